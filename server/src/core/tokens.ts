import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { deleteInBatches } from '../db/batches';
import { precompile } from '../db/precompiled';
import type { SweepTask } from './sweeper';

// one call, no hash object: every request hashes its token
export const hashToken = (token: string) => hash('sha256', token, 'hex');

// Touching last_used_at on every poll would turn each read into a write; a coarse grain is enough for expiry.
const TOUCH_GRAIN_MS = 5 * 60_000;
/** sign-ins one process remembers at most; past that the oldest are read again when next used */
const CACHED_SESSIONS = 100_000;

/** What the credential check needs of the sessions. */
export interface SessionLookup {
  /** The token's user, or null when it is unknown or expired. */
  resolve(token: string): Promise<string | null>;
}

export interface SessionOptions {
  ttlMs: number;
  /**
   * How long a process trusts a sign-in it read without reading it again: a sign-out or expiry on
   * another process takes effect here within this. 0 reads every time.
   */
  cacheMs: number;
  now: () => number;
}

interface Known {
  username: string;
  lastUsedAt: number;
  readAt: number;
}

/** Session credentials: the server keeps only a hash of each token. */
export function sessionStore(db: Kysely<Database>, { ttlMs, cacheMs, now }: SessionOptions) {
  const byHash = precompile(db, (p: { hash: string }) => db.selectFrom('sessions').select(['username', 'last_used_at']).where('token_hash', '=', p.hash));
  // by token hash, oldest read first
  const known = new Map<string, Known>();
  // a chat-list refresh asks with one token many times at once: one read answers them all
  const reading = new Map<string, Promise<string | null>>();

  const remember = (hash: string, entry: Known) => {
    known.delete(hash);
    if (known.size >= CACHED_SESSIONS) known.delete(known.keys().next().value!);
    known.set(hash, entry);
  };

  async function read(hash: string): Promise<Known | null> {
    const row = await byHash.first({ hash });
    if (!row) return null;
    const t = now();
    if (t - row.last_used_at > ttlMs) {
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return null;
    }
    let lastUsedAt = row.last_used_at;
    if (t - lastUsedAt > TOUCH_GRAIN_MS) {
      await db.updateTable('sessions').set({ last_used_at: t }).where('token_hash', '=', hash).execute();
      lastUsedAt = t;
    }
    return { username: row.username, lastUsedAt, readAt: t };
  }

  return {
    async issue(username: string): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      await db.insertInto('sessions').values({ token_hash: hashToken(token), username, created_at: t, last_used_at: t }).execute();
      return token;
    },

    async resolve(token: string): Promise<string | null> {
      const hash = hashToken(token);
      const hit = known.get(hash);
      if (hit) {
        const t = now();
        // past either bound the row decides: another process may have used or ended the session since
        if (t - hit.readAt < cacheMs && t - hit.lastUsedAt <= ttlMs) return hit.username;
      }
      let pending = reading.get(hash);
      if (!pending) {
        const mine: Promise<string | null> = read(hash).then((found) => {
          // a sign-out while this read was under way: what it found must not outlive it
          const current = reading.get(hash) === mine;
          if (current) reading.delete(hash);
          if (!found) {
            known.delete(hash);
            return null;
          }
          if (current && cacheMs > 0) remember(hash, found);
          return found.username;
        }, (err: unknown) => {
          if (reading.get(hash) === mine) reading.delete(hash);
          throw err;
        });
        reading.set(hash, mine);
        pending = mine;
      }
      return pending;
    },

    async revoke(token: string): Promise<void> {
      const hash = hashToken(token);
      known.delete(hash);
      reading.delete(hash);
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    },

    /** Sessions unused for longer than their lifetime; `resolve` refuses them already, this frees their rows. */
    sweepTask(everyMs: number): SweepTask {
      return {
        name: 'sessions',
        everyMs,
        run: () => deleteInBatches(async (limit) => {
          const res = await db.deleteFrom('sessions')
            .where('token_hash', 'in', (eb) => eb.selectFrom('sessions').select('token_hash').where('last_used_at', '<', now() - ttlMs).limit(limit))
            .executeTakeFirst();
          return Number(res.numDeletedRows);
        }),
      };
    },
  };
}
export type SessionStore = ReturnType<typeof sessionStore>;
