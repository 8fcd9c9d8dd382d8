import { describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import { balanceOf, expectLedgerHolds, inParallel, transfer, walletUser } from './wallet-kit';
import { walletRepository } from '../src/wallet/repository';
import { FEES_ACCOUNT, InsufficientFunds, paymentDraft, postMove, userAccount } from '../src/wallet/ledger';
import { paymentFee } from '../src/wallet/money';

/** A small deterministic generator, so a failing run can be looked at again. */
function random(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The ledger's own move, as the wallet's requests make it once their checks are done. */
function ledgerOf(s: TestServer) {
  const repo = walletRepository(s.app.deps.kysely, s.engine);
  return {
    repo,
    pay: (from: string, to: string, fen: number) =>
      repo
        .write((tx) => postMove(tx, paymentDraft('transfer', from, to, fen, paymentFee(fen), null), s.clock.now()))
        .then(
          () => 'moved' as const,
          (err) => {
            if (err instanceof InsufficientFunds) return 'refused' as const;
            throw err;
          },
        ),
  };
}

describe.each(engines)('ledger under concurrency (%s)', (engine) => {
  it('keeps every invariant through 3000 random transfers, 50 at a time, among five users', async ({ annotate }) => {
    const s = await startServer(engine);
    const users = await Promise.all(Array.from({ length: 5 }, () => walletUser(s, 1000)));
    const { repo, pay } = ledgerOf(s);
    const next = random(20261223);
    const plans = Array.from({ length: 3000 }, () => {
      const from = Math.floor(next() * 5);
      const to = (from + 1 + Math.floor(next() * 4)) % 5;
      // up to 500 yuan: often over the fee threshold, and often more than the payer holds
      return { from, to, fen: 1 + Math.floor(next() * 50_000) };
    });

    const started = performance.now();
    const outcomes = await inParallel(plans.length, 50, (i) => pay(users[plans[i]!.from]!.username, users[plans[i]!.to]!.username, plans[i]!.fen));
    const ms = performance.now() - started;

    // every balance is what the moves that went through make of it, whatever order they ran in
    const expected = users.map(() => 100_000);
    let fees = 0;
    plans.forEach((p, i) => {
      if (outcomes[i] !== 'moved') return;
      const fee = paymentFee(p.fen);
      expected[p.from]! -= p.fen + fee;
      expected[p.to]! += p.fen;
      fees += fee;
    });
    const moved = outcomes.filter((o) => o === 'moved').length;
    expect(moved).toBeGreaterThan(500);
    expect(plans.length - moved).toBeGreaterThan(100);
    expect(await Promise.all(users.map((u) => repo.balance(userAccount(u.username))))).toEqual(expected);
    expect(expected.every((b) => b >= 0)).toBe(true);
    expect(await repo.balance(FEES_ACCOUNT)).toBe(fees);
    const audit = await expectLedgerHolds(s);
    expect(audit.moves).toBe(5 + moved);
    annotate(`${moved} moved, ${plans.length - moved} refused for the balance, in ${Math.round(ms)} ms; ${audit.entries} entries, ledger holds`);
    // thousands of real transactions: on a loaded machine they take longer than the usual bound
  }, 60_000);

  it('never overdraws one account that many moves drain at once', async () => {
    const s = await startServer(engine);
    const payer = await walletUser(s, 1000);
    const payees = await Promise.all(Array.from({ length: 4 }, () => s.seedUser()));
    const { repo, pay } = ledgerOf(s);
    const outcomes = await inParallel(200, 200, (i) => pay(payer.username, payees[i % 4]!.username, 2700));
    expect(outcomes.filter((o) => o === 'moved')).toHaveLength(37);
    expect(await repo.balance(userAccount(payer.username))).toBe(100_000 - 37 * 2700);

    // and through the transfer request, password and all
    const poor = await walletUser(s, 100);
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => transfer(s, poor, payees[i % 4]!.username, 40)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 400, 400, 400]);
    expect(answers.filter((r) => r.statusCode === 400).map((r) => r.json().detail)).toEqual(Array(3).fill('余额不足：本次需 ¥40.00，当前余额 ¥20.00'));
    expect(await balanceOf(s, poor)).toBe(20);
    await expectLedgerHolds(s);
  });
});
