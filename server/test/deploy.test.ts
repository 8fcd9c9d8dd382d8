import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/ports';
import { engines, startServer, type TestServer } from './helper';
import { befriend, fileParts, multipart } from './social';

const NGINX = '/usr/sbin/nginx';
const SITE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/nginx-quorvel.conf');
const present = fs.existsSync(NGINX);
if (!present && process.env.CI) throw new Error(`${NGINX} is missing: .ci/run installs nginx`);
if (!present) console.warn(`skipping the nginx site: ${NGINX} is not installed (apt-get install nginx)`);

/** The shipped site with only its ports, certificate and upstream address changed, inside a config nginx runs as this user. */
function siteConfig(dir: string, ports: { http: number; tls: number; app: number }): string {
  const site = fs
    .readFileSync(SITE, 'utf8')
    .replace(/listen 80;/, `listen 127.0.0.1:${ports.http};`)
    .replace(/listen 443 ssl/, `listen 127.0.0.1:${ports.tls} ssl`)
    .replace(/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${ports.app};`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${dir}/cert.pem;`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${dir}/key.pem;`);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${dir}/${t};`).join('\n  ');
  return `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events {}
http {
  access_log off;
  ${temp}
  include ${dir}/site.conf;
}
`;
}

async function listening(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(!!socket.end()));
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('nginx did not start listening');
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe.skipIf(!present).each(engines)('the nginx site in front of one server (%s)', (engine) => {
  let s: TestServer;
  let nginx: ChildProcess;
  let dir: string;
  let ports: { http: number; tls: number; app: number };
  let ca: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nginx-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    ca = fs.readFileSync(path.join(dir, 'cert.pem'));
    // as the shipped unit sets them
    s = await startServer(engine, { trustProxy: '127.0.0.1', behindTls: true });
    ports = { http: await freePort(), tls: await freePort(), app: await freePort() };
    await s.app.listen({ port: ports.app, host: '127.0.0.1' });
    fs.writeFileSync(path.join(dir, 'nginx.conf'), siteConfig(dir, ports));
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
    await listening(ports.tls, nginx, path.join(dir, 'error.log'));
  });
  afterAll(() => {
    nginx?.kill('SIGTERM');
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
