import { Type, type Static } from '@sinclair/typebox';
import { shortText, usernameField } from './common';

/** What a pay code's QR text starts with; the rest is the code the server issued. */
export const PAY_CODE_PREFIX = 'quorvel_pay_';

/** Names a wallet by its owner. */
export const WalletParams = Type.Object({ username: usernameField() });
export type WalletParams = Static<typeof WalletParams>;

export const WalletOwnerQuery = Type.Object({ username: usernameField() });
export type WalletOwnerQuery = Static<typeof WalletOwnerQuery>;

export const PayPasswordStatus = Type.Object({ has_pay_password: Type.Boolean() });
export type PayPasswordStatus = Static<typeof PayPasswordStatus>;

/**
 * One line of a wallet's history. `type` is `transfer`, `fee`, `scanpay`, `topup`, `withdraw` or `adjust`
 * (an operator's correction); `amount` is yuan, always positive; `time` is "YYYY-MM-DD HH:mm:ss" in the
 * display time zone.
 */
export const WalletRecord = Type.Object({
  id: Type.Number(),
  type: Type.String(),
  from_user: Type.String(),
  to_user: Type.String(),
  amount: Type.Number(),
  note: Type.Optional(Type.String()),
  time: Type.String(),
});
export type WalletRecord = Static<typeof WalletRecord>;

/** Balance in yuan and the newest records first. */
export const WalletSummary = Type.Object({
  balance: Type.Number(),
  transactions: Type.Array(WalletRecord),
});
export type WalletSummary = Static<typeof WalletSummary>;

export const PayCodeBody = Type.Object({ username: usernameField() });
export type PayCodeBody = Static<typeof PayCodeBody>;

export const PayCodeAnswer = Type.Object({ code: Type.String() });
export type PayCodeAnswer = Static<typeof PayCodeAnswer>;

// The amount is a JSON number as typed; the server judges its decimals and range.
export const TransferBody = Type.Object({
  from_user: usernameField('付款用户'),
  to_user: usernameField('收款用户'),
  amount: Type.Number({ title: '金额' }),
  note: Type.String({ maxLength: 50, title: '备注' }),
  pay_password: shortText('支付密码'),
});
export type TransferBody = Static<typeof TransferBody>;

/** `fee` is the fee charged on top of the amount, in yuan. */
export const TransferAnswer = Type.Object({ fee: Type.Number() });
export type TransferAnswer = Static<typeof TransferAnswer>;

/** `code` is the payee code: what follows the pay code's prefix. */
export const ScanPayBody = Type.Object({
  code: Type.String({ maxLength: 128, title: '付款码' }),
  from_user: Type.String({ maxLength: 64, title: '付款用户' }),
  amount: Type.Number({ title: '金额' }),
  pay_password: Type.String({ maxLength: 64, title: '支付密码' }),
});
export type ScanPayBody = Static<typeof ScanPayBody>;

/** The fee charged on top of the amount, in yuan, and who was paid. */
export const ScanPayAnswer = Type.Object({ fee: Type.Number(), to_user: Type.String() });
export type ScanPayAnswer = Static<typeof ScanPayAnswer>;

export const PayPasswordSetBody = Type.Object({
  username: usernameField(),
  password: shortText('新支付密码'),
  old_password: shortText('原支付密码'),
});
export type PayPasswordSetBody = Static<typeof PayPasswordSetBody>;

export const PayPasswordSetAnswer = Type.Object({ msg: Type.String() });
export type PayPasswordSetAnswer = Static<typeof PayPasswordSetAnswer>;

/** The header a money request carries so that a repeat of it moves nothing twice. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$', title: '幂等键' })),
});
export type IdempotencyHeaders = Static<typeof IdempotencyHeaders>;

/** What a conversation's transfer bubble starts with. */
export const TRANSFER_MESSAGE_PREFIX = '[转账]';

/** The chat message that announces a transfer: "[转账] ¥12.00", then " - note" when there is a note. */
export function transferMessage(amountText: string, note: string): string {
  return `${TRANSFER_MESSAGE_PREFIX} ¥${amountText}${note === '' ? '' : ` - ${note}`}`;
}

const TRANSFER_MESSAGE = /^\[转账\] ¥(\d{1,9}\.\d{2})(?: - ([\s\S]*))?$/;

/** The amount text and note of a transfer announcement; null when the text is not one. */
export function readTransferMessage(content: string): { amountText: string; note: string | null } | null {
  const m = TRANSFER_MESSAGE.exec(content);
  if (!m) return null;
  return { amountText: m[1]!, note: m[2] === undefined || m[2] === '' ? null : m[2] };
}
