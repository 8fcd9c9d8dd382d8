/** How the wallet's pages read amounts and write money. */

/**
 * An amount field read as a decimal number from its start ("12.5元" is 12.5); null unless it is a number
 * greater than 0. The number goes to the server as read, unrounded: the server judges its decimals.
 */
export function readAmount(text: string): number | null {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The field for the fee lines, where an unreadable text counts as 0. */
export const amountOrZero = (text: string): number => readAmount(text) ?? 0;

/** Two decimals, rounded half up on the value itself: 12 → "12.00". */
export const yuan = (n: number): string => n.toFixed(2);

/** "¥12.00"; a value that is missing or not a number counts as 0. */
export const money = (n: unknown): string => `¥${yuan(typeof n === 'number' && Number.isFinite(n) ? n : 0)}`;

/** The fee the server charged, in its shortest form (0.2, 30), as the success notices add it. */
export function feeNote(fee: unknown): string {
  return typeof fee === 'number' && fee > 0 ? `（手续费¥${String(fee)}）` : '';
}

/** The transfer page's estimate: 0.1 % from 200 yuan, ×100, rounded half up, ÷100, in that order. */
export function transferFeeEstimate(amount: number): number {
  if (!(amount >= 200)) return 0;
  return Math.round(amount * 0.001 * 100) / 100;
}

/** The withdrawal page's estimate: 0.6 %, ×100, rounded half up, ÷100, in that order, at least 0.1. */
export function withdrawFeeEstimate(amount: number): number {
  return Math.max(0.1, Math.round(amount * 0.006 * 100) / 100);
}

/**
 * The quick hint of the chat's transfer dialog and the scan-to-pay page: the product itself to two decimals,
 * so 215 shows 0.21 where the transfer page shows 0.22. Null below 200.
 */
export function quickFeeHint(amount: number): string | null {
  return amount >= 200 ? `手续费 ¥${(amount * 0.001).toFixed(2)}（0.1%）` : null;
}

export const FREE_BELOW_200 = '200元以下免手续费';
