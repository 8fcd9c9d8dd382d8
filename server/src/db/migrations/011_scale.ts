import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

/**
 * A version per conversation, bumped in each message's own transaction: the poll's validator is one
 * row instead of a count over every message of the conversation.
 */
export const m011_scale = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    const table = db.schema
      .createTable('conversations')
      .addColumn('pair_lo', 'text', (c) => c.notNull())
      .addColumn('pair_hi', 'text', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('conversations_pk', ['pair_lo', 'pair_hi']);
    // on SQLite the key is then the table itself: one lookup instead of the index and then the row
    await (engine === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table).execute();
    // messages are never removed, so a conversation's version so far is its number of messages
    await sql`insert into conversations (pair_lo, pair_hi, version)
      select pair_lo, pair_hi, count(*) from messages group by pair_lo, pair_hi`.execute(db);
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('conversations').execute();
  },
});
