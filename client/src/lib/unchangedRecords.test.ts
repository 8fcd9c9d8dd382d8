/*
 * Tells reuse from equality: toBe and includes compare object identity, while toEqual compares
 * contents, so a result can hold the right data and still fail for having been copied.
 */
import { describe, expect, it } from 'vitest';
import { shareRecords } from './unchangedRecords';

type R = { id: number; text: string };
/**
 * Copies every record, so an object of prev found in the result was put there by the function and
 * did not come in with its input.
 */
const fresh = (list: R[]) => list.map((r) => ({ ...r }));

describe('shareRecords', () => {
  const prev: R[] = [
    { id: 1, text: 'a' },
    { id: 2, text: 'b' },
    { id: 3, text: 'c' },
  ];
  const key = (r: R) => r.id;

  it('hands back the previous list itself when nothing changed', () => {
    expect(shareRecords(prev, fresh(prev), key)).toBe(prev);
  });

  it.each([
    [
      'one edited',
      [
        { id: 1, text: 'a' },
        { id: 2, text: 'B' },
        { id: 3, text: 'c' },
      ],
      [true, false, true],
    ],
    [
      'one removed from the front',
      [
        { id: 2, text: 'b' },
        { id: 3, text: 'c' },
      ],
      [true, true],
    ],
    [
      'reordered',
      [
        { id: 3, text: 'c' },
        { id: 1, text: 'a' },
        { id: 2, text: 'b' },
      ],
      [true, true, true],
    ],
    ['one appended', [...prev, { id: 4, text: 'd' }], [true, true, true, false]],
    ['an extra field', [{ id: 1, text: 'a', sending: true } as R, prev[1]!, prev[2]!], [false, true, true]],
  ])('%s: a new list that keeps the unchanged records', (_case, next, kept) => {
    const out = shareRecords(prev, fresh(next), key);
    expect(out).not.toBe(prev);
    expect(out).toEqual(next);
    // One flag per output row, true for the very object from prev. With the front record removed,
    // id 2 now sits at index 0, is found by key instead, and still gives true.
    expect(out.map((r) => prev.includes(r))).toEqual(kept);
  });
});
