/*
 * Drives the wallet through its HTTP routes, its services and the operator's commands against a
 * running server, once per database engine. The tests of one engine share a server, its ledger and
 * its clock, so they make their own users and judge balances per user, while ledger-wide counts
 * are compared before and after a request. Time moves when a test sets or advances the clock, and
 * such a shift stays in force for the tests after it. Tests that need another configuration or
 * plant faults in the tables start a server of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import { befriend, type Seeded } from './social';
import { admin } from './operator';
import { PASSWORD, balanceOf, expectLedgerHolds, summary, transfer, walletUser } from './wallet-kit';
import { KEY_REUSED, PAYEE_UNKNOWN, PAY_CODE_INVALID, PAY_SELF } from '../src/wallet/service';
import { PAY_PASSWORD_FORM, PAY_PASSWORD_MISSING } from '../src/wallet/pay-password';
import { TRANSFER_NOTICE_ONLY } from '../src/messages/service';
import { buildApp } from '../src/app';
import { MINUTE_MS } from '../src/lib/time';

/**
 * Checks the shape of a time label and not its value: the anchors rule out extra text, but a month
 * of 99 would pass.
 */
const TIME_LABEL = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe.each(engines)('wallet (%s)', (engine) => {
  // Filled in by beforeAll, which runs after the describe bodies have been read. Code directly in
  // a describe body still sees undefined here, so helpers and table rows reach it through
  // functions called later.
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });

  // Counts the moves of the whole ledger through the operator's audit, not those of one user. A
  // before-and-after comparison therefore holds only while nothing else is writing to this server.
  const moves = async () => (await s.app.deps.services.walletOperator.audit()).moves;
  // Hands back the raw response, so a caller can check the status, the body or both; a refusal
  // does not throw.
  const setPassword = (u: Seeded, password: string, old_password = '') =>
    s.call('POST', '/api/wallet/paypass/set', { body: { username: u.username, password, old_password }, token: u.token });
  const hasPassword = async (u: Seeded) =>
    (await s.call('GET', `/api/wallet/paypass/status?username=${u.username}`, { token: u.token })).json().has_pay_password;

  describe('a new wallet', () => {
    it('is empty, has no payment password, and is private to its owner', async () => {
      const u = await s.seedUser();
      const other = await s.seedUser();
      const res = await s.call('GET', `/api/wallet/${u.username}`, { token: u.token });
      expect(res.json()).toEqual({ balance: 0, transactions: [] });
      expect(res.headers['cache-control']).toBe('private, no-store');
      expect(await hasPassword(u)).toBe(false);
      expect((await s.call('GET', `/api/wallet/${u.username}`, { token: other.token })).statusCode).toBe(403);
      // Asks the service directly, so the refusal is shown not to hang on the route alone. The
      // catch turns the rejection into its status; had the call succeeded, the summary object
      // would reach toBe(403) and fail.
      expect(await s.app.deps.services.wallet.summary(other.username, u.username).catch((e) => e.status)).toBe(403);
    });
  });

  describe('payment password', () => {
    // The full-width digits look like six digits but are other characters than ASCII 0-9, so the
    // form must be held to ASCII. Each case takes a new user, which lets the last check prove that
    // the refused value was not stored.
    it.each(['12345', '1234567', 'abcdef', '12345a', '１２３４５６', ''])('refuses %j as a new password', async (password) => {
      const u = await s.seedUser();
      const res = await setPassword(u, password);
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: PAY_PASSWORD_FORM } });
      expect(await hasPassword(u)).toBe(false);
    });

    // The steps build on each other: 222222 is refused without the old password, then with a wrong
    // one, and accepted with 111111. After that 111111 is itself the wrong old password, and the
    // answer is 4 tries left again, not 3.
    it('is set once without the old one, and changed only with it', async () => {
      const u = await s.seedUser();
      expect((await setPassword(u, '111111')).json()).toEqual({ msg: '支付密码设置成功' });
      expect(await hasPassword(u)).toBe(true);
      expect((await setPassword(u, '222222')).json()).toEqual({ detail: '请输入原支付密码' });
      expect((await setPassword(u, '222222', '999999')).json()).toEqual({ detail: '支付密码错误，还可尝试 4 次' });
      expect((await setPassword(u, '222222', '111111')).json()).toEqual({ msg: '支付密码修改成功' });
      // the change gave the tries back, and only the new password works
      expect((await setPassword(u, '333333', '111111')).json()).toEqual({ detail: '支付密码错误，还可尝试 4 次' });
      expect((await setPassword(u, '333333', '222222')).statusCode).toBe(200);
    });

    it('two first settings at once: one wins, the other is told to change it instead', async () => {
      const u = await s.seedUser();
      const answers = await Promise.all([setPassword(u, '111111'), setPassword(u, '222222')]);
      // Either request may win, so the statuses are sorted before comparing. The default sort
      // compares as text, which for three-digit codes gives the numeric order.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      expect(answers.find((r) => r.statusCode === 409)!.json()).toEqual({ detail: '支付密码已设置，请输入原支付密码后修改' });
    });

    it('locks payments after five wrong tries in a row, says how many are left, and a right one resets the count', async () => {
      const a = await walletUser(s, 100);
      const b = await s.seedUser();
      // A function and not a promise, so each call sends a new request and spends a new try.
      const wrong = () => transfer(s, a, b.username, 1, { password: '000000' });
      for (const left of [4, 3, 2, 1]) expect((await wrong()).json()).toEqual({ detail: `支付密码错误，还可尝试 ${left} 次` });
      // a right one in between starts the count afresh
      expect((await transfer(s, a, b.username, 1)).statusCode).toBe(200);
      // Four wrong tries came before the right one. Had it not cleared the count, the first of
      // these would be the fifth and would lock at once.
      for (const left of [4, 3, 2, 1]) expect((await wrong()).json()).toEqual({ detail: `支付密码错误，还可尝试 ${left} 次` });
      // The fifth wrong try is itself answered with the lock, not with "0 left". The header gives
      // the same wait in seconds: 15 × 60 = 900.
      const locking = await wrong();
      expect({ status: locking.statusCode, body: locking.json(), retry: locking.headers['retry-after'] }).toEqual({
        status: 429,
        body: { detail: '支付密码错误次数过多，请 15 分钟后再试' },
        retry: '900',
      });

      // while locked, the right password moves nothing either
      s.clock.advance(10 * MINUTE_MS);
      // Ten of the fifteen minutes are gone, so the message must name the five that remain, not
      // the full length of the lock.
      const locked = await transfer(s, a, b.username, 1);
      expect({ status: locked.statusCode, body: locked.json() }).toEqual({ status: 429, body: { detail: '支付密码错误次数过多，请 5 分钟后再试' } });
      // The 1 is the single right payment made between the two countdowns; the attempt during the
      // lock added nothing.
      expect(await balanceOf(s, b)).toBe(1);
      // a malformed password is refused for its form and spends no try
      expect((await transfer(s, a, b.username, 1, { password: '12' })).json()).toEqual({ detail: PAY_PASSWORD_FORM });

      // This makes exactly fifteen minutes since the lock began, so the lock has to be open at
      // that very moment. It also shows that the attempt made while locked did not prolong it.
      s.clock.advance(5 * MINUTE_MS);
      expect((await transfer(s, a, b.username, 1)).statusCode).toBe(200);
      // Four left, since the payment just before succeeded and this is the first wrong try after
      // it.
      expect((await wrong()).json()).toEqual({ detail: '支付密码错误，还可尝试 4 次' });
      expect(await balanceOf(s, b)).toBe(2);
    });

    it('counts racing guesses: of twenty at once no more than five are checked', async () => {
      const a = await walletUser(s, 100);
      const b = await s.seedUser();
      const answers = await Promise.all(Array.from({ length: 20 }, () => transfer(s, a, b.username, 1, { password: '000000' })));
      // a try is taken before each check: four are told what is left, the fifth locks, the rest wait or find it locked
      expect(answers.filter((r) => r.statusCode === 400).length).toBeLessThanOrEqual(4);
      expect(answers.every((r) => r.statusCode === 400 || r.statusCode === 429)).toBe(true);
      // however the race went, payments are locked now
      expect((await transfer(s, a, b.username, 1)).statusCode).toBe(429);
      // The last request carried the right password and would have paid had the lock not held, so
      // zero covers it as well as the twenty guesses.
      expect(await balanceOf(s, b)).toBe(0);
    });

    it('right passwords checked at once add nothing to the count of wrong ones', async () => {
      const a = await walletUser(s, 100);
      const b = await s.seedUser();
      // four right payments under way when a wrong one comes: it is the first wrong one, not the fifth
      const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => transfer(s, a, b.username, 1, { password: i === 5 ? '000000' : PASSWORD })));
      // Promise.all keeps the order of the requests, whichever finishes first, so the one 400 must
      // stand in the fifth place, where the wrong password was sent.
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 400]);
      expect(answers[4]!.json()).toEqual({ detail: '支付密码错误，还可尝试 4 次' });
      expect((await transfer(s, a, b.username, 1)).statusCode).toBe(200);
      // Four payments from the race and one after it, 1 each.
      expect(await balanceOf(s, b)).toBe(5);
    });
  });

  describe('transfers', () => {
    it('moves the amount, charges the fee on top, and lists both as records, newest first', async () => {
      // Set before the wallet is funded, so that the time label checked below is known in advance.
      // Date.UTC counts months from 0, which makes 11 December.
      s.clock.set(Date.UTC(2026, 11, 23, 0, 15, 2));
      const a = await walletUser(s, 1000);
      const b = await s.seedUser();
      // The fee here is a thousandth of the amount, 300 × 0.001 = 0.3, while the 199.99 sent next
      // is small enough to go free.
      const res = await transfer(s, a, b.username, 300, { note: '房租' });
      expect(res.json()).toEqual({ fee: 0.3 });
      const free = await transfer(s, a, b.username, 199.99);
      expect(free.json()).toEqual({ fee: 0 });

      const mine = await summary(s, a);
      // 1000 − 300 − 199.99 leaves 500.01, and the fee of 0.3 comes off on top of the amounts
      // sent.
      expect(mine.balance).toBe(500.01 - 0.3);
      // Keeps only the fields under test, as the records also carry a time. The fee is a record of
      // its own, listed after the transfer it belongs to, and it repeats that transfer's payee.
      expect(mine.transactions.map(({ type, from_user, to_user, amount, note }) => ({ type, from_user, to_user, amount, note }))).toEqual([
        { type: 'transfer', from_user: a.username, to_user: b.username, amount: 199.99, note: undefined },
        { type: 'transfer', from_user: a.username, to_user: b.username, amount: 300, note: '房租' },
        { type: 'fee', from_user: a.username, to_user: b.username, amount: 0.3, note: undefined },
        { type: 'adjust', from_user: '澄帆支付', to_user: a.username, amount: 1000, note: '测试入账' },
      ]);
      // year first, in the display zone: 00:15:02 UTC is 08:15:02 in Shanghai
      expect(mine.transactions[0]!.time).toBe('2026-12-23 08:15:02');
      // The payee gets the full amounts, 300 + 199.99 = 499.99, and sees no fee record, although
      // the payer's fee record names them.
      const theirs = await summary(s, b);
      expect(theirs.balance).toBe(499.99);
      expect(theirs.transactions.map((r) => [r.type, r.amount])).toEqual([
        ['transfer', 199.99],
        ['transfer', 300],
      ]);
      await expectLedgerHolds(s);
    });

    it('answers a bounded page of records', async () => {
      // A second server, alike but for the page size. The payer ends up with five records, the
      // funding and four transfers; a page of 3 must keep the newest and leave out the transfer of
      // 1 and the funding.
      const t = await startServer(engine, { wallet: { ...s.config.wallet, recordsPage: 3 } });
      const a = await walletUser(t, 10);
      const b = await t.seedUser();
      // The four amounts add up to exactly the 10 the wallet holds, so this also needs them to be
      // free of any fee.
      for (const amount of [1, 2, 3, 4]) expect((await transfer(t, a, b.username, amount)).statusCode).toBe(200);
      const { transactions } = await summary(t, a);
      expect(transactions.map((r) => r.amount)).toEqual([4, 3, 2]);
      expect(transactions.every((r) => TIME_LABEL.test(String(r.time)))).toBe(true);
    });

    describe('refusals move nothing', () => {
      // Shared by all rows of the table below. That works because no row may move anything: the
      // payer has to hold 1000 after each of them.
      let a: Seeded, b: Seeded, noPassword: Seeded;
      beforeAll(async () => {
        a = await walletUser(s, 1000);
        b = await s.seedUser();
        noPassword = await s.seedUser();
        // Funded so that the missing payment password, and not an empty wallet, is what stops this
        // payer.
        await s.app.deps.services.walletOperator.adjust(noPassword.username, 5000, '测试入账');
      });

      // The rows hold functions because the table is built before beforeAll has made the users.
      // Some inputs break more than one rule and so pin the order of checks: 50000.01 also exceeds
      // the balance of 1000, yet the limit per move is what gets reported. Sending 1000 fails for
      // its fee alone, 1000 + 1 = 1001. Just one row sends a wrong password, hence 4 tries left.
      it.each([
        ['an unknown payee', () => transfer(s, a, '999999999', 10), 404, PAYEE_UNKNOWN],
        ['oneself', () => transfer(s, a, a.username, 10), 400, PAY_SELF],
        ['nothing', () => transfer(s, a, b.username, 0), 400, '金额必须大于0'],
        ['a negative amount', () => transfer(s, a, b.username, -5), 400, '金额必须大于0'],
        ['a tenth of a fen', () => transfer(s, a, b.username, 0.001), 400, '金额最多保留两位小数'],
        ['more than one move may carry', () => transfer(s, a, b.username, 50000.01), 400, '单笔金额不能超过 50000.00 元'],
        ['an amount written as text', () => transfer(s, a, b.username, '10'), 400, '金额格式不正确'],
        ['no amount', () => transfer(s, a, b.username, undefined), 400, '缺少字段：金额'],
        ['more than the balance, fee included', () => transfer(s, a, b.username, 1000), 400, '余额不足：本次需 ¥1001.00，当前余额 ¥1000.00'],
        ['a payer without a payment password', () => transfer(s, noPassword, b.username, 1), 400, PAY_PASSWORD_MISSING],
        ['a wrong password', () => transfer(s, a, b.username, 1, { password: '246800' }), 400, '支付密码错误，还可尝试 4 次'],
        ['a note of 51 characters', () => transfer(s, a, b.username, 1, { note: '备'.repeat(51) }), 400, '备注过长'],
      ])('%s', async (_name, send, status, detail) => {
        // Counted over the whole ledger, so a move on any account would show, including one by the
        // payer without a password, whom the balance check below does not cover.
        const before = await moves();
        const res = await send();
        expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
        expect(await moves()).toBe(before);
        expect(await balanceOf(s, a)).toBe(1000);
      });
    });
  });

  describe('idempotency keys', () => {
    it('answer a repeat with the first answer and move once; the same key with another body is a conflict', async () => {
      const a = await walletUser(s, 1000);
      const b = await s.seedUser();
      const first = await transfer(s, a, b.username, 250, { key: 'k-1' });
      const again = await transfer(s, a, b.username, 250, { key: 'k-1' });
      expect([first.json(), again.json()]).toEqual([{ fee: 0.25 }, { fee: 0.25 }]);
      // The header is how a client tells a replay from a new move, since the bodies are the same;
      // the first answer must not carry it.
      expect([first.headers['idempotent-replayed'], again.headers['idempotent-replayed']]).toEqual([undefined, 'true']);
      // the password is no part of what is compared: it is never stored, not even hashed
      expect((await transfer(s, a, b.username, 250, { key: 'k-1', password: '000000' })).json()).toEqual({ fee: 0.25 });

      // Only the amount differs from the first request. The conflict must move nothing, so the
      // payee still holds the 250 of the first one.
      const other = await transfer(s, a, b.username, 251, { key: 'k-1' });
      expect({ status: other.statusCode, body: other.json() }).toEqual({ status: 409, body: { detail: KEY_REUSED } });
      expect(await balanceOf(s, b)).toBe(250);
      // keys are each user's own
      const c = await walletUser(s, 300);
      // Same key, payee and amount as before, but another payer: no replay, and a second 250
      // arrives. The 300 in this wallet covers the 250 and its fee of 0.25.
      expect((await transfer(s, c, b.username, 250, { key: 'k-1' })).headers['idempotent-replayed']).toBeUndefined();
      expect(await balanceOf(s, b)).toBe(500);
    });

    // as many at once as a password may be checked at once (a sixth would be told to wait)
    it('move once when requests with one key arrive together', async () => {
      const a = await walletUser(s, 1000);
      const b = await s.seedUser();
      const answers = await Promise.all(Array.from({ length: 5 }, () => transfer(s, a, b.username, 40, { key: 'together' })));
      // Compares the bodies as text, so the replayed answers must match the first one to the
      // character.
      expect(answers.map((r) => [r.statusCode, r.body])).toEqual(Array.from({ length: 5 }, () => [200, '{"fee":0}']));
      // Exactly one request made the move and lacks the header; the other four were given its
      // answer.
      expect(answers.filter((r) => !r.headers['idempotent-replayed'])).toHaveLength(1);

      // Two different bodies race for one key. Whichever claims it first pays and the other gets
      // the conflict, so the expected balance is 40 plus 41 or 42, according to who won.
      const racing = await Promise.all([transfer(s, a, b.username, 41, { key: 'apart' }), transfer(s, a, b.username, 42, { key: 'apart' })]);
      expect(racing.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      expect(await balanceOf(s, b)).toBe(40 + (racing[0]!.statusCode === 200 ? 41 : 42));
      await expectLedgerHolds(s);
    });

    it('keep nothing for a refused request, so it can be tried again once it can succeed', async () => {
      const a = await walletUser(s, 10);
      const b = await s.seedUser();
      expect((await transfer(s, a, b.username, 20, { key: 'retry' })).statusCode).toBe(400);
      await s.app.deps.services.walletOperator.adjust(a.username, 1000, '补足');
      // The very request that failed at a balance of 10 now runs afresh. Had the refusal been kept
      // under the key, this would answer 400 again or be marked as a replay.
      const res = await transfer(s, a, b.username, 20, { key: 'retry' });
      expect([res.statusCode, res.headers['idempotent-replayed']]).toEqual([200, undefined]);
    });

    it('are forgotten after a day', async () => {
      const a = await walletUser(s, 100);
      const b = await s.seedUser();
      await transfer(s, a, b.username, 5, { key: 'daily' });
      // 25 × 60 minutes is 25 hours, an hour past the day. The sweeper is then run by hand, so the
      // test does not wait for its schedule.
      s.clock.advance(25 * 60 * MINUTE_MS);
      await s.app.deps.sweeper.runAll();
      expect((await transfer(s, a, b.username, 5, { key: 'daily' })).headers['idempotent-replayed']).toBeUndefined();
      // Two payments of 5: once the key is forgotten, the same request moves money again.
      expect(await balanceOf(s, b)).toBe(10);
    });

    it.each(['', 'has space', 'ü', 'x'.repeat(129)])('refuse the key %j', async (key) => {
      const a = await walletUser(s, 100);
      // The payer is also the payee, which is refused with 400 as well. The status alone would
      // thus prove little; the message must begin with the words for the key, which shows that the
      // key is checked before the payee.
      const res = await s.call('POST', '/api/wallet/transfer', {
        body: { from_user: a.username, to_user: a.username, amount: 1, note: '', pay_password: PASSWORD },
        token: a.token,
        headers: { 'idempotency-key': key },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(/^幂等键/);
    });
  });

  describe('pay codes', () => {
    // Checks the status before reading the code, so a failed issue shows up here and not later as
    // a puzzling refusal of an undefined code.
    const issue = async (u: Seeded) => {
      const res = await s.call('POST', '/api/wallet/paycode', { body: { username: u.username }, token: u.token });
      expect(res.statusCode).toBe(200);
      return res.json().code as string;
    };
    // Calls the service without going through HTTP and folds success and refusal into one plain
    // value, so both can be compared with toEqual. An error without status and detail would come
    // out with both undefined and match none of the expected answers.
    const redeem = (payer: Seeded, code: string, amount: number, key?: string) =>
      s.app.deps.services.wallet.redeemPayCode(payer.username, { code, amount, pay_password: PASSWORD }, key).then(
        (r) => r.answer,
        (e: { status?: number; detail?: string }) => ({ status: e.status, detail: e.detail }),
      );

    it('are fresh, unguessable, one live per user, and pay the holder once', async () => {
      const holder = await s.seedUser();
      const payer = await walletUser(s, 1000);
      const codes = [await issue(holder), await issue(holder)];
      expect(codes[0]).not.toBe(codes[1]);
      // 24 base64url characters: 144 random bits
      for (const c of codes) expect(c).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // Issuing the second code ended the first, and a replaced code gets the same 404 as one
      // already used. The second redemption of the live code sends no key, so it is refused as
      // spent and not replayed.
      expect(await redeem(payer, codes[0]!, 10)).toEqual({ status: 404, detail: PAY_CODE_INVALID });
      expect(await redeem(payer, codes[1]!, 300)).toEqual({ fee: 0.3, to_user: holder.username });
      expect(await redeem(payer, codes[1]!, 300)).toEqual({ status: 404, detail: PAY_CODE_INVALID });
      expect((await summary(s, holder)).transactions).toEqual([expect.objectContaining({ type: 'scanpay', from_user: payer.username, amount: 300 })]);
      // 1000 − 300 − 0.3 = 699.7: paying by code costs the same fee as a transfer, and the two
      // refused attempts cost nothing.
      expect(await balanceOf(s, payer)).toBe(699.7);
    });

    it('stay live through a refused payment, and not past their lifetime, after which the sweeper removes them', async () => {
      const holder = await walletUser(s, 10);
      const poor = await walletUser(s, 1);
      const code = await issue(holder);
      // Neither refusal uses the code up: the payment of 0.5 below goes through with the same
      // code.
      expect(await redeem(poor, code, 5)).toEqual({ status: 400, detail: '余额不足：本次需 ¥5.00，当前余额 ¥1.00' });
      expect(await redeem(holder, code, 5)).toEqual({ status: 400, detail: '不能向自己付款' });
      expect(await redeem(poor, code, 0.5)).toEqual({ fee: 0, to_user: holder.username });

      const late = await issue(holder);
      s.clock.advance(5 * MINUTE_MS);
      // The payer still holds 0.5, enough for 0.1, so the refusal can only be about the code. At
      // exactly five minutes it no longer counts as live.
      expect(await redeem(poor, late, 0.1)).toEqual({ status: 404, detail: PAY_CODE_INVALID });
      // Reads the table directly, because expiry and removal are separate steps: the lapsed code
      // is already refused while its row is still there, until the sweeper has run.
      const left = () => s.app.deps.kysely.selectFrom('wallet_pay_codes').select('username').where('username', '=', holder.username).execute();
      expect(await left()).toHaveLength(1);
      await s.app.deps.sweeper.runAll();
      expect(await left()).toHaveLength(0);
    });

    it('are kept as hashes keyed with the server secret: a server with another secret finds no code', async () => {
      const holder = await s.seedUser();
      const payer = await walletUser(s, 10);
      const code = await issue(holder);
      // Runs on the same database and differs in the secret alone. The tables are already in place
      // there, hence no migration.
      const stranger = await buildApp(
        { ...s.config, serverSecret: 'another-secret-of-at-least-32-chars' },
        { db: s.app.deps.db, mailer: s.mail.mailer, migrate: false },
      );
      try {
        await expect(stranger.deps.services.wallet.redeemPayCode(payer.username, { code, amount: 1, pay_password: PASSWORD }, undefined)).rejects.toMatchObject(
          { status: 404, detail: PAY_CODE_INVALID },
        );
      } finally {
        // Closed even when the expectation fails. The redemption below still needs the shared
        // database, so closing this second app must leave it open.
        await stranger.close();
      }
      expect(await redeem(payer, code, 1)).toEqual({ fee: 0, to_user: holder.username });
    });

    it('pay exactly once under fifty redemptions at the same moment', async () => {
      const holder = await s.seedUser();
      // Fifty payers and not one with fifty requests: the limit on password checks at once counts
      // per user and would turn most of them away before they reached the code.
      const payers = await Promise.all(Array.from({ length: 50 }, () => walletUser(s, 100)));
      const code = await issue(holder);
      const answers = await Promise.all(payers.map((p) => redeem(p, code, 20)));
      // The two filters split the answers into one success and 49 refusals, fifty in all, so an
      // answer of some other kind would leave a count short.
      expect(answers.filter((a) => 'to_user' in a)).toEqual([{ fee: 0, to_user: holder.username }]);
      expect(answers.filter((a) => 'status' in a)).toEqual(Array.from({ length: 49 }, () => ({ status: 404, detail: PAY_CODE_INVALID })));
      expect(await balanceOf(s, holder)).toBe(20);
      await expectLedgerHolds(s);
    });
  });

  describe('transfer announcements in the chat', () => {
    let a: Seeded, b: Seeded, c: Seeded;
    beforeAll(async () => {
      a = await walletUser(s, 1000);
      b = await walletUser(s, 1000);
      c = await s.seedUser();
      await befriend(s, a, b);
      // The third user is a friend too, so that a refused announcement to them is due to the
      // missing transfer and not to a missing friendship.
      await befriend(s, a, c);
    });
    const post = (from: Seeded, to: Seeded, content: string) =>
      s.call('POST', '/messages', { body: { sender: from.username, receiver: to.username, content, msg_type: 'text' }, token: from.token });
    const refused = { status: 400, detail: TRANSFER_NOTICE_ONLY };
    // Gives the bare number on success and status with detail otherwise, so that one line per
    // message can state what is expected.
    const outcome = async (p: ReturnType<typeof post>) => {
      const r = await p;
      return r.statusCode === 200 ? 200 : { status: r.statusCode, detail: r.json().detail };
    };

    it('are refused when no transfer stands behind them', async () => {
      for (const content of ['[转账] ¥1000.00', '[转账] ¥1000', '[转账]', '[转账] 我给你转了钱']) expect(await outcome(post(a, b, content))).toEqual(refused);
      // Read as the receiver, to show that the refused messages were not stored either. This
      // relies on running before any test that posts successfully between these two users.
      const stored = await s.call('GET', `/messages/${b.username}/${a.username}`, { token: b.token });
      expect(stored.json()).toEqual([]);
    });

    it('announce a real transfer once, from its payer to its payee, with its amount and note', async () => {
      expect((await transfer(s, a, b.username, 12, { note: '午饭' })).statusCode).toBe(200);
      // Each of these four changes one thing: the payee, the direction, the amount by one fen, the
      // note. They must not use the transfer up, as the matching text is accepted right after
      // them, and then only once.
      expect(await outcome(post(a, c, '[转账] ¥12.00 - 午饭'))).toEqual(refused);
      expect(await outcome(post(b, a, '[转账] ¥12.00 - 午饭'))).toEqual(refused);
      expect(await outcome(post(a, b, '[转账] ¥12.01 - 午饭'))).toEqual(refused);
      expect(await outcome(post(a, b, '[转账] ¥12.00 - 晚饭'))).toEqual(refused);
      expect(await outcome(post(a, b, '[转账] ¥12.00 - 午饭'))).toBe(200);
      expect(await outcome(post(a, b, '[转账] ¥12.00 - 午饭'))).toEqual(refused);
    });

    it('without a note stand for a transfer with any note, and only for a recent one', async () => {
      expect((await transfer(s, a, b.username, 7.5, { note: `转账给 ${b.nickname}` })).statusCode).toBe(200);
      // The transfer has a note and the message leaves it out, which is allowed; a note that is
      // given has to match, as the test above shows.
      expect(await outcome(post(a, b, '[转账] ¥7.50'))).toBe(200);
      expect((await transfer(s, a, b.username, 8)).statusCode).toBe(200);
      // Eleven minutes is past the time in which a transfer may be announced, so the matching
      // amount no longer helps.
      s.clock.advance(11 * MINUTE_MS);
      expect(await outcome(post(a, b, '[转账] ¥8.00'))).toEqual(refused);
    });
  });

  describe('operator commands', () => {
    it('adjust credits and debits with a reason the user sees, and never overdraws', async () => {
      const u = await s.seedUser();
      const credit = await admin(s.app, 'wallet', 'adjust', u.username, '88.8', '--reason', '活动奖励');
      expect(credit).toMatchObject({ code: 0, out: `credited ¥88.80 to ${u.username}; balance ¥88.80` });
      // The wallet holds 88.80, so a debit of 100 has to fail as a whole: exit code 1 and no
      // record in the list below. The debit of 8.8 that follows leaves 80.
      const over = await admin(s.app, 'wallet', 'adjust', u.username, '-100', '--reason', '冲正');
      expect(over.code).toBe(1);
      expect(over.err).toContain('holds only ¥88.80; a debit of ¥100.00 would overdraw it');
      expect((await admin(s.app, 'wallet', 'adjust', u.username, '-8.8', '--reason', '冲正')).code).toBe(0);
      // Amounts in the records are positive and the direction tells debit from credit: the user is
      // the sender in the first and the receiver in the second. The show command prints the same
      // debit with a minus sign.
      expect((await summary(s, u)).transactions.map(({ type, from_user, to_user, amount, note }) => [type, from_user, to_user, amount, note])).toEqual([
        ['adjust', u.username, '澄帆支付', 8.8, '冲正'],
        ['adjust', '澄帆支付', u.username, 88.8, '活动奖励'],
      ]);
      const shown = await admin(s.app, 'wallet', 'show', u.username);
      expect(shown.out).toContain('balance:       ¥80.00');
      expect(shown.out).toContain('pay password:  not set');
      expect(shown.out).toMatch(/adjust\s+-¥8\.80/);
    });

    // Exit code 2 stands for a command that is malformed, 1 for a well-formed one that cannot be
    // carried out, such as one for an unknown account. An amount with three decimals and an amount
    // of zero both count as malformed.
    it.each([
      [['wallet', 'adjust', 'x', '12'], 2, /--reason is required/],
      [['wallet', 'adjust', 'x', '1.234', '--reason', 'r'], 2, /not an amount/],
      [['wallet', 'adjust', 'x', '0', '--reason', 'r'], 2, /not an amount/],
      [['wallet', 'adjust', '999999999', '5', '--reason', 'r'], 1, /no account 999999999/],
      [['wallet', 'show'], 2, /exactly one/],
      [['wallet', 'check', 'extra'], 2, /takes no arguments/],
    ])('%j exits %i', async (args, code, message) => {
      const r = await admin(s.app, ...(args as string[]));
      expect(r.code).toBe(code);
      expect(r.err).toMatch(message);
    });

    it('unlock clears a payment lock, with a recorded reason', async () => {
      const a = await walletUser(s, 10);
      const b = await s.seedUser();
      for (let i = 0; i < 5; i++) await transfer(s, a, b.username, 1, { password: '000000' });
      // The right password is refused here and accepted further down without the clock being
      // moved, so it is the unlock and not the passing of time that opens payments again.
      expect((await transfer(s, a, b.username, 1)).statusCode).toBe(429);
      expect((await admin(s.app, 'wallet', 'show', a.username)).out).toMatch(/payments locked until/);

      // Without a reason the command has to stop; the payment after the proper unlock is the one
      // that shows the lock gone.
      expect((await admin(s.app, 'wallet', 'unlock', a.username)).err).toMatch(/--reason is required/);
      const r = await admin(s.app, 'wallet', 'unlock', a.username, '--reason', '用户致电核实身份');
      expect(r).toMatchObject({ code: 0, out: `payment password of ${a.username} unlocked` });
      expect((await transfer(s, a, b.username, 1)).statusCode).toBe(200);
      expect((await admin(s.app, 'wallet', 'actions')).out).toMatch(new RegExp(`paypass-unlock\\s+${a.username}  用户致电核实身份`));
      expect((await admin(s.app, 'wallet', 'unlock', '999999999', '--reason', 'r')).err).toMatch(/no account 999999999/);
    });

    it('show tells the state of the payment password and never its hash', async () => {
      const u = await walletUser(s, 5);
      const r = await admin(s.app, 'wallet', 'show', u.username);
      expect(r.out).toContain('pay password:  set, 0 tries taken');
      expect(r.out).not.toMatch(/scrypt|135790/);
    });
  });

  describe('the ledger', () => {
    it('refuses to change or remove a written move or entry', async () => {
      const u = await walletUser(s, 3);
      const { kysely } = s.app.deps;
      // The credit that funded the wallet supplies the entry. The statements below bypass the
      // ledger's own code, so it is the database itself that must turn them down.
      const entry = await kysely.selectFrom('wallet_entries').select('id').where('account', '=', `u:${u.username}`).executeTakeFirstOrThrow();
      await expect(kysely.updateTable('wallet_entries').set({ amount: 1 }).where('id', '=', entry.id).execute()).rejects.toThrow(/append-only/);
      await expect(kysely.deleteFrom('wallet_entries').where('id', '=', entry.id).execute()).rejects.toThrow(/append-only/);
      await expect(kysely.deleteFrom('wallet_moves').execute()).rejects.toThrow(/append-only/);
      // Balances are not append-only, since moves have to change them; what the database refuses
      // here is a user's balance below zero.
      await expect(kysely.updateTable('wallet_accounts').set({ balance: -1 }).where('account', '=', `u:${u.username}`).execute()).rejects.toThrow();
    });

    it('check passes on a sound ledger and names every fault it finds, exiting 1', async () => {
      // its own database: the faults planted here would spoil the other checks
      const t = await startServer(engine);
      const u = await walletUser(t, 50);
      const v = await t.seedUser();
      expect((await transfer(t, u, v.username, 10)).statusCode).toBe(200);
      const sound = await admin(t.app, 'wallet', 'check');
      // Two moves, the funding and the transfer of 10, with two entries each.
      expect(sound).toMatchObject({ code: 0, out: 'moves 2, entries 4, accounts 6\nledger holds' });

      const { kysely } = t.app.deps;
      // a balance off its entries, and a move with one leg only
      await kysely.updateTable('wallet_accounts').set({ balance: 4100 }).where('account', '=', `u:${u.username}`).execute();
      // Adding rows by hand is possible, as only changing and removing them is refused. The single
      // entry written for this move credits the payee, with no matching debit and no change to the
      // payee's balance.
      const move = await kysely
        .insertInto('wallet_moves')
        .values({ kind: 'transfer', from_user: u.username, to_user: v.username, amount: 100, fee: 0, note: null, actor: u.username, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await kysely
        .insertInto('wallet_entries')
        .values({ move_id: move.id, account: `u:${v.username}`, amount: 100, leg: 'principal', created_at: 0 })
        .execute();
      const broken = await admin(t.app, 'wallet', 'check');
      expect(broken.code).toBe(1);
      const problems = broken.out.split('\n').filter((l) => l.startsWith('PROBLEM'));
      // The two faults surface as four problems. The move's entries sum to 100 instead of 0; the
      // payer's balance is 100 above its entries; the payee's entries are 1100 against a balance
      // of 1000; and all balances together are off by the 100 planted on the payer. Both lists are
      // sorted, so the order of the report does not matter.
      expect(problems.sort()).toEqual(
        [
          `PROBLEM move ${move.id}: entries sum to 100 fen and move 100 of 100`,
          `PROBLEM account u:${u.username}: balance 4100 fen, entries 4000`,
          `PROBLEM account u:${v.username}: balance 1000 fen, entries 1100`,
          'PROBLEM all balances sum to 100 fen, not 0',
        ].sort(),
      );
      expect(broken.err).toMatch(/the ledger does not hold/);
    });
  });
});
