import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { installMetrics } from './metrics';
import { registerOpenApi } from './openapi';
import { installRequestLog } from './request-log';
import type { OpsSettings } from './settings';

/** Logging, metrics and the API document; before the routes, so that their hooks cover every one. */
export async function installOps(app: FastifyInstance, db: Db, ops: OpsSettings, opts: { logging: boolean; worker?: string }): Promise<void> {
  if (opts.logging) installRequestLog(app, ops.slowRequestMs);
  if (ops.metricsPort !== undefined) installMetrics(app, db, opts.worker);
  await registerOpenApi(app);
}
