import type { Kysely, Selectable } from 'kysely';
import type { Database, PostsTable } from '../db/schema';
import type { Engine } from '../db/engine';

export type PostRow = Selectable<PostsTable>;
export type FeedRow = PostRow & { liked_by_me?: boolean };

/** Posts and their likes. */
export function postsRepository(db: Kysely<Database>, engine: Engine) {
  return {
    async insert(username: string, content: string, at: number): Promise<PostRow> {
      return db
        .insertInto('posts')
        .values({ username, content, created_at: at })
        .returning(['id', 'username', 'content', 'likes', 'created_at'])
        .executeTakeFirstOrThrow();
    },

    /**
     * The newest `limit` posts, newest first: a backward walk of the primary key. With a viewer, whether they
     * like each one: the page is cut first and only its rows are looked up in the like key. (Asked per row of
     * the whole table, PostgreSQL would rather scan every like of the viewer.)
     */
    async newest(limit: number, viewer?: string, before?: number): Promise<FeedRow[]> {
      let page = db.selectFrom('posts').select(['id', 'username', 'content', 'likes', 'created_at']).orderBy('id', 'desc').limit(limit);
      if (before !== undefined) page = page.where('id', '<', before);
      if (viewer === undefined) return page.execute();
      const rows = await db
        .selectFrom(page.as('page'))
        .leftJoin('post_likes', (j) => j.onRef('post_likes.post_id', '=', 'page.id').on('post_likes.username', '=', viewer))
        .select(['page.id', 'page.username', 'page.content', 'page.likes', 'page.created_at', 'post_likes.post_id as liked'])
        .orderBy('page.id', 'desc')
        .execute();
      return rows.map(({ liked, ...row }) => ({ ...row, liked_by_me: liked !== null }));
    },

    async authorOf(postId: number): Promise<string | undefined> {
      return (await db.selectFrom('posts').select('username').where('id', '=', postId).executeTakeFirst())?.username;
    },

    /**
     * Flips `username`'s like of a post and its count in one transaction; undefined when there is no such post.
     * Every toggle of a post first takes the post's row, so toggles of one post never interleave: each flips
     * exactly once and the count always equals the rows.
     */
    async toggleLike(postId: number, username: string, at: number): Promise<{ liked: boolean; likes: number } | undefined> {
      return db.transaction().execute(async (trx) => {
        let lock = trx.selectFrom('posts').select('id').where('id', '=', postId);
        // SQLite has one writer at a time already; the lock leaves the foreign-key checks of other likes free
        if (engine === 'postgres') lock = lock.forNoKeyUpdate();
        if (!(await lock.executeTakeFirst())) return undefined;

        const removed = await trx.deleteFrom('post_likes').where('post_id', '=', postId).where('username', '=', username).executeTakeFirst();
        const liked = removed.numDeletedRows === 0n;
        if (liked) await trx.insertInto('post_likes').values({ post_id: postId, username, created_at: at }).execute();
        const { likes } = await trx
          .updateTable('posts')
          .set((eb) => ({ likes: eb('likes', liked ? '+' : '-', 1) }))
          .where('id', '=', postId)
          .returning('likes')
          .executeTakeFirstOrThrow();
        return { liked, likes };
      });
    },
  };
}
export type PostsRepository = ReturnType<typeof postsRepository>;
