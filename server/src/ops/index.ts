import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { countAnswers, type Answered } from './metrics';
import { registerOpenApi } from './openapi';
import { requestLog } from './request-log';
import type { OpsSettings } from './settings';

/** Logging, metrics and the API document; before the routes, so that their hooks cover every one. */
export async function installOps(app: FastifyInstance, db: Db, ops: OpsSettings, opts: { logging: boolean; worker?: string }): Promise<void> {
  const answered: Answered[] = [];
  if (opts.logging) answered.push(requestLog(app, ops.slowRequestMs));
  if (ops.metricsPort !== undefined) answered.push(countAnswers(db, opts.worker));
  // one hook for both: the route's pattern is built anew on each read of the request's route options
  if (answered.length > 0) {
    app.addHook('onResponse', (req, reply, done) => {
      const route = req.routeOptions?.url;
      for (const a of answered) a(req, reply, route);
      done();
    });
  }
  await registerOpenApi(app);
}
