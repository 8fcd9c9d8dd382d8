/**
 * The fee schedule, in integer fen, for the server that charges it and the client that shows it before
 * anyone pays: one rule, so the fee shown is the fee charged.
 */

export const FEE_FREE_BELOW_FEN = 20_000;
export const FEE_PER_MILLE = 1;

/**
 * The fee of a transfer or a scan-to-pay, in fen, charged on top of the amount: none below 200 yuan,
 * 0.1 % from 200 yuan, rounded half up to the fen.
 */
export function paymentFee(amountFen: number): number {
  if (amountFen < FEE_FREE_BELOW_FEN) return 0;
  return Math.floor((amountFen * FEE_PER_MILLE + 500) / 1000);
}

export const WITHDRAW_FEE_PER_MILLE = 6;
export const WITHDRAW_FEE_MIN_FEN = 10;

/** The fee of a withdrawal, in fen, taken out of the amount: 0.6 % rounded half up to the fen, at least 0.10 yuan. */
export function withdrawalFee(amountFen: number): number {
  return Math.max(WITHDRAW_FEE_MIN_FEN, Math.floor((amountFen * WITHDRAW_FEE_PER_MILLE + 500) / 1000));
}

/**
 * A positive yuan amount as the fen the server will read it as, or null when the server would refuse its
 * decimals (more than two). Read through the shortest decimal form, as the server reads it.
 */
export function fenOfYuan(amount: number): number | null {
  if (!Number.isFinite(amount) || amount <= 0) return null;
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(String(amount));
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}
