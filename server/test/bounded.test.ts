/*
 * Checks two limits: how many entries an in-memory map may hold, and how many rows one database
 * delete may take. The map cases run short scripts of steps and compare the keys left. The delete
 * case runs on each engine, against a started server's database, and repeats one sweep until
 * nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { engines, startServer } from './helper';
import { boundedMap } from '../src/lib/bounded';
import { deleteBatch } from '../src/db/batches';

describe('bounded map', () => {
  // each step writes (w), reads (r) or deletes (d) a key; the map holds at most 3
  it.each([
    ['drops the entry written longest ago', 'w1 w2 w3 w4', ['2', '3', '4']],
    ['counts a key written again as the newest', 'w1 w2 w3 w1 w4', ['3', '1', '4']],
    ['does not count a read as a write', 'w1 w2 w3 r1 w4', ['2', '3', '4']],
    ['makes room again once a key is deleted', 'w1 w2 w3 d2 w4', ['1', '3', '4']],
  ])('%s', (_name, steps, kept) => {
    const map = boundedMap<string, number>(3);
    for (const [op, key] of steps.split(' ').map((s) => [s[0], s.slice(1)] as const)) {
      if (op === 'w') map.set(key, Number(key));
      else if (op === 'r') map.get(key);
      else map.delete(key);
    }
    // Order counts here: in w1 w2 w3 w1 w4 the second w1 moves 1 behind 3, so w4 drops 2 and
    // leaves 3, 1, 4.
    expect([...map.entries()].map(([k]) => k)).toEqual(kept);
    expect(map.size).toBe(kept.length);
  });
});

describe.each(engines)('bounded delete on %s', async (engine) => {
  const s = await startServer(engine);
  const db = s.app.deps.kysely;

  it('removes at most the batch, only of the rows picked, found by a composite key', async () => {
    // one user's keys are old, the other's share the key names but are new: only a pair finds a row
    const rows = ['a', 'b', 'c'].flatMap((key) => [
      { username: 'old', idem_key: key, fingerprint: '', answer: '', created_at: 1 },
      { username: 'new', idem_key: key, fingerprint: '', answer: '', created_at: 100 },
    ]);
    await db.insertInto('wallet_idempotency').values(rows).execute();
    const sweep = () => deleteBatch(db, 'wallet_idempotency', ['username', 'idem_key'], (eb) => eb('created_at', '<', 50), 2);
    // Three rows have created_at 1, below 50, so batches of 2 take two, then one, then none. The
    // sweeps are awaited in turn because each count depends on what the one before removed.
    expect([await sweep(), await sweep(), await sweep()]).toEqual([2, 1, 0]);
    const left = await db
      .selectFrom('wallet_idempotency')
      .select(['username', 'idem_key'])
      .where('username', 'in', ['old', 'new'])
      .orderBy('idem_key')
      .execute();
    expect(left).toEqual(['a', 'b', 'c'].map((idem_key) => ({ username: 'new', idem_key })));
  });
});
