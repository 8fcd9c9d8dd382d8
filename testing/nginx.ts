// The nginx site shipped in deploy/, run by the test suites as an unprivileged process in front of
// test servers. Only the values a deployer sets are changed, so what is tested is what is shipped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** NGINX_PATH when set (a path that is not there stands for a machine without nginx), else Debian's. */
export const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';
/** Whether the suites can run the site; without it they skip it, except in CI. */
export const nginxPresent = fs.existsSync(NGINX);
const deployDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../deploy');
export const SITE_FILE = path.join(deployDir, 'nginx-quorvel.conf');
export const UPSTREAM_FILE = path.join(deployDir, 'nginx-quorvel-upstream.conf');

export interface SiteValues {
  /** plain http, which sends everyone to https */
  httpPort: number;
  tlsPort: number;
  serverName: string;
  certFile: string;
  keyFile: string;
  /** host:port of each app server */
  apps: string[];
}

/** `text` with each `from` replaced by its `to`; a `from` that is not in `text` throws, since the shipped file has moved on. */
export function substitute(text: string, file: string, pairs: [from: string, to: string][]): string {
  let out = text;
  for (const [from, to] of pairs) {
    if (!out.includes(from)) throw new Error(`${path.basename(file)} no longer holds ${JSON.stringify(from)}: update the test along with the file`);
    out = out.replaceAll(from, to);
  }
  return out;
}

/** The shipped site and upstream with the site's own values in place of the examples. */
export function siteFiles(values: SiteValues): { site: string; upstream: string } {
  const site = substitute(fs.readFileSync(SITE_FILE, 'utf8'), SITE_FILE, [
    ['listen 80;', `listen 127.0.0.1:${values.httpPort};`],
    ['listen 443 ssl', `listen 127.0.0.1:${values.tlsPort} ssl`],
    ['server_name chat.example.com;', `server_name ${values.serverName};`],
    ['/etc/letsencrypt/live/chat.example.com/fullchain.pem', values.certFile],
    ['/etc/letsencrypt/live/chat.example.com/privkey.pem', values.keyFile],
  ]);
  const upstream = substitute(fs.readFileSync(UPSTREAM_FILE, 'utf8'), UPSTREAM_FILE, [
    ['    server 127.0.0.1:8080;\n', values.apps.map((a) => `    server ${a};\n`).join('')],
  ]);
  return { site, upstream };
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl into `dir`. */
export function makeCertificate(dir: string): { certFile: string; keyFile: string } {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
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
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

export interface RunningNginx {
  dir: string;
  errorLog: string;
  stop(): Promise<void>;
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

/**
 * nginx with its own prefix `dir`, as this user, serving the shipped site as Debian's nginx.conf would
 * include it (the upstream from conf.d, the site from sites-enabled). `nginx -t` runs first.
 */
export async function startNginx(dir: string, values: SiteValues): Promise<RunningNginx> {
  const { site, upstream } = siteFiles(values);
  fs.writeFileSync(path.join(dir, 'upstream.conf'), upstream);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const errorLog = path.join(dir, 'error.log');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${dir}/${t};`).join('\n  ');
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `pid ${dir}/nginx.pid;
error_log ${errorLog} warn;
events {}
http {
  access_log off;
  ${temp}
  include ${dir}/upstream.conf;
  include ${dir}/site.conf;
}
`,
  );
  const args = ['-p', dir, '-e', errorLog, '-c', conf];
  try {
    execFileSync(NGINX, [...args, '-t'], { stdio: 'pipe' });
  } catch (err) {
    throw new Error(`nginx -t refused the shipped site: ${String((err as { stderr?: Buffer }).stderr ?? err)}`, { cause: err });
  }
  const child = spawn(NGINX, [...args, '-g', 'daemon off; master_process off;'], { stdio: 'ignore' });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  try {
    await listening(values.tlsPort, child, errorLog);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    dir,
    errorLog,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
