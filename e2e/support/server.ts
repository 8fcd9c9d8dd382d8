import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../testing/ports';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverEntry = path.join(repoRoot, 'server/dist/index.js');
const clientDir = path.join(repoRoot, 'client/dist');

export interface RunningServer {
  baseURL: string;
  /** the settings it runs with, so that operator commands act on the same data */
  env: NodeJS.ProcessEnv;
  logFile: string;
  /** bytes written to the log so far, to cut out one test's share later */
  logSize(): number;
  logSince(offset: number): string;
  /** SIGTERM, and SIGKILL after 10 s; resolves with how the process ended */
  stop(): Promise<Ended>;
}

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerOptions {
  smtpUrl: string;
  /** absent: SQLite in the fresh data directory */
  databaseUrl?: string;
  logFile: string;
  /** the built client to serve; default client/dist */
  clientDir?: string;
  /** further settings, e.g. the assistant's provider */
  settings?: Record<string, string>;
  /** a data directory other servers share, as machines share a network mount; kept when this one stops */
  dataDir?: string;
  /** the port of a machine started again, which a proxy in front still names; default a free one */
  port?: number;
}

// Settings the server reads; none may leak in from the shell that runs the suite.
const SERVER_SETTINGS =
  /^(PORT|HOST|DATA_DIR|DATABASE_URL|SMTP_URL|MAIL_FROM|CORS_ORIGINS|TRUST_PROXY|CLIENT_DIR|REMOTE_CONFIG_FILE|RELEASE_FILE|DISPLAY_TZ|STUN_URLS|TURN_.*|CALL_.*|AI_.*|SESSION_.*|LIMIT_.*|CODE_.*|LOGIN_.*|WALLET_.*|LOG_LEVEL|WORKERS|METRICS_.*|SLOW_REQUEST_MS|DB_POOL_SIZE|SERVER_SECRET|BEHIND_TLS|FRAME_ANCESTORS|CSP_.*)$/;

/** This process's environment without any of the server's settings, for a server or an operator command. */
export function serverEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !SERVER_SETTINGS.test(k)));
}

/** How long an unanswered call rings on the test servers. */
export const CALL_RING_SECONDS = 15;

function tail(file: string, lines = 40): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

async function answersConfig(baseURL: string): Promise<boolean> {
  try {
    const res = await fetch(`${baseURL}/api/config`, { signal: AbortSignal.timeout(2000) });
    return res.ok && typeof ((await res.json()) as { config?: unknown }).config === 'object';
  } catch {
    return false;
  }
}

/** The built server with a data directory of its own; resolves once it answers /api/config. */
export async function startServer(opts: ServerOptions, startTimeoutMs = 30_000): Promise<RunningServer> {
  // the free port is only free until someone else binds it; another worker may have won the race
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts, startTimeoutMs);
    } catch (err) {
      if (attempt >= 3 || !(err instanceof PortTaken)) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(opts: ServerOptions, startTimeoutMs: number): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-data-'));
  fs.mkdirSync(path.dirname(opts.logFile), { recursive: true });
  // synchronous writes: a failing test's attachment must hold the lines written just before it
  const logFd = fs.openSync(opts.logFile, 'w');
  const log = { write: (chunk: Buffer) => fs.writeSync(logFd, chunk) };
  const port = opts.port ?? (await freePort());
  const baseURL = `http://127.0.0.1:${port}`;

  const env = serverEnvironment();
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: opts.clientDir ?? clientDir,
    SMTP_URL: opts.smtpUrl,
    LOG_LEVEL: 'info',
    // two processes on one port, so every story also crosses workers that share nothing but the database
    WORKERS: '2',
    // every test user asks for a code from 127.0.0.1; the per-address limits stay as shipped
    CODE_PER_IP_PER_MINUTE: '1000',
    CODE_PER_IP_PER_HOUR: '10000',
    // stories seed long conversations through the API, faster than anyone types; the rate has its server tests
    LIMIT_MESSAGES_PER_MINUTE: '1000',
    // no internet here: calls connect on host candidates alone
    STUN_URLS: '',
    // calls left unanswered stop ringing within a test's patience
    CALL_RING_SECONDS: String(CALL_RING_SECONDS),
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
    ...opts.settings,
  });

  const child = spawn(process.execPath, ['--enable-source-maps', serverEntry], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // 'close' comes after the last output, so nothing is written to the log once it is closed
  const closed = new Promise<Ended>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  let ready = false;
  let pendingLine = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    log.write(chunk);
    // the ready line proves the answering process is this child, not a stray one on a reused port
    const text = pendingLine + chunk.toString('utf8');
    const lines = text.split('\n');
    pendingLine = lines.pop() ?? '';
    if (lines.some((l) => l.includes('Quorvel is ready at'))) ready = true;
  });
  child.stderr!.on('data', (chunk: Buffer) => log.write(chunk));

  let stopped: Promise<Ended> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const ended = await closed;
      clearTimeout(killer);
      fs.closeSync(logFd);
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      return ended;
    })());

  const deadline = Date.now() + startTimeoutMs;
  let pause = 50;
  while (!(ready && (await answersConfig(baseURL)))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      if (fs.readFileSync(opts.logFile, 'utf8').includes('EADDRINUSE')) throw new PortTaken(`port ${port} taken`);
      throw new Error(`Server exited during start-up (${child.exitCode ?? child.signalCode}). Log ${opts.logFile}:\n${tail(opts.logFile)}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Server did not answer ${baseURL}/api/config within ${startTimeoutMs} ms. Log ${opts.logFile}:\n${tail(opts.logFile)}`);
    }
    await Promise.race([new Promise((r) => setTimeout(r, pause)), closed]);
    pause = Math.min(pause * 2, 500);
  }

  return {
    baseURL,
    env,
    logFile: opts.logFile,
    logSize: () => fs.statSync(opts.logFile).size,
    logSince(offset) {
      const buf = fs.readFileSync(opts.logFile);
      return buf.subarray(Math.min(offset, buf.length)).toString('utf8');
    },
    stop,
  };
}
