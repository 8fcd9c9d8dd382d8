/*
 * Checks how the SQLite database behaves when several processes use one file. Most tests open the
 * database in a fresh directory and, next to it, a raw second connection that plays the other
 * process by taking or requesting the write lock. They cover log checkpoints, locking from the
 * start of a transaction, retries after a busy lock, and the error when retries run out. The last
 * test starts four real writer processes and counts their rows. Connections and directories are
 * collected in two lists and cleared after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '../src/db/database';
import { pairOf } from '../src/db/pair';
import { textMessage } from './social';

const run = promisify(execFile);
const dirs: string[] = [];
const opened: Array<{ close(): unknown }> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these again.
  // Connections are closed newest first, and before their directory is deleted.
  for (const c of opened.splice(0).reverse()) await c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function freshDb(opts: Partial<Parameters<typeof openDb>[0]> = {}): Promise<{ db: Db; dir: string; other: SQLite.Database }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shared-'));
  dirs.push(dir);
  const db = openDb({ dataDir: dir, ...opts });
  opened.push(db);
  await migrate(db);
  // another process's connection, as far as SQLite's locks go; it never waits
  const other = new SQLite(path.join(dir, 'quorvel.db'), { timeout: 0 });
  opened.push(other);
  return { db, dir, other };
}

const row = (content: string) => ({ ...pairOf('a', 'b'), ...textMessage('a', 'b', content) });
const contents = async (db: Db) => (await db.kysely.selectFrom('messages').select('content').orderBy('id').execute()).map((r) => r.content);
/**
 * Returns a function so that `expect` can catch the throw. It writes to another table than the
 * tests do, which still conflicts because SQLite's write lock covers the whole database.
 */
const otherWrites = (other: SQLite.Database) => () => other.prepare("insert into rate_events (bucket, at) values ('x', 1)").run();

describe('SQLite shared by several processes', () => {
  it.each([
    [true, 'copies the log into the database itself as it fills', (pages: number) => expect(pages).toBeLessThan(1200)],
    [false, 'leaves the log to another process when told to', (pages: number) => expect(pages).toBeGreaterThan(1500)],
  ])('with automatic checkpoints %s: %s', async (autoCheckpoint, _what, check) => {
    const { db } = await freshDb({ autoCheckpoint });
    // about 4 MB of rows, 100 at a time: several times the 1000 pages at which SQLite copies on its own
    for (let i = 0; i < 40; i++)
      await db.kysely
        .insertInto('messages')
        .values(Array.from({ length: 100 }, () => row('x'.repeat(1000))))
        .execute();
    // The automatic copy runs after a commit that takes the log to 1000 pages or more, so the log
    // may go somewhat past that. The 1200 bound leaves room for it.
    check(db.checkpoint!());
  });

  it('holds the write lock from the start of a transaction, so a later write in it cannot lose to another process', async () => {
    const { db, other } = await freshDb();
    await db.kysely.transaction().execute(async (trx) => {
      await trx.selectFrom('messages').selectAll().execute();
      // a deferred transaction would let this in, and then fail its own write at once
      expect(otherWrites(other)).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
      await trx.insertInto('messages').values(row('in the transaction')).execute();
    });
    expect(await contents(db)).toEqual(['in the transaction']);
    // The same insert now succeeds, which ties the earlier refusal to the open transaction.
    expect(otherWrites(other)).not.toThrow();
  });

  it('runs a write again when another process held the lock past the busy timeout', async () => {
    const { db, other } = await freshDb({ busyTimeoutMs: 10, busyRetry: { attempts: 5, firstPauseMs: 20 } });
    // Takes the write lock at once, without writing anything. A plain `begin` would take no lock
    // until its first write.
    other.exec('begin immediate');
    // released while the writer pauses between attempts
    setTimeout(() => other.exec('commit'), 40);
    await db.kysely.insertInto('messages').values(row('after the wait')).execute();
    expect(await contents(db)).toEqual(['after the wait']);
  });

  it('reports the write as failed, never as done, when the lock stays taken', async () => {
    // Two attempts with short waits run out quickly, while the lock is held until the rollback
    // below.
    const { db, other } = await freshDb({ busyTimeoutMs: 5, busyRetry: { attempts: 2, firstPauseMs: 5 } });
    other.exec('begin immediate');
    // Single statements and whole transactions are both tried. The pattern also accepts SQLite's
    // extended codes, which begin with SQLITE_BUSY.
    await expect(db.kysely.insertInto('messages').values(row('never')).execute()).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    await expect(db.kysely.transaction().execute(async (trx) => trx.insertInto('messages').values(row('never')).execute())).rejects.toMatchObject({
      code: expect.stringMatching(/^SQLITE_BUSY/),
    });
    other.exec('rollback');
    // An empty table shows that neither rejected write was stored after all.
    expect(await contents(db)).toEqual([]);
  });

  it('loses no write when four processes write one file at once', async () => {
    const { db, dir } = await freshDb();
    const rounds = 150;
    const writers = ['w1', 'w2', 'w3', 'w4'].map((name) =>
      run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/sqlite-writer.ts'), dir, name, String(rounds)], {
        cwd: path.join(import.meta.dirname, '..'),
      }),
    );
    // `run` rejects if a writer exits with an error, so a crashed process fails the test here,
    // before any report is compared.
    const reports = (await Promise.all(writers)).map((r) => JSON.parse(r.stdout) as { failed: number; errors: string[] });
    expect(reports).toEqual(Array(4).fill({ failed: 0, errors: [] }));
    const counts = await db.kysely
      .selectFrom('messages')
      .select(['sender', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('sender')
      .orderBy('sender')
      .execute();
    // Each writer should leave two rows per round: 150 rounds make 300 rows each. This checks the
    // database itself, not just what the writers reported.
    expect(counts.map((c) => [c.sender, Number(c.n)])).toEqual(['w1', 'w2', 'w3', 'w4'].map((w) => [w, rounds * 2]));
  });
});
