import type { Config } from '../config/config';
import type { UsersService } from '../users/service';
import { randomBytes } from 'node:crypto';
import { InsufficientFunds, adjustDraft, postMove, refundDraft, userAccount } from './ledger';
import { yuanText } from './money';
import type { WalletRepository } from './repository';
import type { CashierQueries, CashierRepository, TopupRow, WithdrawalRow } from './cashier-repository';
import { creditNote, creditOrder, fromStates } from './cashier';
import { walletRecord } from './service';

/** an operator's correction is not a payment: its own, wider bound (10 million yuan) */
const MAX_ADJUST_FEN = 1_000_000_000;
const REASON_CHARS = 200;
const SHOWN_RECORDS = 20;
/**
 * Applied to bad moves and bad accounts separately, so a report has at most 102 lines: 50 of each,
 * one for orphan entries and one for the total.
 */
const AUDIT_ROWS = 50;
const LISTED = 100;

/**
 * The three counts cover the whole ledger, while `problems` is capped, so its length is not the
 * number of faults in a badly damaged ledger.
 */
export interface LedgerAudit {
  moves: number;
  entries: number;
  accounts: number;
  /** empty when the ledger holds */
  problems: string[];
}

/**
 * What operators do to wallets from the admin command line: corrections, a wallet's state, the ledger's audit,
 * and the review of top-ups and withdrawals.
 */
export function walletOperator({ repo, cashier, users, config }: { repo: WalletRepository; cashier: CashierRepository; users: UsersService; config: Config }) {
  const now = config.now;

  function reasonOf(reason: string): string {
    const why = reason.trim();
    if (why === '' || [...why].length > REASON_CHARS) throw new Error(`a reason of 1 to ${REASON_CHARS} characters is required`);
    return why;
  }

  async function record(orders: CashierQueries, action: string, subject: string, reason: string, moveId: number | null, at: number): Promise<void> {
    await orders.recordAction({ action, subject, reason, move_id: moveId, created_at: at });
  }

  async function requireAccount(username: string): Promise<void> {
    if (!(await users.exists(username))) throw new Error(`no account ${username}`);
  }

  return {
    /** Credits (positive) or debits (negative) a wallet against the adjustments account; answers the new balance in fen. */
    async adjust(username: string, fen: number, reason: string): Promise<number> {
      if (!Number.isSafeInteger(fen) || fen === 0 || Math.abs(fen) > MAX_ADJUST_FEN)
        throw new Error('the amount must be a non-zero number of yuan, at most 10000000');
      const why = reason.trim();
      if (why === '' || [...why].length > REASON_CHARS) throw new Error(`a reason of 1 to ${REASON_CHARS} characters is required`);
      await requireAccount(username);
      try {
        // listed with the other decisions, in the transaction of its move
        await repo.write(async (tx) => {
          const at = now();
          const moveId = await postMove(tx, adjustDraft(username, fen, why), at);
          await record(cashier.within(tx), fen > 0 ? 'adjust-credit' : 'adjust-debit', username, why, moveId, at);
        });
      } catch (err) {
        if (err instanceof InsufficientFunds)
          throw new Error(`${username} holds only ¥${yuanText(err.balance)}; a debit of ¥${yuanText(err.needed)} would overdraw it`, { cause: err });
        throw err;
      }
      return repo.balance(userAccount(username));
    },

    /**
     * Removes a user's payment password, for one who forgot it: they set a new one in the wallet, and no
     * payment goes until they do. Recorded with the reason; false when none was set.
     */
    async resetPayPassword(username: string, reason: string): Promise<boolean> {
      const why = reasonOf(reason);
      await requireAccount(username);
      return repo.write(async (tx) => {
        if (!(await tx.dropPayPassword(username))) return false;
        await record(cashier.within(tx), 'pay-password-reset', username, why, null, now());
        return true;
      });
    },

    /** Clears a payment-password lock and the tries counted, recorded with the reason. */
    async unlockPayPassword(username: string, reason: string): Promise<void> {
      const why = reasonOf(reason);
      await requireAccount(username);
      const at = now();
      await repo.write(async (tx) => {
        if (!(await tx.clearPayLock(username))) throw new Error(`${username} has no payment password`);
        await record(cashier.within(tx), 'paypass-unlock', username, why, null, at);
      });
    },

    async show(username: string) {
      await requireAccount(username);
      const [{ balance, records }, password] = await Promise.all([repo.statement(userAccount(username), SHOWN_RECORDS), repo.payPassword(username)]);
      return {
        balance,
        payPassword: password ? { lockedUntil: Number(password.locked_until), tries: Number(password.tries) } : null,
        records: records.map((r) => walletRecord(r, config.displayTz)),
      };
    },

    /** Checks the whole ledger: every move balanced and whole, every balance equal to its entries, none below zero. */
    async audit(): Promise<LedgerAudit> {
      const [totals, moves, orphans, accounts, total] = await Promise.all([
        repo.totals(),
        repo.badMoves(AUDIT_ROWS),
        repo.orphanEntries(),
        repo.badAccounts(AUDIT_ROWS),
        repo.sumOfBalances(),
      ]);
      const problems = [
        ...moves.map((m) => `move ${m.id}: entries sum to ${m.sum} fen and move ${m.moved} of ${m.expected}`),
        ...(orphans > 0 ? [`${orphans} entries belong to no move`] : []),
        ...accounts.map((a) =>
          a.balance !== a.entries
            ? `account ${a.account}: balance ${a.balance} fen, entries ${a.entries}`
            : `account ${a.account}: below zero at ${a.balance} fen`,
        ),
        ...(total !== 0 ? [`all balances sum to ${total} fen, not 0`] : []),
      ];
      return { ...totals, problems };
    },

    // ---- top-ups, withdrawals and collection codes; each decision is recorded with its reason, in the transaction that makes it

    /**
     * Waiting orders, each with the gateway's notice of the number its user gave, when one came: its amount,
     * and the order it paid when that was found (another order's, when the number was someone else's).
     */
    async waitingTopups(): Promise<Array<TopupRow & { noticed: { amount: number; order_id: string | null } | null }>> {
      const rows = await cashier.topupsIn('waiting', LISTED);
      return Promise.all(rows.map(async (o) => ({ ...o, noticed: o.trade_no === null ? null : ((await cashier.notice(o.channel, o.trade_no)) ?? null) })));
    },
    withdrawalsWaiting: () => cashier.withdrawalsIn(['review', 'approved'], LISTED),
    actions: (limit = 20) => cashier.actions(limit),

    async approveTopup(id: string, reason: string): Promise<TopupRow> {
      const why = reasonOf(reason);
      return repo.write(async (tx) => {
        const orders = cashier.within(tx);
        const at = now();
        const order = await orders.topup(id, true);
        if (!order) throw new Error(`no top-up order ${id}`);
        if (order.state !== 'waiting') throw new Error(`order ${id} is ${order.state}; only a waiting order can be approved`);
        const moveId = await creditOrder(tx, orders, order, 'waiting', `${creditNote(order)}（人工审核）`, 'operator', at);
        await record(orders, 'topup-approve', id, why, moveId, at);
        return { ...order, state: 'credited', move_id: moveId };
      });
    },

    async rejectTopup(id: string, reason: string): Promise<TopupRow> {
      const why = reasonOf(reason);
      return repo.write(async (tx) => {
        const orders = cashier.within(tx);
        const at = now();
        const order = await orders.topup(id, true);
        if (!order) throw new Error(`no top-up order ${id}`);
        if (!(await orders.advanceTopup(id, fromStates('rejected'), { state: 'rejected', updated_at: at }))) {
          throw new Error(`order ${id} is ${order.state}; it can no longer be rejected`);
        }
        await record(orders, 'topup-reject', id, why, null, at);
        return { ...order, state: 'rejected' };
      });
    },

    async approveWithdrawal(id: string, reason: string): Promise<void> {
      const why = reasonOf(reason);
      await repo.write(async (tx) => {
        const orders = cashier.within(tx);
        const at = now();
        if (!(await orders.advanceWithdrawal(id, ['review'], { state: 'approved', updated_at: at })))
          throw new Error(`withdrawal ${id} is not waiting for review`);
        await record(orders, 'withdraw-approve', id, why, null, at);
      });
    },

    async markWithdrawalPaid(id: string, reason: string): Promise<void> {
      const why = reasonOf(reason);
      await repo.write(async (tx) => {
        const orders = cashier.within(tx);
        const at = now();
        if (!(await orders.advanceWithdrawal(id, ['approved'], { state: 'paid', updated_at: at })))
          throw new Error(`withdrawal ${id} is not approved and unpaid`);
        await record(orders, 'withdraw-paid', id, why, null, at);
      });
    },

    /** Gives an unpaid withdrawal back whole, the fee with it. */
    async rejectWithdrawal(id: string, reason: string): Promise<WithdrawalRow> {
      const why = reasonOf(reason);
      return repo.write(async (tx) => {
        const orders = cashier.within(tx);
        const at = now();
        const w = await orders.withdrawal(id, true);
        if (!w) throw new Error(`no withdrawal ${id}`);
        if (w.state !== 'review' && w.state !== 'approved') throw new Error(`withdrawal ${id} is ${w.state}; it can no longer be rejected`);
        const moveId = await postMove(tx, refundDraft(w.username, w.payout, w.fee, `转出退回：${why}`), at);
        if (!(await orders.advanceWithdrawal(id, ['review', 'approved'], { state: 'rejected', refund_move_id: moveId, updated_at: at })))
          throw new Error(`withdrawal ${id} changed meanwhile`);
        await record(orders, 'withdraw-reject', id, why, moveId, at);
        return { ...w, state: 'rejected', refund_move_id: moveId };
      });
    },

    /** Sets (or with null, clears) the collection-code image a channel's orders show. */
    async setCollectionCode(channel: 'alipay' | 'wechat', image: { bytes: Buffer; contentType: string } | null, reason: string): Promise<void> {
      const why = reasonOf(reason);
      await repo.write(async (tx) => {
        const orders = cashier.within(tx);
        const at = now();
        if (image) await orders.putCollectionCode(channel, randomBytes(8).toString('hex'), image.contentType, image.bytes, at);
        else await orders.clearCollectionCode(channel);
        await record(orders, image ? 'collection-code-set' : 'collection-code-clear', channel, why, null, at);
      });
    },
  };
}
export type WalletOperator = ReturnType<typeof walletOperator>;
