/*
 * Runs the server's real entry point in child processes and checks from outside how it starts,
 * shares a port between workers, replaces a dead worker, stops on SIGTERM and treats partial
 * uploads. Apart from the back-off table, a test spawns a server with startEntry, polls its
 * captured output or its port with until, talks to it over HTTP or a raw socket and awaits its
 * exit. Tests that need accounts first create them through an in-process server on SQLite and hand
 * its data directory to the spawned one. Children and temporary directories are collected in two
 * shared arrays, which the afterEach hook empties even when a test fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/ports';
import { restartDelay } from '../src/cluster';
import { AFTER_GRACE_MS } from '../src/ops/stop';
import { holdDataDir } from '../src/db/holder';
import { startServer } from './helper';
import { befriend } from './social';

const serverDir = path.join(import.meta.dirname, '..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Both fields are null only while the child runs: an ordinary exit sets exitCode, death by a
  // signal sets signalCode instead. Looking at exitCode alone would take a child killed by a
  // signal for a live one.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The server's entry in a process of its own, as `npm start` runs it. */
function startEntry(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cluster-'));
  dirs.push(dataDir);
  // The loader given with --import lets Node run the TypeScript source without a build. The
  // environment is written out whole instead of extending process.env, so settings of the test run
  // other than PATH do not reach the server. The caller's env is spread last and therefore wins: a
  // test can pass its own DATA_DIR in place of the directory made here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client'), LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  // Both pipes have to be read, since a child can block once a pipe that nobody drains is full.
  // They feed one string, so a test can look for a line without knowing which stream carried it.
  let output = '';
  child.stdout!.on('data', (c: Buffer) => void (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => void (output += c.toString()));
  // The listener is attached right after the spawn because the exit event fires once: a test that
  // began listening after an early exit would wait for ever. It resolves to the code and the
  // signal, so a clean stop reads [0, null].
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  return { child, exited, output: () => output };
}

/**
 * Only undefined means "not yet": a probe returning false or 0 would end the wait, which is why
 * callers write `? true : undefined`. The deadline is checked after the probe, so there is at
 * least one try however short the limit, and a probe that throws ends the wait at once with its
 * own error.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Worker processes whose parent is `pid`, from /proc; the loader's own helper process (esbuild) is not one. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Cutting after the last closing parenthesis copes with a command name that holds one
      // itself. From "4242 (node) S 4200 ..." the slice leaves "S 4200 ...", and field 1 of that
      // is the parent, 4200.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name in parentheses may hold spaces; the parent pid is the second field after it
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const worker = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('src/index.ts');
      if (ppid === pid && worker) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out.sort();
}

/**
 * Signal 0 is never delivered; kill only checks whether the process can be signalled and throws
 * when it no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Without `connection: close` fetch would keep the connection and send the next request down it,
 * to the same worker each time.
 */
const get = (port: number, url: string, headers: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${port}${url}`, { headers: { connection: 'close', ...headers } });

describe('restart back-off', () => {
  // The delay starts at 100 ms and doubles with each quick death up to a ceiling: 8 deaths give
  // 100 × 2^8 = 25,600, while 9 would give 51,200 and is held at 30,000.
  it.each([
    [0, 100],
    [1, 200],
    [3, 800],
    [8, 25_600],
    [9, 30_000],
    [50, 30_000],
  ])('after %i quick deaths: %i ms', (deaths, ms) => {
    expect(restartDelay(deaths)).toBe(ms);
  });
});

describe('several workers on one port', () => {
  it('starts them once ready, sums their metrics, replaces one that dies and stops all on SIGTERM', async () => {
    const [port, metricsPort] = [await freePort(), await freePort()];
    const server = startEntry({ WORKERS: '2', PORT: String(port), METRICS_PORT: String(metricsPort) });
    await until('the ready line', () => (/Quorvel is ready at/.test(server.output()) ? true : undefined));
    expect(server.output().match(/Quorvel is ready at/g)).toHaveLength(1);
    const workers = childrenOf(server.child.pid!);
    expect(workers).toHaveLength(2);

    // a fresh connection each, so the primary hands them out to both workers
    for (let i = 0; i < 12; i++) expect((await get(port, `/no/such/${i}`)).status).toBe(404);
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The loop's 12 requests are spread over two processes, so a single series reading 12 shows
    // that the counters were added up. The CPU series below are kept apart by a worker label
    // instead.
    expect(metrics).toContain('qv_http_requests_total{method="GET",route="(unmatched)",status="404"} 12');
    expect(metrics).toMatch(/process_cpu_seconds_total\{worker="0"\}/);
    expect(metrics).toMatch(/process_cpu_seconds_total\{worker="1"\}/);

    process.kill(workers[0]!, 'SIGKILL');
    // Both conditions are needed: just after the kill the list may be one short, or may still show
    // the dead worker. Only two workers without the old pid mean that the replacement has started.
    const replaced = await until('a new worker', () => {
      const now = childrenOf(server.child.pid!);
      return now.length === 2 && !now.includes(workers[0]!) ? now : undefined;
    });
    // The worker that was not killed must still be there, so one death does not restart the whole
    // group.
    expect(replaced).toContain(workers[1]);
    expect(server.output()).toMatch(/worker exited; starting another/);
    await until('an answer after the restart', async () => ((await get(port, '/api/config')).ok ? true : undefined));

    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual([0, null]);
    // Checks `replaced` and not `workers`, because it holds the pid of the worker started later as
    // well.
    expect(replaced.filter(alive)).toEqual([]);
  }, 60_000);

  it('keeps what it writes under DATA_DIR private, whatever umask it was started with', async () => {
    const port = await freePort();
    const server = startEntry({ WORKERS: '1', PORT: String(port) });
    await until('the ready line', () => (/Quorvel is ready at/.test(server.output()) ? true : undefined));
    // startEntry has just pushed the directory it made, so the last entry belongs to this server.
    const dataDir = dirs.at(-1)!;
    const written = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true }).map((e) => path.join(e.parentPath, e.name));
    expect(written.length).toBeGreaterThan(0);
    // 0o077 covers the permission bits of group and others: 0600 leaves 0 and passes, 0644 leaves
    // 044 and is listed.
    expect(written.filter((f) => (fs.statSync(f).mode & 0o077) !== 0)).toEqual([]);
    server.child.kill('SIGTERM');
    await server.exited;
  }, 30_000);

  it('gives up with an error when a worker cannot start, rather than restarting it for ever', async () => {
    // The test itself occupies the port, chosen by the system through port 0, so that the workers
    // cannot listen on it. Endless restarts would show as `exited` never settling within the time
    // limit.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const server = startEntry({ WORKERS: '2', PORT: String(port) });
      const [code] = await server.exited;
      expect(code).toBe(1);
      expect(server.output()).toContain('EADDRINUSE');
      expect(server.output()).not.toContain('Quorvel is ready at');
    } finally {
      taken.close();
    }
  }, 30_000);

  it('tells every worker of a message sent through one, so that none answers the old validator', async () => {
    // accounts written into the file the workers will open, signed in now by the workers' clock
    const s = await startServer('sqlite', { now: Date.now });
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    const port = await freePort();
    const server = startEntry({ WORKERS: '2', PORT: String(port), DATA_DIR: s.dataDir });
    await until('the ready line', () => (/Quorvel is ready at/.test(server.output()) ? true : undefined));
    const auth = (u: { token: string }) => ({ authorization: `Bearer ${u.token}` });
    const conversation = `/messages/${b.username}/${a.username}`;

    // The tag names the version of the conversation before the new message; sent back as
    // if-none-match it earns a 304 for as long as that version stands.
    const tag = (await get(port, conversation, auth(b))).headers.get('etag')!;
    // a fresh connection each: both workers come to remember the version
    for (let i = 0; i < 8; i++) expect((await get(port, conversation, { ...auth(b), 'if-none-match': tag })).status).toBe(304);
    const sent = await fetch(`http://127.0.0.1:${port}/messages`, {
      method: 'POST',
      headers: { ...auth(a), 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ sender: a.username, receiver: b.username, content: '你好', msg_type: 'text' }),
    });
    expect(sent.status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    // Eight requests on separate connections, so that both workers get their turn. A worker that
    // had not heard of the message would still match the old tag and answer 304.
    const after = await Promise.all(Array.from({ length: 8 }, () => get(port, conversation, { ...auth(b), 'if-none-match': tag })));
    expect(after.map((r) => r.status)).toEqual(Array(8).fill(200));

    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual([0, null]);
  }, 60_000);

  it('runs in one process with WORKERS=1', async () => {
    const port = await freePort();
    const server = startEntry({ WORKERS: '1', PORT: String(port) });
    await until('the ready line', () => (/Quorvel is ready at/.test(server.output()) ? true : undefined));
    expect((await get(port, '/api/config')).ok).toBe(true);
    expect(childrenOf(server.child.pid!)).toEqual([]);
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual([0, null]);
  }, 30_000);
});

/** A connection spoken to by hand, so that a request can be left half sent across the stop. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (c: Buffer) => void (received += c.toString()));
  socket.on('error', () => {});
  let isClosed = false;
  // A promise can only be awaited; the flag lets an assertion ask whether the connection is still
  // open at that moment.
  const closed = once(socket, 'close').then(() => void (isClosed = true));
  return { socket, received: () => received, closed, isClosed: () => isClosed };
}

/** The answers in `text`, each complete once its content-length has arrived. */
function answersIn(text: string): Array<{ status: number; headers: Record<string, string>; body: string }> {
  const out = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) return out;
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    // Names are lowercased so that lookups do not depend on the server's spelling, and each line
    // is cut at its first colon because values such as dates contain more.
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    // With the blank line at 120 and a length of 30, the answer needs 120 + 4 + 30 = 154
    // characters; at 150 it is not counted yet.
    const length = Number(headers['content-length'] ?? 0);
    // ascii bodies only here, so characters are bytes
    if (rest.length < end + 4 + length) return out;
    out.push({ status: Number(statusLine!.split(' ')[1]), headers, body: rest.slice(end + 4, end + 4 + length) });
    rest = rest.slice(end + 4 + length);
  }
}

/**
 * Resolves true for ECONNREFUSED alone; another error counts as not refused. A connection that
 * does succeed is destroyed at once, so the probe leaves none open on the server being stopped.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });

describe('stopping on SIGTERM', () => {
  /** A server on a file with two friends in it, one of whose messages is left half sent on an open connection. */
  async function withHalfSentMessage(workers: string, graceMs: number, content: string) {
    const s = await startServer('sqlite', { now: Date.now });
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    const port = await freePort();
    const server = startEntry({ WORKERS: workers, PORT: String(port), DATA_DIR: s.dataDir, STOP_GRACE_MS: String(graceMs) });
    await until('the ready line', () => (/Quorvel is ready at/.test(server.output()) ? true : undefined));

    // HTTP/1.1 without a Connection header asks for the connection to stay open, which the tests
    // need for both sockets.
    const config = 'GET /api/config HTTP/1.1\r\nHost: q\r\n\r\n';
    const idle = rawConnection(port);
    const busy = rawConnection(port);
    // one answer on each first: both are held by a worker, with a connection kept alive
    for (const c of [idle, busy]) c.socket.write(config);
    await until('the first answers', () => ([idle, busy].every((c) => answersIn(c.received()).length === 1) ? true : undefined));
    expect(answersIn(idle.received())[0]).toMatchObject({ status: 200, headers: { connection: 'keep-alive' } });

    const body = Buffer.from(JSON.stringify({ sender: a.username, receiver: b.username, content, msg_type: 'text' }));
    busy.socket.write(
      `POST /messages HTTP/1.1\r\nHost: q\r\nAuthorization: Bearer ${a.token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // With the headers and only ten bytes of the body sent, the request is under way but cannot be
    // answered until the caller writes `rest`.
    busy.socket.write(body.subarray(0, 10));
    // for the worker to read the headers: a request it has not begun is an idle connection to it
    await new Promise((r) => setTimeout(r, 500));
    // Reads through the in-process server's own handle on the same file, so it still works after
    // the spawned server has exited.
    const stored = async () => (await s.app.deps.kysely.selectFrom('messages').select('content').where('content', '=', content).execute()).length;
    return { server, port, idle, busy, rest: body.subarray(10), stored, stopAt: () => (server.child.kill('SIGTERM'), Date.now()) };
  }

  it.each(['1', '2'])(
    'WORKERS=%s: refuses new connections and closes idle ones at once, finishes the request under way, then leaves',
    async (workers) => {
      const { server, port, idle, busy, rest, stored, stopAt } = await withHalfSentMessage(workers, 20_000, `across the stop ${workers}`);
      const stoppedAt = stopAt();
      // The 5 second limits here lie far below the 20 second grace, so a port or an idle
      // connection that closed only when the grace ran out would fail.
      await until('new connections refused', async () => ((await refused(port)) ? true : undefined), 5000);
      await until('the idle connection closed', () => (idle.isClosed() ? true : undefined), 5000);
      expect(server.child.exitCode).toBeNull();
      expect(busy.isClosed()).toBe(false);

      busy.socket.write(rest);
      await busy.closed;
      // The first answer on this connection belongs to the config request and is skipped.
      const [, sent] = answersIn(busy.received());
      expect(sent).toMatchObject({ status: 200, headers: { connection: 'close' } });
      expect(await server.exited).toEqual([0, null]);
      // well inside the grace: nothing was left to wait for
      expect(Date.now() - stoppedAt).toBeLessThan(10_000);
      expect(await stored()).toBe(1);
    },
    60_000,
  );

  it.each(['1', '2'])(
    'WORKERS=%s: cuts off a request still under way at the end of STOP_GRACE_MS, and leaves',
    async (workers) => {
      const graceMs = 1500;
      const { server, busy, stored, stopAt } = await withHalfSentMessage(workers, graceMs, `never finished ${workers}`);
      const stoppedAt = stopAt();
      expect(await server.exited).toEqual([0, null]);
      const took = Date.now() - stoppedAt;
      // The lower bound shows that the request was really given its grace and not cut off at the
      // signal.
      expect(took).toBeGreaterThanOrEqual(graceMs);
      // the grace and the margin the close gets after it, with room for a busy machine
      expect(took).toBeLessThan(graceMs + 2 * AFTER_GRACE_MS + 3000);
      await busy.closed;
      // Only the config answer arrived; the unfinished message got none.
      expect(answersIn(busy.received())).toHaveLength(1);
      expect(server.output()).toContain('cutting them off');
      expect(await stored()).toBe(0);
    },
    60_000,
  );
});

describe('uploads cut short by an earlier run', () => {
  it.each([
    ['1', false, 'swept when the server starts alone on its data directory'],
    ['2', false, 'swept by the primary before its workers start'],
    ['1', true, 'left while another server process holds the directory: they may be its uploads under way'],
  ])(
    'with WORKERS=%s (held by another: %s) are %s',
    async (workers, held, _what) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-parts-'));
      dirs.push(dataDir);
      const part = path.join(dataDir, 'uploads', 'tmp', `${'e'.repeat(32)}.part`);
      fs.mkdirSync(path.dirname(part), { recursive: true });
      fs.writeFileSync(part, 'half an upload');
      // Held by the test process, which plays the part of another server using the directory.
      const other = held ? holdDataDir(dataDir) : undefined;
      try {
        const port = await freePort();
        const server = startEntry({ WORKERS: workers, PORT: String(port), DATA_DIR: dataDir });
        await until('the ready line', () => (/Quorvel is ready at/.test(server.output()) ? true : undefined));
        // `held` is also the expected result: the file survives exactly when somebody else holds
        // the directory.
        expect(fs.existsSync(part)).toBe(held);
        if (!held) expect(server.output()).toMatch(/removed 1 partial uploads left by an earlier run/);
        server.child.kill('SIGTERM');
        expect(await server.exited).toEqual([0, null]);
      } finally {
        other?.release();
      }
    },
    30_000,
  );
});
