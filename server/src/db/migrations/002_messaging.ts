import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { withId } from './helpers';

export const m002_messaging = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await withId(engine, db.schema.createTable('friendships'))
      .addColumn('pair_lo', 'text', (c) => c.notNull())
      .addColumn('pair_hi', 'text', (c) => c.notNull())
      .addColumn('requester', 'text', (c) => c.notNull())
      .addColumn('addressee', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('accepted_at', 'bigint')
      .execute();
    await db.schema.createIndex('friendships_pair').unique().on('friendships').columns(['pair_lo', 'pair_hi']).execute();
    // the pair index serves lookups by pair_lo; this one the other side of a user's friend list
    await db.schema.createIndex('friendships_pair_hi').on('friendships').columns(['pair_hi', 'status']).execute();
    await db.schema.createIndex('friendships_addressee_status').on('friendships').columns(['addressee', 'status']).execute();

    await withId(engine, db.schema.createTable('messages'))
      .addColumn('pair_lo', 'text', (c) => c.notNull())
      .addColumn('pair_hi', 'text', (c) => c.notNull())
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('receiver', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('msg_type', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text')
      .addColumn('file_size', 'bigint')
      .addColumn('file_path', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // ids grow with time: one range of this index is a whole conversation in order, and its count/max is the poll validator
    await db.schema.createIndex('messages_pair_time').on('messages').columns(['pair_lo', 'pair_hi', 'id']).execute();

    if (engine === 'postgres') {
      // Substring search on nicknames; without trigrams every search would scan all users.
      // Parallel first runs (tests, several instances) would race on CREATE EXTENSION.
      await sql`select pg_advisory_xact_lock(hashtext('quorvel.pg_trgm'))`.execute(db);
      const found = await sql<{ nspname: string }>`
        select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
      let schema = found.rows[0]?.nspname;
      if (!schema) {
        // in public, so that it outlives a schema dropped by whoever ran first
        await sql`create extension pg_trgm with schema public`.execute(db);
        schema = 'public';
      }
      await sql`create index users_nickname_trgm on users using gin (nickname_norm ${sql.id(schema)}.gin_trgm_ops)`.execute(db);
    }
  },
  async down(db: Kysely<any>) {
    if (engine === 'postgres') await sql`drop index if exists users_nickname_trgm`.execute(db);
    await db.schema.dropTable('messages').execute();
    await db.schema.dropTable('friendships').execute();
  },
});
