import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { LoginAnswer, LoginBody, RegisterBody, SendCodeBody } from '@quorvel/protocol';
import type { Config } from '../core/config';
import type { Mailer } from '../core/mail';
import type { SessionStore } from '../core/tokens';
import { HttpError, badRequest, conflict, tooMany, waitText } from '../core/errors';
import type { AccountsRepository } from './repository';
import { throttle } from './throttle';
import { checkLogin, checkRegistration, checkSendCode, type Checked } from './validation';
import { codeHash, codeMail, codeMatches, newCode } from './codes';
import { dummyHash, hashPassword, verifyPassword } from './password';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const PRUNE_EVERY_MS = 10 * MINUTE;
const USERNAME_ATTEMPTS = 20;

export const CODE_EXPIRED = '验证码已过期，请重新获取';
export const CODE_EXHAUSTED = '验证码错误次数过多，请重新获取';
export const CODE_WRONG = '验证码错误';
export const BAD_CREDENTIALS = '邮箱或密码错误';

export interface AccountsDeps {
  repo: AccountsRepository;
  config: Config;
  mailer: Mailer;
  sessions: SessionStore;
}

function valid<T>(checked: Checked<T>): T {
  if (!checked.ok) throw badRequest(checked.detail);
  return checked.value;
}

/** The public 澄帆号: nine digits, never a leading zero. */
const newUsername = () => String(randomInt(100_000_000, 1_000_000_000));

export function accountsService({ repo, config, mailer, sessions }: AccountsDeps) {
  const limiter = throttle(repo);
  const { codes, login: loginRules } = config;
  // nothing throttled or locked looks further back than this
  const keepEventsMs = Math.max(DAY, loginRules.lockMs, loginRules.windowMs);
  let prunedAt = -Infinity;
  void dummyHash();

  // Per process, at most every few minutes: enough to bound the tables, cheap on the hot path.
  async function prune(now: number): Promise<void> {
    if (now - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now;
    await repo.pruneEventsBefore(now - keepEventsMs);
    await repo.deleteCodesExpiredBefore(now);
  }

  /** Answers the code's failure detail, or null once the code has been used up by this request. */
  async function takeCode(emailNorm: string, code: string, now: number): Promise<string | null> {
    const live = await repo.claimTry(emailNorm, codes.maxTries, now);
    if (!live) {
      const row = await repo.findCode(emailNorm);
      return row && row.expires_at > now && row.tries >= codes.maxTries ? CODE_EXHAUSTED : CODE_EXPIRED;
    }
    if (!codeMatches(emailNorm, code, live.code_hash)) return CODE_WRONG;
    // single use: of two requests with the right code only one deletes it
    return (await repo.consumeCode(emailNorm, live.code_hash)) ? null : CODE_EXPIRED;
  }

  return {
    async sendCode(body: SendCodeBody, ip: string, log: FastifyBaseLogger): Promise<void> {
      const { email, norm } = valid(checkSendCode(body));
      const now = config.now();
      await prune(now);

      const admitted = await limiter.admit([
        { key: `code:addr:${norm}`, windows: [{ max: 1, ms: codes.gapMs }, { max: codes.perAddressPerHour, ms: HOUR }] },
        { key: `code:ip:${ip}`, windows: [{ max: codes.perIpPerMinute, ms: MINUTE }, { max: codes.perIpPerHour, ms: HOUR }] },
      ], now);
      if (!admitted.ok) throw tooMany(`发送过于频繁，请 ${waitText(admitted.waitMs)}后再试`, admitted.waitMs);

      const code = newCode();
      const hash = codeHash(norm, code);
      await repo.putCode(norm, hash, now + codes.ttlMs, now);
      try {
        await mailer.send({ to: email, ...codeMail(code, codes.ttlMs) });
      } catch (err) {
        // an unsent code must neither work nor count against the sender; a server's reply may quote the subject
        const message = String((err as Error)?.message ?? err).replaceAll(code, '******');
        log.error({ err: { message, code: (err as { code?: unknown })?.code } }, 'code mail not sent');
        await repo.consumeCode(norm, hash);
        await admitted.release();
        throw new HttpError(503, '验证码发送失败，请稍后再试');
      }
    },

    async register(body: RegisterBody): Promise<{ username: string }> {
      const input = valid(checkRegistration(body, config.limits));
      const now = config.now();

      // the code comes first, so only the address's owner learns whether it is registered
      const failed = await takeCode(input.norm, input.code, now);
      if (failed) throw badRequest(failed);

      const passwordHash = await hashPassword(input.password);
      for (let i = 0; i < USERNAME_ATTEMPTS; i++) {
        const username = newUsername();
        const inserted = await repo.insertUser({
          username,
          email: input.email,
          email_norm: input.norm,
          nickname: input.nickname,
          nickname_norm: input.nicknameNorm,
          phone: input.phone,
          password_hash: passwordHash,
          avatar_image: null,
          created_at: now,
        });
        if (inserted) return { username };
        // the unique index decides races on the address; otherwise the number was taken
        if (await repo.emailTaken(input.norm)) throw conflict('该邮箱已注册');
      }
      throw new Error(`no free username after ${USERNAME_ATTEMPTS} attempts`);
    },

    async login(body: LoginBody): Promise<LoginAnswer> {
      const { norm, password } = valid(checkLogin(body));
      const now = config.now();
      await prune(now);
      const failures = `login:fail:${norm}`;
      const locks = `login:lock:${norm}`;

      const lockedAt = await repo.latestEvent(locks);
      if (lockedAt !== undefined && now < lockedAt + loginRules.lockMs) throw lockedOut(lockedAt + loginRules.lockMs - now);

      // Each attempt is written before the password is checked and nothing is deleted on a lock,
      // so racing guesses see each other and at most maxFailures of them reach the check.
      // Failures up to a lock are spent: the count after it starts afresh.
      const attempt = await repo.addEvent(failures, now);
      const since = Math.max(now - loginRules.windowMs, lockedAt ?? -Infinity);
      const earlier = await repo.eventTimes(failures, since, [attempt]);
      if (earlier.length >= loginRules.maxFailures) {
        await repo.addEvent(locks, now);
        await repo.removeEvents([attempt]);
        throw lockedOut(loginRules.lockMs);
      }

      const user = await repo.findUserByEmail(norm);
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
      if (!user || !ok) {
        if (earlier.length + 1 >= loginRules.maxFailures) await repo.addEvent(locks, now);
        throw badRequest(BAD_CREDENTIALS);
      }

      await repo.clearBucket(failures);
      const token = await sessions.issue(user.username);
      return {
        username: user.username,
        nickname: user.nickname,
        email: user.email,
        ...(user.avatar_image ? { avatar_image: user.avatar_image } : {}),
        token,
      };
    },
  };
}

function lockedOut(waitMs: number): HttpError {
  return tooMany(`登录失败次数过多，请 ${waitText(waitMs)}后再试`, waitMs);
}

export type AccountsService = ReturnType<typeof accountsService>;
