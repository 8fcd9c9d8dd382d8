/*
 * Pins how requestOrigin turns a request's host and scheme into a base address. Each row builds
 * its own Fastify app, injects one request and compares the origin the route answers with. Two
 * rows send the same forwarded headers and expect opposite results, so it is the trust in the peer
 * that decides, not the headers.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestOrigin } from '../src/http/origin';

// the addresses the server hands out are built from where the client reached it
describe('the origin of a request', () => {
  it.each<[string, { trustProxy?: string; behindTls?: boolean }, Record<string, string>, string]>([
    ['the host asked for', {}, { host: 'chat.example.com:8080' }, 'http://chat.example.com:8080'],
    ['an address of its own', {}, { host: '[::1]:3000' }, 'http://[::1]:3000'],
    ['behind TLS: https whatever the hop said', { behindTls: true }, { host: 'chat.example.com' }, 'https://chat.example.com'],
    [
      'through a trusted proxy: the host and scheme it forwards',
      { trustProxy: '127.0.0.1' },
      { host: '10.0.0.5:3000', 'x-forwarded-host': 'chat.example.com', 'x-forwarded-proto': 'https' },
      'https://chat.example.com',
    ],
    [
      'from an untrusted peer: forwarded values are not believed',
      {},
      { host: '10.0.0.5:3000', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      'http://10.0.0.5:3000',
    ],
    ['a host that is no address: none, so the address stays a path', {}, { host: 'evil.example/x?' }, ''],
  ])('%s', async (_case, { trustProxy, behindTls = false }, headers, origin) => {
    const app = Fastify({ trustProxy: trustProxy ?? false });
    app.get('/', async (req) => ({ origin: requestOrigin(req, behindTls) }));
    const res = await app.inject({ method: 'GET', url: '/', headers, remoteAddress: '127.0.0.1' });
    expect(res.json()).toEqual({ origin });
    await app.close();
  });
});
