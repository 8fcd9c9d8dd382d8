import type { Config } from '../core/config';
import type { UsersService } from '../users/service';
import { InsufficientFunds, adjustDraft, postMove, userAccount } from './ledger';
import { yuanText } from './money';
import type { WalletRepository } from './repository';
import { walletRecord } from './service';

/** an operator's correction is not a payment: its own, wider bound (10 million yuan) */
const MAX_ADJUST_FEN = 1_000_000_000;
const REASON_CHARS = 200;
const SHOWN_RECORDS = 20;
const AUDIT_ROWS = 50;

export interface LedgerAudit {
  moves: number;
  entries: number;
  accounts: number;
  /** empty when the ledger holds */
  problems: string[];
}

/** What operators do to wallets from the admin command line: corrections, a wallet's state, the ledger's audit. */
export function walletOperator({ repo, users, config }: { repo: WalletRepository; users: UsersService; config: Config }) {
  const now = config.now;

  async function requireAccount(username: string): Promise<void> {
    if (!(await users.exists(username))) throw new Error(`no account ${username}`);
  }

  return {
    /** Credits (positive) or debits (negative) a wallet against the adjustments account; answers the new balance in fen. */
    async adjust(username: string, fen: number, reason: string): Promise<number> {
      if (!Number.isSafeInteger(fen) || fen === 0 || Math.abs(fen) > MAX_ADJUST_FEN) throw new Error('the amount must be a non-zero number of yuan, at most 10000000');
      const why = reason.trim();
      if (why === '' || [...why].length > REASON_CHARS) throw new Error(`a reason of 1 to ${REASON_CHARS} characters is required`);
      await requireAccount(username);
      try {
        await repo.write((tx) => postMove(tx, adjustDraft(username, fen, why), now()));
      } catch (err) {
        if (err instanceof InsufficientFunds) throw new Error(`${username} holds only ¥${yuanText(err.balance)}; a debit of ¥${yuanText(err.needed)} would overdraw it`, { cause: err });
        throw err;
      }
      return repo.balance(userAccount(username));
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
        repo.totals(), repo.badMoves(AUDIT_ROWS), repo.orphanEntries(), repo.badAccounts(AUDIT_ROWS), repo.sumOfBalances(),
      ]);
      const problems = [
        ...moves.map((m) => `move ${m.id}: entries sum to ${m.sum} fen and move ${m.moved} of ${m.expected}`),
        ...(orphans > 0 ? [`${orphans} entries belong to no move`] : []),
        ...accounts.map((a) => (a.balance !== a.entries
          ? `account ${a.account}: balance ${a.balance} fen, entries ${a.entries}`
          : `account ${a.account}: below zero at ${a.balance} fen`)),
        ...(total !== 0 ? [`all balances sum to ${total} fen, not 0`] : []),
      ];
      return { ...totals, problems };
    },
  };
}
export type WalletOperator = ReturnType<typeof walletOperator>;
