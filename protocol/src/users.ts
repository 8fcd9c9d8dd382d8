import { Type, type Static } from '@sinclair/typebox';
import { shortText, usernameField } from './common';

/** Who a user is to others: the triple every list of users shows. */
export const Profile = Type.Object({
  username: Type.String(),
  nickname: Type.String(),
  avatar_image: Type.Optional(Type.String()),
});
export type Profile = Static<typeof Profile>;

export const UserSearchQuery = Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 200, title: '关键词' })) });
export type UserSearchQuery = Static<typeof UserSearchQuery>;

export const UserSearchResult = Profile;
export type UserSearchResult = Static<typeof UserSearchResult>;

export const UserSearchAnswer = Type.Array(UserSearchResult);
export type UserSearchAnswer = Static<typeof UserSearchAnswer>;

/** A path naming the acting user. */
export const UserParams = Type.Object({ username: usernameField() });
export type UserParams = Static<typeof UserParams>;

/** The multipart fields of a new picture, in this order: who, then the image. */
export type AvatarField = 'username' | 'file';

export const AvatarAnswer = Type.Object({ avatar_image: Type.String() });
export type AvatarAnswer = Static<typeof AvatarAnswer>;

export const AvatarQuery = Type.Object({ v: Type.Optional(shortText('版本')) });
export type AvatarQuery = Static<typeof AvatarQuery>;

/** A signed-in user's new nickname, under the same rules as at registration. */
export const NicknameBody = Type.Object({
  username: usernameField(),
  nickname: Type.String({ maxLength: 200, title: '昵称' }),
});
export type NicknameBody = Static<typeof NicknameBody>;

/** The nickname as kept: without surrounding white space. */
export const NicknameAnswer = Type.Object({ nickname: Type.String() });
export type NicknameAnswer = Static<typeof NicknameAnswer>;
