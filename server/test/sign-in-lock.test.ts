/*
 * Plays scripted sign-in attempts against the lock, on a test clock and once per database engine.
 * Each attempt first moves the clock, then asks the lock for leave to check the password, and
 * reports success or failure back if leave is given. A refusal comes as a 429 whose detail names
 * the wait. A table row lists just the last answers it expects, and the attempts before them must
 * all have reached the check.
 */
import { describe, expect, it } from 'vitest';
import { engines, startServer, testClock } from './helper';
import { rateEventsRepository } from '../src/limits/rate-events';
import { throttle } from '../src/limits/throttle';
import { signInLock } from '../src/limits/sign-in-lock';
import { HttpError } from '../src/http/errors';
import { DAY_MS, MINUTE_MS } from '../src/lib/time';

/**
 * Five failures within 15 minutes lock an account for 15 minutes at first, and one client may fail
 * ten times an hour over all accounts.
 */
const rules = { maxFailures: 5, windowMs: 15 * MINUTE_MS, lockMs: 15 * MINUTE_MS, perIpPerHour: 10 };

/** `client` tries `account` (default 'a') after `wait` ms, with a wrong or the right password. */
type Step = { client: string; account?: string; pw: 'wrong' | 'right'; wait?: number };
/** the step's answer: the password was checked, or 429 with its detail */
type Seen = 'checked' | string;

/**
 * Left out, `account` stays undefined and falls back to 'a' when the step is played.
 */
const wrong = (client: string, times: number, account?: string): Step[] => Array.from({ length: times }, () => ({ client, account, pw: 'wrong' as const }));
/**
 * Waits are rounded up: one second after the lock starts, 14 minutes 59 seconds are left and shown
 * as 15 分钟.
 */
const locked = (wait: string) => `登录失败次数过多，请 ${wait}后再试`;
/**
 * The client's own cap, with a text that differs from the account lock's. Ten failures one second
 * apart put the eleventh try ten seconds after the first, so 59 minutes 50 seconds remain, shown
 * as 60 分钟.
 */
const capped = (wait: string) => `登录尝试过于频繁，请 ${wait}后再试`;

// each row: the attempts, then what the last ones saw (earlier ones must all be checked)
const cases: Array<[string, Step[], Seen[]]> = [
  ['five failures lock the account for the client that failed', [...wrong('g', 5), { client: 'g', pw: 'right' }], [locked('15 分钟')]],
  ['four failures do not', [...wrong('g', 4), { client: 'g', pw: 'right' }], ['checked']],
  [
    'the lock ends after 15 minutes',
    [...wrong('g', 5), { client: 'g', pw: 'right', wait: 14 * MINUTE_MS }, { client: 'g', pw: 'right', wait: MINUTE_MS }],
    [locked('1 分钟'), 'checked'],
  ],
  [
    'a client that was not failing gets one check while locked, then is bound too',
    [...wrong('g', 5), { client: 'o', pw: 'wrong' }, { client: 'o', pw: 'right' }, { client: 'n', pw: 'right' }, { client: 'g', pw: 'right' }],
    ['checked', locked('15 分钟'), 'checked', locked('15 分钟')],
  ],
  [
    'failures older than the window are not counted',
    [...wrong('g', 4), { ...wrong('g', 1)[0]!, wait: 15 * MINUTE_MS }, ...wrong('g', 3), { client: 'g', pw: 'right' }],
    ['checked', 'checked', 'checked', 'checked', 'checked'],
  ],
  ['a success starts the count again', [...wrong('g', 4), { client: 'g', pw: 'right' }, ...wrong('g', 4), { client: 'g', pw: 'right' }], ['checked']],
  [
    'failures on any account count against the client, up to its hourly cap',
    [
      ...'abcdefghik'.split('').map((account) => ({ client: 's', account, pw: 'wrong' as const })),
      { client: 's', account: 'j', pw: 'right' },
      { client: 't', account: 'j', pw: 'right' },
    ],
    [capped('60 分钟'), 'checked'],
  ],
  [
    'each lock of a day lasts twice the one before',
    [
      ...wrong('g', 5),
      { client: 'h', pw: 'wrong', wait: 15 * MINUTE_MS },
      ...wrong('h', 4),
      { client: 'h', pw: 'right' },
      { client: 'i', pw: 'wrong', wait: 30 * MINUTE_MS },
      ...wrong('i', 4),
      { client: 'i', pw: 'right' },
    ],
    [locked('30 分钟'), 'checked', 'checked', 'checked', 'checked', 'checked', locked('60 分钟')],
  ],
  [
    'while locked, clients that were not failing get spaced checks once a few are spent',
    [
      ...wrong('g', 5),
      ...'pqrst'.split('').map((client) => ({ client, pw: 'wrong' as const })),
      { client: 'u', pw: 'right' },
      { client: 'v', pw: 'wrong', wait: MINUTE_MS },
      { client: 'w', pw: 'right' },
      { client: 'x', pw: 'wrong', wait: 2 * MINUTE_MS },
    ],
    [locked('59 秒'), 'checked', locked('2 分钟'), 'checked'],
  ],
  [
    'a client the account signed in from today is not spaced',
    [
      { client: 'home', pw: 'right' },
      ...wrong('g', 5),
      ...'pqrst'.split('').map((client) => ({ client, pw: 'wrong' as const })),
      { client: 'u', pw: 'right' },
      { client: 'home', pw: 'right' },
    ],
    [locked('59 秒'), 'checked'],
  ],
  ['successes do not count toward the cap', Array.from({ length: 12 }, () => ({ client: 's', account: 'a', pw: 'right' as const })), ['checked']],
];

describe.each(engines)('sign-in lock on %s', async (engine) => {
  const s = await startServer(engine);
  let run = 0;

  it.each(cases)('%s', async (_name, steps, last) => {
    const clock = testClock();
    // The lock object is new, but its events live in the shared database, so a case starts clean
    // only through its own names.
    const lock = signInLock(throttle(rateEventsRepository(s.app.deps.kysely), DAY_MS, clock.now), rules);
    // every case its own accounts and clients in the one database
    const tag = `${++run}:`;
    const seen: Seen[] = [];
    for (const step of steps) {
      // Attempts are a second apart unless the step says otherwise. For the doubling case, waits
      // of 15 and then 30 minutes let each lock run out before the next five failures, giving
      // locks of 15, 30 and 60 minutes.
      clock.advance(step.wait ?? 1000);
      try {
        // A refused `begin` throws, so neither outcome is reported for that attempt.
        const attempt = await lock.begin(tag + (step.account ?? 'a'), tag + step.client, clock.now());
        await (step.pw === 'right' ? attempt.succeeded() : attempt.failed());
        seen.push('checked');
      } catch (err) {
        // Other errors, such as a failing database, must break the test instead of passing for a
        // refusal.
        if (!(err instanceof HttpError) || err.status !== 429) throw err;
        seen.push(err.detail);
      }
    }
    // The first case has six steps and one listed answer, so five 'checked' are filled in before
    // it.
    expect(seen).toEqual([...Array<Seen>(steps.length - last.length).fill('checked'), ...last]);
  });

  it('a hundred guesses at one account from 25 addresses reach the check only a few times', async () => {
    const clock = testClock();
    const lock = signInLock(throttle(rateEventsRepository(s.app.deps.kysely), DAY_MS, clock.now), rules);
    const tag = `${++run}:`;
    let checked = 0;
    // Four rounds of 25 clients make a hundred attempts in a hundred seconds. With at most four
    // tries each, no client nears its cap of ten, so the refusals come from the account's lock.
    // After the ten early checks, the time left has room for one spaced check.
    for (let round = 0; round < 4; round++) {
      for (let c = 0; c < 25; c++) {
        clock.advance(1000);
        try {
          await (await lock.begin(`${tag}a`, `${tag}bot${c}`, clock.now())).failed();
          checked++;
        } catch (err) {
          if (!(err instanceof HttpError) || err.status !== 429) throw err;
        }
      }
    }
    // five to the lock, five clients that were not failing, then one a minute
    expect(checked).toBe(11);
    // The loops stop at bot24, so this client has no failures of its own and is refused because of
    // the account alone.
    await expect(lock.begin(`${tag}a`, `${tag}bot25`, clock.now())).rejects.toMatchObject({ status: 429 });
  });
});
