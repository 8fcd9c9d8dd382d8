import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

/**
 * Payment-password tries under way are counted apart from the wrong ones, and forgotten once no check
 * could still be running: a check cut by a kill no longer counts as a wrong try for ever.
 */
export const m014_pay_tries = (_engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('wallet_pay_passwords')
      .addColumn('claims', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('wallet_pay_passwords')
      .addColumn('claimed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Until now `tries` counted checks begun, judged or not, and one cut short stayed counted: at the
    // limit without a lock nobody could pay again. Which of the counted ones were judged wrong is not
    // known, so a count not under a lock starts afresh; a lock under way stays.
    await sql`UPDATE wallet_pay_passwords SET tries = 0 WHERE tries > 0 AND locked_until <= ${Date.now()}`.execute(db);
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('wallet_pay_passwords').dropColumn('claimed_at').execute();
    await db.schema.alterTable('wallet_pay_passwords').dropColumn('claims').execute();
  },
});
