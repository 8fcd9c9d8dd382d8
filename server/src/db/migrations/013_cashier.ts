import { type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { withId } from './helpers';

/**
 * Money entering and leaving the wallets: top-up orders, the payment gateway's notices, collection codes
 * read from users' pictures, withdrawals with their review, the channels' collection-code images and the
 * log of every operator decision. The money itself moves only in the ledger; these rows say why.
 */
export const m013_cashier = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('wallet_topups')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('auto_approve', 'integer', (c) => c.notNull())
      /** open, waiting, credited or rejected, only ever forward */
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text')
      /** a `quorvel` order's pay code, keyed with the server secret */
      .addColumn('code_hash', 'text')
      .addColumn('paid_by', 'text')
      .addColumn('move_id', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // a transaction number credits one order at most, whichever channel it names
    await db.schema.createIndex('wallet_topups_trade_no').unique().on('wallet_topups').column('trade_no').execute();
    await db.schema.createIndex('wallet_topups_code').unique().on('wallet_topups').column('code_hash').execute();
    await db.schema.createIndex('wallet_topups_state').on('wallet_topups').columns(['state', 'created_at']).execute();

    await withId(engine, db.schema.createTable('wallet_payment_notices'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute();
    // the same payment noticed again is a replay
    await db.schema.createIndex('wallet_payment_notices_trade').unique().on('wallet_payment_notices').columns(['channel', 'trade_no']).execute();

    await db.schema
      .createTable('wallet_payee_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('username', 'text', (c) => c.notNull())
      /** `quorvel`: another user's pay code, kept only as its keyed hash; `outside`: the code's text */
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('wallet_payee_codes_created').on('wallet_payee_codes').column('created_at').execute();

    await db.schema
      .createTable('wallet_withdrawals')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('account_type', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      /** fen: what left the wallet, the fee out of it, and what reaches the payee */
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('fee', 'bigint', (c) => c.notNull())
      .addColumn('payout', 'bigint', (c) => c.notNull())
      /** the outside code to pay, or the 澄帆号 paid */
      .addColumn('payee', 'text', (c) => c.notNull())
      /** review, approved, paid or rejected */
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('refund_move_id', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('wallet_withdrawals_state').on('wallet_withdrawals').columns(['state', 'created_at']).execute();

    await db.schema
      .createTable('wallet_collection_codes')
      .addColumn('channel', 'text', (c) => c.primaryKey())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(engine, db.schema.createTable('wallet_operator_actions'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('move_id', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    for (const t of [
      'wallet_operator_actions',
      'wallet_collection_codes',
      'wallet_withdrawals',
      'wallet_payee_codes',
      'wallet_payment_notices',
      'wallet_topups',
    ]) {
      await db.schema.dropTable(t).execute();
    }
  },
});
