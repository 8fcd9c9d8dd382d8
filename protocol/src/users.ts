import { Type, type Static } from '@sinclair/typebox';

export const UserSearchQuery = Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 200 })) });
export type UserSearchQuery = Static<typeof UserSearchQuery>;

export const UserSearchResult = Type.Object({
  username: Type.String(),
  nickname: Type.String(),
  avatar_image: Type.Optional(Type.String()),
});
export type UserSearchResult = Static<typeof UserSearchResult>;

export const UserSearchAnswer = Type.Array(UserSearchResult);
export type UserSearchAnswer = Static<typeof UserSearchAnswer>;
