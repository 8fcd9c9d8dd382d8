import { sql, type Compilable } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/database';
import { precompile, statementName } from '../src/db/precompiled';
import { messagesRepository } from '../src/messages/repository';
import { engines, startServer } from './helper';
import { textMessage as message } from './social';

describe.each(engines)('precompiled queries (%s)', async (engine) => {
  const s = await startServer(engine);
  const db = s.app.deps.kysely;
  const repo = messagesRepository(db);
  for (const [from, to, text] of [
    ['a', 'b', 'ab1'],
    ['b', 'a', 'ab2'],
    ['a', 'c', 'ac1'],
    ['c', 'a', 'ac2'],
    ['c', 'b', 'cb1'],
  ] as const) {
    await repo.insert(message(from, to, text));
  }

  it("binds each run's arguments where the query used them, an argument used twice included, and keeps its own constants", async () => {
    const involving = precompile(db, (p: { user: string; limit: number }) =>
      db
        .selectFrom('messages')
        .select('content')
        .where((eb) => eb.or([eb('sender', '=', p.user), eb('receiver', '=', p.user)]))
        .where('msg_type', '=', 'text')
        .orderBy('id')
        .limit(p.limit),
    );
    expect((await involving.all({ user: 'b', limit: 10 })).map((r) => r.content)).toEqual(['ab1', 'ab2', 'cb1']);
    expect((await involving.all({ user: 'c', limit: 2 })).map((r) => r.content)).toEqual(['ac1', 'ac2']);
    expect(await involving.first({ user: 'nobody', limit: 10 })).toBeUndefined();
  });

  type Misused = { n: number; column: string };
  it.each([
    [
      'computed from',
      (p: Misused) =>
        db
          .selectFrom('messages')
          .select('id')
          .limit(p.n + 1),
    ],
    ['written into the SQL', (p: Misused) => db.selectFrom('messages').select(sql.ref<string>(p.column).as('x'))],
  ] as Array<[string, (p: Misused) => Compilable<unknown>]>)('refuses an argument %s instead of bound as a value', async (_how, build) => {
    await expect(precompile(db, build).all({ n: 1, column: 'content' })).rejects.toThrow(/other than as a value/);
  });

  it('are counted, each statement once, a transaction with its begin and commit', async () => {
    const counted = s.app.deps.db.statements;
    const before = counted();
    await repo.version('a', 'b');
    await db.selectFrom('messages').select('id').limit(1).execute();
    expect(counted() - before).toBe(2);
    const start = counted();
    await db.transaction().execute(async (trx) => messagesRepository(trx).insert(message('b', 'c', 'counted')));
    const inserted = counted() - start;
    // begin, the insert's statements, commit
    expect(inserted).toBeGreaterThanOrEqual(4);
    const again = counted();
    await db.transaction().execute(async (trx) => messagesRepository(trx).insert(message('b', 'c', 'counted')));
    expect(counted() - again).toBe(inserted);
  });

  it('never reads inside a transaction another caller has open', async () => {
    const before = await repo.version('a', 'b');
    let during: Promise<number> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await messagesRepository(trx).insert(message('a', 'b', 'rolled back'));
        // asked between the transaction's statements, as a poll on another request would
        during = repo.version('a', 'b');
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await during).toBe(before);
    expect(await repo.version('a', 'b')).toBe(before);
  });

  if (engine === 'postgres') {
    it('are named statements on PostgreSQL, parsed once per connection', async () => {
      // one connection, so the statements it prepared can be read back on it
      const one = openDb({ databaseUrl: process.env.TEST_DATABASE_URL!, dataDir: s.dataDir, pgSchema: s.app.deps.db.pgSchema, poolSize: 1 });
      try {
        const onOne = messagesRepository(one.kysely);
        await onOne.version('a', 'b');
        await onOne.version('c', 'd');
        const prepared = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(one.kysely);
        const version = prepared.rows.filter((r) => /from "conversations"/.test(r.statement));
        expect(version).toHaveLength(1);
        expect(version[0]!.name).toBe(statementName(version[0]!.statement));
      } finally {
        await one.close();
      }
    });
  }
});
