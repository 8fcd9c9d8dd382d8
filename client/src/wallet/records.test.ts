/*
 * Pins down how readRecord turns a raw record into a display line as seen by one user. The first
 * table checks the whole line for each type and direction, the second how the other party is
 * named, the third the note, time and amount when fields are missing or odd. All rows start from
 * the same base record.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from './records';

const ME = 'qv_me';
/**
 * The extra fields are spread last, so they override the defaults; { time: undefined } really does
 * take the time away.
 */
const rec = (type: string, from: string, to: string, extra: object = {}) => ({
  id: 1,
  type,
  from_user: from,
  to_user: to,
  amount: 100,
  time: '2026-12-23 08:15:02',
  ...extra,
});

describe('wallet records', () => {
  // A fee reads as money out in both directions, and a type the code does not know falls back to
  // the transfer wording.
  it.each([
    ['topup', ME, '', '充值', '充', 'green', '-¥100.00'],
    ['topup', '', ME, '充值', '充', 'green', '+¥100.00'],
    // no glyph that looks like a placeholder
    ['fee', ME, 'qv_b', '手续费', '费', 'red', '-¥100.00'],
    ['fee', 'qv_b', ME, '手续费', '费', 'red', '-¥100.00'],
    ['withdraw', ME, '', '转出', '提', 'red', '-¥100.00'],
    // another user's withdrawal to my code is money that came in, not a 转出
    ['withdraw', 'qv_b', ME, '收到 qv_b 付款', '收', 'blue', '+¥100.00'],
    ['withdraw', '澄帆支付', ME, '转出退回', '退', 'blue', '+¥100.00'],
    ['scanpay', ME, 'qv_b', '扫码支付给 qv_b', '付', 'red', '-¥100.00'],
    ['scanpay', 'qv_b', ME, '收到 qv_b 扫码付款', '收', 'blue', '+¥100.00'],
    ['transfer', ME, 'qv_b', '转给 qv_b', '付', 'red', '-¥100.00'],
    ['transfer', 'qv_b', ME, '收到 qv_b 转账', '收', 'blue', '+¥100.00'],
    ['adjust', '澄帆支付', ME, '收到 澄帆支付 转账', '收', 'blue', '+¥100.00'],
    ['something-new', ME, 'qv_b', '转给 qv_b', '付', 'red', '-¥100.00'],
  ])('%s from %j to %j reads %j, %s on %s, %s', (type, from, to, label, glyph, tint, amount) => {
    // The expected sign is the first character of the amount column, so "-¥100.00" also demands
    // "-". The year is dropped from the time.
    expect(readRecord(rec(type, from, to), ME)).toEqual({ label, glyph, tint, sign: amount[0], amount, note: null, time: '12-23 08:15:02' });
  });

  // A name is followed by the id in brackets; an empty name leaves the id alone, and the user's
  // own name is never used.
  it.each([
    ['transfer', ME, 'qv_b', { to_name: '小B' }, '转给 小B（qv_b）'],
    ['transfer', 'qv_b', ME, { from_name: '小B', to_name: '我' }, '收到 小B（qv_b） 转账'],
    ['scanpay', ME, 'qv_b', { to_name: '' }, '扫码支付给 qv_b'],
    ['withdraw', 'qv_b', ME, { from_name: '小B' }, '收到 小B（qv_b） 付款'],
    // a name that is only the 澄帆号 again is not said twice
    ['scanpay', 'qv_b', ME, { from_name: 'qv_b' }, '收到 qv_b 扫码付款'],
  ])('%s from %j to %j with %j names the other party: %s', (type, from, to, names, label) => {
    expect(readRecord(rec(type, from, to, names), ME).label).toBe(label);
  });

  // Short times show the cut: the first five characters go, so "2026-1" leaves "1" and "2026"
  // leaves nothing. The at value is built from local date parts, with month 0 as January, so the
  // expected text does not depend on the time zone.
  it.each([
    [{ note: '午饭' }, '午饭', '12-23 08:15:02', '+¥100.00'],
    [{ note: '' }, null, '12-23 08:15:02', '+¥100.00'],
    [{ time: '2026' }, null, '', '+¥100.00'],
    [{ time: '2026-1' }, null, '1', '+¥100.00'],
    [{ time: undefined }, null, '', '+¥100.00'],
    [{ amount: null }, null, '12-23 08:15:02', '+¥0.00'],
    [{ amount: 12.345 }, null, '12-23 08:15:02', '+¥12.35'],
    // the moment itself, on this device's clock as chat shows it, before the server's label
    [{ at: new Date(2027, 0, 4, 9, 5, 7).getTime() }, null, '01-04 09:05:07', '+¥100.00'],
    [{ at: 'soon' }, null, '12-23 08:15:02', '+¥100.00'],
  ])('%j shows note %j, time %j and %s', (extra, note, time, amount) => {
    // Each row is an incoming transfer, which is why every expected amount starts with a plus.
    const line = readRecord(rec('transfer', 'qv_b', ME, extra), ME);
    expect({ note: line.note, time: line.time, amount: line.amount }).toEqual({ note, time, amount });
  });
});
