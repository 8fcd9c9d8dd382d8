/*
 * Gives the wallet tests funded users, a transfer request and ways to read the result back. Setup
 * and reads fail at once when they go wrong, while a transfer hands back its raw response, so that
 * a test can examine refusals too.
 */
import { expect } from 'vitest';
import type { TestServer } from './helper';
import type { Seeded } from './social';

export const PASSWORD = '135790';

/** A seeded user with a payment password and, when `yuan` is given, that much credited by an operator. */
export async function walletUser(s: TestServer, yuan = 0, password = PASSWORD): Promise<Seeded> {
  const u = await s.seedUser();
  const set = await s.call('POST', '/api/wallet/paypass/set', { body: { username: u.username, password, old_password: '' }, token: u.token });
  if (set.statusCode !== 200) throw new Error(`pay password not set: ${set.body}`);
  // The service takes fen, so yuan are multiplied by 100 and rounded to drop floating-point
  // residue: 4.35 * 100 is just under 435.
  if (yuan > 0) await s.app.deps.services.walletOperator.adjust(u.username, Math.round(yuan * 100), '测试入账');
  return u;
}

export interface TransferOptions {
  note?: string;
  password?: string;
  key?: string;
  token?: string;
}

/**
 * The amount is unknown so that tests can send text or nothing at all. An empty key counts as no
 * key here and sends no header.
 */
export function transfer(s: TestServer, from: Seeded, to: string, amount: unknown, opts: TransferOptions = {}) {
  return s.call('POST', '/api/wallet/transfer', {
    body: { from_user: from.username, to_user: to, amount, note: opts.note ?? '', pay_password: opts.password ?? PASSWORD },
    token: opts.token ?? from.token,
    headers: opts.key ? { 'idempotency-key': opts.key } : {},
  });
}

export async function summary(s: TestServer, u: Seeded): Promise<{ balance: number; transactions: Record<string, unknown>[] }> {
  const res = await s.call('GET', `/api/wallet/${u.username}`, { token: u.token });
  expect(res.statusCode).toBe(200);
  return res.json();
}

export const balanceOf = async (s: TestServer, u: Seeded) => (await summary(s, u)).balance;

/** The ledger check must find nothing; answers its counts. */
export async function expectLedgerHolds(s: TestServer) {
  const audit = await s.app.deps.services.walletOperator.audit();
  expect(audit.problems).toEqual([]);
  return audit;
}

/** `n` tasks, at most `width` at a time; answers their results in order. */
export async function inParallel<T>(n: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) {
        // Taken and advanced with no await in between, so two workers cannot get the same index.
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}
