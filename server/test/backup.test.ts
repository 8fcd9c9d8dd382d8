/*
 * Runs the backup, restore and files-check commands end to end through `admin`, on the engines
 * listed in `engines`, and calls the SQLite and PostgreSQL snapshot functions directly where a
 * command would hide what is tested. A typical test starts a server, fills it through HTTP
 * requests, takes a copy and then restores it into a fresh target or expects a refusal. PostgreSQL
 * tests share one database and are kept apart by schema, so restores, renames and drops of schemas
 * hold `withSchemaLock` in the 'alone' mode. Temporary directories are recorded in one list and
 * removed when the tests are over.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config/config';
import { changesChannel, migrate, openDb, type Db } from '../src/db/database';
import { copySqlite } from '../src/db/snapshot';
import { pairOf } from '../src/db/pair';
import type { Engine } from '../src/db/engine';
import { sealManifest, type Manifest } from '../src/backup/manifest';
import { restorePostgres } from '../src/db/snapshot';
import { migrations } from '../src/db/migrations/index';
import { engines, startServer, withSchemaLock, type TestServer } from './helper';
import { admin } from './operator';
import { befriend, fileParts, upload, type Seeded } from './social';
import { transfer, walletUser } from './wallet-kit';

const temps: string[] = [];
/**
 * `mkdtempSync` adds a random suffix, so two calls with the same label never collide. The
 * directory exists and is empty on return; tests that want a destination not yet made append a
 * `copy` segment.
 */
const tempDir = (label: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qv-${label}-`));
  temps.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * The cast checks nothing at run time: a manifest with a field missing shows up in the assertions
 * that use it.
 */
const readManifest = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Manifest;

/**
 * Opens a connection of its own and closes it even when the query fails. The text goes to the
 * server as it stands, so schema names put into it must be plain lower-case identifiers that need
 * no quotes.
 */
async function pgRun(text: string) {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL! });
  await c.connect();
  try {
    return (await c.query(text)).rows as Array<Record<string, unknown>>;
  } finally {
    await c.end();
  }
}

/** An empty place to restore into: a new data directory and, on PostgreSQL, the empty schema `schema`. */
async function freshTarget(engine: Engine, schema?: string, now?: () => number): Promise<{ config: Config; pgSchema?: string }> {
  const dataDir = tempDir('target');
  const base = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  // A caller that restores sessions passes the source server's clock as `now`, so that their age
  // is judged by the clock they were made on. Others get the default from `loadConfig`.
  const config = { ...base, clientDir: undefined, logLevel: false as const, now: now ?? base.now };
  // SQLite targets carry no `databaseUrl`, and `serverOn` reads that absence as the sign to take
  // the SQLite path.
  if (engine === 'sqlite') return { config };
  // IF NOT EXISTS matters because some callers name a schema that is already there: the refusal
  // cases share one, and the forced restore aims at a live one. The schema is therefore empty only
  // if its earlier users left it so.
  await pgRun(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  return { config: { ...config, databaseUrl: process.env.TEST_DATABASE_URL }, pgSchema: schema };
}

/** A restore makes and, with --force, drops tables: on PostgreSQL never while another file migrates. */
function restoreAlone(engine: Engine, target: Parameters<typeof admin>[0], ...args: string[]) {
  return withSchemaLock(engine, 'alone', () => admin(target, 'restore', ...args));
}

/** A server on what a restore left in `target`, as an operator would start it. */
async function serverOn(target: { config: Config; pgSchema?: string }) {
  const db = openDb({ databaseUrl: target.config.databaseUrl, dataDir: target.config.dataDir, pgSchema: target.pgSchema });
  const app = await withSchemaLock(target.config.databaseUrl ? 'postgres' : 'sqlite', 'shared', () => buildApp(target.config, { db }));
  return {
    app,
    db,
    // The database was opened here and handed to the app, so it is closed here too, and after the
    // app, which may still need it while it shuts down.
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

/**
 * Ordering by id makes the result comparable with a literal list of messages in the order they
 * were sent.
 */
const rows = (db: Db, table: 'users' | 'messages' | 'wallet_moves' | 'wallet_entries' | 'friendships') =>
  db.kysely.selectFrom(table).selectAll().orderBy('id').execute() as Promise<Array<Record<string, unknown> & { id: number }>>;

function say(s: TestServer, from: Seeded, to: Seeded, content: string) {
  return s.call('POST', '/messages', { body: { sender: from.username, receiver: to.username, content, msg_type: 'text' }, token: from.token });
}

describe.each(engines)('backup and restore (%s)', (engine) => {
  it('a copy taken while two users chat, send files and transfer restores into a server with the same conversations, files and ledger', async () => {
    // the writer outpaces the per-user limits of a clock that stands still
    const limits = { ...loadConfig({}).limits, uploadsPerHour: 100_000, messagesPerMinute: 100_000, messagesPerDay: 100_000 };
    const s = await startServer(engine, { limits });
    const a = await walletUser(s, 40_000);
    const b = await walletUser(s, 0);
    await befriend(s, a, b);
    expect((await admin(s.app, 'release', 'set', '1.7.0')).code).toBe(0);
    fs.writeFileSync(s.config.remoteConfigFile, JSON.stringify({ help_text: '问管理员' }));

    let stop = false;
    let writes = 0;
    // The writer runs unawaited, so a failed write is noted here and asserted later in the test's
    // own flow. `writes` counts failed ones as well, which lets the wait below end even if the
    // server refuses everything; the list then fails the test with the response text.
    const failures: string[] = [];
    const expectOk = (what: string, res: { statusCode: number; body: string }) => {
      if (res.statusCode !== 200) failures.push(`${what}: ${res.statusCode} ${res.body}`);
      writes++;
    };
    // Not awaited here: the loop interleaves with the backup in the same process. `stop` is read
    // at the top of a round, so up to three more writes may land after it is set, and the test
    // must await `writer` before it compares anything.
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        // The direction alternates: round 0 goes from `b` to `a`, round 1 from `a` to `b`.
        expectOk('text', await say(s, i % 2 ? a : b, i % 2 ? b : a, `第${i}条`));
        // The content differs in text and length from round to round, so two files swapped in the
        // copy would fail the byte comparison. Round 0 writes 200 times 8 bytes, 1600 in all;
        // round 1 writes 201 times 8, 1608.
        expectOk('file', await upload(s, a.token, fileParts(a.username, b.username, Buffer.from(`文件${i}:`.repeat(200 + i)), `f${i}.txt`)));
        // Amounts cycle through 1, 2, 3, 4, 5, so five rounds move 15 from `a` to `b`.
        expectOk('transfer', await transfer(s, a, b.username, (i % 5) + 1));
      }
    })();
    // enough files that copying them takes a while
    while (writes < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    // Read before the backup begins, while the writer goes on. These ids are the lower bound on
    // what the copy must contain.
    const before = await rows(s.app.deps.db, 'messages');

    const copy = path.join(tempDir('copy'), 'copy');
    const writesAtStart = writes;
    const taken = await admin(s.app, 'backup', copy);
    // Taken as soon as the backup returns and before the writer is told to stop, so it counts just
    // the writes that finished while the copy was being made. Were it zero, the test would have
    // shown nothing about concurrent writes.
    const writesDuring = writes - writesAtStart;
    stop = true;
    await writer;
    expect(failures).toEqual([]);
    expect(taken).toMatchObject({ code: 0, err: '' });
    expect(writesDuring).toBeGreaterThan(0);
    const manifest = readManifest(copy);
    // Migration names are compared as text, so the last in sort order counts as the schema
    // version.
    expect(manifest).toMatchObject({ engine, missing: [], secret: 'copied', schemaVersion: Object.keys(migrations).sort().at(-1) });
    // `arrayContaining` leaves room for the uploads in the same list. The release file exists
    // because of the `release set` command above, the remote config because the test wrote it.
    expect(manifest.files.map((f) => f.name)).toEqual(expect.arrayContaining(['config.json', 'release.json', 'server-secret']));

    // on PostgreSQL the dump restores into a schema of its own name: the source steps aside under another
    let source = s.app.deps.db;
    // Stays undefined unless the rename below was reached, and the cleanup at the end goes by it.
    let sourceSchema: string | undefined;
    if (engine === 'postgres') {
      sourceSchema = `${manifest.schema}_src`;
      // a schema that changes its name under another file's migration breaks that migration's catalog read
      await withSchemaLock('postgres', 'alone', () => pgRun(`ALTER SCHEMA ${manifest.schema} RENAME TO ${sourceSchema}`));
      // From here on the source tables are read through this connection, opened under the new
      // schema name, because the old name is about to belong to the restored tables.
      source = openDb({ databaseUrl: process.env.TEST_DATABASE_URL, dataDir: s.dataDir, pgSchema: sourceSchema });
    }
    try {
      // the sessions in the copy were made on the test's clock
      const target = await freshTarget(engine, manifest.schema, s.clock.now);
      // a server still running on the target hears that everything it remembered is gone
      const told: string[] = [];
      // The listener must be in place before the restore starts: PostgreSQL does not keep
      // notifications for sessions that begin to LISTEN later.
      const listener = engine === 'postgres' ? new pg.Client({ connectionString: process.env.TEST_DATABASE_URL }) : undefined;
      if (listener) {
        await listener.connect();
        listener.on('notification', (n) => told.push(n.payload ?? ''));
        await listener.query(`LISTEN ${changesChannel(manifest.schema)}`);
      }
      const restored = await restoreAlone(engine, target, copy);
      expect(restored).toMatchObject({ code: 0, err: '' });
      expect(restored.out).toContain('ledger holds, counts match');
      if (listener) {
        // Notifications arrive asynchronously, possibly after the command has returned. The loop
        // has no deadline of its own; the time limit of the test bounds it.
        while (told.length === 0) await new Promise((r) => setTimeout(r, 10));
        await listener.end();
        // Exactly one notification is expected, so a restore that announced tables one by one
        // would fail here.
        expect(told.map((t) => JSON.parse(t) as unknown)).toEqual([{ t: 'all', k: '' }]);
      }

      const r = await serverOn(target);
      try {
        const audit = await r.app.deps.services.walletOperator.audit();
        expect(audit.problems).toEqual([]);
        // The audit counts the moves in the restored database, the manifest those in the copy.
        // Equal numbers show that none was lost or doubled on the way.
        expect(audit.moves).toBe(manifest.counts.moves);

        // every row in the copy is the source's row as it was, and everything before the copy began is in it
        for (const table of ['users', 'messages', 'wallet_moves', 'wallet_entries', 'friendships'] as const) {
          // The writer has finished by now, so the source holds the rows of the copy and those
          // written after it.
          const [got, all] = [await rows(r.db, table), await rows(source, table)];
          const byId = new Map(all.map((row) => [row.id, row]));
          // An id unknown to the source gives undefined here and fails as well, so the restored
          // rows must be a subset of the source's.
          for (const row of got) expect(row).toEqual(byId.get(row.id));
          if (table === 'messages') {
            expect(got).toHaveLength(manifest.counts.messages);
            // Strictly fewer, since the writer kept sending after the state of the copy was fixed.
            expect(got.length).toBeLessThan(all.length);
            expect(got.map((m) => m.id)).toEqual(expect.arrayContaining(before.map((m) => m.id)));
          }
        }

        // the files, byte for byte, through the restored server to the users still signed in there
        const fileMessages = (await rows(r.db, 'messages')).filter((m) => m.file_path);
        // Guards the loop below, which would pass without checking anything if the list were
        // empty.
        expect(fileMessages.length).toBeGreaterThan(3);
        for (const m of fileMessages) {
          // `b` received all the files, and the token was issued by the source server. It works
          // here because the sessions and the server secret came along with the copy.
          const res = await r.app.inject({ method: 'GET', url: `/files/${m.id}`, headers: { authorization: `Bearer ${b.token}` } });
          expect(res.statusCode).toBe(200);
          // `file_path` is relative to the data directory, so the same value finds the original
          // under the source's directory.
          expect(res.rawPayload.equals(fs.readFileSync(path.join(s.dataDir, String(m.file_path))))).toBe(true);
        }
        const conversation = await r.app.inject({
          method: 'GET',
          url: `/messages/${a.username}/${b.username}`,
          headers: { authorization: `Bearer ${a.token}` },
        });
        expect(conversation.statusCode).toBe(200);
        expect(fs.readFileSync(path.join(target.config.dataDir, 'server-secret'))).toEqual(fs.readFileSync(path.join(s.dataDir, 'server-secret')));
        expect(fs.readFileSync(target.config.releaseFile, 'utf8')).toBe(fs.readFileSync(s.config.releaseFile, 'utf8'));
        expect((await admin(r.app, 'wallet', 'check')).code).toBe(0);
        expect((await admin(r.app, 'files', 'check')).code).toBe(0);
      } finally {
        await r.close();
      }
    } finally {
      // On SQLite `source` is the started server's own database, which is not this block's to
      // close.
      if (sourceSchema) {
        await source.close();
        // the helper drops the restored schema under the source's old name
        await withSchemaLock('postgres', 'alone', () => pgRun(`DROP SCHEMA ${sourceSchema} CASCADE`));
      }
    }
    // pg_dump, two servers and every file compared: slow on a busy machine
  }, 90_000);

  describe('refusals', () => {
    // one small copy, altered afresh for each case
    let s: TestServer;
    // This copy stays unaltered for the whole group; the cases change duplicates of it.
    let good: string;
    let manifest: Manifest;
    let uploadName: string;
    beforeAll(async () => {
      s = await startServer(engine);
      const a = await walletUser(s, 10);
      const b = await walletUser(s, 0);
      await befriend(s, a, b);
      expect((await upload(s, a.token, fileParts(a.username, b.username, Buffer.from('原件'.repeat(100))))).statusCode).toBe(200);
      expect((await transfer(s, a, b.username, 1)).statusCode).toBe(200);
      good = path.join(tempDir('copy'), 'copy');
      expect((await admin(s.app, 'backup', good)).code).toBe(0);
      manifest = readManifest(good);
      uploadName = manifest.files.find((f) => f.name.startsWith('uploads/'))!.name;
    });
    // refused restores must leave the target as it was: on PostgreSQL they all aim at one empty schema
    const aside = `qv_refused_${process.pid}`;
    afterAll(async () => {
      if (engine === 'postgres') await withSchemaLock('postgres', 'alone', () => pgRun(`DROP SCHEMA IF EXISTS ${aside} CASCADE`));
    });

    // sealed again, as a tool would: these cases are about what the manifest says, not about its seal
    const rewrite = (dir: string, change: (m: Manifest) => void) => {
      const m = readManifest(dir);
      change(m);
      fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(sealManifest(m)));
    };
    // The expected text is a function because the table is built while tests are collected, before
    // `beforeAll` has set `uploadName` and `manifest`.
    it.each<[string, (dir: string) => void, () => string]>([
      [
        'an upload altered by one byte',
        (dir) => {
          const f = path.join(dir, uploadName);
          const bytes = fs.readFileSync(f);
          // Flipping the lowest bit keeps the length, so a size check could not notice it and the
          // checksum has to. A first byte of 0xE5 would become 0xE4.
          bytes.writeUInt8(bytes.readUInt8(0) ^ 1, 0);
          fs.writeFileSync(f, bytes);
        },
        () => `${uploadName}: checksum differs`,
      ],
      ['the database cut short', (dir) => fs.truncateSync(path.join(dir, manifest.database), 1024), () => `${manifest.database}: checksum differs`],
      ['an upload gone', (dir) => fs.rmSync(path.join(dir, uploadName)), () => `${uploadName}: missing`],
      ['a file the manifest does not list', (dir) => fs.writeFileSync(path.join(dir, 'uploads', 'extra'), 'x'), () => 'uploads/extra: not in the manifest'],
      [
        'a name that leads out of the data directory',
        (dir) => rewrite(dir, (m) => m.files.push({ name: '../../escape', bytes: 1, sha256: '0' })),
        () => '../../escape: not a file a copy may hold',
      ],
      ['a copy newer than the code', (dir) => rewrite(dir, (m) => m.migrations.push('999_later')), () => 'newer than this code (migrations 999_later)'],
      ['no manifest', (dir) => fs.rmSync(path.join(dir, 'manifest.json')), () => 'no readable manifest.json'],
      [
        'a manifest with one digit changed',
        (dir) => {
          const file = path.join(dir, 'manifest.json');
          const text = fs.readFileSync(file, 'utf8');
          // The number is edited in the text and the seal left alone. The pattern relies on the
          // space that the written manifest has after the colon; without a match the file would
          // stay intact and the restore would not be refused.
          fs.writeFileSync(file, text.replace(`"messages": ${manifest.counts.messages}`, `"messages": ${manifest.counts.messages + 1}`));
        },
        () => 'manifest.json was changed after the copy was written',
      ],
    ])('refuses %s and writes nothing', async (_case, alter, refusal) => {
      const dir = path.join(tempDir('bad'), 'copy');
      fs.cpSync(good, dir, { recursive: true });
      alter(dir);
      const target = await freshTarget(engine, aside);
      const r = await restoreAlone(engine, target, dir);
      expect(r.code).toBe(1);
      expect(r.err).toContain(refusal());
      // The data directory was new and empty, so a single file left by the refused restore would
      // show.
      expect(fs.readdirSync(target.config.dataDir)).toEqual([]);
      // The same check for the schema, which the cases share: a table left by one case would also
      // spoil the next.
      if (engine === 'postgres') expect(await pgRun(`SELECT tablename FROM pg_tables WHERE schemaname = '${aside}'`)).toEqual([]);
    });

    it('refuses a target that holds data unless forced, and then replaces it', async () => {
      // on PostgreSQL the copy's own schema, the live server's, stands for a target already in use
      const target = await freshTarget(engine, manifest.schema);
      // SQLite gets its leftovers by hand: something under the database's file name, and an upload
      // that no message in the copy names.
      if (engine === 'sqlite') {
        fs.writeFileSync(path.join(target.config.dataDir, 'quorvel.db'), 'old');
        fs.mkdirSync(path.join(target.config.dataDir, 'uploads', '2020-01'), { recursive: true });
        fs.writeFileSync(path.join(target.config.dataDir, 'uploads', '2020-01', 'f'.repeat(32)), 'stray');
      }
      // The same target is used for both attempts, first without and then with `--force`, so the
      // flag is the one difference between them.
      const refused = await restoreAlone(engine, target, good);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain('the target is not empty');
      expect(refused.err).toContain('--force replaces it');

      const forced = await restoreAlone(engine, target, good, '--force');
      expect(forced).toMatchObject({ code: 0, err: '' });
      expect(forced.out).toContain('ledger holds, counts match');
      const r = await serverOn(target);
      try {
        // The stray upload would be counted as unnamed had the forced restore merged the
        // directories instead of replacing what was there.
        expect((await admin(r.app, 'files', 'check')).out).toContain('missing 0, on disk unnamed 0');
      } finally {
        await r.close();
      }
    });
  });

  it('refuses while a server runs on the target, saying how to stop it, and leaves its data as it was', async () => {
    const s = await startServer(engine);
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    expect((await say(s, a, b, '备份前')).statusCode).toBe(200);
    const copy = path.join(tempDir('copy'), 'copy');
    expect((await admin(s.app, 'backup', copy)).code).toBe(0);
    // Sent after the copy was taken. Had the restore gone ahead, this message would be gone from
    // the list checked at the end.
    expect((await say(s, a, b, '备份后')).statusCode).toBe(200);

    const config = { ...s.config, databaseUrl: engine === 'postgres' ? process.env.TEST_DATABASE_URL : undefined };
    // `--force` rules out a refusal because the target is not empty, which leaves the running
    // server as the reason. The target is the live server's own data directory and schema.
    const r = await restoreAlone(engine, { config, pgSchema: s.app.deps.db.pgSchema }, copy, '--force');
    expect(r.code).toBe(1);
    expect(r.err).toContain(`a server is running on ${s.dataDir}`);
    expect(r.err).toMatch(/stop it first/);
    // the running server still has all it stored, and stores more
    expect((await say(s, a, b, '还原被拒后')).statusCode).toBe(200);
    expect((await rows(s.app.deps.db, 'messages')).map((m) => m.content)).toEqual(['备份前', '备份后', '还原被拒后']);
  });

  it.skipIf(engine !== 'postgres')('a load that fails part way leaves the tables that were there, rows and all', async () => {
    const s = await startServer(engine);
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    // Long texts give the dump enough table data for the cut made below to fall inside it.
    for (let i = 0; i < 50; i++) expect((await say(s, a, b, `第${i}条${'长'.repeat(200)}`)).statusCode).toBe(200);
    const copy = path.join(tempDir('copy'), 'copy');
    expect((await admin(s.app, 'backup', copy)).code).toBe(0);
    const manifest = readManifest(copy);
    // a dump whose table of contents reads but whose data ends early, as a load cut short meets it
    const cut = path.join(tempDir('cut'), 'database.dump');
    const dump = fs.readFileSync(path.join(copy, manifest.database));
    // Keeps the first 60 percent: a dump of 10,000 bytes would end at byte 6,000.
    fs.writeFileSync(cut, dump.subarray(0, Math.floor(dump.length * 0.6)));

    const { pgSchema } = s.app.deps.db;
    // Calls the load directly, because the restore command compares checksums first and would
    // refuse the shortened dump before loading anything.
    await expect(withSchemaLock('postgres', 'alone', () => restorePostgres(process.env.TEST_DATABASE_URL!, pgSchema, cut, true))).rejects.toThrow();
    // Read through the server's own connection. All 50 rows must be back in view, so whatever the
    // failed load dropped or created has to be undone with it.
    expect(await rows(s.app.deps.db, 'messages')).toHaveLength(50);
    expect((await s.call('GET', `/messages/${a.username}/${b.username}`, { token: a.token })).statusCode).toBe(200);
  });

  it('files check lists a file a message names that the disk lacks, and an upload no message names', async () => {
    const s = await startServer(engine);
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    for (const i of [1, 2]) expect((await upload(s, a.token, fileParts(a.username, b.username, Buffer.from(`f${i}`)))).statusCode).toBe(200);
    expect(await admin(s.app, 'files', 'check')).toMatchObject({ code: 0, out: 'files named by messages 2, missing 0, on disk unnamed 0, partial uploads 0' });

    const [gone] = (await rows(s.app.deps.db, 'messages')).map((m) => String(m.file_path));
    // Removes the file of the first message, while its row still names it.
    fs.rmSync(path.join(s.dataDir, gone!));
    const stray = `uploads/2026-01/${'a'.repeat(32)}`;
    // `writeFileSync` makes no directories, so the month's folder has to exist by now; the `tmp`
    // folder below is made explicitly.
    fs.writeFileSync(path.join(s.dataDir, stray), 'stray');
    fs.mkdirSync(path.join(s.dataDir, 'uploads', 'tmp'), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'uploads', 'tmp', 'x.part'), 'under way');
    const r = await admin(s.app, 'files', 'check');
    // The earlier check, with nothing amiss, ended with code 0. The exit code is what a script can
    // go by without reading the output.
    expect(r.code).toBe(1);
    expect(r.out.split('\n')).toEqual([
      'files named by messages 2, missing 1, on disk unnamed 1, partial uploads 1',
      `MISSING ${gone}`,
      `UNNAMED ${stray}`,
      // under way, or cut short by a kill; the next start alone on the directory removes them
      'PARTIAL uploads/tmp/x.part 9 bytes',
    ]);

    // a copy that lacks a file is still written, but a nightly timer must see that it failed
    const dir = path.join(tempDir('lacking'), 'copy');
    const taken = await admin(s.app, 'backup', dir);
    expect(taken.code).toBe(1);
    expect(taken.out).toContain(`MISSING ${gone}`);
    // The manifest is there in spite of exit code 1, and it names the file that was lacking, so
    // the copy itself tells what it lacks.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'))).toMatchObject({ missing: [gone] });
  });

  it('leaves no half copy behind when one fails part way', async () => {
    const s = await startServer(engine);
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    expect((await upload(s, a.token, fileParts(a.username, b.username, Buffer.from('x')))).statusCode).toBe(200);
    const [named] = (await rows(s.app.deps.db, 'messages')).map((m) => path.join(s.dataDir, String(m.file_path)));
    // a file that cannot be read in its place
    fs.rmSync(named!);
    // A directory in the file's place makes reading it fail with an error. Simply deleting the
    // file would not do: a missing file is reported and the copy is completed, as the test above
    // shows.
    fs.mkdirSync(named!);
    // The destination exists and is empty, which the backup accepts. After the failure it must be
    // empty again, whatever had been copied until then.
    const dir = tempDir('failed');
    const r = await admin(s.app, 'backup', dir);
    expect(r.code).toBe(1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses to write a copy into a folder that holds something', async () => {
    const s = await startServer(engine);
    const dir = tempDir('used');
    fs.writeFileSync(path.join(dir, 'old'), 'x');
    const r = await admin(s.app, 'backup', dir);
    expect(r.code).toBe(1);
    expect(r.err).toContain('is not empty');
    // Besides refusing, the command must leave the folder's content alone.
    expect(fs.readdirSync(dir)).toEqual(['old']);
  });
});

describe('SQLite online copy', () => {
  it('is one state of the database while another process writes to it', async () => {
    const dir = tempDir('live');
    const db = openDb({ dataDir: dir });
    try {
      await migrate(db);
      // a few MB, so the copy has pages enough to be overtaken
      const filler = {
        ...pairOf('a', 'b'),
        sender: 'a',
        receiver: 'b',
        content: 'x'.repeat(1000),
        msg_type: 'text',
        file_name: null,
        file_size: null,
        file_path: null,
        created_at: 1,
      };
      // 30 batches of 100 rows make 3000 messages with 1000 characters each, about 3 MB. Batches
      // limit the parameters bound in one statement, and the rows can share one object because the
      // insert just reads it.
      for (let i = 0; i < 30; i++) await db.kysely.insertInto('messages').values(Array(100).fill(filler)).execute();
      // `Number` evens out drivers that return counts as strings or big integers.
      const count = async () =>
        Number(
          (
            await db.kysely
              .selectFrom('messages')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );

      // A process of its own has its own connection to the file, so its writes come from outside
      // the connection that makes the copy. The promise rejects if the writer exits with an error,
      // which surfaces where it is awaited.
      const writer = promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/sqlite-writer.ts'), dir, 'w', '1500'], {
        cwd: path.join(import.meta.dirname, '..'),
      });
      // Waits for 50 rows beyond the 3000 filler rows, proof that the writer is at work before the
      // copy starts.
      while ((await count()) < 3000 + 50) await new Promise((resolve) => setTimeout(resolve, 10));
      const before = await count();
      const facts = await copySqlite(db, path.join(dir, 'copy.sqlite'));
      const after = await count();
      await writer;

      const copy = new SQLite(path.join(dir, 'copy.sqlite'), { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // The copy must not be in WAL mode: in 'delete' mode it is complete as a single file, with
        // no companion file to carry along.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        const written = (copy.prepare("SELECT content FROM messages WHERE sender = 'w' ORDER BY id").all() as Array<{ content: string }>).map((r) => r.content);
        // the writer's rows in the order it wrote them, up to one point and none after
        const order = Array.from({ length: written.length }, (_, k) => `${k % 2 ? 'read-then-write' : 'plain'} ${Math.floor(k / 2)}`);
        // For k = 0, 1, 2, 3 the expected rows are `plain 0`, `read-then-write 0`, `plain 1`,
        // `read-then-write 1`. A gap or a later row without its predecessors would mean that the
        // copy mixed pages of different moments.
        expect(written).toEqual(order);
        // The filler has sender `a` and the writer's rows sender `w`, so the two groups add up to
        // the total.
        expect(facts.counts.messages).toBe(3000 + written.length);
        // The copy's state lies between the counts read just before and just after it.
        expect(facts.counts.messages).toBeGreaterThanOrEqual(before);
        expect(facts.counts.messages).toBeLessThanOrEqual(after);
        // The writer has ended by now. More rows in the source than in the copy show that it was
        // still writing when the copy's state was fixed.
        expect(await count()).toBeGreaterThan(facts.counts.messages);
      } finally {
        copy.close();
      }
    } finally {
      await db.close();
    }
  }, 60_000);
});
