/*
 * Checks what the server sends around its answers: security headers on the page and on API
 * answers, the settings that alter them, CORS for named origins, and replies to bytes the HTTP
 * parser rejects. Header tests parse the policy into directives and compare those, so the order of
 * directives does not matter. The parser tests listen on a real port and write raw bytes, since an
 * ordinary client would not send such requests. Groups that share one server start it in an async
 * describe body, which finishes before their tests run.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/config';
import { startServer, type TestServer } from './helper';
import { builtClient } from './built-client';

const { dir: clientDir } = builtClient();

/** A policy header as directive → sources. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  // Empty pieces, as after a closing semicolon, are filtered out, and a missing header gives an
  // empty object. "default-src 'self'; upgrade-insecure-requests;" becomes { 'default-src':
  // ["'self'"], 'upgrade-insecure-requests': [] }.
  return Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        // A directive without sources keeps an empty list, so tests can tell "present but bare"
        // ([]) from "absent" (undefined).
        const [name, ...values] = d.split(/\s+/);
        return [name!, values];
      }),
  );
}

/**
 * What must hold of the page's policy, whatever else it lists: nothing inline or evaluated, no plugin
 * content, no other base, and framing exactly as set.
 */
function expectSafePage(policy: Record<string, string[]>, framers: string[] = ["'none'"]): void {
  // Flattened over the whole policy, so an unsafe keyword fails the check under whichever
  // directive it appears.
  const sources = Object.values(policy).flat();
  expect(sources).not.toContain("'unsafe-inline'");
  expect(sources).not.toContain("'unsafe-eval'");
  // Compared as a whole list: one framer too many fails just as a missing one does.
  expect(policy['frame-ancestors']).toEqual(framers);
  expect(policy['object-src']).toEqual(["'none'"]);
  expect(policy['base-uri']).toEqual(["'self'"]);
}

describe('security headers', async () => {
  // One server and one user serve the whole group; its tests only read, apart from a login that is
  // refused.
  const s = await startServer('sqlite', { clientDir });
  const me = await s.seedUser();

  it('serve the page under a strict policy: scripts and styles from itself only, no framing, no referrer', async () => {
    const res = await s.call('GET', '/');
    expect(res.statusCode).toBe(200);
    const policy = directives(res.headers['content-security-policy']);
    expectSafePage(policy);
    // Directives not listed here may be present, but the source list of each one named must match
    // exactly.
    expect(policy).toMatchObject({ 'default-src': ["'self'"], 'script-src': ["'self'"], 'script-src-attr': ["'none'"], 'style-src': ["'self'"] });
    // pages the in-app browser opens are framed, so frames may come from anywhere on the web
    expect(policy['frame-src']).toEqual(['https:', 'http:']);
    expect(policy['upgrade-insecure-requests']).toBeUndefined();
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    // plain http by default: telling browsers to insist on https would lock them out
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['a hashed asset', 'GET', '/assets/index-Ab12Cd.js', undefined, 200],
    ['an API answer', 'GET', '/api/config', undefined, 200],
    ['a signed-in API answer', 'GET', '/users/search?keyword=a', 'me', 200],
    ['a refusal for want of a session', 'GET', '/users/search?keyword=a', undefined, 401],
    ['a validation error', 'POST', '/login', undefined, 400],
    ['an address no route serves', 'GET', '/no/such/page', undefined, 404],
    ['an undecodable address', 'GET', '/friends/%E0%A4%A', undefined, 400],
  ] as const)('come with %s', async (_name, method, url, who, status) => {
    // A row marked 'me' sends the seeded user's token. A POST carries an empty object, which gives
    // /login nothing to validate and so earns the 400. The last row's address ends in a cut-off
    // percent escape, which cannot be decoded.
    const res = await s.call(method, url, { ...(who ? { token: me.token } : {}), ...(method === 'POST' ? { body: {} } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Only framing is compared, because the rest of the policy differs between the page and API
    // answers.
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    // Errors carry the single key `detail`; a stack or code added beside it would fail here.
    if (status >= 400) expect(Object.keys(res.json())).toEqual(['detail']);
  });
  it('keep answers no browser renders as a page to the short set, which every poll carries', async () => {
    const res = await s.call('GET', '/users/search?keyword=a', { token: me.token });
    // An exact match, unlike the page's check: a directive added to the page's policy must not
    // leak into these answers.
    expect(directives(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
  });
});

describe('security headers by setting', () => {
  it('behind TLS: HSTS for a year, and subresources upgraded', async () => {
    const s = await startServer('sqlite', { clientDir, behindTls: true });
    const res = await s.call('GET', '/');
    // 365 days × 86,400 seconds = 31,536,000.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    const policy = directives(res.headers['content-security-policy']);
    expectSafePage(policy);
    // The empty list means the directive is there and takes no sources; without `behindTls` the
    // same lookup gives undefined.
    expect(policy['upgrade-insecure-requests']).toEqual([]);
    expect((await s.call('GET', '/api/config')).headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('lets the named desktop shell frame the app, and calls to another app server address', async () => {
    const s = await startServer('sqlite', { clientDir, frameAncestors: ['app:', 'https://shell.example.com'], connectSrc: ['https://api.example.com'] });
    const res = await s.call('GET', '/');
    const policy = directives(res.headers['content-security-policy']);
    expectSafePage(policy, ['app:', 'https://shell.example.com']);
    // The configured address is added after 'self', not put in its place, so the app's own server
    // stays reachable.
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.example.com']);
    // the older header cannot name a framer: it would forbid what frame-ancestors allows
    expect(res.headers['x-frame-options']).toBeUndefined();
  });

  it.each([
    ['FRAME_ANCESTORS', "'unsafe-inline'"],
    ['FRAME_ANCESTORS', 'https://a.example.com; script-src *'],
    ['CSP_CONNECT_SRC', 'https://api.example.com/path'],
    ['BEHIND_TLS', 'yes'],
    ['SERVER_SECRET', 'short'],
  ])('refuses %s=%j at start-up, naming the setting', (key, value) => {
    // The config gets just the one setting, and the error text must contain its name, so a
    // complaint about something else does not pass. The row with a semicolon matters because a
    // semicolon ends a directive: accepted as it stands, the value would add a script-src of its
    // own to the policy.
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});

describe('cross-origin clients', async () => {
  const origin = 'https://app.example.com';
  const s = await startServer('sqlite', { corsOrigins: [origin] });
  const me = await s.seedUser();

  it('may send the credential, JSON, a validator and an idempotency key', async () => {
    // The question a browser asks before a cross-origin POST with these headers. It is injected
    // directly because the test needs to set the preflight's headers itself.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/messages',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,if-none-match,idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // Lower-cased, trimmed and sorted, so case and order are free while the set is exact: a header
    // too many fails like one too few.
    expect(
      String(res.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(',')
        .map((h) => h.trim())
        .sort(),
    ).toEqual(['authorization', 'content-type', 'idempotency-key', 'if-none-match']);
    // the methods of the routes, but HEAD (a GET's twin) and the preflight's own
    const registered = new Set(s.app.deps.routes.map((r) => r.method).filter((m) => m !== 'HEAD' && m !== 'OPTIONS'));
    // Held against the methods of the registered routes, so a route with a new method fails here
    // until CORS allows that method too.
    const allowed = String(res.headers['access-control-allow-methods']).split(',');
    expect(allowed.map((m) => m.trim()).sort()).toEqual([...registered].sort());
  });

  it('may read the validator of a polled answer', async () => {
    const friends = await s.call('GET', `/friends/${me.username}`, { token: me.token, headers: { origin } });
    expect(friends.headers['access-control-allow-origin']).toBe(origin);
    // Without this header a browser hides ETag from cross-origin scripts, and a client could not
    // send it back as if-none-match.
    expect(friends.headers['access-control-expose-headers']).toBe('ETag');
  });

  it('are only those named', async () => {
    const res = await s.call('GET', '/api/config', { headers: { origin: 'https://elsewhere.example.com' } });
    // The refusal is the missing header: a browser then withholds the answer from the calling
    // page.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/**
 * Writes raw bytes to the server and answers what comes back until the server has sent its last
 * byte. This side never hangs up, as a careless or hostile client would not.
 */
function rawExchange(port: number, bytes: string): Promise<{ text: string; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    // By default Node ends its own side once the other has ended; `allowHalfOpen` stops that, so
    // the socket stays half open and the caller has to destroy it.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => socket.write(bytes));
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
    socket.on('end', () => resolve({ text, socket }));
    socket.on('error', reject);
    // Bounds the wait when the server keeps the connection open. After a finished exchange the
    // late reject has no effect, and unref keeps the timer from holding the process alive.
    setTimeout(() => reject(new Error('the server never finished')), 5000).unref();
  });
}

const openConnections = (s: TestServer) => new Promise<number>((resolve, reject) => s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

describe('requests the HTTP parser cannot read', async () => {
  const s: TestServer = await startServer('sqlite');
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s.app.server.address() as AddressInfo).port;

  // Each row gives the bytes, the status and the detail. 20,000 characters exceed Node's default
  // header limit of 16 KiB, and so do the 2,000 short headers, at about 52 KB together. The last
  // two rows state the body's length in two conflicting ways, so where the request ends is
  // ambiguous.
  it.each([
    ['a request line over the header limit', `GET /users/search?keyword=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求头或地址过长'],
    ['a header block over the limit', `GET /api/config HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`, 431, '请求头或地址过长'],
    ['no request line at all', 'HELLO\r\n\r\n', 400, '请求格式不正确'],
    ['a broken header', 'GET /api/config HTTP/1.1\r\nHost x\r\n\r\n', 400, '请求格式不正确'],
    [
      '2,000 headers',
      `GET /api/config HTTP/1.1\r\nHost: x\r\n${Array.from({ length: 2000 }, (_, i) => `X-Header-${i}: value-${i}\r\n`).join('')}\r\n`,
      431,
      '请求头或地址过长',
    ],
    [
      'Content-Length with Transfer-Encoding',
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    [
      'two Content-Lengths',
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      '请求格式不正确',
    ],
  ])('answer %s as { detail }, with nosniff, and let the socket go', async (_name, bytes, status, detail) => {
    const { text, socket } = await rawExchange(port, bytes);
    // The first blank line parts head from body; the JSON body holds none of its own.
    const [head, body] = text.split('\r\n\r\n') as [string, string];
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`);
    // The pattern is case-sensitive, so the header names must be written in lower case.
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/);
    expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
    expect(JSON.parse(body)).toEqual({ detail });
    // The length must count bytes, not characters: the seven characters of 请求格式不正确 take 21 bytes
    // in UTF-8.
    expect(Number(/content-length: (\d+)/.exec(head)?.[1])).toBe(Buffer.byteLength(body));
    // the client still holds its end open; the server must not wait for it
    await expect.poll(() => openConnections(s)).toBe(0);
    // Destroyed only after the count has reached 0, or this side's hang-up could be what closed
    // the connection.
    socket.destroy();
  });

  it('answer a request sent after one still being answered, after that answer and whole', async () => {
    // Both requests go out in one write, the second with a conflicting body length. The exchange
    // resolves when the server ends the connection, so the text holds both answers in the order
    // sent.
    const { text, socket } = await rawExchange(
      port,
      'GET /api/config HTTP/1.1\r\nHost: x\r\n\r\nPOST /login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    );
    socket.destroy();
    // The lookahead splits in front of each status line without consuming it, so both pieces are
    // still whole answers.
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((a) => a.split('\r\n')[0])).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 400 Bad Request']);
    expect(JSON.parse(answers[0]!.split('\r\n\r\n')[1]!)).toHaveProperty('config');
    expect(JSON.parse(answers[1]!.split('\r\n\r\n')[1]!)).toEqual({ detail: '请求格式不正确' });
  });

  it('go on answering the next connection', async () => {
    // `Connection: close` makes the server end after answering; kept alive, the connection would
    // leave the exchange waiting.
    const { text, socket } = await rawExchange(port, 'GET /api/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    socket.destroy();
    expect(text.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  });
});
