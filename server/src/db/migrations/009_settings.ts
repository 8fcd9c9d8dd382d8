/*
 * Adds three tables that hold a username without a foreign key to `users`, and two partial indexes
 * on the existing `messages` table. Settings and avatars have one row per username, while feedback
 * can have many. On the way down the two indexes are dropped by name, since `messages` itself
 * stays.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { withId } from './helpers';

/** Per-user settings, pictures, feedback; and the indexes that list a user's files. */
export const m009_settings = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('user_settings')
      .addColumn('username', 'text', (c) => c.primaryKey())
      // a flat JSON object
      .addColumn('settings', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // The picture's bytes sit in the row itself, under each engine's own binary type.
    await db.schema
      .createTable('avatars')
      .addColumn('username', 'text', (c) => c.primaryKey())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(engine, db.schema.createTable('feedback'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('feedback_username').on('feedback').columns(['username', 'id']).execute();

    // file messages are few among all messages: a user's files without reading their conversations
    for (const side of ['sender', 'receiver'] as const) {
      // Makes `messages_files_sender` and `messages_files_receiver`. The older
      // `messages_sender_files` is ordered by size within a sender, so it cannot list files by
      // `id`. A query must also ask for `msg_type` 'file' to use these.
      await db.schema.createIndex(`messages_files_${side}`).on('messages').columns([side, 'id']).where(sql.ref('msg_type'), '=', 'file').execute();
    }
  },
  async down(db: Kysely<any>) {
    for (const name of ['messages_files_receiver', 'messages_files_sender']) await db.schema.dropIndex(name).execute();
    for (const t of ['feedback', 'avatars', 'user_settings']) await db.schema.dropTable(t).execute();
  },
});
