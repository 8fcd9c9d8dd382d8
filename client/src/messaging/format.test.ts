/*
 * Checks the pure text helpers for times, days, previews, file sizes and names against tables of
 * inputs and exact expected strings. The whole run is pinned to one time zone, and two small
 * builders supply server-style timestamps and messages with default fields. `timeLabel` is run on
 * a faked clock, while the day-line helpers get the current time as an argument. Many cases sit
 * right at a limit, such as 5 minutes, 24 hours, 7 days or 1024 bytes, so shifting a comparison by
 * one step makes a row fail.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { clockTime, dayLabel, dayLinesOf, fileSizeText, parseTime, previewText, separatorBefore, sortByName, timeLabel } from './format';
import { displayName } from '../lib/names';
import type { ChatMessage } from './types';

// A zone away from UTC, so that reading a time in the wrong zone shows up as a wrong label.
// Set before the case tables below are built.
const savedTz = process.env.TZ;
// The describe bodies call `at` while tests are being collected, before hooks run, so setting this
// in a `beforeAll` would come too late for the tables.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedTz;
});

/** A local wall-clock time, written as the server writes it: UTC with milliseconds and "Z". */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString();

/**
 * `fields` is spread last, so it overrides any default. The default `time` is unreadable and the
 * id is always 1, so a test that depends on either passes its own.
 */
const msg = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 1,
  sender: 'alice',
  receiver: 'bob',
  content: '',
  msg_type: 'text',
  time: '',
  ...fields,
});

describe('timeLabel on a fixed local clock', () => {
  // Runs even when an expectation throws, so a faked clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Elapsed time picks the branch. 23:55 seen at 00:05 is only 10 minutes old, but the dates
  // differ, so it skips the clock time and reads 昨天. 32.5 hours is still under 48 and also reads
  // 昨天, though two dates back; exactly 48 is not under 48, so it falls through to the weekday. 31
  // February rolls over to 2 March, and the changed day number makes the time unreadable.
  it.each([
    ['10 minutes ago on the same day', [2024, 3, 10, 12, 0], at(2024, 3, 10, 11, 50), '11:50'],
    ['early morning keeps two-digit hours', [2024, 3, 10, 12, 0], at(2024, 3, 10, 9, 5), '09:05'],
    ['23:55 seen at 00:05 the next day', [2024, 3, 8, 0, 5], at(2024, 3, 7, 23, 55), '昨天'],
    ['47 hours ago', [2024, 3, 10, 12, 0], at(2024, 3, 8, 13, 0), '昨天'],
    ['exactly 24 hours ago', [2024, 3, 10, 12, 0], at(2024, 3, 9, 12, 0), '昨天'],
    ['23:30, two calendar days later at 08:00 (32.5 h)', [2024, 3, 10, 8, 0], at(2024, 3, 8, 23, 30), '昨天'],
    ['exactly 48 hours ago', [2024, 3, 10, 12, 0], at(2024, 3, 8, 12, 0), '周五'],
    ['3 days ago', [2024, 3, 10, 12, 0], at(2024, 3, 7, 12, 0), '周四'],
    ['6 days ago, a Monday', [2024, 3, 10, 12, 0], at(2024, 3, 4, 12, 0), '周一'],
    ['a Sunday 5 days back', [2024, 3, 15, 12, 0], at(2024, 3, 10, 12, 0), '周日'],
    ['8 days ago', [2024, 3, 10, 12, 0], at(2024, 3, 2, 12, 0), '3/2'],
    ['exactly 7 days ago', [2024, 3, 10, 12, 0], at(2024, 3, 3, 12, 0), '3/3'],
    ['last year shows no year', [2024, 3, 10, 12, 0], at(2023, 11, 25, 12, 0), '11/25'],
    ['a time without zone is local time', [2024, 3, 10, 12, 0], '2024-03-10T08:30:00', '08:30'],
    ['a space between date and time, no zone', [2024, 3, 10, 12, 0], '2024-03-10 08:30:00', '08:30'],
    ['an explicit offset', [2024, 3, 10, 12, 0], '2024-03-10T01:30:00+01:00', '08:30'],
    ['unreadable text', [2024, 3, 10, 12, 0], 'yesterday-ish', ''],
    ['an impossible date', [2024, 3, 10, 12, 0], '2024-02-31T10:00:00Z', ''],
    ['empty text', [2024, 3, 10, 12, 0], '', ''],
    ['no time at all', [2024, 3, 10, 12, 0], undefined, ''],
  ] as const)('%s', (_case, [y, mo, d, h, mi], time, label) => {
    vi.useFakeTimers();
    // `timeLabel` is called without its second argument, so its `Date.now()` default has to return
    // this moment.
    vi.setSystemTime(new Date(y, mo - 1, d, h, mi));
    expect(timeLabel(time)).toBe(label);
  });

  it('reads a zone-less time as local, not UTC', () => {
    // 08:30 local is 00:30 UTC in this zone
    expect(parseTime('2024-03-10T08:30:00')).toBe(Date.UTC(2024, 2, 10, 0, 30));
    // With a "Z" the hour stays 8 in UTC, and the fraction digits count as milliseconds.
    expect(parseTime('2024-03-10T08:30:00.250Z')).toBe(Date.UTC(2024, 2, 10, 8, 30, 0, 250));
  });
});

describe('time separators', () => {
  const base = msg({ time: at(2024, 3, 10, 9, 0) });

  // The gap must exceed 300,000 ms: exactly 5 minutes gives null, one millisecond more gives a
  // separator. It shows the later message's time, not the base's 09:00.
  it.each([
    ['4 minutes later', at(2024, 3, 10, 9, 4), null],
    ['exactly 5 minutes later', at(2024, 3, 10, 9, 5), null],
    ['5 minutes and 1 ms later', new Date(new Date(2024, 2, 10, 9, 5).getTime() + 1).toISOString(), '09:05'],
    ['6 minutes later', at(2024, 3, 10, 9, 6), '09:06'],
    ['days later: clock time only, no date', at(2024, 3, 13, 21, 7), '21:07'],
    ['an unreadable time', 'garbage', null],
  ])('%s', (_case, time, separator) => {
    expect(separatorBefore(base, msg({ id: 2, time }))).toBe(separator);
  });

  // The empty string and null differ here: '' is still a separator, only without a readable time,
  // while null means none is drawn.
  it('always puts one before the first record, empty when its time is unreadable', () => {
    expect(separatorBefore(undefined, base)).toBe('09:00');
    expect(separatorBefore(undefined, msg({ time: 'garbage' }))).toBe('');
  });

  it('draws none after a record whose time is unreadable', () => {
    expect(separatorBefore(msg({ time: 'garbage' }), base)).toBeNull();
  });

  // Each message is compared with its direct predecessor, not with the last separator. 09:08 is 8
  // minutes after the first message but only 4 after the second, so it gets none; 09:20 follows a
  // 12-minute gap.
  it('gives one separator to a run of close messages', () => {
    const times = [at(2024, 3, 10, 9, 0), at(2024, 3, 10, 9, 4), at(2024, 3, 10, 9, 8), at(2024, 3, 10, 9, 20)];
    const list = times.map((time, i) => msg({ id: i, time }));
    expect(list.map((m, i) => separatorBefore(list[i - 1], m))).toEqual(['09:00', null, null, '09:20']);
  });

  it('shows local clock time with two digits', () => {
    expect(clockTime(new Date(2024, 0, 1, 0, 7).getTime())).toBe('00:07');
  });
});

describe('day lines', () => {
  // a Sunday evening
  const now = new Date(2024, 2, 10, 21, 0).getTime();
  // Returns milliseconds, as `dayLabel` takes them, where `at` returns text for `parseTime`.
  const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

  // Calendar days decide here, unlike in `timeLabel`. 8 March 23:59 is about 45 hours before
  // `now`, yet two days back, so it is 周五 and not 昨天. A time on tomorrow's date counts as -1 days
  // back, matches no named day and gets the date.
  it.each([
    ['earlier today', local(2024, 3, 10, 0, 1), '今天'],
    ['yesterday just before midnight', local(2024, 3, 9, 23, 59), '昨天'],
    ['two calendar days back, however few hours', local(2024, 3, 8, 23, 59), '周五'],
    ['six days back', local(2024, 3, 4), '周一'],
    ['a week back: the date', local(2024, 3, 3), '3/3'],
    ['early this year', local(2024, 1, 1, 0, 0), '1/1'],
    ['last year: with the year', local(2023, 12, 31, 23, 59), '2023/12/31'],
    ['a clock ahead of ours: the date', local(2024, 3, 11, 9, 0), '3/11'],
  ])('%s', (_case, ms, label) => {
    expect(dayLabel(ms, now)).toBe(label);
  });

  it('starts each local day with one line, however far apart its messages', () => {
    const times = [
      at(2023, 6, 1, 9, 0),
      at(2023, 6, 1, 23, 59),
      // one minute later, another day
      at(2023, 6, 2, 0, 0),
      'garbage',
      at(2023, 6, 2, 8, 0),
      at(2024, 3, 9, 23, 0),
      at(2024, 3, 10, 8, 0),
      at(2024, 3, 10, 20, 0),
    ];
    // The unreadable entry gets null and leaves the remembered day at 2 June, so the 08:00 message
    // after it opens no second line for that day.
    expect(
      dayLinesOf(
        times.map((time, i) => msg({ id: i, time })),
        now,
      ),
    ).toEqual(['2023/6/1', null, '2023/6/2', null, null, '昨天', '今天', null]);
  });

  it('names days in local time, not UTC', () => {
    // one UTC day, but 23:30 and 00:30 in Shanghai
    expect(dayLinesOf([msg({ time: '2024-03-09T15:30:00Z' }), msg({ id: 2, time: '2024-03-09T16:30:00Z' })], now)).toEqual(['昨天', '今天']);
  });
});

describe('previewText', () => {
  // The message type is looked at before the content, so a file or image never shows its content.
  // A transfer is an ordinary text whose prefix is already part of it.
  it.each([
    ['no message', undefined, '开始聊天'],
    ['a file with its name', msg({ msg_type: 'file', file_name: 'report.pdf', content: 'x' }), '[文件] report.pdf'],
    ['a file without name', msg({ msg_type: 'file' }), '[文件] '],
    ['an image, whatever its content', msg({ msg_type: 'image', content: '/uploads/a.png' }), '[图片]'],
    ['a text', msg({ content: '晚上见' }), '晚上见'],
    ['a transfer text', msg({ content: '[转账] ¥12.00' }), '[转账] ¥12.00'],
    ['empty content', msg({ content: '' }), '开始聊天'],
  ])('%s', (_case, message, preview) => {
    expect(previewText(message)).toBe(preview);
  });
});

describe('fileSizeText', () => {
  // One byte under 1 MB is 1023.999 KB, which rounds to 1024 and so moves up to 1.0 MB. 3.25 is an
  // exact tie, which `toFixed` rounds up to 3.3. GB is the last unit, so 5000 GB stays as it is.
  it.each([
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // a small file is not "0.0 KB", a large one not thousands of KB
    [30, '30 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [150 * 1024, '150 KB'],
    [10 * 1024 * 1024, '10.0 MB'],
    [20 * 1024 * 1024, '20.0 MB'],
    // what rounds up to the next unit is said in it
    [1024 * 1024 - 1, '1.0 MB'],
    [110 * 1024 * 1024, '110 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [5000 * 1024 ** 3, '5000 GB'],
    [0, null],
    [-1, null],
    [undefined, null],
  ])('%s bytes → %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });
});

describe('names', () => {
  it.each([
    [{ username: 'qv_1', nickname: '小林' }, '小林'],
    [{ username: 'qv_1', nickname: '' }, 'qv_1'],
    [{ username: 'qv_1' }, 'qv_1'],
  ])('display name of %o', (record, name) => {
    expect(displayName(record)).toBe(name);
  });

  // The third person has no nickname and sorts by username. The starting order matches none of the
  // expected ones, so a list returned unsorted fails every row.
  const people = [{ username: 'u1', nickname: 'bob' }, { username: 'u2', nickname: '王五' }, { username: 'alice' }];

  // The unknown code 'xx' is expected to give the same order as 'zh'.
  it.each([
    // simplified Chinese puts Han names first; English puts Latin first and ignores case
    ['zh', ['王五', 'alice', 'bob']],
    ['en', ['alice', 'bob', '王五']],
    ['tw', ['王五', 'alice', 'bob']],
    ['xx', ['王五', 'alice', 'bob']],
  ])('collation in %s', (lang, order) => {
    expect(sortByName(people, lang).map(displayName)).toEqual(order);
  });

  it.each([
    // pinyin: li < wang < zhang
    ['zh', ['李四', '王五', '張三']],
    // strokes: 王 4 < 李 7 < 張 11
    ['tw', ['王五', '李四', '張三']],
    // code point order: 張 < 李 < 王
    ['en', ['張三', '李四', '王五']],
  ])('Chinese names in %s follow that language', (lang, order) => {
    // This input order also differs from all three results, and the three results differ from each
    // other, so using the wrong collation shows up.
    const names = ['王五', '張三', '李四'].map((nickname, i) => ({ username: `u${i}`, nickname }));
    expect(sortByName(names, lang).map(displayName)).toEqual(order);
  });

  // By code points capitals come before lower case, which would give Alice, Carol, bob.
  it('sorts Latin names regardless of case, unlike code points', () => {
    const names = ['Carol', 'bob', 'Alice'].map((nickname) => ({ username: nickname, nickname }));
    expect(sortByName(names, 'en').map(displayName)).toEqual(['Alice', 'bob', 'Carol']);
  });
});
