/*
 * Gives operators the commands that review top-ups and withdrawals, manage the collection-code
 * pictures and list past decisions. Each command checks its arguments before it calls the wallet
 * operator service, so a mistake in the command line changes nothing and ends as a usage error.
 * The approve, reject and paid commands are built by one factory, which demands an id and a
 * reason, makes the decision, prints its result and then audits the ledger. The collection-code
 * commands also demand a reason but skip the audit.
 */
import fs from 'node:fs/promises';
import { UsageError, parseArgs, type AdminCommand, type AdminContext } from '../registry';
import { yuanText } from '../../wallet/money';
import { readQrCode } from '../../wallet/qr-image';
import { imageInfo } from '../../lib/pictures';
import { quoted, shown } from '../shown';

const fmtTime = (ms: number) => new Date(ms).toISOString();
/**
 * 2,097,152 bytes, the byte limit handed to the QR reader when a collection code is set.
 */
const COLLECTION_CODE_BYTES = 2 * 1024 * 1024;

/** One id and a required --reason. */
function decision(args: string[], what: string): { id: string; reason: string } {
  // An empty id is refused like a missing one. The reason is trimmed only to test that it is not
  // blank; it is returned as typed, outer spaces included.
  const { plain, options } = parseArgs(args, ['reason']);
  if (plain.length !== 1 || !plain[0]) throw new UsageError(`give exactly one ${what}`);
  if (!options.reason?.trim()) throw new UsageError('--reason is required');
  return { id: plain[0], reason: options.reason };
}

/** Every decision on money ends with the ledger check, so an operator sees at once that it still holds. */
async function checkLedger({ services, out }: AdminContext): Promise<void> {
  // Throws with every problem joined into one message, so the runner prints them on a single
  // failure line and exits with 1.
  const audit = await services.walletOperator.audit();
  if (audit.problems.length > 0) throw new Error(`the ledger does not hold: ${audit.problems.join('; ')}`);
  out('ledger holds');
}

/**
 * Narrows free text to the two channel names. The match is exact: a missing argument, "Alipay" or
 * a name with a space around it is a usage error.
 */
function channelOf(text: string | undefined): 'alipay' | 'wechat' {
  if (text !== 'alipay' && text !== 'wechat') throw new UsageError('the channel is alipay or wechat');
  return text;
}

/** A decision on one order or withdrawal: its id and a reason, then the ledger check. */
function decisionCommand(
  words: string[],
  what: string,
  summary: string,
  decide: (ctx: AdminContext, id: string, reason: string) => Promise<string>,
): AdminCommand {
  // The usage line is derived from the words: wallet, topup, approve with "order number" gives
  // "wallet topup approve <order>" plus the reason option. That label is compared literally, so
  // any other wording yields <id>.
  return {
    words,
    usage: `${words.join(' ')} <${what === 'order number' ? 'order' : 'id'}> --reason "…"`,
    summary,
    async run(args, ctx) {
      const { id, reason } = decision(args, what);
      // The decision is complete and its result printed before the ledger is audited. A failure
      // from the audit therefore does not mean the decision was not made, and nothing here takes
      // it back; look at the recorded actions before running the command again.
      ctx.out(await decide(ctx, id, reason));
      await checkLedger(ctx);
    },
  };
}

export const cashierCommands: AdminCommand[] = [
  {
    words: ['wallet', 'topups'],
    usage: 'wallet topups',
    summary: "list top-up orders waiting for review: a transaction number came and no notice credited the order, with what that number's notice said",
    async run(args, { services, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      const rows = await services.walletOperator.waitingTopups();
      if (rows.length === 0) out('no top-up waits');
      for (const o of rows) {
        // The order of the tests matters: a notice that paid a different order is flagged even
        // when its amount equals this one's. A notice with a null order_id has paid none, so only
        // its amount is compared, and the noticed amount is printed when the two differ.
        const n = o.noticed;
        // a notice that paid another order: this user quoted someone else's number
        const noticed =
          n === null
            ? 'no notice'
            : n.order_id !== null && n.order_id !== o.id
              ? `NOTICE PAID ANOTHER ORDER ${n.order_id} (¥${yuanText(n.amount)})`
              : n.amount === o.amount
                ? 'noticed, same amount'
                : `noticed ¥${yuanText(n.amount)}`;
        // Channel and amount are padded so that the columns line up, and an order without a trade
        // number prints an empty one. The limit remark appears only when auto_approve is falsy.
        out(
          `${o.id}  ${fmtTime(o.updated_at)}  ${o.username}  ${o.channel.padEnd(7)} ¥${yuanText(o.amount).padStart(11)}  trade ${shown(o.trade_no ?? '')}  ${noticed}${o.auto_approve ? '' : '  (over the auto limit)'}`,
        );
      }
    },
  },
  decisionCommand(
    ['wallet', 'topup', 'approve'],
    'order number',
    'credit a waiting top-up once its payment is confirmed with the channel, recorded with the reason',
    async ({ services }, id, reason) => {
      const o = await services.walletOperator.approveTopup(id, reason);
      return `credited ¥${yuanText(o.amount)} to ${o.username} for order ${o.id}`;
    },
  ),
  decisionCommand(
    ['wallet', 'topup', 'reject'],
    'order number',
    'close an open or waiting top-up without crediting it, recorded with the reason',
    async ({ services }, id, reason) => {
      const o = await services.walletOperator.rejectTopup(id, reason);
      return `rejected order ${o.id} of ${o.username} (¥${yuanText(o.amount)})`;
    },
  ),
  {
    words: ['wallet', 'withdrawals'],
    usage: 'wallet withdrawals',
    summary: 'list withdrawals waiting for review and the payout queue (approved, not yet paid), with the code to pay',
    async run(args, { services, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      const rows = await services.walletOperator.withdrawalsWaiting();
      if (rows.length === 0) out('no withdrawal waits');
      // one line each, the code last: the holder's name is quoted, so nothing in it reads as the code
      for (const w of rows) {
        // The figure after "pay" is the payout, with the fee beside it for information. The
        // account holder is left out when there is none, which keeps the code last on the line
        // either way.
        out(
          `${w.id}  ${w.state.padEnd(8)} ${fmtTime(w.created_at)}  ${w.username}  ${w.account_type.padEnd(7)} pay ¥${yuanText(w.payout).padStart(11)} (fee ¥${yuanText(w.fee)})${w.account ? `  to ${quoted(w.account)}` : ''}  code: ${shown(w.payee)}`,
        );
      }
    },
  },
  decisionCommand(
    ['wallet', 'withdrawal', 'approve'],
    'withdrawal id',
    'approve a withdrawal over the auto limit into the payout queue',
    async ({ services }, id, reason) => {
      await services.walletOperator.approveWithdrawal(id, reason);
      return `approved ${id}: it waits in the payout queue`;
    },
  ),
  decisionCommand(
    ['wallet', 'withdrawal', 'paid'],
    'withdrawal id',
    "mark an approved withdrawal paid out (give the channel's transaction number in the reason)",
    async ({ services }, id, reason) => {
      // The channel's transaction number travels only inside the free-text reason; by this point
      // the reason is known not to be blank.
      await services.walletOperator.markWithdrawalPaid(id, reason);
      return `marked ${id} paid`;
    },
  ),
  decisionCommand(
    ['wallet', 'withdrawal', 'reject'],
    'withdrawal id',
    'reject an unpaid withdrawal: the amount and the fee go back to the wallet, the reason in its note',
    async ({ services }, id, reason) => {
      const w = await services.walletOperator.rejectWithdrawal(id, reason);
      return `rejected ${id}: refunded ¥${yuanText(w.amount)} to ${w.username}`;
    },
  ),
  {
    words: ['wallet', 'collection-code', 'set'],
    usage: 'wallet collection-code set <alipay|wechat> <picture.png|.jpg> --reason "…"',
    summary: "set the collection-code picture that the channel's top-up orders show",
    async run(args, { services, out }) {
      // Arguments are checked first, then the picture's type, then its QR code, and the setting is
      // stored last, so a failure at any step leaves the current picture in place.
      const { plain, options } = parseArgs(args, ['reason']);
      if (plain.length !== 2) throw new UsageError('give a channel and a picture file');
      const channel = channelOf(plain[0]);
      if (!options.reason?.trim()) throw new UsageError('--reason is required');
      const bytes = await fs.readFile(plain[1]!);
      // WebP is recognised by the picture helper but refused here, along with anything it cannot
      // identify. The detected type, not the file's extension, is stored as the content type.
      const info = imageInfo(bytes);
      if (!info || info.type === 'image/webp') throw new Error('the picture must be a PNG or a JPEG');
      // Decoding is bounded by pixels as well as bytes, since a small compressed file can unfold
      // into a huge image; 4000 by 4000 comes to exactly 16,000,000.
      const reading = readQrCode(bytes, { bytes: COLLECTION_CODE_BYTES, pixels: 16_000_000 });
      if (!reading.ok) throw new Error(`no QR code could be read from the picture (${reading.why})`);
      await services.walletOperator.setCollectionCode(channel, { bytes, contentType: info.type }, options.reason);
      // Printing the decoded text lets the operator confirm that the picture leads to the intended
      // account.
      out(`${channel} orders now show ${plain[1]} (its code reads: ${shown(reading.text)})`);
    },
  },
  {
    words: ['wallet', 'collection-code', 'clear'],
    usage: 'wallet collection-code clear <alipay|wechat> --reason "…"',
    summary: "remove a channel's collection-code picture: its orders then say that none is set",
    async run(args, { services, out }) {
      const { plain, options } = parseArgs(args, ['reason']);
      if (plain.length !== 1) throw new UsageError('give a channel');
      const channel = channelOf(plain[0]);
      if (!options.reason?.trim()) throw new UsageError('--reason is required');
      // Null in place of a picture clears the setting, through the same method that stores one.
      await services.walletOperator.setCollectionCode(channel, null, options.reason);
      out(`${channel} orders show no collection code`);
    },
  },
  {
    words: ['wallet', 'actions'],
    usage: 'wallet actions',
    summary: 'the latest operator decisions on adjustments, top-ups, withdrawals, collection codes and payment passwords, with their reasons',
    async run(args, { services, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      // Asks for 50 actions at most; there is no option for reaching older ones.
      const rows = await services.walletOperator.actions(50);
      if (rows.length === 0) out('no operator action yet');
      for (const a of rows)
        out(`${fmtTime(a.created_at)}  ${a.action.padEnd(21)} ${shown(a.subject)}  ${shown(a.reason)}${a.move_id === null ? '' : `  (move ${a.move_id})`}`);
    },
  },
];
