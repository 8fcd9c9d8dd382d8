/*
 * Stores a call as one row in `call_rooms` and the candidates of its two sides as rows in
 * `call_candidates`. A room has no status column: its state follows from which of `answered_at`
 * and `ended_at` are still null, and the partial indexes are built on that.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { withId } from './helpers';

export const m007_calls = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('call_rooms')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('caller', 'text', (c) => c.notNull())
      .addColumn('callee', 'text', (c) => c.notNull())
      .addColumn('offer', 'text')
      .addColumn('answer', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('answered_at', 'bigint')
      .addColumn('ended_at', 'bigint')
      .addColumn('purge_after', 'bigint', (c) => c.notNull())
      // how many each side has posted: the bound on them is one conditional update, race-free on either engine
      .addColumn('caller_candidates', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('callee_candidates', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Only ringing rooms are in these two: the incoming-call poll (every client, every 3 s) is one range of the first.
    const ringing = sql<boolean>`answered_at is null and ended_at is null`;
    // Setting either time takes the row out of both partial indexes. A query has to carry the same
    // two null tests to be served by them.
    await db.schema.createIndex('call_rooms_ringing_callee').on('call_rooms').columns(['callee', 'created_at']).where(ringing).execute();
    await db.schema.createIndex('call_rooms_ringing_caller').on('call_rooms').columns(['caller', 'created_at']).where(ringing).execute();
    await db.schema.createIndex('call_rooms_purge').on('call_rooms').column('purge_after').execute();

    // Deleting a room deletes its candidates too; SQLite does this only with `foreign_keys` on,
    // which `openDb` sets.
    await withId(engine, db.schema.createTable('call_candidates'))
      .addColumn('room_id', 'text', (c) => c.notNull().references('call_rooms.id').onDelete('cascade'))
      .addColumn('side', 'text', (c) => c.notNull())
      .addColumn('candidate', 'text', (c) => c.notNull())
      .execute();
    // With `id` last, one side's candidates after a known id are a single range, in order.
    await db.schema.createIndex('call_candidates_room_side').on('call_candidates').columns(['room_id', 'side', 'id']).execute();
  },
  async down(db: Kysely<any>) {
    // Candidates go first because they reference `call_rooms`.
    await db.schema.dropTable('call_candidates').execute();
    await db.schema.dropTable('call_rooms').execute();
  },
});
