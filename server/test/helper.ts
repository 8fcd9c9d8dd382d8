import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Method } from '@quorvel/protocol';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config/config';
import { openDb, type Db } from '../src/db/database';
import type { Engine } from '../src/db/engine';
import type { Mail, Mailer } from '../src/core/mail';
import type { ChangeFeed } from '../src/feed/changes';

/** Engines to run each server suite on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A clock tests can move. */
export function testClock(start = Date.UTC(2026, 0, 5, 12, 0, 0)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms), set: (ms: number) => void (t = ms) };
}

/** Captures mail instead of sending it. */
export function mailbox() {
  const sent: Mail[] = [];
  const mailer: Mailer = {
    async send(m) {
      sent.push(m);
    },
  };
  return {
    sent,
    mailer,
    /** the newest 6-digit code sent to `to` */
    codeFor(to: string): string {
      const mail = [...sent].reverse().find((m) => m.to === to);
      const code = mail?.text.match(/\b\d{6}\b/)?.[0];
      if (!code) throw new Error(`no code mailed to ${to}`);
      return code;
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  engine: Engine;
  config: Config;
  clock: ReturnType<typeof testClock>;
  mail: ReturnType<typeof mailbox>;
  dataDir: string;
  /** app.inject with JSON body and optional bearer token */
  call(
    method: Method,
    url: string,
    opts?: { body?: unknown; token?: string; headers?: Record<string, string>; ip?: string },
  ): Promise<Awaited<ReturnType<FastifyInstance['inject']>>>;
  /** inserts a user straight into the db and opens a session (for suites that are not about sign-up) */
  seedUser(nickname?: string, username?: string): Promise<{ username: string; token: string; nickname: string }>;
  /** registers and signs in a user; answers their username and token */
  signUp(email?: string, nickname?: string): Promise<{ username: string; token: string; email: string; password: string }>;
}

let seq = 0;

/** app.inject with a JSON body and an optional bearer token */
const caller =
  (app: FastifyInstance): TestServer['call'] =>
  (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const inject: InjectOptions = { method, url, headers, remoteAddress: opts.ip ?? '127.0.0.1' };
    if (opts.body !== undefined) {
      inject.payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    return app.inject(inject);
  };

// Registered once per test file when it imports this module, so servers started in
// a describe body or in beforeAll alike are closed and their schemas dropped.
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

// Kysely's migrator reads the catalog of every schema; one that another file drops meanwhile fails
// that read. Migrations hold this lock shared, drops hold it alone.
const SCHEMA_LOCK = 7_240_001;

/**
 * Runs `run` under the schema lock: `shared` for migrations, so that no other file's schema is dropped
 * meanwhile; `alone` for a table or schema dropped, while no other file migrates. As it is on SQLite.
 */
export async function withSchemaLock<T>(engine: Engine, mode: 'shared' | 'alone', run: () => Promise<T>): Promise<T> {
  if (engine !== 'postgres') return run();
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL! });
  await c.connect();
  try {
    await c.query(mode === 'shared' ? 'SELECT pg_advisory_lock_shared($1)' : 'SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await run();
  } finally {
    // ending the session releases the lock
    await c.end();
  }
}

export async function freshPgSchema(url: string): Promise<{ schema: string; drop: () => Promise<void> }> {
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  return {
    schema,
    drop: () =>
      withSchemaLock('postgres', 'alone', async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          await c.query(`DROP SCHEMA ${schema} CASCADE`);
        } finally {
          await c.end();
        }
      }),
  };
}

/**
 * A fresh server on a fresh database, closed (and its data removed) after the file.
 * `overrides` adjusts the config, e.g. limits; `build` the build options, e.g. metrics on. The change feed
 * is off unless `build` asks for it: one more connection per server would crowd PostgreSQL's limit.
 */
export async function startServer(engine: Engine, overrides: Partial<Config> = {}, build: Omit<BuildOptions, 'db' | 'mailer'> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'));
  const clock = testClock();
  const mail = mailbox();
  const base = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const config: Config = { ...base, clientDir: undefined, now: clock.now, ...overrides };

  let db: Db;
  let dropSchema: (() => Promise<void>) | undefined;
  if (engine === 'postgres') {
    const url = process.env.TEST_DATABASE_URL!;
    const { schema, drop } = await freshPgSchema(url);
    dropSchema = drop;
    db = openDb({ databaseUrl: url, dataDir, pgSchema: schema });
  } else {
    db = openDb({ dataDir });
  }
  const make = () => buildApp(config, { changeFeed: false, ...build, db, mailer: mail.mailer });
  const app = await withSchemaLock(engine, 'shared', make);
  await app.ready();

  cleanups.push(async () => {
    await app.close();
    await db.close();
    await dropSchema?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const call = caller(app);

  const signUp: TestServer['signUp'] = async (email, nickname) => {
    seq += 1;
    const addr = email ?? `user${seq}_${randomBytes(2).toString('hex')}@example.test`;
    const password = 'secret123';
    // each sign-up comes from its own client address so per-address throttles don't interfere
    const ip = `10.9.${Math.floor(seq / 250)}.${seq % 250}`;
    const sent = await call('POST', '/send-code', { body: { email: addr }, ip });
    if (sent.statusCode !== 200) throw new Error(`send-code failed: ${sent.body}`);
    const reg = await call('POST', '/register', {
      body: { password, nickname: nickname ?? `用户${seq}`, email: addr, code: mail.codeFor(addr), phone: '13800000000' },
      ip,
    });
    if (reg.statusCode !== 200) throw new Error(`register failed: ${reg.body}`);
    const login = await call('POST', '/login', { body: { email: addr, password }, ip });
    if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
    const { username, token } = login.json() as { username: string; token: string };
    return { username, token, email: addr, password };
  };

  const seedUser: TestServer['seedUser'] = async (nickname, username) => {
    seq += 1;
    const name = username ?? String(800_000_000 + seq * 7919 + Math.floor(Math.random() * 7000));
    const nick = nickname ?? `用户${seq}`;
    await seedUserRow(app, name, nick, clock.now());
    const token = await app.deps.sessions.issue(name);
    return { username: name, token, nickname: nick };
  };

  return { app, engine, config, clock, mail, dataDir, call, signUp, seedUser };
}

/** A user row that cannot sign in by password, for tests that hand out sessions themselves. */
export async function seedUserRow(app: Awaited<ReturnType<typeof buildApp>>, username: string, nickname = username, at = Date.now()): Promise<void> {
  await app.deps.kysely
    .insertInto('users')
    .values({
      username,
      email: `${username}@seed.test`,
      email_norm: `${username}@seed.test`,
      nickname,
      nickname_norm: nickname.toLowerCase(),
      phone: '13800000000',
      password_hash: 'seeded-no-login',
      avatar_image: null,
      created_at: at,
    })
    .execute();
}

/** Resolves once `feed` listens and may be trusted; on PostgreSQL that takes a connection's time after the start. */
export async function untilTrusted(feed: ChangeFeed, withinMs = 10_000): Promise<void> {
  const end = Date.now() + withinMs;
  while (!feed.trusted) {
    if (Date.now() > end) throw new Error('the change feed never became trusted');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Another server process on the same database as `s`, with its own connections, caches and change feed,
 * as a second machine would be; closed before `s`.
 */
export async function startPeer(s: TestServer, build: Omit<BuildOptions, 'db' | 'mailer' | 'migrate'> = {}): Promise<TestServer> {
  const { db: first } = s.app.deps;
  const db = first.engine === 'postgres' ? openDb({ databaseUrl: first.url, dataDir: s.dataDir, pgSchema: first.pgSchema }) : openDb({ dataDir: s.dataDir });
  const app = await buildApp(s.config, { changeFeed: false, ...build, db, mailer: s.mail.mailer, migrate: false });
  await app.ready();
  cleanups.push(async () => {
    await app.close();
    await db.close();
  });
  const call = caller(app);
  return { ...s, app, call };
}
