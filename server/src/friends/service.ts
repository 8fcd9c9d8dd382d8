import type { Kysely } from 'kysely';
import type { FriendRecord, FriendsAnswer, PendingRequest } from '@quorvel/protocol';
import type { Database } from '../db/schema';
import { badRequest, conflict, notFound } from '../core/errors';
import type { UsersRepository } from '../users/repository';
import { friendsRepository } from './repository';

export const NOT_FRIENDS = '对方不是你的好友';

/** What other domains may ask about friendships. */
export interface FriendCheck {
  areFriends(a: string, b: string): Promise<boolean>;
}

export function friendCheck(db: Kysely<Database>): FriendCheck {
  const repo = friendsRepository(db);
  return { areFriends: (a, b) => repo.isAccepted(a, b) };
}

export type RequestOutcome = 'sent' | 'befriended';

/**
 * The friendship state machine: none → pending (one asked) → accepted.
 * Each change runs in one transaction on the pair's unique row, so two opposite requests
 * arriving together end as one friendship, never as two pending rows.
 */
export function friendService(db: Kysely<Database>, users: UsersRepository, now: () => number) {
  const read = friendsRepository(db);
  return {
    ...friendCheck(db),

    async list(username: string): Promise<FriendsAnswer> {
      const [friendNames, requesterNames] = await Promise.all([read.friendsOf(username), read.requestersTo(username)]);
      const profiles = await users.profiles([...friendNames, ...requesterNames]);
      const friends: FriendRecord[] = [];
      for (const name of friendNames) {
        const p = profiles.get(name);
        if (!p) continue;
        friends.push(p.avatar_image == null
          ? { username: p.username, nickname: p.nickname, status: 'accepted' }
          : { username: p.username, nickname: p.nickname, avatar_image: p.avatar_image, status: 'accepted' });
      }
      const pending: PendingRequest[] = [];
      for (const name of requesterNames) {
        const p = profiles.get(name);
        if (p) pending.push({ username: p.username, nickname: p.nickname });
      }
      return { friends, pending };
    },

    async request(from: string, to: string): Promise<RequestOutcome> {
      if (from === to) throw badRequest('不能添加自己为好友');
      if (!(await users.byUsername(to))) throw notFound('用户不存在');
      return db.transaction().execute(async (trx) => {
        const repo = friendsRepository(trx);
        const at = now();
        if (await repo.insertPending(from, to, at)) return 'sent';
        // the pair has a row: an opposite request waiting for us makes us friends
        if (await repo.acceptPending(to, from, at)) return 'befriended';
        const row = await repo.byPair(from, to);
        if (row?.status === 'accepted') throw conflict('你们已经是好友了');
        throw conflict('已发送过好友请求，请等待对方确认');
      });
    },

    /** `to` accepts the request `from` sent. */
    async accept(from: string, to: string): Promise<void> {
      const done = await db.transaction().execute((trx) => friendsRepository(trx).acceptPending(from, to, now()));
      if (!done) throw notFound('没有待处理的好友请求');
    },
  };
}
export type FriendService = ReturnType<typeof friendService>;
