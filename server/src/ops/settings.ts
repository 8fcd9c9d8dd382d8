import os from 'node:os';
import { wholeSetting } from '../lib/settings';

/** How the server runs and is watched, apart from what it serves. */
export interface OpsSettings {
  /** server processes on one port; 1 runs in this process alone */
  workers: number;
  /** Prometheus metrics on this port; absent: no metrics at all */
  metricsPort?: number;
  metricsHost: string;
  /** a request at least this slow is always logged */
  slowRequestMs: number;
  /** PostgreSQL connections per process */
  dbPoolSize: number;
  /** how long a stopping process lets requests under way finish before it cuts them off */
  stopGraceMs: number;
  /** PostgreSQL: the longest one statement of a request may run, and wait for a lock; 0: no bound */
  dbStatementTimeoutMs: number;
  dbLockTimeoutMs: number;
}

// beyond this, more processes on one machine mostly add memory and contention for the one SQLite writer
export const DEFAULT_WORKERS_CAP = 16;
// PostgreSQL's default max_connections is 100; leave room for other clients
const POOL_BUDGET = 80;

export const DEFAULT_OPS: OpsSettings = {
  workers: 1,
  metricsHost: '127.0.0.1',
  slowRequestMs: 500,
  dbPoolSize: 10,
  dbStatementTimeoutMs: 10_000,
  dbLockTimeoutMs: 5000,
  stopGraceMs: 10_000,
};

export function loadOpsSettings(env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism()): OpsSettings {
  const workers = wholeSetting(env, 'WORKERS', 1, 256) ?? Math.max(1, Math.min(cores, DEFAULT_WORKERS_CAP));
  return {
    workers,
    metricsPort: wholeSetting(env, 'METRICS_PORT', 1, 65535),
    metricsHost: env.METRICS_HOST?.trim() || DEFAULT_OPS.metricsHost,
    slowRequestMs: wholeSetting(env, 'SLOW_REQUEST_MS', 0, 3_600_000) ?? DEFAULT_OPS.slowRequestMs,
    stopGraceMs: wholeSetting(env, 'STOP_GRACE_MS', 0, 600_000) ?? DEFAULT_OPS.stopGraceMs,
    dbPoolSize: wholeSetting(env, 'DB_POOL_SIZE', 1, 1000) ?? Math.max(2, Math.min(DEFAULT_OPS.dbPoolSize, Math.floor(POOL_BUDGET / workers))),
    dbStatementTimeoutMs: wholeSetting(env, 'DB_STATEMENT_TIMEOUT_MS', 0, 3_600_000) ?? DEFAULT_OPS.dbStatementTimeoutMs,
    dbLockTimeoutMs: wholeSetting(env, 'DB_LOCK_TIMEOUT_MS', 0, 3_600_000) ?? DEFAULT_OPS.dbLockTimeoutMs,
  };
}
