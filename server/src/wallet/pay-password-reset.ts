import type { PayPasswordResetBody } from '@quorvel/protocol';
import type { RowAccess } from '../http/access';
import type { SingleUseCodes, CodeFailure } from '../secrets/codes';
import type { EmailCodeRules } from '../config/config';
import { HttpError, badRequest } from '../http/errors';
import type { Mailer } from '../core/mail';
import type { Throttle } from '../limits/throttle';
import { HOUR_MS, MINUTE_MS } from '../lib/time';
import type { UsersService } from '../users/service';
import { PAY_PASSWORD_FORM, PAY_PASSWORD_SHAPE, type PayPasswordGuard } from './pay-password';

export const RESET_CODE_FAILURES: Record<CodeFailure, string> = {
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

/** "a***@example.com": enough for the owner to know where to look, not enough to learn the address. */
export function maskedAddress(email: string): string {
  const at = email.lastIndexOf('@');
  return at <= 0 ? '***' : `${email[0]}***${email.slice(at)}`;
}

export interface PayPasswordResetDeps {
  codes: SingleUseCodes;
  mailer: Mailer;
  users: UsersService;
  access: RowAccess;
  limiter: Throttle;
  passwords: PayPasswordGuard;
  rules: EmailCodeRules;
}

/**
 * A forgotten payment password, set anew by its owner: an e-mail code to the account's address proves them,
 * as it proved them when they registered. The code is bound to the wallet and works once.
 */
export function payPasswordReset({ codes, mailer, users, access, limiter, passwords, rules }: PayPasswordResetDeps) {
  const keyOf = (wallet: string) => `pay-password:${wallet}`;
  return {
    async sendCode(user: string, wallet: string): Promise<{ msg: string }> {
      await access.requireWalletOwner(user, wallet);
      const email = (await users.account(wallet))?.email;
      if (!email) throw badRequest('账号没有可用的邮箱');
      const admitted = await limiter.guard(
        {
          key: `pay-password-reset:user:${wallet}`,
          windows: [
            { max: 1, ms: rules.gapMs },
            { max: rules.perAddressPerHour, ms: HOUR_MS },
          ],
        },
        '发送过于频繁',
      );
      const issued = await codes.issue(keyOf(wallet));
      const minutes = Math.max(1, Math.round(rules.ttlMs / MINUTE_MS));
      try {
        await mailer.send({
          to: email,
          subject: '澄帆支付密码重置验证码',
          text: `您正在重置澄帆支付密码，验证码是 ${issued.code}，${minutes} 分钟内有效。\n如果这不是您本人的操作，请忽略这封邮件，并检查账号安全。`,
        });
      } catch {
        // an unsent code must neither work nor count against its owner
        await issued.revoke();
        await admitted.release();
        throw new HttpError(503, '验证码发送失败，请稍后再试');
      }
      return { msg: `验证码已发送至 ${maskedAddress(email)}` };
    },

    async reset(user: string, body: PayPasswordResetBody): Promise<{ msg: string }> {
      await access.requireWalletOwner(user, body.username);
      // a password of the wrong form is refused before it can use the code up
      if (!PAY_PASSWORD_SHAPE.test(body.password)) throw badRequest(PAY_PASSWORD_FORM);
      const failed = await codes.take(keyOf(body.username), body.code.trim());
      if (failed) throw badRequest(RESET_CODE_FAILURES[failed]);
      await passwords.reset(body.username, body.password);
      return { msg: '支付密码已重置' };
    },
  };
}
export type PayPasswordReset = ReturnType<typeof payPasswordReset>;
