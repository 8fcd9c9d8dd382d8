import type { FriendRecord, FriendsAnswer, Profile } from '@quorvel/protocol';
import { badRequest, conflict, notFound } from '../http/errors';
import type { UsersService } from '../users/service';
import type { FriendsRepository } from './repository';

export type RequestOutcome = 'sent' | 'befriended';

export interface FriendsDeps {
  repo: FriendsRepository;
  users: UsersService;
  /** per other party, a number that grows with each new message of the conversation with them */
  activityOf: (username: string) => Promise<Map<string, number>>;
  now: () => number;
}

const names = new Intl.Collator('zh-Hans-CN');
const shownName = (p: Profile) => p.nickname || p.username;

/** Newest conversation first; friends not yet written to, and ties, by name. */
export function byActivity<P extends Profile>(friends: P[], activity: Map<string, number>): P[] {
  return [...friends].sort(
    (a, b) =>
      (activity.get(b.username) ?? 0) - (activity.get(a.username) ?? 0) ||
      names.compare(shownName(a), shownName(b)) ||
      (a.username < b.username ? -1 : a.username > b.username ? 1 : 0),
  );
}

/**
 * The friendship state machine: none → pending (one asked) → accepted, or back to none when declined.
 * Each change runs in one transaction on the pair's unique row, so two opposite requests
 * arriving together end as one friendship, never as two pending rows.
 */
export function friendsService({ repo, users, activityOf, now }: FriendsDeps) {
  return {
    /** What row access asks of friendships. */
    areFriends: (a: string, b: string) => repo.isAccepted(a, b),

    async list(username: string): Promise<FriendsAnswer> {
      const [{ friends: friendNames, requesters: requesterNames }, activity] = await Promise.all([repo.namesOf(username), activityOf(username)]);
      const profiles = await users.profiles([...friendNames, ...requesterNames]);
      const known = (names: string[]) => names.flatMap((name) => profiles.get(name) ?? []);
      const friends: FriendRecord[] = byActivity(known(friendNames), activity).map((p: Profile) => ({ ...p, status: 'accepted' }));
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

    /** `to` declines the request `from` sent: it goes, and `from` may ask again. */
    async decline(from: string, to: string): Promise<void> {
      const done = await repo.inTransaction((tx) => tx.deletePending(from, to));
      if (!done) throw notFound('没有待处理的好友请求');
    },

    /** `to` accepts the request `from` sent. */
    async accept(from: string, to: string): Promise<void> {
      const done = await repo.inTransaction((tx) => tx.acceptPending(from, to, now()));
      if (!done) throw notFound('没有待处理的好友请求');
    },
  };
}
export type FriendsService = ReturnType<typeof friendsService>;
