import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { deleteInBatches } from '../db/batches';
import type { SweepTask } from '../core/sweeper';

/** Six decimal digits from the CSPRNG, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Keyed with the server's secret, so a copy of the table is no list of codes to try a million guesses
 * against, and bound to what the code is for (an address, a payer) so one stored hash cannot be reused
 * for another.
 */
export function codeHash(secret: string, key: string, code: string): string {
  return createHmac('sha256', secret).update(key).update('\0').update(code).digest('hex');
}

export function codeMatches(secret: string, key: string, code: string, storedHash: string): boolean {
  const a = Buffer.from(codeHash(secret, key, code), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The table of one kind of code (e-mail codes, later pay codes): one live code per key. */
export interface CodeRows {
  /** stores the key's one code, replacing any earlier one and its tries */
  put(key: string, hash: string, expiresAt: number, now: number): Promise<void>;
  find(key: string): Promise<{ expires_at: number; tries: number } | undefined>;
  /** uses up one try of a live code and answers its hash; undefined when there is no live code */
  claimTry(key: string, maxTries: number, now: number): Promise<{ code_hash: string } | undefined>;
  /** deletes this exact code; false when another request got it first */
  consume(key: string, hash: string): Promise<boolean>;
  deleteExpired(before: number, limit: number): Promise<number>;
}

export interface CodeRules {
  ttlMs: number;
  maxTries: number;
}

export type CodeFailure = 'expired' | 'exhausted' | 'wrong';

/** Codes that work once, for a while, and for a bounded number of guesses; `secret` keys their hashes. */
export function singleUseCodes(name: string, rows: CodeRows, rules: CodeRules, now: () => number, secret: string) {
  return {
    /** A new code for `key`; `revoke` takes it back (e.g. when it could not be delivered). */
    async issue(key: string): Promise<{ code: string; revoke(): Promise<void> }> {
      const code = newCode();
      const hash = codeHash(secret, key, code);
      const t = now();
      await rows.put(key, hash, t + rules.ttlMs, t);
      return {
        code,
        revoke: async () => void (await rows.consume(key, hash)),
      };
    },

    /** Null once the code has been used up by this call; otherwise why it did not work. */
    async take(key: string, code: string): Promise<CodeFailure | null> {
      const t = now();
      // the try is taken before comparing, which bounds the guesses even when requests race
      const live = await rows.claimTry(key, rules.maxTries, t);
      if (!live) {
        const row = await rows.find(key);
        return row && row.expires_at > t && row.tries >= rules.maxTries ? 'exhausted' : 'expired';
      }
      if (!codeMatches(secret, key, code, live.code_hash)) return 'wrong';
      // single use: of two requests with the right code only one deletes it
      return (await rows.consume(key, live.code_hash)) ? null : 'expired';
    },

    sweepTask(everyMs: number): SweepTask {
      return { name, everyMs, run: () => deleteInBatches((limit) => rows.deleteExpired(now(), limit)) };
    },
  };
}
export type SingleUseCodes = ReturnType<typeof singleUseCodes>;
