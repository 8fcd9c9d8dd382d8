/*
 * Adds one index each to the top-up and withdrawal tables, and drops both when reverted.
 */
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';

/** Each owner's orders and withdrawals, newest first, for the wallet's list of them. */
export const m018_wallet_owner_reads = (_engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    // Equality on username leaves one range already sorted by created_at, read backwards without a
    // sort; wallet_topups_user, on username and state, gives no time order.
    await db.schema.createIndex('wallet_topups_user_created').on('wallet_topups').columns(['username', 'created_at']).execute();
    await db.schema.createIndex('wallet_withdrawals_user').on('wallet_withdrawals').columns(['username', 'created_at']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('wallet_withdrawals_user').execute();
    await db.schema.dropIndex('wallet_topups_user_created').execute();
  },
});
