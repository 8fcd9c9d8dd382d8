import { sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
import type {
  Database,
  TopupState,
  WalletOperatorActionsTable,
  WalletPayeeCodesTable,
  WalletTopupsTable,
  WalletWithdrawalsTable,
  WithdrawalState,
} from '../db/schema';
import type { Engine } from '../db/engine';
import { deleteBatch } from '../db/batches';
import type { MoveQueries } from './repository';

export type TopupRow = Selectable<WalletTopupsTable>;
export type WithdrawalRow = Selectable<WalletWithdrawalsTable>;

/**
 * A database driver can hand back 64-bit integers as strings, and `order.amount === fen` or
 * `auto_approve === 1` would then be false. A null `move_id` is kept apart because `Number(null)`
 * is 0, which would make an uncredited order look tied to move 0.
 */
const topupOf = (r: TopupRow): TopupRow => ({
  ...r,
  amount: Number(r.amount),
  auto_approve: Number(r.auto_approve),
  move_id: r.move_id === null ? null : Number(r.move_id),
  created_at: Number(r.created_at),
  updated_at: Number(r.updated_at),
});
/**
 * The same conversion for withdrawals; left as strings, '500' + '20' would give '50020' instead of
 * 520.
 */
const withdrawalOf = (r: WithdrawalRow): WithdrawalRow => ({
  ...r,
  amount: Number(r.amount),
  fee: Number(r.fee),
  payout: Number(r.payout),
  refund_move_id: r.refund_move_id === null ? null : Number(r.refund_move_id),
  created_at: Number(r.created_at),
  updated_at: Number(r.updated_at),
});

/** Orders, notices, payee codes, withdrawals and the operator's log, on one connection or transaction. */
export function cashierQueries(db: Kysely<Database>, engine: Engine) {
  return {
    async insertTopup(row: Insertable<WalletTopupsTable>): Promise<void> {
      await db.insertInto('wallet_topups').values(row).execute();
    },

    /** The order, locked for the rest of the transaction on PostgreSQL (SQLite's write transaction holds it all). */
    async topup(id: string, lock = false): Promise<TopupRow | undefined> {
      let q = db.selectFrom('wallet_topups').selectAll().where('id', '=', id);
      if (lock && engine === 'postgres') q = q.forUpdate();
      const row = await q.executeTakeFirst();
      return row && topupOf(row);
    },

    async topupByCode(codeHash: string): Promise<TopupRow | undefined> {
      let q = db.selectFrom('wallet_topups').selectAll().where('code_hash', '=', codeHash);
      if (engine === 'postgres') q = q.forUpdate();
      const row = await q.executeTakeFirst();
      return row && topupOf(row);
    },

    /** Whether the user quoted this number for another order of theirs. */
    async quotedBefore(username: string, tradeNo: string): Promise<boolean> {
      const row = await db.selectFrom('wallet_topups').select('id').where('username', '=', username).where('trade_no', '=', tradeNo).executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Serializes, on PostgreSQL, the transactions that name the same `what` for the rest of theirs (SQLite's
     * write transaction holds it all): a channel's unpaid orders, so that no two take one amount and no
     * notice misses an order; a user's orders, so that racing creations keep to the user's bound.
     */
    async serialize(what: string): Promise<void> {
      if (engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`quorvel.topup.${what}`}))`.execute(db);
    },

    unpaidAmounts(channel: string, from: number, to: number, openSince: number): Promise<number[]> {
      return db
        .selectFrom('wallet_topups')
        .select('amount')
        .where('channel', '=', channel)
        .where('amount', '>=', from)
        .where('amount', '<=', to)
        .where((eb) => eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'open'), eb('created_at', '>=', openSince)])]))
        .execute()
        .then((rows) => rows.map((r) => Number(r.amount)));
    },

    unpaidOfAmount(channel: string, fen: number, openSince: number): Promise<TopupRow[]> {
      return db
        .selectFrom('wallet_topups')
        .selectAll()
        .where('channel', '=', channel)
        .where('amount', '=', fen)
        .where((eb) => eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'open'), eb('created_at', '>=', openSince)])]))
        .limit(2)
        .execute()
        .then((rows) => rows.map(topupOf));
    },

    /** A user's orders not yet decided: open and not past `openSince`, or waiting. */
    undecided(username: string, openSince: number): Promise<Array<{ state: TopupState; created_at: number }>> {
      return db
        .selectFrom('wallet_topups')
        .select(['state', 'created_at'])
        .where('username', '=', username)
        .where((eb) => eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'open'), eb('created_at', '>=', openSince)])]))
        .execute()
        .then((rows) => rows.map((r) => ({ state: r.state, created_at: Number(r.created_at) })));
    },

    /** Marks open orders made before `before` expired, at most `limit`; answers how many. */
    async expireOpenBefore(before: number, at: number, limit: number): Promise<number> {
      const ids = await db.selectFrom('wallet_topups').select('id').where('state', '=', 'open').where('created_at', '<', before).limit(limit).execute();
      if (ids.length === 0) return 0;
      const res = await db
        .updateTable('wallet_topups')
        .set({ state: 'expired', updated_at: at })
        .where(
          'id',
          'in',
          ids.map((r) => r.id),
        )
        .where('state', '=', 'open')
        .executeTakeFirst();
      return Number(res.numUpdatedRows);
    },

    /** Moves an order on from one of `from`; false when it was no longer in one of them. */
    async advanceTopup(id: string, from: TopupState[], patch: Updateable<WalletTopupsTable>): Promise<boolean> {
      const res = await db.updateTable('wallet_topups').set(patch).where('id', '=', id).where('state', 'in', from).executeTakeFirst();
      return res.numUpdatedRows === 1n;
    },

    topupsIn(state: TopupState, limit: number): Promise<TopupRow[]> {
      return db
        .selectFrom('wallet_topups')
        .selectAll()
        .where('state', '=', state)
        .orderBy('created_at')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(topupOf));
    },

    /** False when the payment was noticed before. */
    async insertNotice(row: { channel: string; trade_no: string; amount: number; sent_at: number; received_at: number }): Promise<boolean> {
      const kept = await db
        .insertInto('wallet_payment_notices')
        .values(row)
        .onConflict((oc) => oc.columns(['channel', 'trade_no']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return kept !== undefined;
    },

    async notice(channel: string, tradeNo: string): Promise<{ amount: number; order_id: string | null } | undefined> {
      const row = await db
        .selectFrom('wallet_payment_notices')
        .select(['amount', 'order_id'])
        .where('channel', '=', channel)
        .where('trade_no', '=', tradeNo)
        .executeTakeFirst();
      return row && { amount: Number(row.amount), order_id: row.order_id };
    },

    async bindNotice(channel: string, tradeNo: string, orderId: string): Promise<void> {
      await db.updateTable('wallet_payment_notices').set({ order_id: orderId }).where('channel', '=', channel).where('trade_no', '=', tradeNo).execute();
    },

    /** The number of the notice that paid the order, if one did. */
    async noticeOfOrder(orderId: string): Promise<string | undefined> {
      return (await db.selectFrom('wallet_payment_notices').select('trade_no').where('order_id', '=', orderId).executeTakeFirst())?.trade_no;
    },

    async insertPayeeCode(row: Insertable<WalletPayeeCodesTable>): Promise<void> {
      await db.insertInto('wallet_payee_codes').values(row).execute();
    },

    /** A payee code by its id, only its owner's. */
    payeeCode(id: string, username: string) {
      return db.selectFrom('wallet_payee_codes').select(['kind', 'code']).where('id', '=', id).where('username', '=', username).executeTakeFirst();
    },

    async deletePayeeCodesBefore(before: number, limit: number): Promise<number> {
      return deleteBatch(db, 'wallet_payee_codes', 'id', (eb) => eb('created_at', '<', before), limit);
    },

    async insertWithdrawal(row: Insertable<WalletWithdrawalsTable>): Promise<void> {
      await db.insertInto('wallet_withdrawals').values(row).execute();
    },

    async withdrawal(id: string, lock = false): Promise<WithdrawalRow | undefined> {
      let q = db.selectFrom('wallet_withdrawals').selectAll().where('id', '=', id);
      if (lock && engine === 'postgres') q = q.forUpdate();
      const row = await q.executeTakeFirst();
      return row && withdrawalOf(row);
    },

    async advanceWithdrawal(id: string, from: WithdrawalState[], patch: Updateable<WalletWithdrawalsTable>): Promise<boolean> {
      const res = await db.updateTable('wallet_withdrawals').set(patch).where('id', '=', id).where('state', 'in', from).executeTakeFirst();
      return res.numUpdatedRows === 1n;
    },

    withdrawalsIn(states: WithdrawalState[], limit: number): Promise<WithdrawalRow[]> {
      return db
        .selectFrom('wallet_withdrawals')
        .selectAll()
        .where('state', 'in', states)
        .orderBy('created_at')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(withdrawalOf));
    },

    /** The owner's latest orders and withdrawals, newest first. */
    topupsOf(username: string, limit: number): Promise<TopupRow[]> {
      return db
        .selectFrom('wallet_topups')
        .selectAll()
        .where('username', '=', username)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(topupOf));
    },
    withdrawalsOf(username: string, limit: number): Promise<WithdrawalRow[]> {
      return db
        .selectFrom('wallet_withdrawals')
        .selectAll()
        .where('username', '=', username)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(withdrawalOf));
    },

    /** The operator's reasons for `action` on these subjects, the latest of each. */
    async reasonsFor(action: string, subjects: string[]): Promise<Map<string, string>> {
      if (subjects.length === 0) return new Map();
      const rows = await db
        .selectFrom('wallet_operator_actions')
        .select(['subject', 'reason'])
        .where('action', '=', action)
        .where('subject', 'in', subjects)
        .orderBy('id')
        .execute();
      return new Map(rows.map((r) => [r.subject, r.reason]));
    },

    async recordAction(row: Insertable<WalletOperatorActionsTable>): Promise<void> {
      await db.insertInto('wallet_operator_actions').values(row).execute();
    },

    actions(limit: number) {
      return db
        .selectFrom('wallet_operator_actions')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
        .then((rows) =>
          rows.map((r) => ({ ...r, id: Number(r.id), move_id: r.move_id === null ? null : Number(r.move_id), created_at: Number(r.created_at) })),
        );
    },

    // ---- the channels' collection-code images

    /** without the picture, for an answer that only links to it */
    async collectionCodeVersion(channel: string): Promise<string | undefined> {
      return (await db.selectFrom('wallet_collection_codes').select('version').where('channel', '=', channel).executeTakeFirst())?.version;
    },

    collectionCode(channel: string) {
      return db.selectFrom('wallet_collection_codes').select(['version', 'content_type', 'bytes']).where('channel', '=', channel).executeTakeFirst();
    },

    async putCollectionCode(channel: string, version: string, contentType: string, bytes: Buffer, at: number): Promise<void> {
      await db
        .insertInto('wallet_collection_codes')
        .values({ channel, version, content_type: contentType, bytes, updated_at: at })
        .onConflict((oc) => oc.column('channel').doUpdateSet({ version, content_type: contentType, bytes, updated_at: at }))
        .execute();
    },

    async clearCollectionCode(channel: string): Promise<boolean> {
      const res = await db.deleteFrom('wallet_collection_codes').where('channel', '=', channel).executeTakeFirst();
      return res.numDeletedRows > 0n;
    },
  };
}
export type CashierQueries = ReturnType<typeof cashierQueries>;
/** The tables of money entering and leaving the wallets; within a move's transaction through `within`. */
export function cashierRepository(db: Kysely<Database>, engine: Engine) {
  return {
    ...cashierQueries(db, engine),
    /** The same queries inside a move's transaction (`WalletRepository.write`): an order is paid, or a withdrawal kept, only with its move. */
    within: (tx: MoveQueries): CashierQueries => tx.alongside(cashierQueries),
  };
}
export type CashierRepository = ReturnType<typeof cashierRepository>;
