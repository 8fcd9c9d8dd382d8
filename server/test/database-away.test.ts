/*
 * Checks how failures of the database are told apart from other errors, and what a client sees
 * while the messages are locked. A table passes errors to dbFailure and expects "unavailable",
 * "full" or undefined. The second suite runs per engine: one server creates two friends, a second
 * app opens the same database with short timeouts, and a separate connection holds the lock. A
 * send must then get a 503 while another request succeeds; once the lock is gone, the first server
 * repeats the send.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { UNAVAILABLE_DETAIL } from '../src/http/errors';
import { openDb, SQLITE_FILE } from '../src/db/database';
import { dbFailure } from '../src/db/failures';
import { engines, startServer } from './helper';
import { befriend } from './social';

/**
 * The message is a meaningless "x" by default, so a row built with this can be classified by its
 * code alone. The rows made with a plain Error test the opposite case, where only the message text
 * tells.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('what a failure says about the database', () => {
  it.each([
    ['a restart (administrator shutdown)', coded('57P01'), 'unavailable'],
    ['the database still starting', coded('57P03'), 'unavailable'],
    ['a statement past its timeout', coded('57014'), 'unavailable'],
    ['a lock wait past its timeout', coded('55P03'), 'unavailable'],
    ['a connection refused', coded('ECONNREFUSED'), 'unavailable'],
    ['a connection exception class', coded('08006'), 'unavailable'],
    ['a connection pg saw cut', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['a pool with no connection to give', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ['SQLite busy past its retries', coded('SQLITE_BUSY_SNAPSHOT'), 'unavailable'],
    ['the wrapped cause of another error', Object.assign(new Error('outer'), { cause: coded('ECONNRESET') }), 'unavailable'],
    ['PostgreSQL out of disk', coded('53100'), 'full'],
    ['SQLite out of disk', coded('SQLITE_FULL'), 'full'],
    ['a file write out of disk', coded('ENOSPC'), 'full'],
    // faults of the request or the code, which must stay 4xx or 500
    ['a unique violation', coded('23505'), undefined],
    ['a check violation', coded('23514'), undefined],
    ['a constraint on SQLite', coded('SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['a plain bug', new TypeError('x is undefined'), undefined],
    ['not an error at all', 'text', undefined],
  ])('%s', (_name, err, expected) => {
    expect(dbFailure(err)).toBe(expected);
  });
});

describe.each(engines)('a lock held on the messages (%s)', (engine) => {
  it('answers 503 in bounded time there, while other requests are served', { timeout: 30_000 }, async () => {
    const s = await startServer(engine);
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    // the same database with the short bounds a test can wait for
    const { db: first } = s.app.deps;
    // The bounds must end well before the 8 second limit further down. On PostgreSQL the 300 ms
    // lock wait runs out before the 2000 ms statement timeout; on SQLite the busy wait is 50 ms
    // with two attempts.
    const db =
      engine === 'postgres'
        ? openDb({ databaseUrl: first.url, dataDir: s.dataDir, pgSchema: first.pgSchema, statementTimeoutMs: 2000, lockTimeoutMs: 300 })
        : openDb({ dataDir: s.dataDir, busyTimeoutMs: 50, busyRetry: { attempts: 2, firstPauseMs: 20 } });
    // The first server has already set up the schema, hence no migration. The handle is passed in,
    // and the test closes it itself after the app.
    const app = await buildApp(s.config, { changeFeed: false, db, migrate: false });

    let release: () => Promise<void>;
    if (engine === 'postgres') {
      const c = new pg.Client({ connectionString: first.url });
      await c.connect();
      await c.query('BEGIN');
      // This mode conflicts with every other one, so even a plain read of messages has to wait,
      // while other tables stay free. The lock lasts as long as the open transaction, and ending
      // the connection rolls that back.
      await c.query(`LOCK TABLE ${first.pgSchema}.messages IN ACCESS EXCLUSIVE MODE`);
      release = async () => void (await c.end());
    } else {
      const other = new SQLite(path.join(s.dataDir, SQLITE_FILE));
      // Takes SQLite's single write lock for the whole file at once, without waiting for a first
      // write. Readers can go on, so the status request below can still be answered.
      other.exec('BEGIN IMMEDIATE');
      release = async () => void other.close();
    }
    try {
      const send = app.inject({
        method: 'POST',
        url: '/messages',
        headers: { authorization: `Bearer ${a.token}` },
        payload: { sender: a.username, receiver: b.username, content: '你好', msg_type: 'text' },
      });
      // A send that hangs would otherwise end only in the test's general timeout; the race gives
      // that case an error of its own.
      const answered = await Promise.race([send, new Promise<'none'>((r) => setTimeout(() => r('none'), 8000))]);
      if (answered === 'none') throw new Error('no answer while the lock is held');
      expect(answered.statusCode).toBe(503);
      expect(answered.headers['retry-after']).toMatch(/^\d+$/);
      expect(answered.json()).toEqual({ detail: UNAVAILABLE_DETAIL });

      const elsewhere = await app.inject({
        method: 'GET',
        url: `/api/wallet/paypass/status?username=${a.username}`,
        headers: { authorization: `Bearer ${a.token}` },
      });
      expect(elsewhere.statusCode).toBe(200);
    } finally {
      // The lock goes first: should the send still be waiting on it, the app could otherwise be
      // held up while closing.
      await release();
      await app.close();
      await db.close();
    }
    // and once the lock is gone, the same send goes through
    const again = await s.call('POST', '/messages', { token: a.token, body: { sender: a.username, receiver: b.username, content: '你好', msg_type: 'text' } });
    expect(again.statusCode).toBe(200);
  });
});
