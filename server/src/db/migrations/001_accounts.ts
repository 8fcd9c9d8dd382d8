/*
 * Creates the tables for users, sessions, email codes and rate events, and drops them again on the
 * way down. `users` and `rate_events` are built through `withId`, which is handed the engine; the
 * other two use a text column as their key. No foreign key ties the tables together, so deleting a
 * user leaves that username's sessions in place.
 */
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';
import { withId } from './helpers';

export const m001_accounts = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    // Uniqueness rests on `username` and `email_norm`; `email`, `nickname` and `nickname_norm` may
    // repeat.
    await withId(engine, db.schema.createTable('users'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_norm', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('nickname_norm', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('avatar_image', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_username').on('sessions').column('username').execute();

    // With `email_norm` as the key there is at most one code row for each, so a new code has to
    // replace the old row.
    await db.schema
      .createTable('email_codes')
      .addColumn('email_norm', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(engine, db.schema.createTable('rate_events'))
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // `bucket` comes first, so one bucket's events since a given time are a single range.
    await db.schema.createIndex('rate_events_bucket_at').on('rate_events').columns(['bucket', 'at']).execute();
  },
  async down(db: Kysely<any>) {
    for (const t of ['rate_events', 'email_codes', 'sessions', 'users']) await db.schema.dropTable(t).execute();
  },
});
