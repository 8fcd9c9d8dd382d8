import { Type, type Static } from '@sinclair/typebox';
import { usernameField } from './common';

/** One post of the feed; `time` is a display label ("MM-DD HH:mm") in the server's display time zone. */
export const PostRecord = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  nickname: Type.String(),
  avatar_image: Type.Optional(Type.String()),
  content: Type.String(),
  time: Type.String(),
  likes: Type.Integer(),
  /** only when the feed was asked for with `username` */
  liked_by_me: Type.Optional(Type.Boolean()),
});
export type PostRecord = Static<typeof PostRecord>;

/** Newest first, one bounded page. */
export const PostsAnswer = Type.Array(PostRecord);
export type PostsAnswer = Static<typeof PostsAnswer>;

export const PostsQuery = Type.Object({ username: Type.Optional(usernameField()) });
export type PostsQuery = Static<typeof PostsQuery>;

// Length is checked by the handler, in characters, so the user gets a detail that names the limit.
export const PublishPostBody = Type.Object({
  username: usernameField(),
  content: Type.String({ title: '内容' }),
});
export type PublishPostBody = Static<typeof PublishPostBody>;

/**
 * A post's id as the feed gave it: clients send it back as a number or as its text. Each branch carries the
 * title, since a refusal names the field from the first branch that failed.
 */
export const PostId = Type.Union(
  [Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '动态' }), Type.String({ pattern: '^[1-9][0-9]{0,14}$', title: '动态' })],
  { title: '动态' },
);

export const LikeBody = Type.Object({
  post_id: PostId,
  username: usernameField(),
});
export type LikeBody = Static<typeof LikeBody>;

/** The like's state after the toggle, and the post's count with it. */
export const LikeAnswer = Type.Object({ liked: Type.Boolean(), likes: Type.Integer() });
export type LikeAnswer = Static<typeof LikeAnswer>;
