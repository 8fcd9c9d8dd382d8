import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { pairKey, pairOf } from '../db/pair';
import { precompile } from '../db/precompiled';
import { boundedMap } from '../lib/bounded';
import { noCaching, noticedCache, type Caching } from '../caches/noticed';

/** Whose names a write changed; each is noticed inside the write's transaction. */
type Noticing = (db: Kysely<Database>, usernames: string[]) => Promise<void>;

function friendshipQueries(db: Kysely<Database>, notice: Noticing) {
  // asked on every conversation poll and chat-list refresh
  const accepted = precompile(db, (p: { pair_lo: string; pair_hi: string }) =>
    db.selectFrom('friendships').select('id').where('pair_lo', '=', p.pair_lo).where('pair_hi', '=', p.pair_hi).where('status', '=', 'accepted'),
  );
  const friendsOf = precompile(db, ({ username }: { username: string }) =>
    db
      .selectFrom('friendships')
      .select(['pair_lo', 'pair_hi'])
      .where('status', '=', 'accepted')
      .where((eb) => eb.or([eb('pair_lo', '=', username), eb('pair_hi', '=', username)]))
      .orderBy('accepted_at')
      .orderBy('id'),
  );
  const requestersTo = precompile(db, ({ username }: { username: string }) =>
    db.selectFrom('friendships').select('requester').where('addressee', '=', username).where('status', '=', 'pending').orderBy('created_at').orderBy('id'),
  );

  return {
    /** False when the pair already has a row (in either direction). */
    async insertPending(requester: string, addressee: string, at: number): Promise<boolean> {
      const row = await db
        .insertInto('friendships')
        .values({ ...pairOf(requester, addressee), requester, addressee, status: 'pending', created_at: at, accepted_at: null })
        .onConflict((oc) => oc.columns(['pair_lo', 'pair_hi']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row === undefined) return false;
      await notice(db, [requester, addressee]);
      return true;
    },

    /** Accepts the pending request `requester` sent to `addressee`; false when there is none. */
    async acceptPending(requester: string, addressee: string, at: number): Promise<boolean> {
      const { pair_lo, pair_hi } = pairOf(requester, addressee);
      const res = await db
        .updateTable('friendships')
        .set({ status: 'accepted', accepted_at: at })
        .where('pair_lo', '=', pair_lo)
        .where('pair_hi', '=', pair_hi)
        .where('requester', '=', requester)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (res.numUpdatedRows === 0n) return false;
      await notice(db, [requester, addressee]);
      return true;
    },

    /** Removes the pending request `requester` sent to `addressee`; false when there is none. */
    async deletePending(requester: string, addressee: string): Promise<boolean> {
      const { pair_lo, pair_hi } = pairOf(requester, addressee);
      const res = await db
        .deleteFrom('friendships')
        .where('pair_lo', '=', pair_lo)
        .where('pair_hi', '=', pair_hi)
        .where('requester', '=', requester)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (res.numDeletedRows === 0n) return false;
      await notice(db, [requester, addressee]);
      return true;
    },

    async byPair(a: string, b: string) {
      const { pair_lo, pair_hi } = pairOf(a, b);
      return db
        .selectFrom('friendships')
        .select(['requester', 'addressee', 'status'])
        .where('pair_lo', '=', pair_lo)
        .where('pair_hi', '=', pair_hi)
        .executeTakeFirst();
    },

    async isAccepted(a: string, b: string): Promise<boolean> {
      return (await accepted.first(pairOf(a, b))) !== undefined;
    },

    /** The usernames of `username`'s friends, in the order the friendships began. */
    async friendsOf(username: string): Promise<string[]> {
      const rows = await friendsOf.all({ username });
      return rows.map((r) => (r.pair_lo === username ? r.pair_hi : r.pair_lo));
    },

    /** Who is waiting for `username` to accept, oldest request first. */
    async requestersTo(username: string): Promise<string[]> {
      return (await requestersTo.all({ username })).map((r) => r.requester);
    },
  };
}
export type FriendshipQueries = ReturnType<typeof friendshipQueries>;

/** pairs one process remembers as friends at most (as many as the versions: every poll asks both) */
const FRIEND_PAIRS_KEPT = 400_000;
/** users whose friend and requester names one process remembers at most */
const NAME_LISTS_KEPT = 100_000;

/** A user's friends in the order the friendships began, and who waits for them to accept, oldest first. */
export interface FriendNames {
  friends: string[];
  requesters: string[];
}

/** Friendship rows. */
export function friendsRepository(db: Kysely<Database>, { feed, trustMs, now }: Caching = noCaching()) {
  const names = noticedCache<FriendNames>(feed, { topic: 'friends', max: NAME_LISTS_KEPT, trustMs, now });
  const notice: Noticing = async (on, usernames) => {
    for (const username of usernames) await feed.notify(on, 'friends', username);
  };
  // a write outside a transaction is one statement, committed by the time its notice is sent
  const queries = friendshipQueries(db, async (on, usernames) => {
    await notice(on, usernames);
    for (const u of usernames) names.drop(u);
  });
  // Accepted is a friendship's last state: nothing leaves it, so a pair once read as friends stays so.
  // A way to end a friendship would have to drop the pair here, on every process.
  // Only what committed is remembered (never what a transaction read), and only friends, never strangers.
  const friends = boundedMap<string, true>(FRIEND_PAIRS_KEPT);
  return {
    ...queries,
    async isAccepted(a: string, b: string): Promise<boolean> {
      const key = pairKey(a, b);
      if (friends.has(key)) return true;
      if (!(await queries.isAccepted(a, b))) return false;
      friends.set(key, true);
      return true;
    },
    /** `username`'s friend and requester names, remembered while the change feed vouches for them. */
    namesOf(username: string): Promise<FriendNames> {
      return names.get(username, async () => {
        const [accepted, requesters] = await Promise.all([queries.friendsOf(username), queries.requestersTo(username)]);
        // the chat list asks for each of these conversations next, each behind a friend check
        for (const friend of accepted) friends.set(pairKey(username, friend), true);
        return { friends: accepted, requesters };
      });
    },
    /** Runs `work` in one transaction, on queries bound to it. */
    async inTransaction<T>(work: (tx: FriendshipQueries) => Promise<T>): Promise<T> {
      const changed = new Set<string>();
      const result = await db.transaction().execute((trx) =>
        work(
          friendshipQueries(trx, async (on, usernames) => {
            await notice(on, usernames);
            for (const u of usernames) changed.add(u);
          }),
        ),
      );
      for (const username of changed) names.drop(username);
      return result;
    },
  };
}
export type FriendsRepository = ReturnType<typeof friendsRepository>;
