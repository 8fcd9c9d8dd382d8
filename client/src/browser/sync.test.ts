/*
 * Covers how downloaded bookmarks and history are read and joined with the device's own lists.
 * syncListsOf first drops whatever is not a proper entry, and the two merge functions then take
 * the server's list ahead of the local one. Both merges are also run a second time on their own
 * result, which must come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mergeBookmarks, mergeHistory, syncListsOf } from './sync';
import type { BookmarkRecord, HistoryEntry } from './lists';

/**
 * The name must not be empty, since its first character becomes the initial; without one the
 * address serves as the name.
 */
const bm = (url: string, name = url): BookmarkRecord => ({ name, url, color: '#112233', initial: name[0]! });
/**
 * An entry without a time gets no time key at all, not one set to undefined.
 */
const at = (url: string, time?: number): HistoryEntry => (time === undefined ? { url } : { url, time });

describe('bookmark merge', () => {
  it.each<[string, BookmarkRecord[], BookmarkRecord[], BookmarkRecord[]]>([
    [
      'the same address on both sides keeps the server\u2019s record, the others follow in their order',
      [bm('https://a.cn', '服务器A'), bm('https://b.cn')],
      [bm('https://c.cn'), bm('https://a.cn', '本机A'), bm('https://d.cn')],
      [bm('https://a.cn', '服务器A'), bm('https://b.cn'), bm('https://c.cn'), bm('https://d.cn')],
    ],
    ['an empty server list keeps the local one', [], [bm('https://a.cn')], [bm('https://a.cn')]],
    ['an empty local list takes the server\u2019s', [bm('https://a.cn')], [], [bm('https://a.cn')]],
    [
      'the server\u2019s own repeats are all kept',
      [bm('https://a.cn', '一'), bm('https://a.cn', '二')],
      [bm('https://a.cn')],
      [bm('https://a.cn', '一'), bm('https://a.cn', '二')],
    ],
  ])('%s', (_name, server, local, merged) => {
    // Addresses are compared only to filter the local list, which is why the server's own repeats
    // survive.
    expect(mergeBookmarks(server, local)).toEqual(merged);
    // applying the same answer again changes nothing
    expect(mergeBookmarks(server, merged)).toEqual(merged);
  });
});

describe('history merge', () => {
  it('keeps the 30 newest of 25 server and 25 local entries, newest first', () => {
    // Server times run 1000, 998 and so on to 952, local ones 999, 997 down to 951. Sorted
    // together they alternate without a gap, so the 30 kept are 1000 to 971, 15 from each side.
    const server = Array.from({ length: 25 }, (_, i) => at(`https://s${i}.cn`, 1000 - 2 * i));
    const local = Array.from({ length: 25 }, (_, i) => at(`https://l${i}.cn`, 999 - 2 * i));
    const merged = mergeHistory(server, local);
    expect(merged).toHaveLength(30);
    expect(merged.slice(0, 4).map((e) => e.url)).toEqual(['https://s0.cn', 'https://l0.cn', 'https://s1.cn', 'https://l1.cn']);
    expect(merged.map((e) => e.time)).toEqual(Array.from({ length: 30 }, (_, i) => 1000 - i));
    // The 15 server entries in the merged list are filtered out as known, leaving 25 + 15 to sort
    // and the same 30 at the top.
    expect(mergeHistory(server, merged)).toEqual(merged);
  });

  // In the first row the local time 50 is discarded before sorting, so a.cn ranks by the server's
  // 5, below b.cn with 10. In the last row a missing time sorts as 0 and ties with d.cn, and the
  // stable sort leaves the server's entry ahead.
  it.each<[string, HistoryEntry[], HistoryEntry[], string[]]>([
    [
      'the same address on both sides takes the server\u2019s entry and its time',
      [at('https://a.cn', 5)],
      [at('https://a.cn', 50), at('https://b.cn', 10)],
      ['https://b.cn:10', 'https://a.cn:5'],
    ],
    [
      'entries without a time count as the oldest',
      [at('https://a.cn'), at('https://b.cn', 3)],
      [at('https://c.cn', 1)],
      ['https://b.cn:3', 'https://c.cn:1', 'https://a.cn:-'],
    ],
    [
      'equal times keep their order, the server\u2019s first',
      [at('https://a.cn', 7), at('https://b.cn')],
      [at('https://c.cn', 7), at('https://d.cn', 0)],
      ['https://a.cn:7', 'https://c.cn:7', 'https://b.cn:-', 'https://d.cn:0'],
    ],
  ])('%s', (_name, server, local, merged) => {
    // The dash keeps a missing time apart from a real 0, showing that merging does not write a
    // time into the entry.
    expect(mergeHistory(server, local).map((e) => `${e.url}:${e.time ?? '-'}`)).toEqual(merged);
  });
});

describe('reading a download', () => {
  // The two numbers are how many bookmarks and history entries survive. An object with the key 0
  // is not an array and counts as empty; a time of 'now' disqualifies an entry, whereas having no
  // time does not.
  it.each<[string, unknown, number, number]>([
    ['both lists', { bookmarks: [bm('https://a.cn')], history: [at('https://b.cn', 1)] }, 1, 1],
    ['lists that are not lists', { bookmarks: { 0: bm('https://a.cn') }, history: 'https://b.cn' }, 0, 0],
    ['no lists at all', {}, 0, 0],
    ['a body that is no record', ['x'], 0, 0],
    [
      'entries a screen could not draw',
      { bookmarks: [null, 'x', { name: 'no address' }, bm('https://a.cn')], history: [{ url: 'https://b.cn', time: 'now' }, at('https://c.cn')] },
      1,
      1,
    ],
  ])('%s', (_name, body, bookmarks, history) => {
    const lists = syncListsOf(body);
    expect([lists.bookmarks.length, lists.history.length]).toEqual([bookmarks, history]);
  });
});
