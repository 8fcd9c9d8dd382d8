import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';
import { withId } from './helpers';

const SYSTEM_ACCOUNTS = ['sys:fees', 'sys:topup', 'sys:payout', 'sys:adjust'];
const APPEND_ONLY = ['wallet_moves', 'wallet_entries'];

/**
 * The wallet's double-entry ledger. A move is one money operation; its entries are signed fen on accounts
 * and sum to zero. Moves and entries are never changed once written (triggers refuse it); an account's
 * balance is the sum of its entries, kept on the account row so that a move can lock and check it.
 */
export const m010_wallet = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('wallet_accounts')
      .addColumn('account', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('owner', 'text')
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('wallet_accounts_kind', sql`kind in ('user', 'system')`)
      // system accounts stand for the outside world (fees earned, money brought in or paid out) and may go either way
      .addCheckConstraint('wallet_accounts_user_not_negative', sql`kind <> 'user' or balance >= 0`)
      .execute();

    await withId(engine, db.schema.createTable('wallet_moves'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('from_user', 'text', (c) => c.notNull())
      .addColumn('to_user', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('fee', 'bigint', (c) => c.notNull())
      .addColumn('note', 'text')
      /** who made it: the paying user, or "operator" */
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('wallet_moves_amounts', sql`amount > 0 and fee >= 0`)
      .execute();
    // the announcement check looks for a recent transfer between two users
    await db.schema.createIndex('wallet_moves_pair_time').on('wallet_moves').columns(['from_user', 'to_user', 'created_at']).execute();

    await withId(engine, db.schema.createTable('wallet_entries'))
      .addColumn('move_id', 'bigint', (c) => c.notNull().references('wallet_moves.id'))
      .addColumn('account', 'text', (c) => c.notNull().references('wallet_accounts.account'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      /** `principal` or `fee` */
      .addColumn('leg', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('wallet_entries_not_zero', sql`amount <> 0`)
      .execute();
    // one range is an account's history, newest last
    await db.schema.createIndex('wallet_entries_account_id').on('wallet_entries').columns(['account', 'id']).execute();
    await db.schema.createIndex('wallet_entries_move').on('wallet_entries').column('move_id').execute();

    // a transfer is announced in the chat at most once
    await db.schema
      .createTable('wallet_announcements')
      .addColumn('move_id', 'bigint', (c) => c.primaryKey().references('wallet_moves.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('wallet_pay_passwords')
      .addColumn('username', 'text', (c) => c.primaryKey())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      /** tries taken since the last right password or lock, those under way included */
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // one live code per user: a new one replaces the old
    await db.schema
      .createTable('wallet_pay_codes')
      .addColumn('username', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('wallet_pay_codes_hash').unique().on('wallet_pay_codes').column('code_hash').execute();
    await db.schema.createIndex('wallet_pay_codes_expires').on('wallet_pay_codes').column('expires_at').execute();

    await db.schema
      .createTable('wallet_idempotency')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('idem_key', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('wallet_idempotency_pk', ['username', 'idem_key'])
      .execute();
    await db.schema.createIndex('wallet_idempotency_created').on('wallet_idempotency').column('created_at').execute();

    await db
      .insertInto('wallet_accounts')
      .values(SYSTEM_ACCOUNTS.map((account) => ({ account, kind: 'system', owner: null, balance: 0, created_at: 0 })))
      .execute();

    if (engine === 'postgres') {
      await sql`create function wallet_append_only() returns trigger language plpgsql as $$
        begin raise exception 'wallet ledger rows are append-only'; end $$`.execute(db);
      for (const table of APPEND_ONLY) {
        await sql`create trigger ${sql.id(`${table}_append_only`)} before update or delete on ${sql.table(table)}
          for each row execute function wallet_append_only()`.execute(db);
        await sql`create trigger ${sql.id(`${table}_no_truncate`)} before truncate on ${sql.table(table)}
          for each statement execute function wallet_append_only()`.execute(db);
      }
    } else {
      for (const table of APPEND_ONLY) {
        for (const op of ['update', 'delete']) {
          await sql`create trigger ${sql.id(`${table}_no_${op}`)} before ${sql.raw(op)} on ${sql.table(table)}
            begin select raise(abort, 'wallet ledger rows are append-only'); end`.execute(db);
        }
      }
    }
  },
  async down(db: Kysely<any>) {
    for (const t of [
      'wallet_idempotency',
      'wallet_pay_codes',
      'wallet_pay_passwords',
      'wallet_announcements',
      'wallet_entries',
      'wallet_moves',
      'wallet_accounts',
    ]) {
      await db.schema.dropTable(t).execute();
    }
    if (engine === 'postgres') await sql`drop function if exists wallet_append_only()`.execute(db);
  },
});
