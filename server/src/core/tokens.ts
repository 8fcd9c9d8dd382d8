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

/** Session credentials: the server keeps only a hash of each token. */
export function sessionStore(db: Kysely<Database>, ttlMs: number, now: () => number) {
  // every request that is signed in asks this first
  const byHash = preparedQuery<{ hash: string }, { username: string; last_used_at: number }>(db, (slot) =>
    db.selectFrom('sessions').select(['username', 'last_used_at']).where('token_hash', '=', slot('hash')));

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
      if (t - row.last_used_at > ttlMs) {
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
