import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate, openDb } from '../src/db/database';

describe('SQLite statements kept for reuse', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-db-'));
  const db = openDb({ dataDir: dir });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serve each run of one text with its own values, also after a stream of it was left half read', async () => {
    const k = db.kysely;
    await k.schema.createTable('t').addColumn('n', 'integer').execute();
    await k.insertInto('t' as never).values([{ n: 1 }, { n: 2 }, { n: 3 }] as never).execute();
    const above = (n: number) => k.selectFrom('t' as never).select('n' as never).where('n' as never, '>', n as never).orderBy('n' as never);

    expect(await above(0).execute()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(await above(2).execute()).toEqual([{ n: 3 }]);
    for await (const row of above(0).stream()) {
      expect(row).toEqual({ n: 1 });
      break;
    }
    expect(await above(1).execute()).toEqual([{ n: 2 }, { n: 3 }]);
  });
});

describe('migrations', () => {
  it('run one that landed after a later number had already run', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-db-'));
    const db = openDb({ dataDir: dir });
    try {
      await migrate(db);
      // a database migrated by a build that did not have 005 yet
      await db.kysely.deleteFrom('kysely_migration' as never).where('name' as never, '=', '005_hardening' as never).execute();
      for (const index of ['sessions_created', 'messages_sender_files']) await db.kysely.schema.dropIndex(index).execute();

      await migrate(db);
      const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and name in ('sessions_created', 'messages_sender_files')`.execute(db.kysely);
      expect(indexes.rows.map((r) => r.name).sort()).toEqual(['messages_sender_files', 'sessions_created']);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
