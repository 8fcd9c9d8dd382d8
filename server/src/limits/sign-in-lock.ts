import type { LoginRules } from '../config/config';
import { refusedFor, type Throttle } from './throttle';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../lib/time';

export const SIGN_INS_TOO_OFTEN = '登录尝试过于频繁';
export const SIGN_IN_LOCKED = '登录失败次数过多';
/** the longest lock; with the first at 15 minutes, the fifth and later of a day */
const LOCK_CAP_MS = 4 * HOUR_MS;
const STRANGER_GAP_MS = MINUTE_MS;
const STRANGER_GAP_CAP_MS = HOUR_MS;

/** One sign-in attempt let through to the password check; say how the check went. */
export interface SignInAttempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

/**
 * Two bounds on guessing passwords. Per account: `maxFailures` in `windowMs` lock it for `lockMs`, and
 * each further lock within a day for twice as long as the one before (at most 4 hours).
 * Per client address: `perIpPerHour` failures, on any account. The lock binds only clients that have
 * been failing: while it holds, a client with no failure of its own in the window gets its password
 * checked (one guess, after which it is failing too), so a stranger cannot keep the owner out by
 * failing on purpose. So that many addresses cannot guess one each, those checks are spaced once
 * `maxFailures` of them are spent (1 minute, then doubling, at most an hour); a client the account
 * signed in from within the day is never spaced.
 *
 * The payment password and the e-mail codes bound guesses another way, and share it: a count of tries
 * on the very row guessed at, claimed in one conditional update before comparing (each in its own
 * domain's table). The sign-in lock cannot: an address with no account has no row, yet must fail and
 * lock exactly like one with an account, and the lock must know which clients were failing. So it is
 * kept in rate events, by address and by client, written before the check.
 */
export function signInLock(limiter: Throttle, rules: LoginRules) {
  const { events } = limiter;
  const lockedOut = (waitMs: number) => refusedFor(SIGN_IN_LOCKED, waitMs);
  // the n-th lock of an account within a day lasts 2^(n-1) times the first
  const lockLength = (n: number) => Math.min(LOCK_CAP_MS, rules.lockMs * 2 ** Math.max(0, n - 1));
  // after the k-th check of a client that was not failing, while locked, the next waits this long
  const strangerGap = (k: number) => (k < rules.maxFailures ? 0 : Math.min(STRANGER_GAP_CAP_MS, STRANGER_GAP_MS * 2 ** (k - rules.maxFailures)));

  return {
    /** Takes one attempt of `client` at `account` before the password is checked, or throws 429. */
    async begin(account: string, client: string, at: number): Promise<SignInAttempt> {
      const failures = `login:fail:${account}`;
      const locks = `login:lock:${account}`;
      const clientKey = `login:ip:${client}`;
      const strangers = `login:stranger:${account}`;
      const known = `login:known:${account}:`;

      // this attempt is an event of the client from here on, and stays one unless it succeeds
      const admitted = await limiter.guard({ key: clientKey, windows: [{ max: rules.perIpPerHour, ms: HOUR_MS }] }, SIGN_INS_TOO_OFTEN, at);

      const lockTimes = await events.times(locks, at - DAY_MS);
      const lockedAt = lockTimes.at(-1);
      const lockEnds = lockedAt === undefined ? -Infinity : lockedAt + lockLength(lockTimes.length);
      let earlier: number[] = [];
      if (at < lockEnds) {
        // from a window before the lock began, so the clients that caused it stay bound while it lasts;
        // attempts under way count as failing, so a burst from one client gets no more than one check
        const failing = await events.times(clientKey, lockedAt! - rules.windowMs, admitted.ids);
        if (failing.length > 0) {
          await admitted.release();
          throw lockedOut(lockEnds - at);
        }
        // Many addresses, one check each, would guess on as if there were no lock: past the first few,
        // the checks of clients the account did not sign in from today are spaced by growing gaps
        if ((await events.nthNewest(`${known}${client}`, at - DAY_MS, 1)) === undefined) {
          const mine = await events.add(strangers, at);
          const before = await events.times(strangers, at - DAY_MS, [mine]);
          const due = before.length === 0 ? at : before.at(-1)! + strangerGap(before.length);
          if (at < due) {
            await events.remove([mine]);
            await admitted.release();
            throw lockedOut(Math.min(due, lockEnds) - at);
          }
        }
        await events.add(failures, at);
      } else {
        // Each attempt is written before the password is checked and nothing is deleted on a lock,
        // so racing guesses see each other and at most maxFailures of them reach the check.
        // Failures up to a lock are spent: the count after it starts afresh.
        const attempt = await events.add(failures, at);
        earlier = await events.times(failures, Math.max(at - rules.windowMs, lockedAt ?? -Infinity), [attempt]);
        if (earlier.length >= rules.maxFailures) {
          await events.add(locks, at);
          await events.remove([attempt]);
          // this client's attempt stays counted: it is one of those that caused the lock, even when
          // a burst's attempts all saw each other and none reached the check
          throw lockedOut(lockLength(lockTimes.length + 1));
        }
      }

      return {
        async failed() {
          if (at >= lockEnds && earlier.length + 1 >= rules.maxFailures) await events.add(locks, at);
        },
        async succeeded() {
          await events.clear(failures);
          await events.clear(strangers);
          await events.add(`${known}${client}`, at);
          await admitted.release();
        },
      };
    },
  };
}
export type SignInLock = ReturnType<typeof signInLock>;
