import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';

/** Each user's browser bookmarks and history, one row per user, replaced by every upload. */
export const m012_browser_sync = (_engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('browser_sync')
      .addColumn('username', 'text', (c) => c.primaryKey())
      // JSON lists, as the service cleaned them
      .addColumn('bookmarks', 'text', (c) => c.notNull())
      .addColumn('history', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('browser_sync').execute();
  },
});
