import type { Failure } from '../net/outcome';
import { readAmount } from './money';

/** The server's refusal of a payment by a user who has no payment password yet. */
export const NO_PAY_PASSWORD = '请先设置支付密码';

export type PaymentCheck = { ok: true; amount: number } | { ok: false; notice: string; needsPassword?: true };

/**
 * The checks every payment makes before it is sent, in this order: the amount, then whatever the page adds
 * (`more`: a notice, or null when it passes), then a password set (`hasPassword`, where the page knows it),
 * then the password typed.
 */
export function checkPayment(fields: { amount: string; password: string }, opts: { hasPassword?: boolean; more?: () => string | null } = {}): PaymentCheck {
  const amount = readAmount(fields.amount);
  if (amount === null) return { ok: false, notice: '请输入有效金额' };
  const more = opts.more?.() ?? null;
  if (more !== null) return { ok: false, notice: more };
  if (opts.hasPassword === false) return { ok: false, notice: NO_PAY_PASSWORD, needsPassword: true };
  if (fields.password === '') return { ok: false, notice: '请输入支付密码' };
  return { ok: true, amount };
}

/**
 * What a payment that did not succeed tells its user. A refusal gives the server's text, or `refused`. No
 * answer, or one that cannot be read, is not a failure: the money may have moved, so the user hears that the
 * result is unknown and where to look; confirming again sends the same request under the same key.
 */
export function paymentNotice(f: Failure, refused: string, unknown: string): string {
  return f.kind === 'refused' ? (f.detail ?? refused) : unknown;
}

/** Whether a refusal says that the payer has no payment password to pay with. */
export const lacksPassword = (f: Failure): boolean => f.kind === 'refused' && f.detail === NO_PAY_PASSWORD;

export const UNKNOWN_TRANSFER = '转账结果未知，请到钱包记录中查看是否已转出，再决定是否重试';
export const UNKNOWN_SCAN_PAY = '支付结果未知，请到钱包记录中查看是否已付款，再决定是否重试';
export const UNKNOWN_WITHDRAWAL = '转出申请结果未知，请到钱包记录中查看是否已提交，再决定是否重试';
