/*
 * Drives the account routes of a running server over HTTP and checks both the answers and the rows
 * left behind: mailed codes, registration, sign-in, password change and reset, sign-out and remote
 * configuration, then the password hash and throttle arithmetic directly. Each server block starts
 * its server while the tests are collected, and its tests share that server's database, mailbox
 * and clock. Time moves when a test advances the clock, and stays moved for the tests after it.
 * Tests keep apart by drawing fresh addresses and client IPs from one counter, and rows are looked
 * up by address or username, not by table size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import { buildApp } from '../src/app';
import { BAD_CREDENTIALS, CODE_REFUSED } from '../src/auth/service';
import { hashPassword, verifyPassword } from '../src/secrets/passwords';
import { waitFor } from '../src/limits/throttle';
import { codeHash } from '../src/secrets/codes';
import { serverSecret } from '../src/secrets/secret';
import { HOUR_MS, MINUTE_MS } from '../src/lib/time';

/**
 * One counter feeds both helpers below, so no number is handed out twice across addresses and
 * clients. In `clientIp` the increment happens in the first placeholder and the second reads the
 * raised value: from 499 it gives 500, hence 10.1.2.0. Swapping the two placeholders would pair a
 * new quotient with an old remainder.
 */
let n = 0;
const address = (tag: string) => `${tag}${++n}@example.test`;
// every test its own client address, so the per-IP caps of one test never reach another
const clientIp = () => `10.1.${Math.floor(++n / 250)}.${n % 250}`;

/** A code with the same digits count that is certainly not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Binds the common requests to one server. Each draws a fresh client IP unless a test passes its
 * own, so a test about per-client limits must pin `ip`, while the others stay under those limits.
 * `register` fills in valid fields first and spreads the caller's over them, so a test names just
 * the fields it cares about.
 */
function flows(s: TestServer) {
  const sendCode = (email: string, ip = clientIp()) => s.call('POST', '/send-code', { body: { email }, ip });
  const register = (fields: { email: string; code: string; password?: string; nickname?: string; phone?: string }) =>
    s.call('POST', '/register', {
      body: { password: 'secret123', nickname: '小帆', phone: '13800000000', ...fields },
      ip: clientIp(),
    });
  const login = (email: string, password: string, ip = clientIp()) => s.call('POST', '/login', { body: { email, password }, ip });
  const db = () => s.app.deps.kysely;
  return { sendCode, register, login, db };
}

// The callback is async because the server must be up before the tests inside are defined; they
// close over `s`. The whole set runs once per engine, against a server of its own each time.
describe.each(engines)('accounts on %s', async (engine) => {
  const s = await startServer(engine);
  const { sendCode, register, login, db } = flows(s);

  describe('registration and sign-in', () => {
    it('registers with a mailed code, signs in and uses the token', async () => {
      const email = address('round');
      const sent = await sendCode(email);
      expect(sent.statusCode).toBe(200);
      expect(sent.json()).toEqual({ message: '验证码已发送' });
      // The newest mail is this test's own, because nothing else was sent since the request above.
      const mail = s.mail.sent.at(-1)!;
      const code = s.mail.codeFor(email);
      expect(mail.subject).toBe(`澄帆验证码：${code}`);
      expect(mail.text).toContain('10 分钟');

      const reg = await register({ email, code, nickname: 'Sail 帆' });
      expect(reg.statusCode).toBe(200);
      const { quorvel_id } = reg.json();
      expect(reg.headers['cache-control']).toBe('no-store');
      // Nine digits with no leading zero, so the number survives being read as an integer and
      // printed again.
      expect(reg.json()).toEqual({ quorvel_id: expect.stringMatching(/^[1-9][0-9]{8}$/), message: '注册成功' });

      const res = await login(email, 'secret123');
      expect(res.statusCode).toBe(200);
      const user = res.json();
      expect(user).toEqual({ username: quorvel_id, nickname: 'Sail 帆', email, token: expect.any(String) });
      // a token in no cache on the way
      expect(res.headers['cache-control']).toBe('no-store');
      expect(user).not.toHaveProperty('avatar_image');

      // Proves the token by using it: a list route that needs a signed-in user answers an empty
      // list rather than 401.
      const calls = await s.call('GET', `/webrtc/incoming/${quorvel_id}`, { token: user.token });
      expect(calls.statusCode).toBe(200);
      expect(calls.json()).toEqual([]);

      // The answer does not show the normalised columns, so they are read from the table: 'Sail 帆'
      // is kept as typed for display and stored a second time as 'sail 帆'.
      const row = await db().selectFrom('users').selectAll().where('username', '=', quorvel_id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ email, email_norm: email.toLowerCase(), nickname_norm: 'sail 帆', phone: '13800000000' });
    });

    it('keeps the typed address but matches it without regard to case or surrounding spaces', async () => {
      const email = address('Mixed.Case');
      // Three spellings of one address follow: upper case for the code, padded mixed case for
      // registration, padded lower case for sign-in. The code is found under the normalised form,
      // while the mail is looked up under the spelling it was requested with.
      expect((await sendCode(email.toUpperCase())).statusCode).toBe(200);
      const code = s.mail.codeFor(email.toUpperCase());
      expect((await register({ email: `  ${email} `, code })).statusCode).toBe(200);
      const res = await login(` ${email.toLowerCase()}`, 'secret123');
      expect(res.statusCode).toBe(200);
      // The spelling given at registration wins, minus its surrounding spaces; neither the
      // upper-case one used for the code nor the lower-case one used to sign in shows up here.
      expect(res.json().email).toBe(email);
    });

    it('answers the avatar image once one is set', async () => {
      const u = await s.signUp();
      // Written straight to the table, since what is under test is the sign-in answer and not how
      // an image gets there.
      await db().updateTable('users').set({ avatar_image: 'data:image/png;base64,AAAA' }).where('username', '=', u.username).execute();
      const res = await login(u.email, u.password);
      expect(res.json().avatar_image).toBe('data:image/png;base64,AAAA');
    });

    it('gives each account its own 澄帆号 and each sign-in its own token', async () => {
      const a = await s.signUp();
      const b = await s.signUp();
      expect(a.username).not.toBe(b.username);
      // A second sign-in to the same account: the number stays, the token changes. A shared token
      // would make it impossible to sign out one device and leave the other.
      const again = await login(a.email, a.password);
      expect(again.json().username).toBe(a.username);
      expect(again.json().token).not.toBe(a.token);
    });

    it('stores neither the password nor the code in the clear', async () => {
      const email = address('stored');
      await sendCode(email);
      const code = s.mail.codeFor(email);
      // The tag is lower case, so the address equals its normalised form and can serve as the key
      // as it stands.
      const stored = await db().selectFrom('email_codes').selectAll().where('email_norm', '=', email).executeTakeFirstOrThrow();
      expect(stored.code_hash).not.toContain(code);
      expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(stored.tries).toBe(0);
      // Exact equality works because the server takes its time from the test clock, which has not
      // moved since the code was sent: now plus 600,000 ms.
      expect(stored.expires_at).toBe(s.clock.now() + 10 * MINUTE_MS);

      await register({ email, code, password: 'plain-text-pw' });
      const user = await db().selectFrom('users').select('password_hash').where('email_norm', '=', email).executeTakeFirstOrThrow();
      expect(user.password_hash).not.toContain('plain-text-pw');
      // The stored text carries its own scrypt parameters, so a hash can be checked with the
      // values it was made with. The base64 lengths fix the sizes: 22 characters and two pads are
      // 16 bytes of salt, 86 and two pads are 64 bytes of key.
      expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    });
  });

  describe('e-mail codes', () => {
    it('works until it expires after 10 minutes', async () => {
      const early = address('early');
      const late = address('late');
      // Both codes are sent at the same instant, so one lifetime can be probed from both sides:
      // `early` is used at 599 s, one second before the end, and `late` at 601 s, one second past
      // it.
      await sendCode(early);
      await sendCode(late);
      s.clock.advance(10 * MINUTE_MS - 1000);
      expect((await register({ email: early, code: s.mail.codeFor(early) })).statusCode).toBe(200);
      s.clock.advance(2000);
      const res = await register({ email: late, code: s.mail.codeFor(late) });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ detail: CODE_REFUSED });
      // A refused code must not leave a half-made account behind.
      expect(await db().selectFrom('users').select('id').where('email_norm', '=', late).execute()).toEqual([]);
    });

    it('answers an address that never got a code as expired', async () => {
      const res = await register({ email: address('nocode'), code: '123456' });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe(CODE_REFUSED);
    });

    // The two rows sit on either side of the limit: after four wrong tries the right code is still
    // taken, after the fifth it is refused although it is correct and unexpired.
    it.each([
      { wrong: 4, status: 200, detail: undefined },
      { wrong: 5, status: 400, detail: CODE_REFUSED },
    ])('after $wrong wrong tries answers the right code with $status, until a new one is sent', async ({ wrong, status, detail }) => {
      const email = address('tries');
      await sendCode(email);
      const code = s.mail.codeFor(email);
      // `otherThan` adds one and wraps, so the guess is wrong for any code and keeps its leading
      // zeros: 000123 becomes 000124, 999999 becomes 000000. Each guess comes from a new client
      // IP, so what adds up is the count on the code itself and not anything per client.
      for (let i = 0; i < wrong; i++) expect((await register({ email, code: otherThan(code) })).json()).toEqual({ detail: CODE_REFUSED });
      const row = await db().selectFrom('email_codes').select('tries').where('email_norm', '=', email).executeTakeFirstOrThrow();
      // The count is kept in the database row of the code, where it would also survive a restart
      // of the server.
      expect(row.tries).toBe(wrong);
      const res = await register({ email, code });
      expect(res.statusCode).toBe(status);
      expect(res.json().detail).toBe(detail);

      // Steps past the one-code-per-minute rule for an address; without it the next send would be
      // refused and `codeFor` would still find the old code.
      s.clock.advance(MINUTE_MS);
      await sendCode(email);
      const next = await register({ email, code: s.mail.codeFor(email) });
      // a code used up is as good as none, and a new one then works; an account made is made once
      expect(next.statusCode).toBe(status === 200 ? 409 : 200);
    });

    // a stranger who tries a code learns nothing of the address: whether it got one, used it, or let it lapse
    it.each([
      ['never got a code', async () => {}],
      ['holds a live code', async (email: string) => sendCode(email)],
      [
        'signed up with its code just now',
        async (email: string) => {
          await sendCode(email);
          // The code is used up and the address now has an account. The wrong code that follows
          // must still get the common 400: a 409 here would tell a stranger that the address is
          // registered.
          expect((await register({ email, code: s.mail.codeFor(email) })).statusCode).toBe(200);
        },
      ],
      [
        'let its code lapse',
        async (email: string) => {
          await sendCode(email);
          // One millisecond past the ten minutes, the shortest lapse the clock can express.
          s.clock.advance(10 * MINUTE_MS + 1);
        },
      ],
      [
        'had its code guessed at five times',
        async (email: string) => {
          await sendCode(email);
          for (let i = 0; i < 5; i++) await register({ email, code: otherThan(s.mail.codeFor(email)) });
        },
      ],
    ])('answers a wrong code alike for an address that %s', async (_state, before) => {
      const email = address('alike');
      await before(email);
      // The state that was never mailed has no code to derive a wrong one from, so it gets a fixed
      // guess; the others guess one above their real code, which keeps the guess wrong.
      const mailed = s.mail.sent.some((m) => m.to === email);
      const guess = mailed ? otherThan(s.mail.codeFor(email)) : '123456';
      const res = await register({ email, code: guess });
      // The text is spelled out here instead of using the constant, so a change of wording shows
      // up. Status and body are compared as one object, so a mismatch prints both.
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: '验证码错误或已过期' } });
    });

    it('is single use', async () => {
      const email = address('once');
      await sendCode(email);
      const code = s.mail.codeFor(email);
      expect((await register({ email, code })).statusCode).toBe(200);
      // not 409: the code is gone before the address is even looked at
      const again = await register({ email, code });
      expect(again.statusCode).toBe(400);
      expect(again.json().detail).toBe(CODE_REFUSED);
      // The row is deleted on use rather than marked, which is why a repeat looks the same as an
      // address that never had a code.
      expect(await db().selectFrom('email_codes').select('email_norm').where('email_norm', '=', email).execute()).toEqual([]);
    });

    it('is replaced by the next code sent to the address', async () => {
      const email = address('replace');
      await sendCode(email);
      const first = s.mail.codeFor(email);
      // The address may get one code a minute, so the clock has to move before a second code can
      // be sent.
      s.clock.advance(MINUTE_MS);
      await sendCode(email);
      const second = s.mail.codeFor(email);
      // two draws can match one time in a million
      if (first !== second) expect((await register({ email, code: first })).json().detail).toBe(CODE_REFUSED);
      expect((await register({ email, code: second })).statusCode).toBe(200);
    });

    it('cannot be used for another address', async () => {
      const mine = address('mine');
      const theirs = address('theirs');
      await sendCode(mine);
      await sendCode(theirs);
      const code = s.mail.codeFor(mine);
      const stolen = await register({ email: theirs, code });
      // the other address's own code could be the same six digits
      if (code !== s.mail.codeFor(theirs)) expect(stolen.json().detail).toBe(CODE_REFUSED);
      // The try with a foreign code leaves the other address's code in place. The hash is
      // recomputed from the server's secret, the address and the code; because the address goes
      // into it, a hash stored for one address does not match the same digits at another.
      expect((await db().selectFrom('email_codes').select('code_hash').where('email_norm', '=', theirs).executeTakeFirstOrThrow()).code_hash).toBe(
        codeHash(serverSecret(undefined, s.dataDir), theirs, s.mail.codeFor(theirs)),
      );
    });

    it('leaves no usable code and no count when the mail cannot be sent', async () => {
      const email = address('smtpdown');
      // The client is pinned, so the second send below comes from the same client to the same
      // address as the failed one.
      const ip = clientIp();
      // Rejects one send and then falls back to the real mailer, which is what lets the retry
      // further down succeed.
      const send = vi.spyOn(s.mail.mailer, 'send').mockRejectedValueOnce(new Error('connection refused'));
      try {
        const res = await sendCode(email, ip);
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ detail: '验证码发送失败，请稍后再试' });
        const codes = await db().selectFrom('email_codes').select('email_norm').where('email_norm', '=', email).execute();
        expect(codes).toEqual([]);
        // Matches the buckets whose name ends in this address; other tests leave their own events
        // in the same table.
        const events = await db().selectFrom('rate_events').select('id').where('bucket', 'like', `%${email}`).execute();
        expect(events).toEqual([]);
      } finally {
        // The mailer is shared by the whole block, so the spy must go even when an expectation
        // above fails.
        send.mockRestore();
      }
      // no 60 s wait: the failed attempt did not count
      expect((await sendCode(email, ip)).statusCode).toBe(200);
      expect((await register({ email, code: s.mail.codeFor(email) })).statusCode).toBe(200);
    });
  });

  describe('duplicate addresses', () => {
    it.each([
      ['the same address', (e: string) => e],
      ['other letter case', (e: string) => e.toUpperCase()],
    ])('refuses %s with 409', async (_name, variant) => {
      const email = address('dup');
      await sendCode(email);
      expect((await register({ email, code: s.mail.codeFor(email) })).statusCode).toBe(200);

      // Time must pass here for the address limit, which ignores case: the upper-case variant
      // counts as the same address and would otherwise get 429.
      s.clock.advance(MINUTE_MS);
      const again = variant(email);
      // A code is sent even though the address has an account. That it is taken comes out only at
      // registration, to someone who can read the mailbox.
      expect((await sendCode(again)).statusCode).toBe(200);
      const res = await register({ email: again, code: s.mail.codeFor(again) });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ detail: '该邮箱已注册' });
      const rows = await db().selectFrom('users').select('id').where('email_norm', '=', email.toLowerCase()).execute();
      expect(rows).toHaveLength(1);
    });

    // Both requests carry the same valid code. Whichever uses it first gets 200, and the other
    // finds no code and gets 400 rather than 409. Checking the code and deleting it in two
    // separate steps would let both through to the account.
    it('lets only one of two simultaneous registrations through', async () => {
      const email = address('race');
      await sendCode(email);
      const code = s.mail.codeFor(email);
      const answers = await Promise.all([register({ email, code }), register({ email, code, nickname: '另一个' })]);
      // Either request may win, hence the sort before comparing.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400]);
      const rows = await db().selectFrom('users').select('id').where('email_norm', '=', email).execute();
      expect(rows).toHaveLength(1);
    });
  });

  describe('send-code throttles', () => {
    // `wait` is the worded duration with its unit, put into the sentence as it is: '45 秒' gives '请
    // 45 秒后再试'.
    const throttled = (res: Awaited<ReturnType<typeof sendCode>>, wait: string) => {
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ detail: `发送过于频繁，请 ${wait}后再试` });
    };

    // Each row spends a window: `allowed` sends `spacing` apart, all to one address (from fresh
    // clients) or all from one client (to fresh addresses); then one more is refused at once and again
    // after `pause`, and goes through once the wait it named is over: refusals do not count.
    it.each([
      {
        name: 'one code per address per minute, from any client',
        same: 'address',
        allowed: 1,
        spacing: 0,
        atOnce: '1 分钟',
        pause: 15_000,
        wait: '45 秒',
        retryAfter: 45,
      },
      { name: '5 codes per address per hour', same: 'address', allowed: 5, spacing: 61_000, atOnce: '55 分钟', pause: 0, wait: '55 分钟', retryAfter: 3295 },
      { name: '3 codes per client address per minute', same: 'client', allowed: 3, spacing: 0, atOnce: '1 分钟', pause: 10_000, wait: '50 秒', retryAfter: 50 },
      {
        name: '20 codes per client address per hour',
        same: 'client',
        allowed: 20,
        spacing: 21_000,
        atOnce: '53 分钟',
        pause: 0,
        wait: '53 分钟',
        retryAfter: 3180,
      },
    ])('allows $name', async ({ same, allowed, spacing, atOnce, pause, wait, retryAfter }) => {
      // The hourly rows space their sends so that the minute limits stay out of the way: 61 s
      // apart for one address, and 21 s apart for one client, which leaves at most three sends in
      // any minute.
      const email = address('window');
      const ip = clientIp();
      // the address matched without regard to case; every other send to a fresh address
      const send = (to = email) => (same === 'address' ? sendCode(to) : sendCode(address('window'), ip));
      const mailed = s.mail.sent.length;
      // The clock also moves after the last send, and the expected waits follow from that. Five
      // sends 61 s apart leave it at 305 s; the first send leaves the hour at 3600 s, so 3295 s
      // remain, worded as 55 minutes, rounded up. Twenty sends 21 s apart leave it at 420 s, and
      // 3180 s are exactly 53 minutes.
      for (let i = 0; i < allowed; i++) {
        expect((await send()).statusCode).toBe(200);
        s.clock.advance(spacing);
      }
      // The upper-case spelling matters in the address rows, where it must hit the same limit. In
      // the client rows `send` ignores its argument and picks a new address.
      throttled(await send(email.toUpperCase()), atOnce);
      s.clock.advance(pause);
      // The second refusal names a wait shorter by exactly the pause: 60 s becomes 45 s after 15
      // s. Had the first refusal been counted, the wait would not shrink like this.
      const refused = await send(email.toUpperCase());
      throttled(refused, wait);
      // The header gives the exact seconds, where the text may round up to minutes.
      expect(refused.headers['retry-after']).toBe(String(retryAfter));
      // A refused request must send no mail, so the mailbox grows by the allowed sends alone.
      expect(s.mail.sent.length - mailed).toBe(allowed);
      // another client, to another address, is not held up
      expect((await sendCode(address('window'))).statusCode).toBe(200);

      // Moves to the moment the oldest counted send is a full window old. One more send then fits,
      // which shows that the stated wait is enough.
      s.clock.advance(retryAfter * 1000);
      expect((await send()).statusCode).toBe(200);
    });

    it('prunes throttle events older than a day', async () => {
      const now = s.clock.now();
      // Inserted by hand because moving the clock by two days would age everything else on the
      // shared server as well. One event is 48 hours old and must go, the other is one hour old
      // and must stay: the longest code window is an hour, so pruning after a day cannot free a
      // limit early.
      await db()
        .insertInto('rate_events')
        .values([
          { bucket: 'code:ip:old', at: now - 2 * 24 * HOUR_MS },
          { bucket: 'code:ip:recent', at: now - HOUR_MS },
        ])
        .execute();
      await s.app.deps.sweeper.runAll();
      // Narrowed to the two buckets made here, since earlier tests have left events of their own.
      const left = await db().selectFrom('rate_events').select('bucket').where('bucket', 'in', ['code:ip:old', 'code:ip:recent']).execute();
      expect(left.map((r) => r.bucket)).toEqual(['code:ip:recent']);
    });
  });

  describe('sign-in failures', () => {
    it('gives the same answer for an unknown address and a wrong password', async () => {
      const u = await s.signUp();
      const wrong = await login(u.email, 'not-the-password');
      const unknown = await login(address('nobody'), 'not-the-password');
      expect(wrong.statusCode).toBe(400);
      expect(unknown.statusCode).toBe(400);
      expect(wrong.json()).toEqual({ detail: BAD_CREDENTIALS });
      // Status and body match in both cases, so the answer does not show whether an address has an
      // account.
      expect(unknown.json()).toEqual(wrong.json());
    });

    it('locks the address for 15 minutes after 5 failures, without checking the password of the failing client', async () => {
      const u = await s.signUp();
      // The lock looks at the client as well as the address, so all five failures have to come
      // from the same one.
      const guesser = clientIp();
      for (let i = 0; i < 5; i++) expect((await login(u.email, `wrong${i}`, guesser)).json().detail).toBe(BAD_CREDENTIALS);
      // The password is right and still refused: the lock is decided before the password is looked
      // at, so a guesser learns nothing from a hit.
      const locked = await login(u.email, u.password, guesser);
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ detail: '登录失败次数过多，请 15 分钟后再试' });
      expect((await login(u.email.toUpperCase(), u.password, guesser)).statusCode).toBe(429);

      // All failures fell at the same instant, so at 14 minutes one is left. The refused attempts
      // in between did not push the end further out.
      s.clock.advance(14 * MINUTE_MS);
      expect((await login(u.email, u.password, guesser)).json().detail).toBe('登录失败次数过多，请 1 分钟后再试');
      // Exactly 15 minutes after the failures the lock is over; the end of the window is not part
      // of it.
      s.clock.advance(MINUTE_MS);
      const res = await login(u.email, u.password, guesser);
      expect(res.statusCode).toBe(200);
      expect(res.json().username).toBe(u.username);
    });

    // A lock that applied to real accounts alone would show which addresses have one.
    it('locks unknown addresses the same way', async () => {
      const email = address('ghost');
      const guesser = clientIp();
      for (let i = 0; i < 5; i++) expect((await login(email, 'whatever1', guesser)).statusCode).toBe(400);
      expect((await login(email, 'whatever1', guesser)).statusCode).toBe(429);
    });

    it('lets the owner in from a client that has not been failing while the address is locked', async () => {
      const u = await s.signUp();
      const guesser = clientIp();
      for (let i = 0; i < 5; i++) await login(u.email, `wrong${i}`, guesser);
      expect((await login(u.email, u.password, guesser)).statusCode).toBe(429);

      // A client without failures of its own gets its password checked despite the lock, so
      // someone guessing at an address cannot keep its owner out.
      const owner = clientIp();
      const res = await login(u.email, u.password, owner);
      expect(res.statusCode).toBe(200);
      expect(res.json().username).toBe(u.username);
      // the lock still holds for the guesser
      expect((await login(u.email, u.password, guesser)).statusCode).toBe(429);
    });

    it('checks one password per fresh client while locked, and then locks that client out too', async () => {
      const u = await s.signUp();
      const guesser = clientIp();
      for (let i = 0; i < 5; i++) await login(u.email, `wrong${i}`, guesser);
      const other = clientIp();
      // Being new buys this client one check. Its failure then counts against it, so the right
      // password on the next line is refused with the full 15 minutes. Spreading guesses over many
      // clients gets one guess per client while the lock lasts.
      expect((await login(u.email, 'wrong-again', other)).json()).toEqual({ detail: BAD_CREDENTIALS });
      const after = await login(u.email, u.password, other);
      expect(after.statusCode).toBe(429);
      expect(after.json().detail).toBe('登录失败次数过多，请 15 分钟后再试');
    });
    it.each([
      ['after a success', (u: { email: string; password: string }) => login(u.email, u.password).then((r) => expect(r.statusCode).toBe(200))],
      ['once 15 minutes have passed', async () => s.clock.advance(15 * MINUTE_MS)],
    ])('starts the count of failures again %s', async (_name, between) => {
      const u = await s.signUp();
      for (let i = 0; i < 4; i++) await login(u.email, 'wrong-pw');
      await between(u);
      for (let i = 0; i < 4; i++) expect((await login(u.email, 'wrong-pw')).statusCode).toBe(400);
      expect((await login(u.email, u.password)).statusCode).toBe(200);
    });

    it('does not let a burst of guesses from one client past the limit', async () => {
      const u = await s.signUp();
      const guesser = clientIp();
      // All twelve are started before any has been answered. If failures were counted only after
      // the slow password check, every request could pass the limit on a count of zero.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(u.email, `guess${i}`, guesser)));
      // 400 means the password was checked and found wrong, 429 that it was turned away unchecked.
      // Which requests get through is up to timing, so the test bounds their number instead of
      // fixing it.
      const checked = answers.filter((r) => r.statusCode === 400).length;
      expect(checked).toBeLessThanOrEqual(5);
      expect(answers.every((r) => r.statusCode === 400 || r.statusCode === 429)).toBe(true);
      expect((await login(u.email, u.password, guesser)).statusCode).toBe(429);
    });
  });

  describe('sign-ins per client address', async () => {
    // a server of its own: the limit is per client address and these tests spend it
    const t = await startServer(engine, { login: { ...s.config.login, perIpPerHour: 6 } });
    const tryLogin = (email: string, password: string, ip: string) => t.call('POST', '/login', { body: { email, password }, ip });

    it('refuses a client that keeps failing, on any address, until the hour is over', async () => {
      const victim = await t.signUp();
      const spray = clientIp();
      // A new address each time keeps every address below its own lock, leaving the client limit
      // as the one that acts. The failures fall at minutes 0 to 5 and the clock ends at 6, so the
      // first one leaves the hour in 54 minutes, or 3240 s.
      for (let i = 0; i < 6; i++) {
        expect((await tryLogin(address('spray'), 'wrong-pw', spray)).statusCode).toBe(400);
        t.clock.advance(MINUTE_MS);
      }
      const refused = await tryLogin(victim.email, victim.password, spray);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ detail: '登录尝试过于频繁，请 54 分钟后再试' });
      expect(refused.headers['retry-after']).toBe(String(54 * 60));
      // the address itself is not locked: the owner elsewhere signs in
      expect((await tryLogin(victim.email, victim.password, clientIp())).statusCode).toBe(200);

      // Advances those 54 minutes, so that the first failure is out of the window and the count is
      // back to five.
      t.clock.advance(HOUR_MS - 6 * MINUTE_MS);
      expect((await tryLogin(victim.email, victim.password, spray)).statusCode).toBe(200);
    });

    it('does not count successful sign-ins', async () => {
      const u = await t.signUp();
      const ip = clientIp();
      // Ten is more than the limit of six, so counting successes would give 429 before the loop
      // ended. The wrong password after it must still be checked, hence 400.
      for (let i = 0; i < 10; i++) expect((await tryLogin(u.email, u.password, ip)).statusCode).toBe(200);
      expect((await tryLogin(u.email, 'wrong-pw', ip)).statusCode).toBe(400);
    });

    // every client seems to come from the proxy's own address; only the forwarded one tells them apart
    it.each([
      ['behind a trusted proxy, counts each forwarded client on its own', true, [400, 429]],
      ['without one, takes a forwarded address for the header it is, and counts the socket', false, [429, 429]],
    ])('%s', async (_name, trustProxy, [seventhElsewhere, seventhSame]) => {
      // A new server per row, because `trustProxy` is set at start and the six failures use up the
      // client's allowance.
      const p = await startServer(engine, { trustProxy, login: { ...s.config.login, perIpPerHour: 6 } });
      const proxy = clientIp();
      const attempt = (forwarded: string) =>
        p.call('POST', '/login', { body: { email: address('fwd'), password: 'wrong-pw' }, ip: proxy, headers: { 'x-forwarded-for': forwarded } });
      for (let i = 0; i < 6; i++) expect((await attempt('203.0.113.7')).statusCode).toBe(400);
      expect([(await attempt('203.0.113.8')).statusCode, (await attempt('203.0.113.7')).statusCode]).toEqual([seventhElsewhere, seventhSame]);
    });
  });
});

describe.each(engines)('password change on %s', async (engine) => {
  const s = await startServer(engine);
  const { login, db } = flows(s);
  const change = (u: { username: string }, token: string, body: { old_password: string; password: string }) =>
    s.call('POST', '/password', { token, body: { username: u.username, ...body }, ip: clientIp() });
  // Used as a probe throughout this block: 200 means the token still has a session, '请先登录' that it
  // has none.
  const incoming = (u: { username: string }, token: string) => s.call('GET', `/webrtc/incoming/${u.username}`, { token });

  it('takes the old password, signs every other device out and keeps the one that asked', async () => {
    const u = await s.signUp();
    // A second session for the same user, standing for another device.
    const elsewhere = (await login(u.email, u.password)).json().token as string;
    const res = await change(u, u.token, { old_password: u.password, password: 'new-secret' });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { message: '密码已修改' } });
    // The asking device keeps the very token it had; no new one is handed out in the answer.
    expect((await incoming(u, u.token)).statusCode).toBe(200);
    expect((await incoming(u, elsewhere)).json()).toEqual({ detail: '请先登录' });
    expect((await login(u.email, u.password)).json()).toEqual({ detail: BAD_CREDENTIALS });
    expect((await login(u.email, 'new-secret')).statusCode).toBe(200);
  });

  it.each([
    ['a wrong old password', { old_password: 'wrong-one', password: 'new-secret' }, '原密码错误'],
    ['no old password', { old_password: '', password: 'new-secret' }, '请输入原密码'],
    ['a new password of five characters', { old_password: 'secret123', password: '12345' }, '新密码至少6位'],
    ['a blank new password', { old_password: 'secret123', password: '      ' }, '请输入新密码'],
  ])('refuses %s and changes nothing', async (_name, body, detail) => {
    const u = await s.signUp();
    const elsewhere = (await login(u.email, u.password)).json().token as string;
    const res = await change(u, u.token, body);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    // The other device's token is the telling one: a refused change that had already ended the
    // other sessions would show here.
    expect((await incoming(u, elsewhere)).statusCode).toBe(200);
    expect((await login(u.email, u.password)).statusCode).toBe(200);
  });

  it('bounds guesses at the old password like sign-in failures', async () => {
    const u = await s.signUp();
    // `change` uses a new client IP each time, so the failures add up for the account and not for
    // the client. A stolen token therefore cannot be used to try old passwords from many places.
    for (let i = 0; i < 5; i++) expect((await change(u, u.token, { old_password: `guess${i}`, password: 'new-secret' })).statusCode).toBe(400);
    // The old password is right this time, but the attempt is held back before it is checked.
    const held = await change(u, u.token, { old_password: u.password, password: 'new-secret' });
    expect({ status: held.statusCode, body: held.json() }).toEqual({ status: 429, body: { detail: '原密码错误次数过多，请 15 分钟后再试' } });
    s.clock.advance(15 * MINUTE_MS);
    expect((await change(u, u.token, { old_password: u.password, password: 'new-secret' })).statusCode).toBe(200);
  });

  it('lets no sign-in with the old password outlive a change made while it was checked', async () => {
    const u = await s.signUp();
    const sessions = s.app.deps.sessions;
    // Kept before the spy replaces it, so the replacement can go on to issue a real session.
    const issue = sessions.issue;
    // Puts a complete password change into the gap between the password check and the creation of
    // the session. The order is forced here, since real timing would hit this gap only by chance.
    const spy = vi.spyOn(sessions, 'issue').mockImplementationOnce(async (username) => {
      // the owner changes the password after this sign-in checked the old one, before its session exists
      expect((await change(u, u.token, { old_password: u.password, password: 'changed-pw' })).statusCode).toBe(200);
      return issue(username);
    });
    try {
      // The sign-in passed its check against the old password, yet has to end as bad credentials:
      // the password is no longer current when the session is made.
      expect((await login(u.email, u.password)).json()).toEqual({ detail: BAD_CREDENTIALS });
    } finally {
      spy.mockRestore();
    }
    const rows = await db().selectFrom('sessions').select('username').where('username', '=', u.username).execute();
    // The one row left is the session from signing up, which asked for the change and was kept. A
    // second row would be the late sign-in still holding access.
    expect(rows).toHaveLength(1);
  });
});

describe.each(engines)('password reset on %s', async (engine) => {
  const s = await startServer(engine);
  const { sendCode, login } = flows(s);
  const reset = (body: { email: string; code: string; password: string }) => s.call('POST', '/password/reset', { body, ip: clientIp() });
  const incoming = (u: { username: string }, token: string) => s.call('GET', `/webrtc/incoming/${u.username}`, { token });
  // past the gap a sign-up's own code leaves before the address may get another
  const freshCode = async (email: string) => {
    s.clock.advance(s.config.codes.gapMs);
    expect((await sendCode(email)).statusCode).toBe(200);
    return s.mail.codeFor(email);
  };

  it('sets a new password with the mailed code and signs every device out', async () => {
    const u = await s.signUp();
    const elsewhere = (await login(u.email, u.password)).json().token as string;
    // The code is requested before the reset is sent, as `freshCode` is awaited inside the
    // argument. The padded upper-case address has to find both the code and the account.
    const res = await reset({ email: ` ${u.email.toUpperCase()}`, code: await freshCode(u.email), password: 'found-again' });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { message: '密码已重置，请重新登录' } });
    // Unlike a password change, a reset carries no token, so there is no session to spare and both
    // end.
    for (const token of [u.token, elsewhere]) expect((await incoming(u, token)).json()).toEqual({ detail: '请先登录' });
    expect((await login(u.email, u.password)).json()).toEqual({ detail: BAD_CREDENTIALS });
    expect((await login(u.email, 'found-again')).statusCode).toBe(200);
  });

  it.each([
    ['a wrong code', (code: string) => ({ code: otherThan(code), password: 'found-again' }), CODE_REFUSED],
    ['no code', () => ({ code: '', password: 'found-again' }), '请输入验证码'],
    ['a code of five digits', () => ({ code: '12345', password: 'found-again' }), '验证码应为6位数字'],
    ['a new password of five characters', (code: string) => ({ code, password: '12345' }), '新密码至少6位'],
    ['a blank new password', (code: string) => ({ code, password: '      ' }), '请输入新密码'],
  ])('refuses %s and changes nothing', async (_name, fields, detail) => {
    const u = await s.signUp();
    // A real code is requested in every row, even where the row ignores it, so the missing or
    // short code is refused although a valid one exists.
    const res = await reset({ email: u.email, ...fields(await freshCode(u.email)) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    expect((await incoming(u, u.token)).statusCode).toBe(200);
    // The old password still working shows that a bad new password is refused before anything is
    // stored.
    expect((await login(u.email, u.password)).statusCode).toBe(200);
  });

  it('follows the code rules: single use, expiry, and a bounded number of tries', async () => {
    const u = await s.signUp();
    // Signing up and the three fresh codes make four mails to one address within the hour, one
    // below the limit of five.
    const code = await freshCode(u.email);
    expect((await reset({ email: u.email, code, password: 'first-new' })).statusCode).toBe(200);
    expect((await reset({ email: u.email, code, password: 'second-new' })).json()).toEqual({ detail: CODE_REFUSED });

    const late = await freshCode(u.email);
    s.clock.advance(10 * MINUTE_MS + 1);
    expect((await reset({ email: u.email, code: late, password: 'second-new' })).json()).toEqual({ detail: CODE_REFUSED });

    const guessed = await freshCode(u.email);
    // Uses up all the tries the configuration allows, so the right code on the next line comes too
    // late.
    for (let i = 0; i < s.config.codes.maxTries; i++) await reset({ email: u.email, code: otherThan(guessed), password: 'second-new' });
    expect((await reset({ email: u.email, code: guessed, password: 'second-new' })).json()).toEqual({ detail: CODE_REFUSED });
    // Each refused reset carried 'second-new'; the password from the single accepted one is still
    // in force.
    expect((await login(u.email, 'first-new')).statusCode).toBe(200);
  });

  it('tells only the holder of a code for the address that it has no account', async () => {
    const email = address('nobody');
    expect((await reset({ email, code: '123456', password: 'found-again' })).json()).toEqual({ detail: CODE_REFUSED });
    // The two answers differ by proof of access: a guess gets the common refusal, while the person
    // who can read the mailbox may be told that no account exists.
    expect((await reset({ email, code: await freshCode(email), password: 'found-again' })).json()).toEqual({ detail: '该邮箱尚未注册' });
  });
});

describe('codes at rest', async () => {
  const s = await startServer('sqlite');
  const { sendCode } = flows(s);
  // With no secret in the configuration the server keeps one in this file, next to its data.
  const secretFile = path.join(s.dataDir, 'server-secret');

  it('are hashed with a secret made once in the data directory, readable by the server only', async () => {
    const email = address('atrest');
    await sendCode(email);
    const code = s.mail.codeFor(email);
    const stat = fs.statSync(secretFile);
    // The mask drops the file type bits and leaves the permissions: owner may read and write,
    // group and others nothing.
    expect(stat.mode & 0o777).toBe(0o600);
    const secret = fs.readFileSync(secretFile, 'utf8');
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const stored = await s.app.deps.kysely.selectFrom('email_codes').select('code_hash').where('email_norm', '=', email).executeTakeFirstOrThrow();
    // keyed by the address alone, a copy of the table would be a million guesses away from the code
    expect(stored.code_hash).not.toBe(createHmac('sha256', email).update(code).digest('hex'));
    // Computing the hash with the secret read back from the file shows that the file holds the
    // very secret the server uses.
    expect(stored.code_hash).toBe(codeHash(secret, email, code));
  });

  it('work on every server with the same secret and the same database, and on no other', async () => {
    const email = address('shared');
    await sendCode(email);
    const code = s.mail.codeFor(email);
    // Shares the database, the mailer and, through the copied configuration, the data directory
    // and so the secret. Migration is off because the first server has already set up the tables.
    const sibling = await buildApp({ ...s.config }, { db: s.app.deps.db, mailer: s.mail.mailer, migrate: false });
    const stranger = await buildApp(
      { ...s.config, serverSecret: 'another-secret-of-at-least-32-chars' },
      { db: s.app.deps.db, mailer: s.mail.mailer, migrate: false },
    );
    try {
      const body = { password: 'secret123', nickname: '小帆', phone: '13800000000', email, code };
      const post = (app: typeof sibling) => app.inject({ method: 'POST', url: '/register', payload: body, remoteAddress: clientIp() });
      // The stranger has to go first: the sibling's success uses the code up, after which a
      // refusal would prove nothing about the secret. The refusal costs the code one try and
      // leaves it valid.
      expect((await post(stranger)).json()).toEqual({ detail: CODE_REFUSED });
      expect((await post(sibling)).statusCode).toBe(200);
    } finally {
      await sibling.close();
      await stranger.close();
    }
  });
});

describe.each(engines)('sign-out on %s', async (engine) => {
  const s = await startServer(engine);
  const incoming = (u: { username: string }, token: string) => s.call('GET', `/webrtc/incoming/${u.username}`, { token });

  // The token alone says which session ends. The body may be absent, empty despite a JSON content
  // type, or name another user, and none of this may fail the request or change whose session is
  // closed.
  it.each([
    ['no body', {}],
    ['an empty body labelled JSON', { body: '', headers: { 'content-type': 'application/json' } }],
    ['a JSON body', { body: { username: 'anyone' } }],
  ])('ends the session of the token it carries, and only that, with %s', async (_name, request) => {
    const u = await s.signUp();
    // This address is outside the 10.1 range that `clientIp` hands out, so it shares no count with
    // a drawn one.
    const other = await s.call('POST', '/login', { body: { email: u.email, password: u.password }, ip: '10.4.0.1' });
    const otherToken = (other.json() as { token: string }).token;

    const res = await s.call('POST', '/logout', { token: u.token, ...request });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { message: '已退出登录' } });
    expect((await incoming(u, u.token)).statusCode).toBe(401);
    // Signing out twice is refused like any other request with a dead token, not answered as a
    // second success.
    expect((await s.call('POST', '/logout', { token: u.token })).json()).toEqual({ detail: '请先登录' });
    // the same user signed in elsewhere stays signed in
    expect((await incoming(u, otherToken)).statusCode).toBe(200);
    const rows = await s.app.deps.kysely.selectFrom('sessions').select('username').where('username', '=', u.username).execute();
    expect(rows).toHaveLength(1);
  });

  it('answers 401 without a token', async () => {
    const res = await s.call('POST', '/logout');
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 401, body: { detail: '请先登录' } });
  });
});

describe.each(engines)('remote configuration on %s', async (engine) => {
  const s = await startServer(engine);

  it('answers the server’s own limits without a file, then the file’s values beside them, with no token', async () => {
    // Runs before the file is written, so the answer holds just what the server adds by itself.
    const before = await s.call('GET', '/api/config');
    expect(before.statusCode).toBe(200);
    expect(before.json()).toEqual({ config: { message_max_chars: 5000 } });

    // Written while the server runs, and visible in the next answer without a restart. Text,
    // number and boolean pass through, the empty text included, so a filter on truthiness would be
    // wrong; the nested object is left out.
    fs.writeFileSync(path.join(s.dataDir, 'config.json'), JSON.stringify({ help_text: '', max_upload: 10, beta: true, nested: { a: 1 } }));
    const after = await s.call('GET', '/api/config');
    expect(after.statusCode).toBe(200);
    expect(after.json()).toEqual({ config: { help_text: '', max_upload: 10, beta: true, message_max_chars: 5000 } });
  });

  it('gives the message limit the server enforces, whatever the file says', async () => {
    // Needs a server of its own because the limit is set at start. The configured 12 beats the
    // file's 99999: a client told the larger number would write messages the server then refuses.
    const t = await startServer(engine, { limits: { ...s.config.limits, messageChars: 12 } });
    fs.writeFileSync(path.join(t.dataDir, 'config.json'), JSON.stringify({ message_max_chars: 99999 }));
    expect((await t.call('GET', '/api/config')).json()).toEqual({ config: { message_max_chars: 12 } });
  });
});

describe('password hashing', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('correct horse');
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    // Differs in the last letter alone, so a comparison that looked at just the start of the
    // password would be caught.
    expect(await verifyPassword('correct horsf', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    // Equal passwords give different stored texts, so two users with the same password cannot be
    // matched by comparing rows, and verifying has to take the salt from the stored value.
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  // Each value breaks at a different point: no scheme, another scheme, parameters scrypt cannot
  // take, or no key to compare with. scrypt needs N to be a power of two above 1, which 10000 is
  // not. N = 4194304 with 8 is valid in form but would take 128 × N × 8 bytes, 4 GiB, for one
  // check.
  it.each([
    ['empty', ''],
    ['plain text', 'secret123'],
    ['other scheme', 'bcrypt$10$abc'],
    ['N not a power of two', 'scrypt$10000$8$1$c2FsdHNhbHQ=$' + 'A'.repeat(88)],
    ['N too large', 'scrypt$4194304$8$1$c2FsdHNhbHQ=$' + 'A'.repeat(88)],
    ['missing key', 'scrypt$16384$8$1$c2FsdHNhbHQ=$'],
  ])('refuses a damaged stored value (%s) without throwing', async (_name, stored) => {
    // Resolves to false instead of rejecting, so a damaged row reads as a wrong password and not
    // as a server error.
    expect(await verifyPassword('secret123', stored)).toBe(false);
  });
});

describe('throttle wait', () => {
  const now = 1_000_000;
  // `leaving` is the time of the event that has to drop out before another fits, so the wait is
  // leaving + ms − now: 15 s ago in a 60 s window leaves 45 s. Undefined means fewer than `max`
  // events, hence no wait, except when `max` is 0: then nothing fits and a whole window is
  // answered. The result is held between 1 ms and one window.
  it.each([
    { leaving: undefined, max: 1, ms: 60_000, wait: 0 },
    { leaving: now - 15_000, max: 1, ms: 60_000, wait: 45_000 },
    { leaving: now - 2000_000, max: 2, ms: 3600_000, wait: 1600_000 },
    // it leaves this very moment: still at least a millisecond, never "now"
    { leaving: now - 60_000, max: 3, ms: 60_000, wait: 1 },
    { leaving: undefined, max: 0, ms: 60_000, wait: 60_000 },
    // stamped ten minutes ahead (the clock stepped back since, or another process's runs ahead): one window, not eleven
    { leaving: now + 600_000, max: 1, ms: 60_000, wait: 60_000 },
  ])('the max-th newest at $leaving, at most $max: wait $wait ms', ({ leaving, max, ms, wait }) => {
    // A pure function of its arguments: `now` is passed in, so no server or clock is needed here.
    expect(waitFor(leaving, { max, ms }, now)).toBe(wait);
  });
});
