import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/database';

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
