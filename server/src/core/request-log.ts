import type { FastifyRequest } from 'fastify';

const UNMATCHED_PATH_CHARS = 200;

/**
 * A request as its log line shows it: the route's pattern, not the address, so neither a query
 * (search words) nor the users in a path (who talks to whom) reach the log. An address no route
 * matched keeps its path, cut short, without the query.
 */
export function requestLogLine(req: FastifyRequest) {
  const route = req.routeOptions?.url;
  return {
    method: req.method,
    url: route ?? (req.url ?? '').split('?')[0]!.slice(0, UNMATCHED_PATH_CHARS),
    remoteAddress: req.ip,
  };
}
