/*
 * Puts the real server under a steady load of messages while its PostgreSQL is restarted, stopped
 * or made to drop its connections, and checks that it keeps running, answers 503 meanwhile,
 * recovers within seconds and keeps each message it confirmed. An in-process app first migrates
 * the database and creates the friend pairs; the load then tallies the answers, and the confirmed
 * texts are compared with the rows in the database. The suite runs with one worker and with four.
 * Its tests share one database and one server and depend on their order, the last one replacing
 * the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/ports';
import { privatePostgres, privatePostgresMissing, type PrivatePostgres } from '../../testing/private-postgres';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config/config';
import { UNAVAILABLE_DETAIL } from '../src/http/errors';
import { seedUserRow } from './helper';

// These drills stop and restart a database: only ever a private cluster of their own.
const missing = privatePostgresMissing();
const serverDir = path.join(import.meta.dirname, '..');
const LOAD_WORKERS = 8;

interface Entry {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<unknown>;
}

async function startEntry(url: string, dataDir: string, workers: string): Promise<Entry> {
  const port = await freePort();
  // The two message limits are raised far above what the load can reach, so a refusal during a
  // drill comes from the outage and not from rate limiting.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: String(port),
      WORKERS: workers,
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'info',
      LIMIT_MESSAGES_PER_MINUTE: '1000000',
      LIMIT_MESSAGES_PER_DAY: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => void (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => void (output += c.toString()));
  return { child, port, output: () => output, exited: once(child, 'exit') };
}

/**
 * The probe may throw to end the wait early; the callers use this to fail at once, with the
 * server's output, when the process has exited.
 */
async function until(what: string, probe: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Pair {
  from: string;
  to: string;
  token: string;
}

/** Migrates the database and makes friend pairs through the server's own code, then closes it. */
async function seed(url: string, dataDir: string): Promise<Pair[]> {
  const config = { ...loadConfig({ DATABASE_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), clientDir: undefined };
  const app = await buildApp(config, { changeFeed: false });
  try {
    const pairs: Pair[] = [];
    for (let i = 0; i < LOAD_WORKERS; i++) {
      // For i = 3 the users are 70000301 and 70000302, so no two pairs share a user and each
      // sender works alone.
      const [a, b] = [`70000${i}01`, `70000${i}02`];
      for (const u of [a, b]) {
        await seedUserRow(app, u);
      }
      // Sessions are issued directly, without a sign-in request. The sender's token is used later
      // against the spawned server, which works because both run on the same database.
      const [ta, tb] = [await app.deps.sessions.issue(a), await app.deps.sessions.issue(b)];
      // Both calls carry the same from_user and to_user; the token decides who is acting, first
      // the one who asks and then the one who accepts.
      const call = (url: string, token: string) =>
        app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: { from_user: a, to_user: b } });
      expect((await call('/friends/request', ta)).statusCode).toBe(200);
      expect((await call('/friends/accept', tb)).statusCode).toBe(200);
      pairs.push({ from: a, to: b, token: ta });
    }
    return pairs;
  } finally {
    await app.close();
  }
}

interface Tally {
  requests: number;
  ok: number;
  byStatus: Record<string, number>;
  /** texts the server said it stored */
  stored: string[];
  /** the first answer that was not a 200 or a well-formed 503 */
  odd?: string;
  /**
   * Stays 0 while nothing has failed, so taking the maximum with another time falls back to that
   * time.
   */
  lastFailureAt: number;
}

/** Each pair sends texts one after another until `stop`; a connection that fails counts as status "none". */
function load(port: number, pairs: Pair[]) {
  const tally: Tally = { requests: 0, ok: 0, byStatus: {}, stored: [], lastFailureAt: 0 };
  let running = true;
  const loops = pairs.map(async (p, i) => {
    for (let n = 0; running; n++) {
      // Pair 3's eighteenth message reads "drill 3 17", which makes a text unique within a run and
      // easy to find again by its prefix.
      const content = `drill ${i} ${n}`;
      tally.requests++;
      let status = 'none';
      try {
        const res = await fetch(`http://127.0.0.1:${port}/messages`, {
          method: 'POST',
          headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ sender: p.from, receiver: p.to, content, msg_type: 'text' }),
          signal: AbortSignal.timeout(20_000),
        });
        status = String(res.status);
        // The body is read to its end before the text is listed as stored; an answer cut off
        // midway goes to the catch branch and is recorded as odd.
        const body = await res.text();
        if (res.status === 200) tally.stored.push(content);
        else if (!(res.status === 503 && res.headers.get('retry-after') && JSON.parse(body).detail === UNAVAILABLE_DETAIL))
          tally.odd ??= `${res.status} ${body}`;
      } catch (err) {
        // Only the first oddity is kept. A refused or dropped connection is one too, and the
        // drills expect none: during an outage the server itself must go on accepting connections
        // and answer 503.
        tally.odd ??= `no answer: ${(err as Error).message}`;
        await new Promise((r) => setTimeout(r, 20));
      }
      tally.byStatus[status] = (tally.byStatus[status] ?? 0) + 1;
      if (status === '200') tally.ok++;
      else tally.lastFailureAt = Date.now();
      // steady, not flat out: the other test files on this machine run meanwhile; a refusal waits a little longer, as a client told to wait would
      await new Promise((r) => setTimeout(r, status === '200' ? 2 : 50));
    }
  });
  return {
    tally,
    async stop() {
      // The flag has to be cleared before the wait, or the loops would never end. Each one
      // finishes and tallies the request it has in hand, so the tally no longer changes once this
      // returns.
      running = false;
      await Promise.all(loops);
      return tally;
    },
  };
}

async function storedTexts(url: string): Promise<Set<string>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ content: string }>(`SELECT content FROM messages WHERE content LIKE 'drill %'`);
    return new Set(rows.map((r) => r.content));
  } finally {
    await c.end();
  }
}

describe.skipIf(missing).each(['1', '4'])('a database that goes away under load (private PostgreSQL, WORKERS=%s)', (workers) => {
  let db: PrivatePostgres;
  let dataDir: string;
  let pairs: Pair[];
  let server: Entry | undefined;

  beforeAll(async () => {
    db = await privatePostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-restart-'));
    pairs = await seed(db.url, dataDir);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway and some of these were never set.
    server?.child.kill('SIGKILL');
    await db?.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const ready = async (entry: Entry) => {
    await until('the server to listen', async () => {
      if (entry.child.exitCode !== null) throw new Error(`the server exited:\n${entry.output()}`);
      return /Quorvel is ready/.test(entry.output());
    });
  };

  // each outage under load: the server keeps running, answers 503 while the database is away, serves again
  it.for([
    ['a restart of the database', () => db.restart()],
    [
      'the database down for two seconds',
      async () => {
        await db.stop();
        await new Promise((r) => setTimeout(r, 2000));
        await db.start();
      },
    ],
    [
      'every one of its connections ended by the database',
      async () => {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        // Ends the other client sessions but spares the one running the query, which still has to
        // return. The filter on client backends leaves PostgreSQL's background processes alone, so
        // the database itself stays up in this case.
        await c.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'`);
        await c.end();
      },
    ],
  ] as const)('survives %s, serving again within seconds', { timeout: 90_000 }, async ([, outage], { annotate }) => {
    // The server of the previous outage is used again if it is still running, so it may meet
    // several outages in one life.
    if (!server || server.child.exitCode !== null) server = await startEntry(db.url, dataDir, workers);
    await ready(server);
    const run = load(server.port, pairs);
    // Cutting only after 200 successes makes sure that the outage hits a server in full work and
    // not one still warming up.
    await until('load under way', () => run.tally.ok >= 200);
    const cutAt = Date.now();
    await outage();
    const upAt = Date.now();
    // once back, long enough to see it serve steadily
    await until('200s after the outage', () => run.tally.ok >= 200 && Date.now() - Math.max(upAt, run.tally.lastFailureAt) > 2000, 30_000);
    const tally = await run.stop();

    const kept = await storedTexts(db.url);
    // The comparison goes one way: a confirmed text missing from the table is lost, while a stored
    // text whose answer never arrived is no failure.
    const lost = tally.stored.filter((t) => !kept.has(t));
    // Measured from the return of the database: back at 10,000 ms with the last failure at 10,400
    // gives 0.4 s. If the last failure came earlier, the negative difference is raised to 0.
    const recoveredS = Math.max(0, tally.lastFailureAt - upAt) / 1000;
    const others = Object.fromEntries(Object.entries(tally.byStatus).filter(([k]) => k !== '200'));
    annotate(
      `requests ${tally.requests}, 200s ${tally.ok}, others ${JSON.stringify(others)}, database away ${((upAt - cutAt) / 1000).toFixed(2)} s, ` +
        `last failure ${((Math.max(cutAt, tally.lastFailureAt) - cutAt) / 1000).toFixed(2)} s after the cut, lost ${lost.length}`,
    );
    expect(server.child.exitCode).toBeNull();
    expect(tally.odd).toBeUndefined();
    expect(lost).toEqual([]);
    expect(recoveredS).toBeLessThan(5);
  });

  it('waits for a database that is not up yet, saying so, then serves', { timeout: 90_000 }, async () => {
    // This case needs a server that starts without a database, so the running one is stopped and
    // awaited before the database goes down.
    server?.child.kill('SIGTERM');
    await server?.exited;
    server = undefined;
    await db.stop();
    const late = await startEntry(db.url, dataDir, workers);
    // Stored before anything can fail, so that afterAll kills this process too.
    server = late;
    await until('the wait to be logged', () => {
      if (late.child.exitCode !== null) throw new Error(`the server exited:\n${late.output()}`);
      return /database not reachable/.test(late.output());
    });
    // One logged line does not show patience: after another 1.5 seconds without a database the
    // process must still be there.
    await new Promise((r) => setTimeout(r, 1500));
    expect(late.child.exitCode).toBeNull();
    await db.start();
    await ready(late);
    // Reading a conversation with a token from seed shows that sessions and messages are both
    // within reach again, which the ready line alone would not.
    const res = await fetch(`http://127.0.0.1:${late.port}/messages/${pairs[0]!.from}/${pairs[0]!.to}`, {
      headers: { authorization: `Bearer ${pairs[0]!.token}` },
    });
    expect(res.status).toBe(200);
  });
});
