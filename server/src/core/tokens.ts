import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { deleteBatch, deleteInBatches } from '../db/batches';
import { precompile } from '../db/precompiled';
import { boundedMap } from '../lib/bounded';
import { MINUTE_MS } from '../lib/time';
import type { SweepTask } from './sweeper';

// one call, no hash object: every request hashes its token
export const hashToken = (token: string) => hash('sha256', token, 'hex');

// Touching last_used_at on every poll would turn each read into a write; a coarse grain is enough for expiry.
const TOUCH_GRAIN_MS = 5 * MINUTE_MS;
/** sign-ins one process remembers at most; past that the oldest are read again when next used */
const CACHED_SESSIONS = 100_000;

/** What the credential check needs of the sessions. */
export interface SessionLookup {
  /** The token's user, or null when it is unknown or expired. */
  resolve(token: string): Promise<string | null>;
}

export interface SessionLifetime {
  /** ends after this long unused */
  idleMs: number;
  /** and this long after sign-in, however much it is used */
  maxMs: number;
  /**
   * How long a process trusts a sign-in it read without reading it again: a sign-out or expiry on
   * another process takes effect here within this. 0 (the default) reads every time.
   */
  cacheMs?: number;
}

interface Known {
  hash: string;
  username: string;
  createdAt: number;
  lastUsedAt: number;
  readAt: number;
}

/** Session credentials: the server keeps only a hash of each token. */
export function sessionStore(db: Kysely<Database>, { idleMs, maxMs, cacheMs = 0 }: SessionLifetime, now: () => number) {
  // every request that is signed in asks this first
  const byHash = precompile(db, (p: { hash: string }) =>
    db.selectFrom('sessions').select(['username', 'created_at', 'last_used_at']).where('token_hash', '=', p.hash),
  );
  // by token, oldest read first: hashing it on every request cost more than the lookup it saved.
  // Held in this process's memory only, as each request's header holds it anyway.
  const known = boundedMap<string, Known>(CACHED_SESSIONS);
  // a chat-list refresh asks with one token many times at once: one read answers them all
  const reading = new Map<string, Promise<string | null>>();

  const expired = (t: number, createdAt: number, lastUsedAt: number) => t - lastUsedAt > idleMs || t - createdAt > maxMs;

  async function read(hash: string): Promise<Known | null> {
    const row = await byHash.first({ hash });
    if (!row) return null;
    const t = now();
    if (expired(t, row.created_at, row.last_used_at)) {
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return null;
    }
    let lastUsedAt = row.last_used_at;
    if (t - lastUsedAt > TOUCH_GRAIN_MS) {
      await db.updateTable('sessions').set({ last_used_at: t }).where('token_hash', '=', hash).execute();
      lastUsedAt = t;
    }
    return { hash, username: row.username, createdAt: row.created_at, lastUsedAt, readAt: t };
  }

  return {
    async issue(username: string): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), username, created_at: t, last_used_at: t })
        .execute();
      return token;
    },

    async resolve(token: string): Promise<string | null> {
      const hit = known.get(token);
      if (hit) {
        const t = now();
        // past either bound the row decides: another process may have used or ended the session since
        if (t - hit.readAt < cacheMs && !expired(t, hit.createdAt, hit.lastUsedAt)) return hit.username;
      }
      let pending = reading.get(token);
      if (!pending) {
        const mine: Promise<string | null> = read(hashToken(token)).then(
          (found) => {
            // a sign-out while this read was under way: what it found must not outlive it
            const current = reading.get(token) === mine;
            if (current) reading.delete(token);
            if (!found) {
              known.delete(token);
              return null;
            }
            if (current && cacheMs > 0) known.set(token, found);
            return found.username;
          },
          (err: unknown) => {
            if (reading.get(token) === mine) reading.delete(token);
            throw err;
          },
        );
        reading.set(token, mine);
        pending = mine;
      }
      return pending;
    },

    async revoke(token: string): Promise<void> {
      known.delete(token);
      reading.delete(token);
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },

    /** Ends every session of `username` but the one whose token hashes to `keepTokenHash`; answers how many. */
    async endOtherSessions(username: string, keepTokenHash: string): Promise<number> {
      // rare (a password change): a walk over what this process remembers is fine
      for (const [token, entry] of known.entries()) if (entry.username === username && entry.hash !== keepTokenHash) known.delete(token);
      // reads under way cannot be told apart by user: none of them is remembered
      reading.clear();
      const res = await db.deleteFrom('sessions').where('username', '=', username).where('token_hash', '!=', keepTokenHash).executeTakeFirst();
      return Number(res.numDeletedRows);
    },

    /** Sessions past either lifetime; `resolve` refuses them already, this frees their rows. */
    sweepTask(everyMs: number): SweepTask {
      return {
        name: 'sessions',
        everyMs,
        run: () =>
          deleteInBatches((limit) => {
            const t = now();
            return deleteBatch(db, 'sessions', 'token_hash', (eb) => eb.or([eb('last_used_at', '<', t - idleMs), eb('created_at', '<', t - maxMs)]), limit);
          }),
      };
    },
  };
}
export type SessionStore = ReturnType<typeof sessionStore>;
