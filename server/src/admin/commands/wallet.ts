/*
 * Lets an operator inspect a wallet, adjust its balance, lift a payment-password lock and audit
 * the whole ledger. All four commands go through the wallet operator service, and the two that
 * change something demand a reason that is not blank. Argument mistakes are thrown as usage errors
 * before the service is called.
 */
import { UsageError, parseArgs, type AdminCommand } from '../registry';
import { parseYuanText, yuanText } from '../../wallet/money';
import { quoted, shown } from '../shown';

const fmtTime = (ms: number) => new Date(ms).toISOString();

export const walletCommands: AdminCommand[] = [
  {
    words: ['wallet', 'show'],
    usage: 'wallet show <澄帆号>',
    summary: 'show a wallet: balance, payment password state, latest records',
    async run(args, { services, out }) {
      if (args.length !== 1) throw new UsageError('give exactly one 澄帆号');
      const w = await services.walletOperator.show(args[0]!);
      out(`balance:       ¥${yuanText(w.balance)}`);
      // An expired lock is not mentioned, because lockedUntil must lie after the configured
      // clock's present time; the count of tries is printed regardless.
      const lock = w.payPassword && w.payPassword.lockedUntil > services.config.now() ? `, payments locked until ${fmtTime(w.payPassword.lockedUntil)}` : '';
      out(`pay password:  ${w.payPassword ? `set, ${w.payPassword.tries} tries taken${lock}` : 'not set'}`);
      out(`records:       ${w.records.length === 0 ? 'none' : `latest ${w.records.length}`}`);
      for (const r of w.records) {
        // A fee is shown as money out whoever it is from. Any other record is minus only when the
        // wallet asked about is the sender.
        const sign = r.type !== 'fee' && r.from_user !== args[0] ? '+' : '-';
        // Record amounts are printed directly with two decimals, without the yuanText conversion
        // that the balance needs. The sign is joined on before padding, so it stays next to the
        // amount.
        out(
          `  ${r.time}  ${r.type.padEnd(8)} ${`${sign}¥${r.amount.toFixed(2)}`.padStart(14)}  ${shown(r.from_user)} → ${shown(r.to_user)}${r.note ? `  ${quoted(r.note)}` : ''}`,
        );
      }
    },
  },
  {
    words: ['wallet', 'adjust'],
    usage: 'wallet adjust <澄帆号> <±yuan> --reason "…"',
    summary: 'credit or debit a wallet, recorded with the reason (the user sees it as the note)',
    async run(args, { services, out }) {
      // "-12" is a plain argument: options start with two dashes
      const { plain, options } = parseArgs(args, ['reason']);
      const [who, amountText] = plain;
      if (plain.length !== 2 || !who || !amountText) throw new UsageError('give a 澄帆号 and an amount');
      // The amount becomes a signed whole number of fen, so -12 yuan is -1200. Unreadable text
      // gives null, and zero is refused too, as it would move nothing.
      const fen = parseYuanText(amountText);
      if (fen === null || fen === 0) throw new UsageError(`not an amount of yuan with at most two decimals: ${amountText}`);
      if (!options.reason?.trim()) throw new UsageError('--reason is required');
      const balance = await services.walletOperator.adjust(who, fen, options.reason);
      // The sign picks the wording, so the amount itself is printed without it: -1200 reads as
      // debited from the user.
      out(`${fen > 0 ? 'credited' : 'debited'} ¥${yuanText(Math.abs(fen))} ${fen > 0 ? 'to' : 'from'} ${who}; balance ¥${yuanText(balance)}`);
    },
  },
  {
    words: ['wallet', 'unlock'],
    usage: 'wallet unlock <澄帆号> --reason "…"',
    summary: 'clear a payment-password lock and the tries counted, recorded with the reason (see wallet actions)',
    async run(args, { services, out }) {
      const { plain, options } = parseArgs(args, ['reason']);
      const [who] = plain;
      if (plain.length !== 1 || !who) throw new UsageError('give exactly one 澄帆号');
      if (!options.reason?.trim()) throw new UsageError('--reason is required');
      await services.walletOperator.unlockPayPassword(who, options.reason);
      out(`payment password of ${who} unlocked`);
    },
  },
  {
    words: ['wallet', 'check'],
    usage: 'wallet check',
    summary: 'verify the ledger: moves balanced, balances equal to their entries, none below zero',
    async run(args, { services, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      const audit = await services.walletOperator.audit();
      out(`moves ${audit.moves}, entries ${audit.entries}, accounts ${audit.accounts}`);
      if (audit.problems.length === 0) {
        out('ledger holds');
        return;
      }
      // Every problem gets its own line before the throw, which then carries only their number and
      // makes the command exit with 1.
      for (const p of audit.problems) out(`PROBLEM ${p}`);
      throw new Error(`the ledger does not hold (${audit.problems.length} problems)`);
    },
  },
];
