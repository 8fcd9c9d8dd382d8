import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

/**
 * Each conversation remembers its newest message, so a friend list can be put in order of activity
 * without reading the messages; found by either party.
 */
export const m017_activity = (_engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('conversations')
      .addColumn('last_id', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update conversations set last_id = (select max(m.id) from messages m where m.pair_lo = conversations.pair_lo and m.pair_hi = conversations.pair_hi)`.execute(
      db,
    );
    await db.schema.createIndex('conversations_pair_hi').on('conversations').column('pair_hi').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('conversations_pair_hi').execute();
    await db.schema.alterTable('conversations').dropColumn('last_id').execute();
  },
});
