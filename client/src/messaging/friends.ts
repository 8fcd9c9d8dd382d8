import type { FriendsAnswer } from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl, segment as seg } from '../net/base';
import { bodyOf, fieldOf } from '../net/outcome';
import type { Friend } from './types';
import { isObject } from '../lib/isObject';

// Kept apart from the other messaging requests: the shell names a caller from here, and importing this
// alone leaves the rest of them out of the first screen's script.

/** Friend records keep every field they came with: they are handed on to other screens as received. */
export function friendRecords(list: unknown[]): Friend[] {
  return list.filter((r): r is Friend => isObject(r) && typeof r.username === 'string');
}

/** One friend's record as the friend list has it; null when they are not listed or no answer came within `timeoutMs`. */
export async function findFriend(username: string, friend: string, timeoutMs: number): Promise<Friend | null> {
  const body = bodyOf(await send(apiUrl(`/friends/${seg(username)}`), { timeout: timeoutMs, noRetry: true }));
  const friends = fieldOf<FriendsAnswer>(body, 'friends');
  return (Array.isArray(friends) ? friendRecords(friends) : []).find((f) => f.username === friend) ?? null;
}
