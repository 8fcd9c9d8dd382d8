/*
 * Runs scan-to-pay over HTTP on each engine: a holder issues a pay code, a payer scans it, and the
 * cases compare answers, balances and the ledger. One server and one clock serve all cases of an
 * engine, so clock advances add up and ledger counts include earlier moves. Misses are counted per
 * payer and per address, so cases keep apart by seeding payers and drawing unused addresses. Order
 * matters within a case: a holder's new code ends the one before, and each miss brings the payer
 * nearer to a refusal.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/config';
import { engines, startServer, type TestServer } from './helper';
import type { Seeded } from './social';
import { admin } from './operator';
import { PASSWORD, balanceOf, expectLedgerHolds, inParallel, summary, walletUser } from './wallet-kit';
import { PAY_CODE_INVALID, PAY_OWN_CODE } from '../src/wallet/service';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// small bounds, so that crossing them is cheap; every other case pays from an address of its own
const MISSES_PER_USER = 3;
const MISSES_PER_IP = 5;

describe.each(engines)('scan-to-pay (%s)', (engine) => {
  let s: TestServer;
  let ip = 0;
  const freshIp = () => `10.44.${++ip >> 8}.${ip & 255}`;

  beforeAll(async () => {
    const base = loadConfig({});
    // The rest of the wallet section is spread in from the loaded config, so just the two miss
    // bounds differ from it.
    s = await startServer(engine, { wallet: { ...base.wallet, scanMissesPerUserPerHour: MISSES_PER_USER, scanMissesPerIpPerHour: MISSES_PER_IP } });
  });

  // Counts the moves of the whole ledger, not of one wallet: compare before with after, and let
  // nothing else pay in between.
  const moves = async () => (await s.app.deps.services.walletOperator.audit()).moves;
  // Gives `u` a new code, which ends the one that user had live; a case that needs two live codes
  // at once needs two holders.
  const issue = async (u: Seeded) => {
    const res = await s.call('POST', '/api/wallet/paycode', { body: { username: u.username }, token: u.token });
    expect(res.statusCode).toBe(200);
    return res.json().code as string;
  };
  // What a case may bend in an otherwise proper scan: `from` names a payer other than the token's
  // user, `key` makes the request repeatable, and `ip` pins the address so that misses gather on
  // it.
  interface ScanOptions {
    password?: string;
    from?: string;
    key?: string;
    ip?: string;
  }
  // `amount` is `unknown` so that a case can send text or a bad number. Without `opts.ip` each
  // call comes from a new address, so that misses add up for the payer alone.
  const scan = (payer: Seeded, code: string, amount: unknown, opts: ScanOptions = {}) =>
    s.call('POST', '/api/wallet/scanpay', {
      body: { code, from_user: opts.from ?? payer.username, amount, pay_password: opts.password ?? PASSWORD },
      token: payer.token,
      headers: opts.key ? { 'idempotency-key': opts.key } : {},
      ip: opts.ip ?? freshIp(),
    });
  // Leaves the headers out, so that a replayed answer, which carries an extra one, can equal the
  // first.
  const outcome = (res: Awaited<ReturnType<typeof scan>>) => ({ status: res.statusCode, body: res.json() });

  it('pays the holder of the code, the fee on top, and both wallets list the move', async () => {
    const payer = await walletUser(s, 1000);
    const holder = await s.seedUser();
    const res = await scan(payer, await issue(holder), 250);
    expect(outcome(res)).toEqual({ status: 200, body: { fee: 0.25, to_user: holder.username } });
    const mine = await summary(s, payer);
    // The payer bears the fee: 1000 - 250 - 0.25 = 749.75.
    expect(mine.balance).toBe(749.75);
    expect(mine.transactions.slice(0, 2).map(({ type, from_user, to_user, amount }) => ({ type, from_user, to_user, amount }))).toEqual([
      { type: 'scanpay', from_user: payer.username, to_user: holder.username, amount: 250 },
      { type: 'fee', from_user: payer.username, to_user: holder.username, amount: 0.25 },
    ]);
    // The holder's list has this single entry: the fee names the holder as `to_user`, yet shows up
    // on the payer's side only.
    expect((await summary(s, holder)).transactions).toEqual([expect.objectContaining({ type: 'scanpay', from_user: payer.username, amount: 250 })]);
    await expectLedgerHolds(s);
  });

  describe('refusals move nothing, and a code refused for another reason stays live', () => {
    // Assigned when a case runs, while the table below is built earlier, at collection. That is
    // why its rows hold functions: a plain `scan(payer, ...)` there would see undefined.
    let payer: Seeded, holder: Seeded, code: string;
    beforeAll(async () => {
      // with a payment password of their own, so that paying their own code gets as far as the code
      holder = await walletUser(s);
    });

    it.each([
      ['an unknown code of the right form', () => scan(payer, 'A'.repeat(24), 1), 404, PAY_CODE_INVALID],
      ['a code of another form', () => scan(payer, 'quorvel_pay_x', 1), 404, PAY_CODE_INVALID],
      ['an empty code', () => scan(payer, '', 1), 404, PAY_CODE_INVALID],
      ['a payer named other than the credential', () => scan(payer, code, 1, { from: holder.username }), 403, '无权操作'],
      ['nothing', () => scan(payer, code, 0), 400, '金额必须大于0'],
      ['a tenth of a fen', () => scan(payer, code, 0.001), 400, '金额最多保留两位小数'],
      ['more than one move may carry', () => scan(payer, code, 50000.01), 400, '单笔金额不能超过 50000.00 元'],
      ['an amount written as text', () => scan(payer, code, '1'), 400, '金额格式不正确'],
      ['more than the balance', () => scan(payer, code, 100.01), 400, '余额不足：本次需 ¥100.01，当前余额 ¥100.00'],
      ['a wrong password', () => scan(payer, code, 1, { password: '246800' }), 400, '支付密码错误，还可尝试 4 次'],
      ['the holder paying their own code', () => scan(holder, code, 1), 400, PAY_OWN_CODE],
    ])('%s', async (_name, send, status, detail) => {
      // A new payer for each row, because the expected texts rest on a clean start: four password
      // tries left after one wrong, and a balance of exactly 100.00.
      payer = await walletUser(s, 100);
      code = await issue(holder);
      const before = await moves();
      expect(outcome(await send())).toEqual({ status, body: { detail } });
      expect(await moves()).toBe(before);
      expect(await balanceOf(s, payer)).toBe(100);
      // the live code still pays, once
      expect(outcome(await scan(payer, code, 0.01))).toEqual({ status: 200, body: { fee: 0, to_user: holder.username } });
      // Rows that start with an unknown code have now made at most two misses, within the payer's
      // bound of 3, so this is still the code's own refusal and not the limit's.
      expect(outcome(await scan(payer, code, 0.01)).body).toEqual({ detail: PAY_CODE_INVALID });
    });
  });

  it('refuses a used code, an expired one and one replaced by a newer code, with the same text', async () => {
    const payer = await walletUser(s, 10);
    const holder = await s.seedUser();
    const used = await issue(holder);
    expect((await scan(payer, used, 1)).statusCode).toBe(200);
    expect(outcome(await scan(payer, used, 1))).toEqual({ status: 404, body: { detail: PAY_CODE_INVALID } });

    const replaced = await issue(holder);
    const current = await issue(holder);
    expect(outcome(await scan(payer, replaced, 1))).toEqual({ status: 404, body: { detail: PAY_CODE_INVALID } });

    s.clock.advance(5 * MINUTE);
    // The third refused code of this payer, and the last that fits the bound of 3; a fourth in
    // this case could be answered 429 instead.
    expect(outcome(await scan(payer, current, 1))).toEqual({ status: 404, body: { detail: PAY_CODE_INVALID } });
    expect(await balanceOf(s, holder)).toBe(1);
  });

  it('locks the payer after five wrong passwords, the code staying live for whoever pays it rightly', async () => {
    const payer = await walletUser(s, 10);
    const other = await walletUser(s, 10);
    const holder = await s.seedUser();
    const code = await issue(holder);
    // Five wrong passwords are more than the 3 misses a payer may make, yet the answers stay about
    // the password: a live code with a wrong password is no miss.
    for (const left of [4, 3, 2, 1])
      expect((await scan(payer, code, 1, { password: '000000' })).json()).toEqual({ detail: `支付密码错误，还可尝试 ${left} 次` });
    const locking = await scan(payer, code, 1, { password: '000000' });
    expect({ ...outcome(locking), retry: locking.headers['retry-after'] }).toEqual({
      status: 429,
      body: { detail: '支付密码错误次数过多，请 15 分钟后再试' },
      retry: '900',
    });
    // The right password does not help while the lock lasts. The next scan shows that the lock
    // sits on the payer, not on the code.
    expect((await scan(payer, code, 1)).statusCode).toBe(429);
    expect(outcome(await scan(other, code, 1))).toEqual({ status: 200, body: { fee: 0, to_user: holder.username } });
    expect(await balanceOf(s, payer)).toBe(10);
  });

  describe('attempt limit', () => {
    // Sends 24 letters that no holder was given, the form of a real code. The address has to be
    // named, so that each case decides which of the two bounds it fills.
    const miss = (payer: Seeded, at: string) => scan(payer, 'B'.repeat(24), 1, { ip: at });

    it('bounds the codes that pay no one per payer, whatever the address, for an hour', async () => {
      const payer = await walletUser(s, 10);
      const holder = await s.seedUser();
      // A new address for each miss keeps every address at one, far from its bound of 5; the
      // refusal that follows can only come from the payer's own count.
      for (let i = 0; i < MISSES_PER_USER; i++) expect((await miss(payer, freshIp())).statusCode).toBe(404);
      // Even a live code is refused here, so a payer at the bound learns nothing about the codes
      // they send.
      const refused = await scan(payer, await issue(holder), 1);
      expect({ ...outcome(refused), retry: refused.headers['retry-after'] }).toEqual({
        status: 429,
        body: { detail: '付款码错误次数过多，请 60 分钟后再试' },
        retry: '3600',
      });
      s.clock.advance(HOUR);
      // Needs a new code: the one issued before the hour passed has expired along with the misses.
      expect(outcome(await scan(payer, await issue(holder), 1))).toEqual({ status: 200, body: { fee: 0, to_user: holder.username } });
    });

    it('bounds them per client address, across payers; other addresses go on', async () => {
      const address = freshIp();
      const payers = await Promise.all(Array.from({ length: 3 }, () => walletUser(s, 10)));
      const holder = await s.seedUser();
      const answers = [];
      // Spreads 2 + 2 + 1 misses over three payers: the address reaches its 5 while no payer
      // reaches 3. They go one after another, since misses sent together may be refused before the
      // bound is full.
      for (const p of [payers[0]!, payers[0]!, payers[1]!, payers[1]!, payers[2]!]) answers.push((await miss(p, address)).statusCode);
      expect(answers).toEqual(Array.from({ length: MISSES_PER_IP }, () => 404));
      const code = await issue(holder);
      // Has to be a payer who missed at this address before; an account without a miss there would
      // still get through, as the next case shows. The refusal leaves the code live, so the same
      // code pays from another address below.
      expect((await scan(payers[2]!, code, 1, { ip: address })).statusCode).toBe(429);
      expect((await scan(payers[2]!, code, 1, { ip: freshIp() })).statusCode).toBe(200);
    });

    it('past the address bound, an account that has not missed there still pays, and a miss costs it the hour', async () => {
      const address = freshIp();
      // Five accounts with one miss each fill the address and leave every account's own count at 1
      // of 3.
      const guessers = await Promise.all(Array.from({ length: MISSES_PER_IP }, () => walletUser(s, 10)));
      for (const g of guessers) expect((await miss(g, address)).statusCode).toBe(404);
      const holder = await s.seedUser();
      const [colleague, guesser] = [await walletUser(s, 10), await walletUser(s, 10)];
      expect(outcome(await scan(colleague, await issue(holder), 1, { ip: address }))).toEqual({ status: 200, body: { fee: 0, to_user: holder.username } });
      expect(outcome(await scan(colleague, await issue(holder), 1, { ip: address }))).toEqual({ status: 200, body: { fee: 0, to_user: holder.username } });
      // a fresh account's guess is looked up once; then it waits, there only
      expect((await miss(guesser, address)).statusCode).toBe(404);
      // One miss was enough to lose the exception at this full address. The guesser's own count is
      // just 1 of 3, which is why the same account pays from a fresh address right after.
      const slowed = await scan(guesser, await issue(holder), 1, { ip: address });
      expect({ status: slowed.statusCode, retry: slowed.headers['retry-after'] }).toEqual({ status: 429, retry: '3600' });
      expect((await scan(guesser, await issue(holder), 1, { ip: freshIp() })).statusCode).toBe(200);
      // Two payments by the colleague and one by the guesser, 1 each; the refused scan moved
      // nothing.
      expect(await balanceOf(s, holder)).toBe(3);
    });

    it('counts only misses: payments and other refusals leave the count as it was', async () => {
      const payer = await walletUser(s, 10);
      const holder = await s.seedUser();
      const address = freshIp();
      // Five rounds make ten requests by one payer from one address. Had a single one been left in
      // the payer's count, the three misses after the loop could not all be answered 404.
      for (let i = 0; i < MISSES_PER_USER + 2; i++) {
        expect((await scan(payer, await issue(holder), 0.01, { ip: address })).statusCode).toBe(200);
        expect((await scan(payer, await issue(holder), 0.01, { ip: address, password: '24680' })).statusCode).toBe(400);
      }
      for (let i = 0; i < MISSES_PER_USER; i++) expect((await miss(payer, address)).statusCode).toBe(404);
      expect((await miss(payer, address)).statusCode).toBe(429);
    });

    it('holds under racing guesses: however the race goes, no more than the bound reach a lookup', async () => {
      const payer = await walletUser(s, 10);
      const address = freshIp();
      // Twenty different codes of 24 characters, two digits and 22 letters each, so that no guess
      // repeats another.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => scan(payer, `${String(i).padStart(2, '0')}${'C'.repeat(22)}`, 1, { ip: address })),
      );
      const codes = answers.map((r) => r.statusCode);
      expect(codes.every((c) => c === 404 || c === 429)).toBe(true);
      // a burst may be refused whole (each saw the others), never let through past the bound
      const raced = codes.filter((c) => c === 404).length;
      expect(raced).toBeLessThanOrEqual(MISSES_PER_USER);
      // Guesses refused in the burst must not stay counted. With one 404 in the race, two more
      // misses are still looked up here and the next one gets 429. Fresh addresses keep the
      // address bound out of it.
      for (let i = raced; i < MISSES_PER_USER; i++) expect((await miss(payer, freshIp())).statusCode).toBe(404);
      expect((await miss(payer, freshIp())).statusCode).toBe(429);
    });
  });

  describe('whom a code pays, before the password', () => {
    // Asks whom a code would pay. It sends neither amount nor password, so an answer can depend
    // only on the code, the named payer and the miss bounds.
    const preview = (payer: Seeded, code: string, opts: { ip?: string; from?: string } = {}) =>
      s.call('POST', '/api/wallet/scanpay/payee', { body: { code, from_user: opts.from ?? payer.username }, token: payer.token, ip: opts.ip ?? freshIp() });

    it('names the holder by 澄帆号 and nickname, leaves the code live, and is kept from every cache', async () => {
      const payer = await walletUser(s, 10);
      const holder = await s.seedUser();
      const code = await issue(holder);
      // Asked twice, because a first look that used the code up would show only at the second.
      for (let i = 0; i < 2; i++) {
        const res = await preview(payer, code);
        expect(outcome(res)).toEqual({ status: 200, body: { kind: 'user', to_user: holder.username, nickname: holder.nickname } });
        expect(res.headers['cache-control']).toBe('private, no-store');
      }
      expect(outcome(await scan(payer, code, 1))).toEqual({ status: 200, body: { fee: 0, to_user: holder.username } });
    });

    it.each<[string, (payer: Seeded, holder: Seeded) => Promise<string>]>([
      ['unknown', async () => 'D'.repeat(24)],
      ['of another form', async () => 'quorvel_pay_x'],
      [
        'used',
        async (payer, holder) => {
          const code = await issue(holder);
          expect((await scan(payer, code, 1)).statusCode).toBe(200);
          return code;
        },
      ],
      [
        'replaced by a newer one',
        async (_payer, holder) => {
          const code = await issue(holder);
          // Issued for its effect alone: it ends the code above, which is the one returned.
          await issue(holder);
          return code;
        },
      ],
      [
        'expired',
        async (_payer, holder) => {
          const code = await issue(holder);
          // Moves the clock for the cases after this one too; they issue their codes later, so
          // they start with live ones.
          s.clock.advance(5 * MINUTE);
          return code;
        },
      ],
    ])('refuses a code %s with the one text of a code that pays no one', async (_name, make) => {
      // Needs money and a payment password, because the row for a used code really pays 1 from
      // this wallet.
      const payer = await walletUser(s, 10);
      const holder = await s.seedUser();
      expect(outcome(await preview(payer, await make(payer, holder)))).toEqual({ status: 404, body: { detail: PAY_CODE_INVALID } });
    });

    it("refuses the holder's own code, and a payer other than the credential", async () => {
      const holder = await walletUser(s);
      const other = await s.seedUser();
      const code = await issue(holder);
      expect(outcome(await preview(holder, code))).toEqual({ status: 400, body: { detail: PAY_OWN_CODE } });
      // The token is `other`'s while the body names the holder, so the request is refused for its
      // payer, whatever the code.
      expect(outcome(await preview(other, code, { from: holder.username }))).toEqual({ status: 403, body: { detail: '无权操作' } });
    });

    it("is no faster a guess than paying: its misses and the payments' share one bound, per payer and per address", async () => {
      const payer = await walletUser(s, 10);
      const holder = await s.seedUser();
      const address = freshIp();
      // Running count for payer and address alike: this look makes 1, the payment below 2, the
      // successful look leaves it at 2, and the next miss makes 3, the payer's bound.
      expect((await preview(payer, 'E'.repeat(24), { ip: address })).statusCode).toBe(404);
      expect((await scan(payer, 'E'.repeat(24), 1, { ip: address })).statusCode).toBe(404);
      // a hit gives its try back
      expect((await preview(payer, await issue(holder), { ip: address })).statusCode).toBe(200);
      expect((await preview(payer, 'F'.repeat(24), { ip: address })).statusCode).toBe(404);
      const code = await issue(holder);
      // Comes from a fresh address, so it is the payer's count that refuses, and it does so for
      // looks and payments alike.
      expect(outcome(await preview(payer, code, { ip: freshIp() }))).toEqual({ status: 429, body: { detail: '付款码错误次数过多，请 60 分钟后再试' } });
      expect((await scan(payer, code, 1, { ip: freshIp() })).statusCode).toBe(429);
      const stranger = await walletUser(s, 10);
      // Starts at 3 because the first payer left that many misses on the address. Two more fill
      // its 5 and leave the stranger at 2 of 3, so the 429 below is the address's.
      for (let i = 3; i < MISSES_PER_IP; i++) expect((await preview(stranger, 'G'.repeat(24), { ip: address })).statusCode).toBe(404);
      expect((await preview(stranger, code, { ip: address })).statusCode).toBe(429);
      expect((await preview(stranger, code, { ip: freshIp() })).statusCode).toBe(200);
    });
  });

  it('answers a repeat under one key with the first answer, moving once; the repeat counts as no miss', async () => {
    const payer = await walletUser(s, 10);
    const holder = await s.seedUser();
    const code = await issue(holder);
    const first = await scan(payer, code, 2, { key: 'scan-1' });
    // Runs four times, one more than the payer's bound. The code is spent by now, so a repeat
    // treated as a new scan would be refused as a miss and the last one as over the limit.
    for (let i = 0; i <= MISSES_PER_USER; i++) {
      const again = await scan(payer, code, 2, { key: 'scan-1' });
      expect(outcome(again)).toEqual(outcome(first));
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    // The amount differs, 3 instead of 2, so the key is refused rather than answered with the
    // result of another request.
    expect(outcome(await scan(payer, code, 3, { key: 'scan-1' }))).toEqual({ status: 409, body: { detail: expect.stringContaining('请求编号') } });
    expect(await balanceOf(s, holder)).toBe(2);
    // Shows that the repeats left the payer's count below the bound.
    expect((await scan(payer, await issue(holder), 1)).statusCode).toBe(200);
  });

  it('answers a repeat under a known key with its stored answer even once the misses fill both bounds', async () => {
    const payer = await walletUser(s, 10);
    const holder = await s.seedUser();
    const address = freshIp();
    const code = await issue(holder);
    const first = await scan(payer, code, 2, { key: 'scan-full', ip: address });
    expect(first.statusCode).toBe(200);
    for (let i = 0; i < MISSES_PER_USER; i++) expect((await scan(payer, 'B'.repeat(24), 1, { ip: address })).statusCode).toBe(404);
    expect((await scan(payer, await issue(holder), 1, { ip: address })).statusCode).toBe(429);
    // the payment went through: a client that saw no answer and asks again learns so
    const again = await scan(payer, code, 2, { key: 'scan-full', ip: address });
    expect(outcome(again)).toEqual(outcome(first));
    // the same key for another request is still refused as such, not as a miss
    expect((await scan(payer, await issue(holder), 3, { key: 'scan-full', ip: address })).statusCode).toBe(409);
    expect(await balanceOf(s, holder)).toBe(2);
  });

  it('pays exactly once under fifty scans of one code at the same moment, and the ledger holds', async () => {
    const holder = await s.seedUser();
    const payers = await inParallel(50, 10, () => walletUser(s, 100));
    const code = await issue(holder);
    // Fifty payers, each from an address of its own, make one try apiece, so no miss bound can
    // step in. What decides is which scan gets to use up the code.
    const answers = await Promise.all(payers.map((p) => scan(p, code, 20)));
    expect(answers.filter((r) => r.statusCode === 200).map((r) => r.json())).toEqual([{ fee: 0, to_user: holder.username }]);
    expect(answers.filter((r) => r.statusCode !== 200).map(outcome)).toEqual(
      Array.from({ length: 49 }, () => ({ status: 404, body: { detail: PAY_CODE_INVALID } })),
    );
    expect(await balanceOf(s, holder)).toBe(20);
    const balances = await Promise.all(payers.map((p) => balanceOf(s, p)));
    // Sorted by number, since the default sort compares as text and would put 100 before 80. Only
    // the winner is down by 20; the other 49 keep their 100.
    expect(balances.sort((x, y) => x - y)).toEqual([80, ...Array.from({ length: 49 }, () => 100)]);
    await expectLedgerHolds(s);
    // Has the operator's wallet check agree as well, on a ledger that holds everything the earlier
    // cases moved.
    expect((await admin(s.app, 'wallet', 'check')).code).toBe(0);
  });
});
