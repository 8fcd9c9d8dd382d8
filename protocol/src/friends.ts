import { Type, type Static } from '@sinclair/typebox';

/** A user as the friend list lists them. */
export const FriendRecord = Type.Object({
  username: Type.String(),
  nickname: Type.String(),
  avatar_image: Type.Optional(Type.String()),
  status: Type.Literal('accepted'),
});
export type FriendRecord = Static<typeof FriendRecord>;

/** A request another user sent to the signed-in user. */
export const PendingRequest = Type.Object({ username: Type.String(), nickname: Type.String() });
export type PendingRequest = Static<typeof PendingRequest>;

export const FriendsAnswer = Type.Object({
  friends: Type.Array(FriendRecord),
  pending: Type.Array(PendingRequest),
});
export type FriendsAnswer = Static<typeof FriendsAnswer>;

export const FriendRequestBody = Type.Object({
  from_user: Type.String({ maxLength: 64 }),
  to_user: Type.String({ maxLength: 64 }),
});
export type FriendRequestBody = Static<typeof FriendRequestBody>;
