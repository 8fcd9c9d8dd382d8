import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UNMATCHED, type Answered } from './metrics';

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

const UNMATCHED_PATH_CHARS = 200;

/**
 * Where a request went, as its log line shows it: the route's pattern, not the address, so neither a
 * query (search words) nor the users in a path (who talks to whom) reach the log. An address no route
 * matched keeps its path, cut short, without the query.
 */
export function whereTo(req: FastifyRequest, route: string | undefined): { route: string; path?: string } {
  return route !== undefined ? { route } : { route: UNMATCHED, path: (req.url ?? '').split('?')[0]!.slice(0, UNMATCHED_PATH_CHARS) };
}

/** One line per answered request, at the level above; in place of the framework's two lines at `info`. */
export function requestLog(app: FastifyInstance, slowMs: number): Answered {
  // fixed for the life of the app: the level is set once, from the settings
  const from = LEVEL_VALUES[app.log.level] ?? LEVEL_VALUES.info!;
  return (req, reply, route) => {
    const ms = reply.elapsedTime;
    const level = requestLogLevel(req.method, reply.statusCode, ms, slowMs);
    if (LEVEL_VALUES[level]! >= from) {
      req.log[level](
        { method: req.method, ...whereTo(req, route), status: reply.statusCode, ms: Math.round(ms * 10) / 10 },
        ms >= slowMs ? 'slow request' : 'request',
      );
    }
  };
}
