import type { FastifyInstance } from 'fastify';

const LEVEL_VALUES: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

export type RequestLogLevel = 'error' | 'warn' | 'info' | 'debug';

/**
 * The level an answered request is logged at. Successful reads are nearly all polls, every few
 * seconds from every signed-in client: at `info` they would cost more than they tell. Failures and
 * slow answers are always worth a line.
 */
export function requestLogLevel(method: string, status: number, ms: number, slowMs: number): RequestLogLevel {
  if (status >= 500) return 'error';
  if (ms >= slowMs) return 'warn';
  if (status >= 400) return 'info';
  return method === 'GET' || method === 'HEAD' ? 'debug' : 'info';
}

/** One line per answered request, at the level above; in place of the framework's two lines at `info`. */
export function installRequestLog(app: FastifyInstance, slowMs: number): void {
  // fixed for the life of the app: the level is set once, from the settings
  const from = LEVEL_VALUES[app.log.level] ?? LEVEL_VALUES.info!;
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const level = requestLogLevel(req.method, reply.statusCode, ms, slowMs);
    if (LEVEL_VALUES[level]! >= from) {
      req.log[level]({ method: req.method, url: req.url, route: req.routeOptions.url, status: reply.statusCode, ms: Math.round(ms * 10) / 10 }, ms >= slowMs ? 'slow request' : 'request');
    }
    done();
  });
}
