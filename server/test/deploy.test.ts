import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/ports';
import { makeCertificate, NGINX, nginxPresent as present, siteFiles, SITE_FILE, startNginx, substitute, type RunningNginx } from '../../testing/nginx';
import { CLIENT_AI_WAIT_MS } from '../src/config/config';
import { engines, startServer, type TestServer } from './helper';
import { befriend, fileParts, multipart } from './social';

if (!present && process.env.CI) throw new Error(`${NGINX} is missing: .ci/run installs nginx`);
if (!present) console.warn(`skipping the nginx site: ${NGINX} is not installed (apt-get install nginx)`);

describe('the shipped site with a site’s own values', () => {
  it('changes the examples a deployer replaces, and nothing else', () => {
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
    expect(site.split('\n')).toHaveLength(fs.readFileSync(SITE_FILE, 'utf8').split('\n').length);
    expect(site).toContain('ssl_certificate_key /c/key.pem;');
  });

  it('waits for the assistant longer than the app does, where nginx would cut it off at 60 s', () => {
    const block = /location = \/api\/ai\/chat \{([^}]*)\}/.exec(fs.readFileSync(SITE_FILE, 'utf8'))?.[1] ?? '';
    const seconds = (directive: string) => Number(new RegExp(`${directive} (\\d+)s;`).exec(block)?.[1] ?? 60);
    for (const directive of ['proxy_read_timeout', 'proxy_send_timeout']) expect(seconds(directive) * 1000).toBeGreaterThan(CLIENT_AI_WAIT_MS);
  });

  it('refuses a file that no longer holds a value it is to change', () => {
    expect(() => substitute('listen 8443 ssl;', '/etc/site.conf', [['listen 443 ssl', 'listen 1 ssl']])).toThrow(/site\.conf no longer holds "listen 443 ssl"/);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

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
    await s.app.listen({ port: ports.app, host: '127.0.0.1' });
    nginx = await startNginx(dir, { httpPort: ports.http, tlsPort: ports.tls, serverName: '127.0.0.1', ...cert, apps: [`127.0.0.1:${ports.app}`] });
  });
  afterAll(async () => {
    await nginx?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** One request through nginx over TLS, from the loopback address `from`. */
  const viaTls = (method: string, url: string, opts: { from?: string; headers?: Record<string, string>; body?: Buffer | string } = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port: ports.tls,
          path: url,
          method,
          ca,
          localAddress: opts.from ?? '127.0.0.1',
          headers: { ...opts.headers, ...(opts.body !== undefined ? { 'content-length': String(Buffer.byteLength(opts.body)) } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }));
        },
      );
      req.on('error', reject);
      req.end(opts.body);
    });

  it('serves the app over TLS with its own headers, and sends plain http to https', async () => {
    const config = await viaTls('GET', '/api/config');
    expect(config.status).toBe(200);
    expect(JSON.parse(config.body)).toEqual({ config: expect.objectContaining({ message_max_chars: s.config.limits.messageChars }) });
    expect(config.headers['strict-transport-security']).toContain('max-age=');

    const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port: ports.http, path: '/api/config?x=1' }, resolve).on('error', reject),
    );
    plain.resume();
    expect(plain.statusCode).toBe(301);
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
    const data = Buffer.alloc(s.config.limits.uploadBytes, 7);
    const { body, contentType } = multipart(fileParts(a.username, b.username, data, 'big.bin'));
    const res = await viaTls('POST', '/upload', { body, headers: { 'content-type': contentType, authorization: `Bearer ${a.token}` } });
    expect(res.status).toBe(200);
    const [row] = await s.app.deps.kysely.selectFrom('messages').select(['file_size', 'file_path']).where('sender', '=', a.username).execute();
    expect(row?.file_size).toBe(data.length);
    expect(fs.statSync(path.join(s.dataDir, row!.file_path!)).size).toBe(data.length);
  }, 60_000);
});
