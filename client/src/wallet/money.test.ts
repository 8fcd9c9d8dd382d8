/*
 * Runs tables of inputs through the amount reader, the fee hints and the money formatters. The
 * texts are compared exactly, so a change of wording or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import { feeNote, money, quickFeeHint, readAmount } from './money';
import { transferFeeLine } from './pages/TransferPage';

// Number() alone would accept "1e2", "0x10" and "+5"; these rows hold the reader to plain digits
// with at most one point.
describe('amount fields', () => {
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['0.001', 0.001],
    [' 8 ', 8],
    ['.5', 0.5],
    ['5.', 5],
    // trailing text would move another sum than the one typed
    ['1,000', null],
    ['12abc', null],
    ['12 元', null],
    ['3.14.15', null],
    ['1e2', null],
    ['0x10', null],
    ['+5', null],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['.', null],
    ['0', null],
    ['0.00', null],
    ['-5', null],
    ['Infinity', null],
  ])('%j reads as %s', (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });
});

describe('fee hints', () => {
  // one rule for every page, the server's: 215 yuan costs 0.22 wherever it is shown
  it.each([
    ['199.99', '200元以下免手续费', null],
    ['200', '手续费：¥0.20（0.1%），实际扣除 ¥200.20', '手续费 ¥0.20（0.1%）'],
    ['215', '手续费：¥0.22（0.1%），实际扣除 ¥215.22', '手续费 ¥0.22（0.1%）'],
    ['888.88', '手续费：¥0.89（0.1%），实际扣除 ¥889.77', '手续费 ¥0.89（0.1%）'],
    ['500', '手续费：¥0.50（0.1%），实际扣除 ¥500.50', '手续费 ¥0.50（0.1%）'],
    ['1234.5', '手续费：¥1.23（0.1%），实际扣除 ¥1235.73', '手续费 ¥1.23（0.1%）'],
    ['12', '200元以下免手续费', null],
  ])('%s yuan: transfer page %j, quick hint %j', (text, line, quick) => {
    // 215 yuan is 21500 fen, and 0.1% of it is 21.5, charged as 22; 1234.5 yuan gives 123.45 fen,
    // charged as 123. The rows 199.99 and 200 stand on either side of the free limit.
    expect(transferFeeLine(text)).toBe(line);
    expect(quickFeeHint(Number(text))).toBe(quick);
  });

  it.each(['', '0', 'abc', '-300'])('the transfer page shows no fee line for %j', (text) => {
    expect(transferFeeLine(text)).toBeNull();
  });

  it.each([
    [0.2, '（手续费¥0.2）'],
    [30, '（手续费¥30）'],
    [0.22, '（手续费¥0.22）'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    ['0.2', ''],
  ])('a charged fee of %j adds %j to the notice', (fee, note) => {
    // The fee comes in as unknown, so the text '0.2' must add nothing, just like a missing fee.
    expect(feeNote(fee)).toBe(note);
  });

  it.each([
    [100, '¥100.00'],
    [0.1 + 0.2, '¥0.30'],
    [1.005, '¥1.00'], // its value lies just under 1.005
    [undefined, '¥0.00'],
    ['5', '¥0.00'],
  ])('%s shows as %s', (n, text) => {
    expect(money(n)).toBe(text);
  });
});
