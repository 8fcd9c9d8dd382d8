/** How the wallet's pages read amounts and write money. */
import { fenOfYuan, paymentFee, withdrawalFee } from '@quorvel/protocol';

const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * An amount field read as a decimal number; null unless the trimmed text is wholly one ("1,000" and
 * "12abc" are not) and greater than 0. The number goes to the server as read, unrounded: the server
 * judges its decimals.
 */
export function readAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const n = Number(trimmed);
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

/** Fen as yuan with two decimals, exactly: 21522 → "215.22". */
export const yuanOfFen = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** What paying `amount` yuan costs, by the server's own rule, in fen; null when the server would refuse its decimals. */
export function paymentCost(amount: number): { fen: number; fee: number } | null {
  const fen = fenOfYuan(amount);
  return fen === null ? null : { fen, fee: paymentFee(fen) };
}

/** What withdrawing `amount` yuan pays out, by the server's own rule, in fen; never below 0. */
export function withdrawalCost(amount: number): { fee: number; payout: number } | null {
  const fen = fenOfYuan(amount);
  if (fen === null) return null;
  const fee = withdrawalFee(fen);
  return { fee, payout: Math.max(0, fen - fee) };
}

/** The fee hint of the chat's transfer dialog and the scan-to-pay page; null while there is no fee. */
export function quickFeeHint(amount: number): string | null {
  const fee = paymentCost(amount)?.fee ?? 0;
  return fee > 0 ? `手续费 ¥${yuanOfFen(fee)}（0.1%）` : null;
}

export const FREE_BELOW_200 = '200元以下免手续费';
