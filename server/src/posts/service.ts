import type { LikeBody, PostRecord, Profile } from '@quorvel/protocol';
import type { Config } from '../config/config';
import { badRequest, forbidden, notFound } from '../http/errors';
import { exceedsChars } from '../core/text';
import { timeLabel } from '../core/time-labels';
import type { Throttle } from '../limits/throttle';
import type { UsersService } from '../users/service';
import type { FeedRow, PostsRepository } from './repository';
import { HOUR_MS } from '../lib/time';

export const NO_SUCH_POST = '动态不存在';

export interface PostsDeps {
  repo: PostsRepository;
  users: UsersService;
  limiter: Throttle;
  config: Config;
}

/** The public moments feed: anyone signed in reads it, each user posts and likes as themselves. */
export function postsService({ repo, users, limiter, config }: PostsDeps) {
  const { limits } = config;

  /** Authors come from the users domain, so whatever it shows of a user shows on posts too. */
  async function toRecords(rows: FeedRow[]): Promise<PostRecord[]> {
    const profiles = await users.profiles(rows.map((r) => r.username));
    return rows.map((r) => {
      const author: Profile = profiles.get(r.username) ?? { username: r.username, nickname: '' };
      const post: PostRecord = {
        id: r.id,
        ...author,
        content: r.content,
        time: timeLabel(r.created_at, 'MM-DD HH:mm', config.displayTz),
        likes: r.likes,
      };
      if (r.liked_by_me !== undefined) post.liked_by_me = r.liked_by_me;
      return post;
    });
  }

  return {
    /** `askedAs`: the `username` the client named, which may only be the signed-in user. */
    async feed(user: string, askedAs: string | undefined): Promise<PostRecord[]> {
      if (askedAs !== undefined && askedAs !== user) throw forbidden();
      if (limits.postPage <= 0) return [];
      return toRecords(await repo.newest(limits.postPage, askedAs));
    },

    async publish(user: string, content: string): Promise<PostRecord> {
      if (content.trim() === '') throw badRequest('动态内容不能为空');
      if (exceedsChars(content, limits.postChars)) throw badRequest(`动态过长，最多${limits.postChars}字`);
      const at = config.now();
      await limiter.guard({ key: `post:user:${user}`, windows: [{ max: limits.postsPerHour, ms: HOUR_MS }] }, '发布过于频繁', at);
      const [post] = await toRecords([await repo.insert(user, content, at)]);
      return post!;
    },

    async toggleLike(user: string, postId: LikeBody['post_id']): Promise<{ liked: boolean; likes: number }> {
      const id = typeof postId === 'number' ? postId : Number(postId);
      const result = await repo.toggleLike(id, user, config.now());
      if (!result) throw notFound(NO_SUCH_POST);
      return result;
    },
  };
}
export type PostsService = ReturnType<typeof postsService>;
