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
  /** the same moment in milliseconds since 1970, for a client that shows times on its own clock, as chat does */
  at: Type.Optional(Type.Number()),
  /** the parties' nicknames, where they are users who have one */
  from_name: Type.Optional(Type.String()),
  to_name: Type.Optional(Type.String()),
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

/** `expires_in`: the seconds the code stays live, unless it is used or replaced first. */
export const PayCodeAnswer = Type.Object({ code: Type.String(), expires_in: Type.Integer({ minimum: 0 }) });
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
  from_user: usernameField('付款用户'),
  amount: Type.Number({ title: '金额' }),
  pay_password: shortText('支付密码'),
});
export type ScanPayBody = Static<typeof ScanPayBody>;

/** Whom a payee code pays, asked before the password: the code is read, never used up. */
export const PayeePreviewBody = Type.Object({
  code: Type.String({ maxLength: 128, title: '付款码' }),
  from_user: usernameField('付款用户'),
});
export type PayeePreviewBody = Static<typeof PayeePreviewBody>;

/**
 * A user's own pay code (`user`) or a top-up order's (`order`, whose `amount` in yuan is the one it takes).
 * `to_user` and `nickname` name the holder; the nickname may be empty.
 */
export const PayeePreview = Type.Object({
  kind: Type.Union([Type.Literal('user'), Type.Literal('order')]),
  to_user: Type.String(),
  nickname: Type.String(),
  amount: Type.Optional(Type.Number()),
});
export type PayeePreview = Static<typeof PayeePreview>;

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

/** A forgotten payment password: a code goes to the account's e-mail address, and with it a new password is set. */
export const PayPasswordResetCodeBody = Type.Object({ username: usernameField() });
export type PayPasswordResetCodeBody = Static<typeof PayPasswordResetCodeBody>;
export const PayPasswordResetBody = Type.Object({
  username: usernameField(),
  code: shortText('验证码'),
  password: shortText('新支付密码'),
});
export type PayPasswordResetBody = Static<typeof PayPasswordResetBody>;
export const PayPasswordResetAnswer = Type.Object({ msg: Type.String() });
export type PayPasswordResetAnswer = Static<typeof PayPasswordResetAnswer>;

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

/** How money enters or leaves a wallet from outside: in the app, or through an outside account. */
export const PAY_CHANNELS = ['quorvel', 'alipay', 'wechat'] as const;
export type PayChannel = (typeof PAY_CHANNELS)[number];
export const PAY_CHANNEL_LABELS: Record<PayChannel, string> = { quorvel: '澄帆', alipay: '支付宝', wechat: '微信' };
const Channel = (title: string) => Type.Unsafe<PayChannel>({ type: 'string', enum: [...PAY_CHANNELS], title });
const OUTSIDE_CHANNELS = ['alipay', 'wechat'] as const;
const OutsideChannel = Type.Unsafe<(typeof OUTSIDE_CHANNELS)[number]>({ type: 'string', enum: [...OUTSIDE_CHANNELS], title: '支付方式' });

export const TopupCreateBody = Type.Object({
  username: usernameField(),
  amount: Type.Number({ title: '金额' }),
  channel: Channel('支付方式'),
});
export type TopupCreateBody = Static<typeof TopupCreateBody>;

/** A top-up order: `quorvel` orders carry the text to draw as a QR code, the others the collection code's image when one is set. */
export const TopupOrder = Type.Object({
  order_id: Type.String(),
  amount: Type.Number(),
  channel: Type.String(),
  pay_text: Type.String(),
  pay_code_text: Type.String(),
  pay_code_url: Type.Optional(Type.String()),
  auto_approve: Type.Boolean(),
  /** whether the order is credited by itself once paid: false where an operator must confirm the payment (no gateway notices) */
  auto_credit: Type.Optional(Type.Boolean()),
});
export type TopupOrder = Static<typeof TopupOrder>;

export const TopupVerifyBody = Type.Object({
  order_id: shortText('订单号'),
  trade_no: shortText('交易号', { minLength: 1 }),
  username: usernameField(),
});
export type TopupVerifyBody = Static<typeof TopupVerifyBody>;

export const TopupVerifyAnswer = Type.Object({ msg: Type.String() });
export type TopupVerifyAnswer = Static<typeof TopupVerifyAnswer>;

/** The owner gives up an order that nothing has paid yet. */
export const TopupCancelBody = Type.Object({ order_id: shortText('订单号'), username: usernameField() });
export type TopupCancelBody = Static<typeof TopupCancelBody>;
export const TopupCancelAnswer = Type.Object({ msg: Type.String() });
export type TopupCancelAnswer = Static<typeof TopupCancelAnswer>;

/**
 * A top-up order as its owner follows it: `open` (awaiting payment, may be cancelled), `waiting` (paid,
 * awaiting the gateway's notice or review), `credited`, `rejected` (with the operator's `reason`) or
 * `cancelled` (by its owner).
 */
export const TopupView = Type.Object({
  order_id: Type.String(),
  channel: Type.String(),
  amount: Type.Number(),
  state: Type.String(),
  reason: Type.Optional(Type.String()),
  time: Type.String(),
});
export type TopupView = Static<typeof TopupView>;

/**
 * A withdrawal as its owner follows it: `review` (awaiting an operator), `approved` (in the payout queue),
 * `paid`, or `rejected` (returned to the wallet, with the operator's `reason`).
 */
export const WithdrawalView = Type.Object({
  id: Type.String(),
  account_type: Type.String(),
  amount: Type.Number(),
  payout: Type.Number(),
  state: Type.String(),
  reason: Type.Optional(Type.String()),
  time: Type.String(),
});
export type WithdrawalView = Static<typeof WithdrawalView>;

/** The owner's latest top-up orders and withdrawals, newest first. */
export const WalletOrders = Type.Object({ topups: Type.Array(TopupView), withdrawals: Type.Array(WithdrawalView) });
export type WalletOrders = Static<typeof WalletOrders>;

/** The fields of the collection-code upload form, file first. */
export type PayeeCodeField = 'file' | 'username';

export const PayeeCodeAnswer = Type.Object({ url: Type.String() });
export type PayeeCodeAnswer = Static<typeof PayeeCodeAnswer>;

export const WithdrawBody = Type.Object({
  username: usernameField(),
  amount: Type.Number({ title: '金额' }),
  account: Type.String({ maxLength: 40, title: '收款人姓名' }),
  account_type: Channel('收款方式'),
  qrcode_url: Type.String({ maxLength: 200, title: '收款码' }),
  pay_password: shortText('支付密码'),
});
export type WithdrawBody = Static<typeof WithdrawBody>;

/** `completed`: the money has left the wallet (paid, or approved into the payout queue); `pending`: it waits for review. */
export const WithdrawAnswer = Type.Object({ status: Type.Union([Type.Literal('completed'), Type.Literal('pending')]) });
export type WithdrawAnswer = Static<typeof WithdrawAnswer>;

/**
 * What an operator's payment gateway posts when a payment reaches one of the collection codes; signed
 * with HMAC-SHA256 over the raw body, `timestamp` in Unix seconds.
 */
export const PaymentNoticeBody = Type.Object({
  channel: OutsideChannel,
  trade_no: shortText('交易号', { minLength: 1 }),
  amount: Type.Number({ title: '金额' }),
  timestamp: Type.Integer({ title: '时间戳' }),
});
export type PaymentNoticeBody = Static<typeof PaymentNoticeBody>;

/** `credited`: an order was credited by it; `recorded`: kept until its order's number comes; `duplicate`: seen before, nothing changed. */
export const PaymentNoticeAnswer = Type.Object({ result: Type.Union([Type.Literal('credited'), Type.Literal('recorded'), Type.Literal('duplicate')]) });
export type PaymentNoticeAnswer = Static<typeof PaymentNoticeAnswer>;

/** The header that carries a payment notice's signature: "sha256=" and the HMAC's hex digits. */
export const NOTICE_SIGNATURE_HEADER = 'X-Quorvel-Signature';

export const CollectionCodeParams = Type.Object({ channel: OutsideChannel });
export type CollectionCodeParams = Static<typeof CollectionCodeParams>;
export const CollectionCodeQuery = Type.Object({ v: Type.Optional(shortText('版本')) });
export type CollectionCodeQuery = Static<typeof CollectionCodeQuery>;
