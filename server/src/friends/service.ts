import type { FriendRecord, FriendsAnswer, Profile } from '@quorvel/protocol';
import { badRequest, conflict, notFound } from '../http/errors';
import type { UsersService } from '../users/service';
import type { FriendsRepository } from './repository';

export type RequestOutcome = 'sent' | 'befriended';

export interface FriendsDeps {
  repo: FriendsRepository;
  users: UsersService;
  now: () => number;
}

/**
 * The friendship state machine: none → pending (one asked) → accepted.
 * Each change runs in one transaction on the pair's unique row, so two opposite requests
 * arriving together end as one friendship, never as two pending rows.
 */
export function friendsService({ repo, users, now }: FriendsDeps) {
  return {
    /** What row access asks of friendships. */
    areFriends: (a: string, b: string) => repo.isAccepted(a, b),

    async list(username: string): Promise<FriendsAnswer> {
      const { friends: friendNames, requesters: requesterNames } = await repo.namesOf(username);
      const profiles = await users.profiles([...friendNames, ...requesterNames]);
      const known = (names: string[]) => names.flatMap((name) => profiles.get(name) ?? []);
      const friends: FriendRecord[] = known(friendNames).map((p: Profile) => ({ ...p, status: 'accepted' }));
      return { friends, pending: known(requesterNames) };
    },

    async request(from: string, to: string): Promise<RequestOutcome> {
      if (from === to) throw badRequest('不能添加自己为好友');
      if (!(await users.exists(to))) throw notFound('用户不存在');
      return repo.inTransaction(async (tx) => {
        const at = now();
        if (await tx.insertPending(from, to, at)) return 'sent';
        // the pair has a row: an opposite request waiting for us makes us friends
        if (await tx.acceptPending(to, from, at)) return 'befriended';
        const row = await tx.byPair(from, to);
        if (row?.status === 'accepted') throw conflict('你们已经是好友了');
        throw conflict('已发送过好友请求，请等待对方确认');
      });
    },

    /** `to` accepts the request `from` sent. */
    async accept(from: string, to: string): Promise<void> {
      const done = await repo.inTransaction((tx) => tx.acceptPending(from, to, now()));
      if (!done) throw notFound('没有待处理的好友请求');
    },
  };
}
export type FriendsService = ReturnType<typeof friendsService>;
