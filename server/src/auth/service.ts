import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ChangePasswordBody, LoginAnswer, LoginBody, RegisterBody, ResetPasswordBody, SendCodeBody } from '@quorvel/protocol';
import type { Config } from '../config/config';
import type { Mailer } from '../core/mail';
import { hashToken, type SessionStore } from './sessions';
import type { SingleUseCodes } from '../secrets/codes';
import type { Throttle } from '../limits/throttle';
import { HttpError, badRequest, conflict } from '../http/errors';
import { signInLock } from '../limits/sign-in-lock';
import { dummyHash, hashPassword, verifyPassword } from '../secrets/passwords';
import type { UsersRepository } from '../users/repository';
import { toProfile } from '../users/service';
import { MINUTE_MS, HOUR_MS } from '../lib/time';
import { checkLogin, checkPasswordChange, checkPasswordReset, checkRegistration, checkSendCode, type Checked } from './validation';

const USERNAME_ATTEMPTS = 20;

/** Every refused code alike: which way it failed would tell a stranger whether the address just got one, or used it. */
export const CODE_REFUSED = '验证码错误或已过期';
export const BAD_CREDENTIALS = '邮箱或密码错误';
export const WRONG_OLD_PASSWORD = '原密码错误';
export const NOT_REGISTERED = '该邮箱尚未注册';

export interface AccountsDeps {
  codes: SingleUseCodes;
  users: UsersRepository;
  sessions: SessionStore;
  limiter: Throttle;
  mailer: Mailer;
  config: Config;
}

function valid<T>(checked: Checked<T>): T {
  if (!checked.ok) throw badRequest(checked.detail);
  return checked.value;
}

/** The public 澄帆号: nine digits, never a leading zero. */
const newUsername = () => String(randomInt(100_000_000, 1_000_000_000));

export function codeMail(code: string, ttlMs: number): { subject: string; text: string } {
  const minutes = Math.max(1, Math.round(ttlMs / MINUTE_MS));
  return {
    subject: `澄帆验证码：${code}`,
    text: `您的澄帆验证码是 ${code}，${minutes} 分钟内有效。\n如果这不是您本人的操作，请忽略这封邮件。`,
  };
}

export function accountsService({ codes, users, sessions, limiter, mailer, config }: AccountsDeps) {
  const { codes: codeRules, login: loginRules } = config;
  const signIns = signInLock(limiter, loginRules);
  void dummyHash();

  return {
    async sendCode(body: SendCodeBody, ip: string, log: FastifyBaseLogger): Promise<void> {
      const { email, norm } = valid(checkSendCode(body));
      const admitted = await limiter.guard(
        [
          {
            key: `code:addr:${norm}`,
            windows: [
              { max: 1, ms: codeRules.gapMs },
              { max: codeRules.perAddressPerHour, ms: HOUR_MS },
            ],
          },
          {
            key: `code:ip:${ip}`,
            windows: [
              { max: codeRules.perIpPerMinute, ms: MINUTE_MS },
              { max: codeRules.perIpPerHour, ms: HOUR_MS },
            ],
          },
        ],
        '发送过于频繁',
        config.now(),
      );

      const issued = await codes.issue(norm);
      try {
        await mailer.send({ to: email, ...codeMail(issued.code, codeRules.ttlMs) });
      } catch (err) {
        // an unsent code must neither work nor count against the sender; a server's reply may quote the subject
        const message = String((err as Error)?.message ?? err).replaceAll(issued.code, '******');
        log.error({ err: { message, code: (err as { code?: unknown })?.code } }, 'code mail not sent');
        await issued.revoke();
        await admitted.release();
        throw new HttpError(503, '验证码发送失败，请稍后再试');
      }
    },

    async register(body: RegisterBody): Promise<{ username: string }> {
      const input = valid(checkRegistration(body, config.limits));

      // the code comes first, so only the address's owner learns whether it is registered
      const failed = await codes.take(input.norm, input.code);
      if (failed) throw badRequest(CODE_REFUSED);

      const passwordHash = await hashPassword(input.password);
      for (let i = 0; i < USERNAME_ATTEMPTS; i++) {
        const username = newUsername();
        const inserted = await users.insert({
          username,
          email: input.email,
          email_norm: input.norm,
          nickname: input.nickname,
          nickname_norm: input.nicknameNorm,
          phone: input.phone,
          password_hash: passwordHash,
          avatar_image: null,
          created_at: config.now(),
        });
        if (inserted) return { username };
        // the unique index decides races on the address; otherwise the number was taken
        if (await users.emailTaken(input.norm)) throw conflict('该邮箱已注册');
      }
      throw new Error(`no free username after ${USERNAME_ATTEMPTS} attempts`);
    },

    /** Bounded by the sign-in lock (limits/sign-in-lock.ts); an unknown address fails like a wrong password. */
    async login(body: LoginBody, ip: string): Promise<LoginAnswer> {
      const { norm, password } = valid(checkLogin(body));
      const attempt = await signIns.begin(norm, ip, config.now());

      const user = await users.findByEmail(norm);
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
      if (!user || !ok) {
        await attempt.failed();
        throw badRequest(BAD_CREDENTIALS);
      }

      await attempt.succeeded();
      const token = await sessions.issue(user.username);
      // A password change between the check and the session ends other sessions before this one
      // existed: the password checked must still be the account's once the session is there.
      if ((await users.passwordHashOf(user.username)) !== user.password_hash) {
        await sessions.revoke(token);
        throw badRequest(BAD_CREDENTIALS);
      }
      return { ...toProfile(user), email: user.email, token };
    },

    async logout(token: string): Promise<void> {
      await sessions.revoke(token);
    },

    /**
     * A new password for the signed-in `username`, given the old one; every other session of theirs
     * ends (a device someone else holds signs out), the one that asked stays. Wrong old passwords
     * are bounded like sign-in failures, so a session left open is no way to guess the password.
     */
    async changePassword(username: string, token: string, body: ChangePasswordBody): Promise<void> {
      const { oldPassword, password } = valid(checkPasswordChange(body));
      const admitted = await limiter.guard(
        {
          key: `password:user:${username}`,
          windows: [{ max: loginRules.maxFailures, ms: loginRules.windowMs }],
        },
        '原密码错误次数过多',
        config.now(),
      );

      const stored = await users.passwordHashOf(username);
      if (stored === undefined || !(await verifyPassword(oldPassword, stored))) throw badRequest(WRONG_OLD_PASSWORD);
      await admitted.release();

      await users.setPasswordHash(username, await hashPassword(password));
      await sessions.endOtherSessions(username, hashToken(token));
    },

    /**
     * A new password by the e-mail code, for whoever lost theirs; every session of the account ends,
     * so a device that someone else holds is signed out too. The code is the proof, and is taken first
     * (its expiry and tries bound the guesses), so only the address's owner learns whether it has an account.
     */
    async resetPassword(body: ResetPasswordBody): Promise<void> {
      const input = valid(checkPasswordReset(body));
      const failed = await codes.take(input.norm, input.code);
      if (failed) throw badRequest(CODE_REFUSED);
      const user = await users.findByEmail(input.norm);
      if (!user) throw badRequest(NOT_REGISTERED);
      await users.setPasswordHash(user.username, await hashPassword(input.password));
      // no session's token hashes to the empty text
      await sessions.endOtherSessions(user.username, '');
    },
  };
}

export type AccountsService = ReturnType<typeof accountsService>;
