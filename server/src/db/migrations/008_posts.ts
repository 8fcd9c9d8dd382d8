import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { withId } from './helpers';

export const m008_posts = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    // the feed reads the newest ids backwards along the primary key
    await withId(engine, db.schema.createTable('posts'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('likes', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`likes >= 0`),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // the key is what the feed's liked_by_me and the toggle look up; SQLite keeps it as the table itself
    let likes = db.schema
      .createTable('post_likes')
      .addColumn('post_id', 'bigint', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_likes_post_user', ['post_id', 'username']);
    if (engine === 'sqlite') likes = likes.modifyEnd(sql`without rowid`);
    await likes.execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('post_likes').execute();
    await db.schema.dropTable('posts').execute();
  },
});
