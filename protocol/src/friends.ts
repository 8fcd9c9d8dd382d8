import { Type, type Static } from '@sinclair/typebox';
import { Profile } from './users';
import { usernameField } from './common';

/** A user as the friend list lists them. */
export const FriendRecord = Type.Composite([Profile, Type.Object({ status: Type.Literal('accepted') })]);
export type FriendRecord = Static<typeof FriendRecord>;

/** A request another user sent to the signed-in user. */
export const PendingRequest = Profile;
export type PendingRequest = Static<typeof PendingRequest>;

export const FriendsAnswer = Type.Object({
  friends: Type.Array(FriendRecord),
  pending: Type.Array(PendingRequest),
});
export type FriendsAnswer = Static<typeof FriendsAnswer>;

export const FriendRequestBody = Type.Object({
  from_user: usernameField('发起用户'),
  to_user: usernameField('目标用户'),
});
export type FriendRequestBody = Static<typeof FriendRequestBody>;
