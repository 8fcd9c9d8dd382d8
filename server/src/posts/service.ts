import type { LikeBody, PostRecord, Profile } from '@quorvel/protocol';
import type { Config } from '../config/config';
import { badRequest, forbidden, notFound } from '../http/errors';
import { exceedsChars } from '../core/text';
import { timeLabel } from '../core/time-labels';
import type { Throttle } from '../limits/throttle';
import type { UsersService } from '../users/service';
import type { SettingsService } from '../settings/service';
import type { FeedRow, PostsRepository } from './repository';
import { HOUR_MS } from '../lib/time';

export const NO_SUCH_POST = '动态不存在';

export interface PostsDeps {
  repo: PostsRepository;
  users: UsersService;
  /** whose posts only they themselves see */
  settings: Pick<SettingsService, 'hidingMoments'>;
  limiter: Throttle;
  config: Config;
}

/** pages read at most to fill one feed page past posts hidden from the reader */
const FEED_READS = 4;

/**
 * The moments feed: anyone signed in reads it, each user posts and likes as themselves. Whoever turned
 * 查看朋友圈 off is left out of everyone's feed but their own.
 */
export function postsService({ repo, users, settings, limiter, config }: PostsDeps) {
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
      const page = limits.postPage;
      if (page <= 0) return [];
      const shown: FeedRow[] = [];
      let before: number | undefined;
      for (let read = 0; read < FEED_READS && shown.length < page; read++) {
        const rows = await repo.newest(page, askedAs, before);
        const hidden = await settings.hidingMoments(rows.map((r) => r.username).filter((name) => name !== user));
        shown.push(...rows.filter((r) => !hidden.has(r.username)));
        if (rows.length < page) break;
        before = rows[rows.length - 1]!.id;
      }
      return toRecords(shown.slice(0, page));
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
      const author = await repo.authorOf(id);
      if (author === undefined || (author !== user && (await settings.hidingMoments([author])).has(author))) throw notFound(NO_SUCH_POST);
      const result = await repo.toggleLike(id, user, config.now());
      if (!result) throw notFound(NO_SUCH_POST);
      return result;
    },
  };
}
export type PostsService = ReturnType<typeof postsService>;
