/*
 * Checks the shipped nginx site, first as text and then as a running proxy. The text checks fill
 * in a deployer's values and read timeouts from the site file, so they need no nginx. The two
 * proxy suites run per database engine and are skipped where nginx is absent; each starts a real
 * app and sends requests over TLS through `tlsRequest`. The first suite keeps one nginx in front
 * of one app for all its tests. The second shares one app but starts a fresh nginx per test
 * through `siteBefore`, with a failing or stopping machine listed ahead of that app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/ports';
import { makeCertificate, NGINX, nginxPresent as present, siteFiles, SITE_FILE, startNginx, substitute, type RunningNginx } from '../../testing/nginx';
import { CLIENT_AI_WAIT_MS } from '../src/config/config';
import { stopWithin } from '../src/ops/stop';
import { engines, startPeer, startServer, type TestServer } from './helper';
import { befriend, fileParts, multipart, textMessage, type Seeded } from './social';

// Thrown while the module loads, so a CI run without nginx fails outright instead of passing with
// the proxy suites skipped. Elsewhere the next line only warns.
if (!present && process.env.CI) throw new Error(`${NGINX} is missing: .ci/run installs nginx`);
if (!present) console.warn(`skipping the nginx site: ${NGINX} is not installed (apt-get install nginx)`);

describe('the shipped site with a site’s own values', () => {
  it('changes the examples a deployer replaces, and nothing else', () => {
    // Every value differs from the example it replaces, so an example left behind shows up in the
    // first expectation. `listen 1080` does not match `listen (80|443)`, because the digits must
    // follow the space directly.
    const values = {
      httpPort: 1080,
      tlsPort: 1443,
      serverName: 'q.test',
      certFile: '/c/cert.pem',
      keyFile: '/c/key.pem',
      apps: ['10.0.0.1:81', '10.0.0.2:82'],
    };
    const { site, upstream } = siteFiles(values);
    expect(site + upstream).not.toMatch(/chat\.example\.com|letsencrypt|127\.0\.0\.1:8080|listen (80|443)\b/);
    expect(upstream.match(/^\s*server \S+;$/gm)).toEqual(['    server 10.0.0.1:81;', '    server 10.0.0.2:82;']);
    // An equal line count shows that the values were replaced in place, with no line of the site
    // added or lost.
    expect(site.split('\n')).toHaveLength(fs.readFileSync(SITE_FILE, 'utf8').split('\n').length);
    expect(site).toContain('ssl_certificate_key /c/key.pem;');
  });

  it('waits for the assistant longer than the app does, where nginx would cut it off at 60 s', () => {
    // The match ends at the first closing brace, so a block nested in this location would cut the
    // captured text short.
    const block = /location = \/api\/ai\/chat \{([^}]*)\}/.exec(fs.readFileSync(SITE_FILE, 'utf8'))?.[1] ?? '';
    // Without the directive nginx waits 60 s, so a missing block or directive counts as 60 and is
    // compared as 60,000 ms. Only whole seconds written with `s` are read; a value such as `5m`
    // would also count as 60.
    const seconds = (directive: string) => Number(new RegExp(`${directive} (\\d+)s;`).exec(block)?.[1] ?? 60);
    for (const directive of ['proxy_read_timeout', 'proxy_send_timeout']) expect(seconds(directive) * 1000).toBeGreaterThan(CLIENT_AI_WAIT_MS);
  });

  it('refuses a file that no longer holds a value it is to change', () => {
    // `listen 8443 ssl` does not contain `listen 443 ssl`, so there is nothing to replace. An
    // error here keeps a reworded site file from being used with an example value still in it.
    expect(() => substitute('listen 8443 ssl;', '/etc/site.conf', [['listen 443 ssl', 'listen 1 ssl']])).toThrow(/site\.conf no longer holds "listen 443 ssl"/);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface RequestOptions {
  from?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** One request through nginx over TLS on `port`, from the loopback address `from`. */
const tlsRequest = (port: number, ca: Buffer, method: string, url: string, opts: RequestOptions = {}) =>
  new Promise<Answer>((resolve, reject) => {
    // Certificate checking stays on, so the handshake succeeds only with a certificate that `ca`
    // vouches for. `localAddress` sets the source address nginx sees, which lets one machine act
    // as several clients. The length is counted in bytes, not characters, because bodies may hold
    // multi-byte text; without a body no length header is added.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        ca,
        localAddress: opts.from ?? '127.0.0.1',
        headers: { ...opts.headers, ...(opts.body !== undefined ? { 'content-length': String(Buffer.byteLength(opts.body)) } : {}) },
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    // Only a failed connection or handshake rejects. An HTTP error status resolves like any other
    // answer, so callers must check `status`.
    req.on('error', reject);
    req.end(opts.body);
  });

describe.skipIf(!present).each(engines)('the nginx site in front of one server (%s)', (engine) => {
  let s: TestServer;
  let nginx: RunningNginx | undefined;
  let dir: string;
  let ports: { http: number; tls: number; app: number };
  let ca: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nginx-'));
    const cert = makeCertificate(dir);
    ca = fs.readFileSync(cert.certFile);
    // as the shipped unit sets them
    s = await startServer(engine, { trustProxy: '127.0.0.1', behindTls: true });
    ports = { http: await freePort(), tls: await freePort(), app: await freePort() };
    // The app listens before nginx starts, so the first proxied request already finds its
    // upstream.
    await s.app.listen({ port: ports.app, host: '127.0.0.1' });
    nginx = await startNginx(dir, { httpPort: ports.http, tlsPort: ports.tls, serverName: '127.0.0.1', ...cert, apps: [`127.0.0.1:${ports.app}`] });
  });
  afterAll(async () => {
    // Setup may have failed before nginx was started, hence the optional call. nginx stops before
    // the directory it runs from is removed.
    await nginx?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const viaTls = (method: string, url: string, opts: RequestOptions = {}) => tlsRequest(ports.tls, ca, method, url, opts);

  it('serves the app over TLS with its own headers, and sends plain http to https', async () => {
    const config = await viaTls('GET', '/api/config');
    expect(config.status).toBe(200);
    expect(JSON.parse(config.body)).toEqual({ config: expect.objectContaining({ message_max_chars: s.config.limits.messageChars }) });
    expect(config.headers['strict-transport-security']).toContain('max-age=');

    const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port: ports.http, path: '/api/config?x=1' }, resolve).on('error', reject),
    );
    // The body is not needed, but an unread response would keep its socket busy.
    plain.resume();
    expect(plain.statusCode).toBe(301);
    // The redirect keeps path and query but names no port, so it points at 443 and not at the
    // test's own TLS port. The test therefore reads the header and does not follow it.
    expect(plain.headers.location).toBe('https://127.0.0.1/api/config?x=1');
  });

  it('hands the app each client’s own address, whatever the client claims', async () => {
    // codes per client address per minute: the limit falls on the real address, not on one the client names
    const send = (from: string, i: number) =>
      viaTls('POST', '/send-code', {
        from,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}` },
        body: JSON.stringify({ email: `proxy${i}_${engine}@example.test` }),
      });
    const limit = s.config.codes.perIpPerMinute;
    for (let i = 0; i < limit; i++) expect((await send('127.0.0.2', i)).status).toBe(200);
    const over = await send('127.0.0.2', limit);
    expect(over.status).toBe(429);
    expect(JSON.parse(over.body).detail).toMatch(/后再试$/);
    // another client is its own address, though both reach the app from nginx's
    expect((await send('127.0.0.3', limit + 1)).status).toBe(200);
  });

  it('takes an upload of the largest size the app allows', async () => {
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    // The file is exactly at the limit, so the multipart body around it is somewhat larger.
    // nginx's own body limit has to leave room for that, or it would refuse an upload the app
    // accepts.
    const data = Buffer.alloc(s.config.limits.uploadBytes, 7);
    const { body, contentType } = multipart(fileParts(a.username, b.username, data, 'big.bin'));
    const res = await viaTls('POST', '/upload', { body, headers: { 'content-type': contentType, authorization: `Bearer ${a.token}` } });
    expect(res.status).toBe(200);
    const [row] = await s.app.deps.kysely.selectFrom('messages').select(['file_size', 'file_path']).where('sender', '=', a.username).execute();
    expect(row?.file_size).toBe(data.length);
    expect(fs.statSync(path.join(s.dataDir, row!.file_path!)).size).toBe(data.length);
  }, 60_000);
});

const UNAVAILABLE = JSON.stringify({ detail: '暂时无法服务' });

/**
 * An app machine that takes each request and then goes away before it answers, as one killed
 * mid-request does, or answers that it cannot serve now.
 */
async function failingMachine(how: 'drops' | 'answers 503'): Promise<{ address: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = net.createServer((socket) => {
    // A reset from nginx would otherwise be an unhandled `error` event and end the test process.
    socket.on('error', () => {});
    // Only the first chunk of a connection is looked at; it holds the request line, which is what
    // `seen` records.
    socket.once('data', (chunk: Buffer) => {
      seen.push(chunk.toString().split('\r\n')[0]!);
      if (how === 'drops') socket.destroy();
      else {
        // The length must be in bytes: this body has 19 characters but takes 31 bytes in UTF-8, as
        // each of its six Chinese characters takes three. A count of 19 would cut the JSON short.
        const head = `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(UNAVAILABLE)}`;
        socket.end(`${head}\r\nConnection: close\r\n\r\n${UNAVAILABLE}`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!present).each(engines)('the nginx site in front of two machines, one of them going away (%s)', (engine) => {
  let s: TestServer;
  let a: Seeded;
  let b: Seeded;
  let dir: string;
  let cert: { certFile: string; keyFile: string };
  const running: RunningNginx[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nginx-two-'));
    cert = makeCertificate(dir);
    s = await startServer(engine, { trustProxy: '127.0.0.1', behindTls: true });
    [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // `splice(0)` empties the shared list and hands over its former items, so no nginx is stopped
    // twice.
    for (const n of running.splice(0)) await n.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const address = (t: TestServer) => `127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;

  /** The shipped site in front of `apps`; nginx tries the first one first. */
  async function siteBefore(apps: string[]) {
    // Each nginx gets a directory of its own inside `dir`, so several can run side by side and one
    // removal clears them all. The certificate is shared.
    const own = fs.mkdtempSync(path.join(dir, 'site-'));
    const tlsPort = await freePort();
    running.push(await startNginx(own, { httpPort: await freePort(), tlsPort, serverName: '127.0.0.1', ...cert, apps }));
    const ca = fs.readFileSync(cert.certFile);
    return (method: string, url: string, opts?: RequestOptions) => tlsRequest(tlsPort, ca, method, url, opts);
  }

  // A function, because `a` is not set until `beforeAll` has run, after this line is evaluated.
  const auth = () => ({ authorization: `Bearer ${a.token}` });
  const write = (content: string): [string, string, RequestOptions] => [
    'POST',
    '/messages',
    { headers: { ...auth(), 'content-type': 'application/json' }, body: JSON.stringify(textMessage(a.username, b.username, content)) },
  ];
  const read = (method: string): [string, string, RequestOptions] => [method, `/messages/${a.username}/${b.username}`, { headers: auth() }];
  // Counts rows by exact content, so each test needs text of its own. 0 means the write never
  // arrived, and 2 would mean it was sent twice.
  const stored = async (content: string) => (await s.app.deps.kysely.selectFrom('messages').select('id').where('content', '=', content).execute()).length;

  const NGINX_DETAIL = JSON.stringify({ detail: '服务器暂时无法访问，请稍后再试' });
  // A read can be repeated without harm, but a dropped write may already have been carried out, so
  // repeating it could store a message twice. The rows for writes carry a `detail`, which also
  // switches on the body and storage checks below.
  it.each([
    ['a read the first machine drops is sent to the other', 'drops', 'GET', 200],
    ['so is a HEAD', 'drops', 'HEAD', 200],
    ['a read the first machine cannot serve now is sent to the other', 'answers 503', 'GET', 200],
    ['a write the first machine drops is not sent again: it fails once, with a detail', 'drops', 'POST', 502, NGINX_DETAIL],
    ['a write the first machine refuses with 503 is not sent again: its own detail comes through', 'answers 503', 'POST', 503, UNAVAILABLE],
  ] as const)('%s', async (_, how, method, status, detail?: string) => {
    const first = await failingMachine(how);
    try {
      const send = await siteBefore([first.address, address(s)]);
      const content = `${how} ${engine}`;
      const [, url, opts] = method === 'POST' ? write(content) : read(method);
      const res = await send(method, url, opts);
      // Exactly one entry proves that the failing machine did get the request, and only once.
      // Without this, a 200 could simply mean that nginx went to the healthy machine first.
      expect(first.seen).toEqual([`${method} ${url} HTTP/1.1`]);
      expect(res.status).toBe(status);
      if (detail) {
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.body).toBe(detail);
        expect(await stored(content)).toBe(0);
      }
    } finally {
      await first.close();
    }
  });

  it('sends reads and writes to the other machine once one has stopped, each write once', async () => {
    const peer = await startPeer(s);
    await peer.app.listen({ port: 0, host: '127.0.0.1' });
    const send = await siteBefore([address(peer), address(s)]);
    expect((await send(...read('GET'))).status).toBe(200);
    // The stop is awaited, so the requests below meet a machine that is already gone, not one
    // still closing.
    expect(await stopWithin(peer.app, 5000)).toEqual({ cutOff: false });

    const contents = [0, 1, 2, 3].map((i) => `after the stop ${i} ${engine}`);
    // A write may move on to the other machine here, because a refused connection means that
    // nothing of it was sent yet.
    for (const content of contents) expect((await send(...write(content))).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await send(...read('GET'))).status).toBe(200);
    for (const content of contents) expect(await stored(content)).toBe(1);
  });
});
