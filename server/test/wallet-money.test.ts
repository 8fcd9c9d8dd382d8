/*
 * Pins the money arithmetic by worked examples: reading amounts into whole fen, both fees, and
 * writing yuan back. Amounts go through the same parser as requests before a fee is taken, so
 * parsing and rounding are tested together. The last block checks that a transfer announcement
 * reads back as it was written.
 */
import { describe, expect, it } from 'vitest';
import { readTransferMessage, transferMessage } from '@quorvel/protocol';
import {
  AMOUNT_INVALID,
  AMOUNT_NOT_POSITIVE,
  AMOUNT_TOO_PRECISE,
  amountOverCap,
  parseYuan,
  parseYuanText,
  paymentFee,
  toYuan,
  withdrawalFee,
  yuanText,
} from '../src/wallet/money';

const CAP = 5_000_000; // 50000 yuan

describe('payment fee', () => {
  it.each([
    // the examples the pages show
    [200, 0.2],
    [215, 0.22],
    [888.88, 0.89],
    [199.99, 0],
    // around the threshold and the rounding
    [0.01, 0],
    [199.995, null], // not an amount: three decimals
    [200.49, 0.2],
    [200.5, 0.2],
    [250, 0.25],
    [1249.99, 1.25],
    [1250.5, 1.25],
    [1500.5, 1.5],
    [1234.5, 1.23],
    [1235, 1.24],
    [50000, 50],
  ])('%s yuan costs %s yuan', (amount, fee) => {
    const parsed = parseYuan(amount, CAP);
    if (fee === null) {
      expect(parsed.ok).toBe(false);
      return;
    }
    if (!parsed.ok) throw new Error(parsed.detail);
    // The fee is 0.1 % from 200 yuan up and nothing below: 215 yuan is 21,500 fen, the fee 21.5
    // fen, rounded to 22, so 0.22 yuan.
    expect(toYuan(paymentFee(parsed.fen))).toBe(fee);
  });

  it('rounds half a fen up, never down', () => {
    // a fee of exactly half a fen comes from amounts of 5 yuan steps: 205.00 → 20.5 fen → 21
    expect(paymentFee(123_450)).toBe(123);
    // 123.5 fen goes up to 124, while the 123.45 fen of the line above stays at 123.
    expect(paymentFee(123_500)).toBe(124);
    expect(paymentFee(20_500)).toBe(21);
    expect(paymentFee(20_499)).toBe(20);
  });
});

describe('withdrawal fee', () => {
  it.each([
    // the examples the withdrawal page shows: fee and what reaches the payee
    [1, 0.1, 0.9],
    [16.66, 0.1, 16.56],
    [25, 0.15, 24.85],
    [500, 3, 497],
    // the floor of 0.10 yuan, and an amount it eats whole (refused by the server)
    [0.05, 0.1, -0.05],
    [16.75, 0.1, 16.65],
    [16.76, 0.1, 16.66],
    [16.77, 0.1, 16.67],
    // half a fen rounds up, decided in fen and not in binary fractions: 22.50 × 0.6 % = 13.5 fen
    [22.5, 0.14, 22.36],
    [22.49, 0.13, 22.36],
    [30000, 180, 29820],
    [50000, 300, 49700],
  ])('%s yuan: fee %s, payout %s', (amount, fee, payout) => {
    const parsed = parseYuan(amount, CAP);
    if (!parsed.ok) throw new Error(parsed.detail);
    const f = withdrawalFee(parsed.fen);
    // The payout is subtracted in fen before it is turned into yuan. For 22.49 the fee is 13.494
    // fen, so 13, and 2249 - 13 = 2236 fen. For 0.05 the floor of 10 fen leaves -5, which the fee
    // function itself does not refuse.
    expect([toYuan(f), toYuan(parsed.fen - f)]).toEqual([fee, payout]);
  });
});

describe('request amounts', () => {
  it.each([
    [12.34, 1234],
    [0.01, 1],
    [0.1, 10],
    [0.3, 30],
    [1.1, 110],
    [100, 10_000],
    [8.2, 820],
    [50000, CAP],
    [19.99, 1999],
    [4.35, 435], // 4.35 * 100 is 434.99999999999994 in floating point
    [0.29, 29], // 0.29 * 100 is 28.999999999999996
  ])('takes %s yuan as %i fen', (amount, fen) => {
    expect(parseYuan(amount, CAP)).toEqual({ ok: true, fen });
  });

  // Which detail wins matters. Infinity is invalid, not over the cap; the smallest positive double
  // is too precise, not zero; 1e21 is over the cap. 0.1 + 0.2 is 0.30000000000000004 and so has
  // too many decimals.
  it.each([
    [0, AMOUNT_NOT_POSITIVE],
    [-0, AMOUNT_NOT_POSITIVE],
    [-5, AMOUNT_NOT_POSITIVE],
    [Number.NaN, AMOUNT_INVALID],
    [Number.POSITIVE_INFINITY, AMOUNT_INVALID],
    ['12' as unknown as number, AMOUNT_INVALID],
    [0.001, AMOUNT_TOO_PRECISE],
    [12.345, AMOUNT_TOO_PRECISE],
    [0.1 + 0.2, AMOUNT_TOO_PRECISE],
    [1e-7, AMOUNT_TOO_PRECISE],
    [Number.MIN_VALUE, AMOUNT_TOO_PRECISE],
    [50000.01, amountOverCap(CAP)],
    [1e21, amountOverCap(CAP)],
    [Number.MAX_SAFE_INTEGER, amountOverCap(CAP)],
    [Number.MAX_VALUE, amountOverCap(CAP)],
  ])('refuses %s with its own detail', (amount, detail) => {
    expect(parseYuan(amount, CAP)).toEqual({ ok: false, detail });
  });

  it('names the cap in yuan', () => {
    expect(amountOverCap(CAP)).toBe('单笔金额不能超过 50000.00 元');
  });
});

describe('operator amounts and yuan text', () => {
  it.each([
    ['12', 1200],
    ['-12.5', -1250],
    ['+0.01', 1],
    [' 300.00 ', 30_000],
    ['1.234', null],
    ['1e3', null],
    ['', null],
    ['--1', null],
    ['12,5', null],
  ])('reads %j as %s fen', (text, fen) => {
    // Operator text may carry a sign and outer spaces, unlike a request amount, but no exponent or
    // comma. Failure is a bare null, without a detail.
    expect(parseYuanText(text)).toBe(fen);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [120, '1.20'],
    [-5, '-0.05'],
    [123_456_789, '1234567.89'],
  ])('writes %i fen as %s', (fen, text) => {
    // The sign must survive when the whole yuan are zero: -5 fen is -0.05.
    expect(yuanText(fen)).toBe(text);
  });
});

describe('transfer announcements', () => {
  it.each([
    ['12.00', '', '[转账] ¥12.00', { amountText: '12.00', note: null }],
    ['12.00', '午饭', '[转账] ¥12.00 - 午饭', { amountText: '12.00', note: '午饭' }],
    ['0.50', 'a - b', '[转账] ¥0.50 - a - b', { amountText: '0.50', note: 'a - b' }],
  ])('%s with note %j reads back as it was written', (amount, note, text, read) => {
    expect(transferMessage(amount, note)).toBe(text);
    // A note may itself contain the separator: only the first ' - ' splits, so 'a - b' comes back
    // whole.
    expect(readTransferMessage(text)).toEqual(read);
  });

  it.each(['[转账] ¥1000', '[转账] 12.00', '[转账] ¥12.00元', '[转账]¥12.00', 'x[转账] ¥12.00', '[转账] ¥-1.00'])('%j is not an announcement', (text) => {
    // The pattern is strict at both ends and wants exactly two decimals and the space after the
    // tag.
    expect(readTransferMessage(text)).toBeNull();
  });
});
