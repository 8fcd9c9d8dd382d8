import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';

/**
 * A top-up is credited to the order a payment was for, found by its amount, never to whoever quoted the
 * payment's number: the number stops being unique to one order, and a notice remembers the order it paid.
 */
export const m016_topup_binding = (_engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema.dropIndex('wallet_topups_trade_no').execute();
    await db.schema.createIndex('wallet_topups_trade_no').on('wallet_topups').column('trade_no').execute();
    await db.schema.createIndex('wallet_topups_amount').on('wallet_topups').columns(['channel', 'amount', 'state']).execute();
    await db.schema.createIndex('wallet_topups_user').on('wallet_topups').columns(['username', 'state']).execute();
    await db.schema.alterTable('wallet_payment_notices').addColumn('order_id', 'text').execute();
    await db.schema.createIndex('wallet_payment_notices_order').on('wallet_payment_notices').column('order_id').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('wallet_payment_notices_order').execute();
    await db.schema.alterTable('wallet_payment_notices').dropColumn('order_id').execute();
    await db.schema.dropIndex('wallet_topups_user').execute();
    await db.schema.dropIndex('wallet_topups_amount').execute();
    await db.schema.dropIndex('wallet_topups_trade_no').execute();
    await db.schema.createIndex('wallet_topups_trade_no').unique().on('wallet_topups').column('trade_no').execute();
  },
});
