import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate, openDb, type Db } from '../src/db/database';
import { pairOf } from '../src/db/pair';
import { statementCache } from '../src/db/sqlite';
import { messagesRepository } from '../src/messages/repository';
import { hashPassword } from '../src/secrets/passwords';
import { loadConfig } from '../src/config/config';
import { walletRepository } from '../src/wallet/repository';
import { payPasswordGuard } from '../src/wallet/pay-password';
import { engines, startServer, withSchemaLock } from './helper';
import { textMessage as message } from './social';

describe('SQLite statement cache', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-statements-'));
  const db = openDb({ dataDir: dir });
  const file = new SQLite(path.join(dir, 'cache.db'));
  afterAll(async () => {
    file.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves each run of one text with its own values, also after a stream of it was left half read', async () => {
    const k = db.kysely;
    await k.schema.createTable('t').addColumn('n', 'integer').execute();
    await k
      .insertInto('t' as never)
      .values([{ n: 1 }, { n: 2 }, { n: 3 }] as never)
      .execute();
    const above = (n: number) =>
      k
        .selectFrom('t' as never)
        .select('n' as never)
        .where('n' as never, '>', n as never)
        .orderBy('n' as never);

    expect(await above(0).execute()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(await above(2).execute()).toEqual([{ n: 3 }]);
    for await (const row of above(0).stream()) {
      expect(row).toEqual({ n: 1 });
      break;
    }
    expect(await above(1).execute()).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('reuses one statement per text and keeps at most its bound, preparing a dropped one again', () => {
    const cache = statementCache(file, 3);
    const first = cache.get('select 1 as n');
    expect(cache.get('select 1 as n')).toBe(first);
    for (const n of [2, 3, 4, 5]) cache.get(`select ${n} as n`);
    expect(cache.size).toBe(3);
    const again = cache.get('select 1 as n');
    expect(again).not.toBe(first);
    expect(again.get()).toEqual({ n: 1 });
  });
});

const HARDENING_INDEXES = ['messages_sender_files', 'sessions_created'];

async function indexes(db: Db): Promise<string[]> {
  const { rows } =
    db.engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'index'`.execute(db.kysely)
      : await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`.execute(db.kysely);
  return rows
    .map((r) => r.name)
    .filter((n) => HARDENING_INDEXES.includes(n))
    .sort();
}

/** One migration taken back on a migrated database, the data it then finds, and what must hold after it runs again. */
interface Rewound {
  migration: string;
  undo(db: Db): Promise<void>;
  check(db: Db): Promise<void>;
}

const rewound: Array<[string, Rewound]> = [
  [
    'runs one that landed after a later number had already run',
    {
      // a database migrated by a build that did not have 005 yet
      migration: '005_hardening',
      async undo(db) {
        for (const index of HARDENING_INDEXES) await db.kysely.schema.dropIndex(index).execute();
      },
      async check(db) {
        expect(await indexes(db)).toEqual(HARDENING_INDEXES);
      },
    },
  ],
  [
    'gives each conversation the version of the messages it holds',
    {
      // back to the schema before conversation versions, with messages written then
      migration: '011_scale',
      async undo(db) {
        await db.kysely.schema.dropTable('conversations').execute();
        // the later change to the table goes with it, and runs again after it
        await sql`delete from kysely_migration where name = '017_activity'`.execute(db.kysely);
        const rows = [message('a', 'b', '1'), message('b', 'a', '2'), message('b', 'a', '3'), message('c', 'a', '4')];
        await db.kysely
          .insertInto('messages')
          .values(rows.map((m) => ({ ...m, ...pairOf(m.sender, m.receiver) })))
          .execute();
      },
      async check(db) {
        const repo = messagesRepository(db.kysely);
        expect([await repo.version('a', 'b'), await repo.version('a', 'c'), await repo.version('b', 'c')]).toEqual([3, 1, 0]);
        expect((await repo.conversation('b', 'a')).rows.map((r) => r.content)).toEqual(['1', '2', '3']);
        await repo.insert(message('a', 'b', '5'));
        expect(await repo.conversation('a', 'b')).toMatchObject({ version: 4, rows: [{ content: '1' }, { content: '2' }, { content: '3' }, { content: '5' }] });
      },
    },
  ],
  [
    'frees payment passwords left at the limit of tries without a lock, and keeps a lock under way',
    {
      // as checks cut by a kill left them: every try counted, no lock ever set, or one long over
      migration: '014_pay_tries',
      async undo(db) {
        await db.kysely.schema.alterTable('wallet_pay_passwords').dropColumn('claimed_at').execute();
        await db.kysely.schema.alterTable('wallet_pay_passwords').dropColumn('claims').execute();
        const hash = await hashPassword('135790');
        const row = (username: string, tries: number, locked_until: number) => ({ username, password_hash: hash, tries, locked_until, updated_at: 0 });
        await db.kysely
          .insertInto('wallet_pay_passwords')
          .values([row('stranded', 5, 0), row('lock-over', 5, Date.now() - 60_000), row('locked', 0, Date.now() + 3_600_000)] as never)
          .execute();
      },
      async check(db) {
        const now = Date.now();
        const guard = payPasswordGuard(walletRepository(db.kysely, db.engine), loadConfig({ DATA_DIR: '/unused', LOG_LEVEL: 'silent' }).wallet, () => now);
        await expect(guard.check('stranded', '135790')).resolves.toBeUndefined();
        await expect(guard.check('lock-over', '000000')).rejects.toMatchObject({ status: 400, detail: '支付密码错误，还可尝试 4 次' });
        await expect(guard.check('locked', '135790')).rejects.toMatchObject({ status: 429 });
      },
    },
  ],
  [
    'gives each conversation its newest message',
    {
      migration: '017_activity',
      async undo(db) {
        await db.kysely.schema.dropIndex('conversations_pair_hi').execute();
        await db.kysely.schema.alterTable('conversations').dropColumn('last_id').execute();
        for (const m of [message('a', 'b', '1'), message('c', 'a', '2'), message('b', 'a', '3')]) {
          const { pair_lo, pair_hi } = pairOf(m.sender, m.receiver);
          await sql`insert into conversations (pair_lo, pair_hi, version) values (${pair_lo}, ${pair_hi}, 1)
              on conflict (pair_lo, pair_hi) do update set version = conversations.version + 1`.execute(db.kysely);
          await db.kysely
            .insertInto('messages')
            .values({ ...m, pair_lo, pair_hi })
            .execute();
        }
      },
      async check(db) {
        const repo = messagesRepository(db.kysely);
        const newest = async (u: string) => [...(await repo.activityOf(u))].sort(([, x], [, y]) => y - x).map(([other]) => other);
        expect([await newest('a'), await newest('b'), await newest('c')]).toEqual([['b', 'c'], ['a'], ['a']]);
        await repo.insert(message('a', 'c', '4'));
        expect([await newest('a'), await newest('c')]).toEqual([['c', 'b'], ['a']]);
      },
    },
  ],
];

describe.each(engines)('migrations (%s)', (engine) => {
  it.each(rewound)('%s', async (_name, { migration, undo, check }) => {
    const s = await startServer(engine);
    const { db } = s.app.deps;
    await sql`delete from kysely_migration where name = ${migration}`.execute(db.kysely);
    await withSchemaLock(engine, 'alone', () => undo(db));
    await withSchemaLock(engine, 'shared', () => migrate(db));
    await check(db);
  });
});
