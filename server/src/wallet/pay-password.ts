import { HttpError, badRequest, conflict, tooMany, waitText } from '../http/errors';
import { hashPassword, verifyPassword } from '../secrets/passwords';
import type { WalletRules } from '../config/config';
import type { WalletRepository } from './repository';

export const PAY_PASSWORD_FORM = '支付密码须为6位数字';
export const PAY_PASSWORD_MISSING = '请先设置支付密码';
export const PAY_PASSWORD_SET_MEANWHILE = '支付密码已设置，请输入原支付密码后修改';
export const payPasswordWrong = (left: number) => `支付密码错误，还可尝试 ${left} 次`;
export const paymentsLocked = (waitMs: number) => `支付密码错误次数过多，请 ${waitText(waitMs)}后再试`;

const SIX_DIGITS = /^[0-9]{6}$/;
// only tries under way when the count is full: they finish within a password check
const BUSY_RETRY_MS = 1000;
// far longer than a check takes; a try claimed this long ago was cut short (a killed process) and is let go
export const PAY_CLAIM_STALE_MS = 30_000;

/**
 * The payment password: six digits under a slow salted hash. Each check takes a try before comparing, so
 * racing guesses cannot pass the limit; only a check that finds the password wrong counts as a wrong try,
 * `payPasswordTries` of them in a row lock payments for a while, and a right one starts the count afresh.
 */
export function payPasswordGuard(repo: WalletRepository, rules: WalletRules, now: () => number) {
  const max = rules.payPasswordTries;

  async function check(username: string, password: string): Promise<void> {
    // a text of another form cannot be right: it is refused without spending a try
    if (!SIX_DIGITS.test(password)) {
      throw badRequest((await repo.payPassword(username)) ? PAY_PASSWORD_FORM : PAY_PASSWORD_MISSING);
    }
    const t = now();
    const claimed = await repo.claimPayTry(username, max, t, t - PAY_CLAIM_STALE_MS);
    if (!claimed) {
      const row = await repo.payPassword(username);
      if (!row) throw badRequest(PAY_PASSWORD_MISSING);
      const locked = Number(row.locked_until);
      if (locked > t) throw tooMany(paymentsLocked(locked - t), locked - t);
      throw tooMany('操作过于频繁，请稍后再试', BUSY_RETRY_MS);
    }
    if (await verifyPassword(password, claimed.password_hash)) {
      await repo.payTryRight(username);
      return;
    }
    const judged = await repo.payTryWrong(username, max, t + rules.payPasswordLockMs);
    if (judged.locked) throw tooMany(paymentsLocked(rules.payPasswordLockMs), rules.payPasswordLockMs);
    throw new HttpError(400, payPasswordWrong(max - judged.tries));
  }

  return {
    check,

    async isSet(username: string): Promise<boolean> {
      return (await repo.payPassword(username)) !== undefined;
    },

    /** Sets the first password, or changes it given the current one. Answers the success text. */
    async set(username: string, password: string, oldPassword: string): Promise<string> {
      if (!SIX_DIGITS.test(password)) throw badRequest(PAY_PASSWORD_FORM);
      const existing = await repo.payPassword(username);
      const hash = await hashPassword(password);
      if (!existing) {
        if (await repo.insertPayPassword(username, hash, now())) return '支付密码设置成功';
        throw conflict(PAY_PASSWORD_SET_MEANWHILE);
      }
      if (oldPassword === '') throw badRequest('请输入原支付密码');
      await check(username, oldPassword);
      await repo.replacePayPassword(username, hash, now());
      return '支付密码修改成功';
    },
  };
}
export type PayPasswordGuard = ReturnType<typeof payPasswordGuard>;
