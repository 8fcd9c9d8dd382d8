import type { FastifyRequest } from 'fastify';

// a host name or address with an optional port; anything else in Host is not an address to hand out
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the client reached this server at, to make an address it can use from any page: https when
 * the server is behind TLS, the host it asked for (the forwarded one only through a trusted proxy).
 * Empty when the request names no usable host, so the address stays a path on this server.
 */
export function requestOrigin(req: FastifyRequest, behindTls: boolean): string {
  const host = req.host;
  if (!HOST.test(host)) return '';
  return `${behindTls ? 'https' : req.protocol}://${host}`;
}
