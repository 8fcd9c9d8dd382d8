/** Money rules as pure functions. Amounts are integer fen; yuan exist only on the wire. */

export type Parsed = { ok: true; fen: number } | { ok: false; detail: string };

export const AMOUNT_INVALID = '金额无效';
export const AMOUNT_NOT_POSITIVE = '金额必须大于0';
export const AMOUNT_TOO_PRECISE = '金额最多保留两位小数';
export const amountOverCap = (capFen: number) => `单笔金额不能超过 ${yuanText(capFen)} 元`;

const PLAIN = /^(\d+)(?:\.(\d+))?$/;

/**
 * A request amount in yuan as fen. The number is read through its shortest decimal form, the one JSON
 * and the client wrote, so 12.34 stays 12.34 although its binary value is not exact; a value whose shortest
 * form has more than two decimals (0.001, or 0.1 + 0.2) is refused, never rounded.
 */
export function parseYuan(amount: number, capFen: number): Parsed {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return { ok: false, detail: AMOUNT_INVALID };
  if (amount <= 0) return { ok: false, detail: AMOUNT_NOT_POSITIVE };
  const text = String(amount);
  const m = PLAIN.exec(text);
  if (!m) {
    // exponent forms: below 1e-6 (too precise) or from 1e21 (far over any cap)
    return amount < 1 ? { ok: false, detail: AMOUNT_TOO_PRECISE } : { ok: false, detail: amountOverCap(capFen) };
  }
  const whole = m[1]!;
  const decimals = m[2] ?? '';
  if (decimals.length > 2) return { ok: false, detail: AMOUNT_TOO_PRECISE };
  // anything this long is over the cap; checked before the digits could lose exactness
  if (whole.length > 13) return { ok: false, detail: amountOverCap(capFen) };
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  if (fen > capFen) return { ok: false, detail: amountOverCap(capFen) };
  return { ok: true, fen };
}

const SIGNED = /^([+-]?)(\d{1,13})(?:\.(\d{1,2}))?$/;

/** An operator's signed yuan text ("-12.5") as fen; null when it is not one. */
export function parseYuanText(text: string): number | null {
  const m = SIGNED.exec(text.trim());
  if (!m) return null;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -fen : fen;
}

/** Fen as the JSON number of yuan: 22 → 0.22 (the double nearest to it, which prints as 0.22). */
export const toYuan = (fen: number): number => fen / 100;

/** Fen as yuan text with two decimals: 120 → "1.20", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export { FEE_FREE_BELOW_FEN, FEE_PER_MILLE, WITHDRAW_FEE_MIN_FEN, WITHDRAW_FEE_PER_MILLE, paymentFee, withdrawalFee } from '@quorvel/protocol';
