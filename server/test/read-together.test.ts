/*
 * Checks that single-key lookups made in the same turn are gathered into shared reads, with each
 * caller still getting its own answer. `squares` supplies a fake read that logs its keys, so the
 * tests can compare how many reads were made and what each held.
 */
import { describe, expect, it } from 'vitest';
import { READ_TOGETHER_MAX, readTogether } from '../src/lib/read-together';

/** A reader of squares that records the keys of each statement it was asked to run. */
function squares(fail = false) {
  const reads: number[][] = [];
  const one = readTogether(async (keys: number[]) => {
    reads.push(keys);
    if (fail) throw new Error('database gone');
    // Negative keys are left out of the map, which is how a test asks for something that is not
    // found.
    return new Map(keys.filter((k) => k >= 0).map((k) => [k, k * k]));
  });
  return { reads, one };
}

describe('keys read together', () => {
  // the sizes of the reads made, and every key read exactly once
  it.each([
    ['one key', [3], [1]],
    ['keys asked in one turn, in one read', [1, 2, 3], [3]],
    ['a key asked twice, read once', [4, 4, 5], [2]],
    ['more than one read holds, in reads that each hold', Array.from({ length: READ_TOGETHER_MAX + 2 }, (_, i) => i), [READ_TOGETHER_MAX, 2]],
  ])('%s', async (_name, keys, sizes) => {
    const { reads, one } = squares();
    // All keys are asked before anything is awaited, which puts them in one turn.
    expect(await Promise.all(keys.map(one))).toEqual(keys.map((k) => k * k));
    expect(reads.map((r) => r.length)).toEqual(sizes);
    expect(reads.flat().sort((a, b) => a - b)).toEqual([...new Set(keys)]);
  });

  it('answers undefined for a key the read did not find, and reads again in a later turn', async () => {
    const { reads, one } = squares();
    expect(await Promise.all([one(2), one(-1)])).toEqual([4, undefined]);
    // The earlier await ended that turn, so 2 is read again and not remembered.
    expect(await one(2)).toBe(4);
    expect(reads).toEqual([[2, -1], [2]]);
  });

  it('hands a failed read to every key that waited on it', async () => {
    const { one } = squares(true);
    const all = await Promise.allSettled([one(1), one(2)]);
    expect(all.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'answered'))).toEqual(['database gone', 'database gone']);
  });
});
