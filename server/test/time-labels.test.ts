/*
 * Checks that an instant is turned into the right wall-clock label for a given zone, in the short
 * form for posts and the long one for wallets. It also checks that repeated calls do not mix up
 * zones or forms, and that the configured zone is validated when the config is loaded.
 */
import { describe, expect, it } from 'vitest';
import { timeLabel } from '../src/core/time-labels';
import { loadConfig } from '../src/config/config';

/**
 * The inputs end in Z, so the result does not depend on the zone of the machine running the tests.
 */
const at = (iso: string) => Date.parse(iso);

describe('display time labels', () => {
  // Seconds are cut off and never rounded: 15:59:59.999Z stays 23:59:59. At 07:00Z on 8 March New
  // York's clocks jump from 02:00 to 03:00, so the label reads 03:00.
  it.each([
    // the default zone is 8 hours ahead of UTC all year
    ['2026-03-09T04:05:06.789Z', 'Asia/Shanghai', '03-09 12:05', '2026-03-09 12:05:06'],
    // past midnight there: the next day, and at the turn of the year the next year
    ['2025-12-31T16:00:00.000Z', 'Asia/Shanghai', '01-01 00:00', '2026-01-01 00:00:00'],
    ['2026-01-05T15:59:59.999Z', 'Asia/Shanghai', '01-05 23:59', '2026-01-05 23:59:59'],
    ['2026-01-05T00:00:00.000Z', 'UTC', '01-05 00:00', '2026-01-05 00:00:00'],
    // daylight saving time moves the label, not the instant
    ['2026-01-15T17:30:00.000Z', 'America/New_York', '01-15 12:30', '2026-01-15 12:30:00'],
    ['2026-07-15T17:30:00.000Z', 'America/New_York', '07-15 13:30', '2026-07-15 13:30:00'],
    ['2026-03-08T07:00:00.000Z', 'America/New_York', '03-08 03:00', '2026-03-08 03:00:00'],
    ['2026-06-01T00:00:00.000Z', 'Asia/Kolkata', '06-01 05:30', '2026-06-01 05:30:00'],
  ])('%s in %s: post %s, wallet %s', (iso, zone, post, wallet) => {
    expect(timeLabel(at(iso), 'MM-DD HH:mm', zone)).toBe(post);
    expect(timeLabel(at(iso), 'YYYY-MM-DD HH:mm:ss', zone)).toBe(wallet);
  });

  // The instant is 59.100 s into the minute: adding 800 ms stays within that second, adding 1000
  // ms reaches 13:31:00. The second round must repeat the first, whatever was remembered from it.
  it('gives each zone and form its own label when the same second is asked again', () => {
    const ms = at('2026-07-15T17:30:59.100Z');
    const asked = () => [
      timeLabel(ms, 'MM-DD HH:mm', 'Asia/Shanghai'),
      timeLabel(ms + 800, 'YYYY-MM-DD HH:mm:ss', 'Asia/Shanghai'),
      timeLabel(ms, 'MM-DD HH:mm', 'America/New_York'),
      timeLabel(ms + 1000, 'YYYY-MM-DD HH:mm:ss', 'America/New_York'),
    ];
    const want = ['07-16 01:30', '2026-07-16 01:30:59', '07-15 13:30', '2026-07-15 13:31:00'];
    expect(asked()).toEqual(want);
    expect(asked()).toEqual(want);
  });

  it('refuses an unknown display time zone at start-up, naming the setting', () => {
    expect(() => loadConfig({ DISPLAY_TZ: 'Mars/Olympus' })).toThrow('Setting DISPLAY_TZ must be an IANA time zone');
    expect(loadConfig({ DISPLAY_TZ: 'Europe/Berlin' }).displayTz).toBe('Europe/Berlin');
    expect(loadConfig({}).displayTz).toBe('Asia/Shanghai');
  });
});
