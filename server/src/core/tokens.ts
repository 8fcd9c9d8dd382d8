import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { deleteInBatches } from '../db/batches';
import { preparedQuery } from '../db/prepared';
import type { SweepTask } from './sweeper';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// Touching last_used_at on every poll would turn each read into a write; a coarse grain is enough for expiry.
const TOUCH_GRAIN_MS = 5 * 60_000;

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
}

/** Session credentials: the server keeps only a hash of each token. */
export function sessionStore(db: Kysely<Database>, { idleMs, maxMs }: SessionLifetime, now: () => number) {
  // every request that is signed in asks this first
  const byHash = preparedQuery<{ hash: string }, { username: string; created_at: number; last_used_at: number }>(db, (slot) =>
    db.selectFrom('sessions').select(['username', 'created_at', 'last_used_at']).where('token_hash', '=', slot('hash')));

  return {
    async issue(username: string): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      await db.insertInto('sessions').values({ token_hash: hashToken(token), username, created_at: t, last_used_at: t }).execute();
      return token;
    },

    async resolve(token: string): Promise<string | null> {
      const hash = hashToken(token);
      const [row] = await byHash({ hash });
      if (!row) return null;
      const t = now();
      if (t - row.last_used_at > idleMs || t - row.created_at > maxMs) {
        await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
        return null;
      }
      if (t - row.last_used_at > TOUCH_GRAIN_MS) {
        await db.updateTable('sessions').set({ last_used_at: t }).where('token_hash', '=', hash).execute();
      }
      return row.username;
    },

    async revoke(token: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },

    /** Ends every session of `username` but the one whose token hashes to `keepTokenHash`; answers how many. */
    async endOtherSessions(username: string, keepTokenHash: string): Promise<number> {
      const res = await db.deleteFrom('sessions').where('username', '=', username).where('token_hash', '!=', keepTokenHash).executeTakeFirst();
      return Number(res.numDeletedRows);
    },

    /** Sessions past either lifetime; `resolve` refuses them already, this frees their rows. */
    sweepTask(everyMs: number): SweepTask {
      return {
        name: 'sessions',
        everyMs,
        run: () => deleteInBatches(async (limit) => {
          const t = now();
          const res = await db.deleteFrom('sessions')
            .where('token_hash', 'in', (eb) => eb.selectFrom('sessions').select('token_hash')
              .where((w) => w.or([w('last_used_at', '<', t - idleMs), w('created_at', '<', t - maxMs)]))
              .limit(limit))
            .executeTakeFirst();
          return Number(res.numDeletedRows);
        }),
      };
    },
  };
}
export type SessionStore = ReturnType<typeof sessionStore>;
