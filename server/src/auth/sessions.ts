import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { deleteBatch, deleteInBatches } from '../db/batches';
import { precompile } from '../db/precompiled';
import { boundedMap } from '../lib/bounded';
import { MINUTE_MS } from '../lib/time';
import type { SweepTask } from '../core/sweeper';
import { silentFeed, type ChangeFeed } from '../feed/changes';
import { trustedUntil } from '../caches/noticed';

// one call, no hash object: every request hashes its token
export const hashToken = (token: string) => hash('sha256', token, 'hex');

// Touching last_used_at on every poll would turn each read into a write; a coarse grain is enough for expiry.
const TOUCH_GRAIN_MS = 5 * MINUTE_MS;
/** sign-ins one process remembers at most; past that the oldest are read again when next used */
const CACHED_SESSIONS = 100_000;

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

/** Sign-ins trusted for longer while every deletion of a session is heard from the change feed. */
export interface NoticedSessions {
  feed: ChangeFeed;
  /** the longest a sign-in read while the feed was up is trusted */
  trustMs: number;
}

interface Known {
  hash: string;
  username: string;
  createdAt: number;
  lastUsedAt: number;
  readAt: number;
  /** read while the feed was up and heard no session notice meanwhile: trusted until then, while it stays up */
  noticedUntil?: number;
}

/** Session credentials: the server keeps only a hash of each token. */
export function sessionStore(
  db: Kysely<Database>,
  { idleMs, maxMs, cacheMs = 0 }: SessionLifetime,
  now: () => number,
  { feed, trustMs }: NoticedSessions = { feed: silentFeed(), trustMs: 0 },
) {
  // every request that is signed in asks this first
  const byHash = precompile(db, (p: { hash: string }) =>
    db.selectFrom('sessions').select(['username', 'created_at', 'last_used_at']).where('token_hash', '=', p.hash),
  );
  // by token, oldest read first: hashing it on every request cost more than the lookup it saved.
  // Held in this process's memory only, as each request's header holds it anyway.
  const known = boundedMap<string, Known>(CACHED_SESSIONS);
  // a chat-list refresh asks with one token many times at once: one read answers them all
  const reading = new Map<string, Promise<string | null>>();
  // a notice names a hash; written beside `known`, so both drop the same entries when full
  const tokenOf = boundedMap<string, string>(CACHED_SESSIONS);
  // session notices and losses heard: a read they overlapped may have found a session ended meanwhile
  let heard = 0;

  feed.subscribe(
    'session',
    (key, value) => {
      heard++;
      if (key.startsWith('hash:')) {
        const token = tokenOf.get(key.slice(5));
        if (token !== undefined) forget(token);
      } else if (key.startsWith('user:')) {
        const username = key.slice(5);
        for (const [token, entry] of known.entries()) if (entry.username === username && entry.hash !== value) forget(token);
      }
    },
    () => {
      heard++;
      known.clear();
      tokenOf.clear();
    },
  );

  function forget(token: string): void {
    const entry = known.get(token);
    if (entry) tokenOf.delete(entry.hash);
    known.delete(token);
  }

  // a deletion and its notice commit together, so that no process goes on trusting what was ended
  const withNotice = <T>(work: (trx: Kysely<Database>) => Promise<T>, key: string, value?: string): Promise<T> => {
    const both = async (trx: Kysely<Database>) => {
      const out = await work(trx);
      await feed.notify(trx, 'session', key, value);
      return out;
    };
    return db.isTransaction ? both(db) : db.transaction().execute(both);
  };

  const expired = (t: number, createdAt: number, lastUsedAt: number) => t - lastUsedAt > idleMs || t - createdAt > maxMs;

  async function read(hash: string): Promise<Known | null> {
    const row = await byHash.first({ hash });
    if (!row) return null;
    const t = now();
    if (expired(t, row.created_at, row.last_used_at)) {
      await withNotice((trx) => trx.deleteFrom('sessions').where('token_hash', '=', hash).execute(), `hash:${hash}`);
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
        const fresh = hit.noticedUntil !== undefined && feed.trusted ? t < hit.noticedUntil : t - hit.readAt < cacheMs;
        // past either bound the row decides: another process may have used or ended the session since
        if (fresh && !expired(t, hit.createdAt, hit.lastUsedAt)) return hit.username;
      }
      let pending = reading.get(token);
      if (!pending) {
        const trustedFrom = feed.trusted;
        const heardBefore = heard;
        const mine: Promise<string | null> = read(hashToken(token)).then(
          (found) => {
            // a sign-out while this read was under way: what it found must not outlive it
            const current = reading.get(token) === mine && heard === heardBefore;
            if (reading.get(token) === mine) reading.delete(token);
            if (!found) {
              forget(token);
              return null;
            }
            if (!current) return found.username;
            if (trustedFrom && feed.trusted) {
              known.set(token, { ...found, noticedUntil: trustedUntil(found.readAt, trustMs) });
              tokenOf.set(found.hash, token);
            } else if (cacheMs > 0) {
              known.set(token, found);
              tokenOf.set(found.hash, token);
            }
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
      forget(token);
      reading.delete(token);
      const hash = hashToken(token);
      await withNotice((trx) => trx.deleteFrom('sessions').where('token_hash', '=', hash).execute(), `hash:${hash}`);
    },

    /** Ends every session of `username` but the one whose token hashes to `keepTokenHash`; answers how many. */
    async endOtherSessions(username: string, keepTokenHash: string): Promise<number> {
      // rare (a password change): a walk over what this process remembers is fine
      for (const [token, entry] of known.entries()) if (entry.username === username && entry.hash !== keepTokenHash) forget(token);
      // reads under way cannot be told apart by user: none of them is remembered
      reading.clear();
      const res = await withNotice(
        (trx) => trx.deleteFrom('sessions').where('username', '=', username).where('token_hash', '!=', keepTokenHash).executeTakeFirst(),
        `user:${username}`,
        keepTokenHash,
      );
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
