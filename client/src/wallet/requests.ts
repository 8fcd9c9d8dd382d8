import {
  IDEMPOTENCY_HEADER,
  type PayCodeAnswer,
  type PayCodeBody,
  type PayPasswordResetAnswer,
  type PayPasswordResetBody,
  type PayPasswordResetCodeBody,
  type PayPasswordSetAnswer,
  type PayPasswordSetBody,
  type PayPasswordStatus,
  type PayeeCodeAnswer,
  type PayeeCodeField,
  type PayeePreview,
  type PayeePreviewBody,
  type TopupCancelAnswer,
  type TopupCancelBody,
  type TopupCreateBody,
  type TopupView,
  type WalletOrders,
  type WithdrawalView,
  type TopupOrder,
  type TopupVerifyAnswer,
  type TopupVerifyBody,
  type WithdrawAnswer,
  type WithdrawBody,
  type ScanPayAnswer,
  type ScanPayBody,
  type TransferAnswer,
  type TransferBody,
  type UserSearchAnswer,
  type WalletSummary,
} from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl, segment } from '../net/base';
import { postJson } from '../net/http';
import type { RequestKeys } from '../net/keys';
import { bodyOf, detailOf, fieldOf, mapOk, ok, textOf, unreadable, type Outcome } from '../net/outcome';
import { isObject } from '../lib/isObject';

export interface WalletView {
  balance: number;
  /** as received: the rows read each record themselves */
  records: Record<string, unknown>[];
}

/** Whether a payment password is set, read from whatever body came back; no answer keeps what was known. */
export async function fetchHasPayPassword(username: string): Promise<Outcome<boolean>> {
  const outcome = await send(apiUrl(`/api/wallet/paypass/status?username=${encodeURIComponent(username)}`));
  if (outcome.kind === 'failed') return outcome;
  return ok(Boolean(fieldOf<PayPasswordStatus>(bodyOf(outcome), 'has_pay_password')));
}

// an unchanged wallet (a 304 hands back the very same body) reads as the very same view
const readWallets = new WeakMap<object, WalletView>();

/** Balance and records from whatever body came back: a body without them is an empty wallet. */
export async function fetchWallet(username: string): Promise<Outcome<WalletView>> {
  const outcome = await send(apiUrl(`/api/wallet/${segment(username)}`));
  // an error's body holds no balance: read as one, it would show ¥0.00 to a user who has money
  if (outcome.kind !== 'ok') return outcome;
  const body = outcome.value;
  const known = isObject(body) ? readWallets.get(body) : undefined;
  if (known) return ok(known);
  const balance = fieldOf<WalletSummary>(body, 'balance');
  const records = fieldOf<WalletSummary>(body, 'transactions');
  const view = {
    balance: typeof balance === 'number' && Number.isFinite(balance) ? balance : 0,
    records: Array.isArray(records) ? records.filter(isObject) : [],
  };
  if (isObject(body)) readWallets.set(body, view);
  return ok(view);
}

/** A fresh pay code and the seconds it stays live (null when the server did not say); a success without a code reads as a refusal. */
export async function requestPayCode(username: string): Promise<Outcome<{ code: string; expiresIn: number | null }>> {
  const outcome = await send(apiUrl('/api/wallet/paycode'), postJson<PayCodeBody>({ username }));
  if (outcome.kind !== 'ok') return outcome;
  const code = textOf(fieldOf<PayCodeAnswer>(outcome.value, 'code'));
  const expiresIn = fieldOf<PayCodeAnswer>(outcome.value, 'expires_in');
  if (code === null) return { kind: 'refused', detail: detailOf(outcome.value), body: outcome.value };
  return ok({ code, expiresIn: typeof expiresIn === 'number' && expiresIn > 0 ? expiresIn : null });
}

/** A transfer, sent once per confirmation with its key; `fee` as the server wrote it. */
export async function sendTransfer(body: TransferBody, keys: RequestKeys): Promise<Outcome<{ fee: unknown }>> {
  const options = postJson<TransferBody>(body);
  const key = keys.keyFor(options.body as string);
  const outcome = await send(apiUrl('/api/wallet/transfer'), { ...options, headers: { ...options.headers, [IDEMPOTENCY_HEADER]: key } });
  keys.settled(outcome);
  return mapOk(outcome, (answer) => ({ fee: fieldOf<TransferAnswer>(answer, 'fee') }));
}

/** A scan-to-pay, sent once per confirmation with its key; `fee` and `to_user` as the server wrote them. */
export async function sendScanPay(body: ScanPayBody, keys: RequestKeys): Promise<Outcome<{ fee: unknown; toUser: unknown }>> {
  const options = postJson<ScanPayBody>(body);
  const key = keys.keyFor(options.body as string);
  const outcome = await send(apiUrl('/api/wallet/scanpay'), { ...options, headers: { ...options.headers, [IDEMPOTENCY_HEADER]: key } });
  keys.settled(outcome);
  return mapOk(outcome, (answer) => ({ fee: fieldOf<ScanPayAnswer>(answer, 'fee'), toUser: fieldOf<ScanPayAnswer>(answer, 'to_user') }));
}

/** Whom a payee code pays, as the scan-to-pay page names them before the password. */
export interface PayeeView {
  username: string;
  nickname: string;
  /** a top-up order's amount in yuan, which is the one it takes; null for a person's own code */
  orderAmount: number | null;
}

/** Whom `code` pays, without using it up; a success that names no one reads as unreadable. */
export async function fetchPayee(body: PayeePreviewBody): Promise<Outcome<PayeeView>> {
  const outcome = await send(apiUrl('/api/wallet/scanpay/payee'), postJson<PayeePreviewBody>(body));
  if (outcome.kind !== 'ok') return outcome;
  const username = textOf(fieldOf<PayeePreview>(outcome.value, 'to_user'));
  if (!username) return unreadable;
  const amount = fieldOf<PayeePreview>(outcome.value, 'amount');
  return ok({
    username,
    nickname: textOf(fieldOf<PayeePreview>(outcome.value, 'nickname')) ?? '',
    orderAmount: fieldOf<PayeePreview>(outcome.value, 'kind') === 'order' && typeof amount === 'number' && amount > 0 ? amount : null,
  });
}

/** The nickname of the user with exactly this 澄帆号 (empty when they have none); null when there is no such user. */
export async function findUser(username: string): Promise<Outcome<{ nickname: string } | null>> {
  const outcome = await send(apiUrl(`/users/search?keyword=${encodeURIComponent(username)}`));
  if (outcome.kind !== 'ok') return outcome;
  const list: unknown[] = Array.isArray(outcome.value) ? outcome.value : [];
  // the exact 澄帆号 comes first when it exists; nickname matches follow it
  const exact = list.find((u) => isObject(u) && fieldOf<UserSearchAnswer[number]>(u, 'username') === username);
  if (!exact) return ok(null);
  return ok({ nickname: textOf(fieldOf<UserSearchAnswer[number]>(exact, 'nickname')) ?? '' });
}

export async function savePayPassword(username: string, password: string, oldPassword: string): Promise<Outcome<{ msg: string | null }>> {
  const outcome = await send(apiUrl('/api/wallet/paypass/set'), postJson<PayPasswordSetBody>({ username, password, old_password: oldPassword }));
  return mapOk(outcome, (answer) => ({ msg: textOf(fieldOf<PayPasswordSetAnswer>(answer, 'msg')) }));
}

/** The order as the top-up page shows it; the fields the server left out read as empty. */
export interface OrderView {
  orderId: string;
  amount: number;
  channel: string;
  payText: string;
  payCodeText: string;
  payCodeUrl: string;
  autoApprove: boolean;
  /** false only where the server says an operator must confirm the payment */
  autoCredit: boolean;
}

const textField = (body: unknown, key: keyof TopupOrder) => textOf(fieldOf<TopupOrder>(body, key)) ?? '';

/** A new top-up order; sent once per press, never repeated by the helper. */
export async function createTopup(body: TopupCreateBody): Promise<Outcome<OrderView>> {
  const outcome = await send(apiUrl('/api/wallet/topup/create'), postJson<TopupCreateBody>(body));
  return mapOk(outcome, (answer) => {
    const amount = fieldOf<TopupOrder>(answer, 'amount');
    return {
      orderId: textField(answer, 'order_id'),
      amount: typeof amount === 'number' && Number.isFinite(amount) ? amount : 0,
      channel: textField(answer, 'channel'),
      payText: textField(answer, 'pay_text'),
      payCodeText: textField(answer, 'pay_code_text'),
      payCodeUrl: textField(answer, 'pay_code_url'),
      autoApprove: fieldOf<TopupOrder>(answer, 'auto_approve') === true,
      autoCredit: fieldOf<TopupOrder>(answer, 'auto_credit') !== false,
    };
  });
}

export async function verifyTopup(body: TopupVerifyBody): Promise<Outcome<{ msg: string | null }>> {
  const outcome = await send(apiUrl('/api/wallet/topup/verify'), postJson<TopupVerifyBody>(body));
  return mapOk(outcome, (answer) => ({ msg: textOf(fieldOf<TopupVerifyAnswer>(answer, 'msg')) }));
}

/** A collection-code picture, the file first and then the user; a success without an address reads as a refusal. */
export async function uploadPayeeCode(file: File, username: string): Promise<Outcome<string>> {
  const form = new FormData();
  const field = (name: PayeeCodeField, value: string | File) => (value instanceof File ? form.append(name, value, value.name) : form.append(name, value));
  field('file', file);
  field('username', username);
  const outcome = await send(apiUrl('/api/wallet/upload-paycode'), { method: 'POST', body: form });
  if (outcome.kind !== 'ok') return outcome;
  const url = textOf(fieldOf<PayeeCodeAnswer>(outcome.value, 'url'));
  return url ? ok(url) : { kind: 'refused', detail: detailOf(outcome.value), body: outcome.value };
}

/** A withdrawal, sent once per confirmation with its key; answers whether it was approved at once. */
export async function sendWithdrawal(body: WithdrawBody, keys: RequestKeys): Promise<Outcome<{ completed: boolean }>> {
  const options = postJson<WithdrawBody>(body);
  const key = keys.keyFor(options.body as string);
  const outcome = await send(apiUrl('/api/wallet/withdraw'), { ...options, headers: { ...options.headers, [IDEMPOTENCY_HEADER]: key } });
  keys.settled(outcome);
  return mapOk(outcome, (answer) => ({ completed: fieldOf<WithdrawAnswer>(answer, 'status') === 'completed' }));
}

/** One top-up order or withdrawal as the wallet lists it. */
export interface OrderLine {
  id: string;
  kind: 'topup' | 'withdraw';
  channel: string;
  amount: number;
  /** a withdrawal's payout; null for an order */
  payout: number | null;
  state: string;
  reason: string | null;
  time: string;
}

const numberOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The signed-in user's latest top-up orders and withdrawals; rows the server did not fill read as empty. */
export async function fetchOrders(username: string): Promise<Outcome<{ topups: OrderLine[]; withdrawals: OrderLine[] }>> {
  const outcome = await send(apiUrl(`/api/wallet/${segment(username)}/orders`));
  return mapOk(outcome, (body) => {
    const list = (key: keyof WalletOrders) => {
      const rows = fieldOf<WalletOrders>(body, key);
      return Array.isArray(rows) ? rows.filter(isObject) : [];
    };
    const topups = list('topups').map((t) => ({
      id: textOf(fieldOf<TopupView>(t, 'order_id')) ?? '',
      kind: 'topup' as const,
      channel: textOf(fieldOf<TopupView>(t, 'channel')) ?? '',
      amount: numberOr0(fieldOf<TopupView>(t, 'amount')),
      payout: null,
      state: textOf(fieldOf<TopupView>(t, 'state')) ?? '',
      reason: textOf(fieldOf<TopupView>(t, 'reason')),
      time: textOf(fieldOf<TopupView>(t, 'time')) ?? '',
    }));
    const withdrawals = list('withdrawals').map((w) => ({
      id: textOf(fieldOf<WithdrawalView>(w, 'id')) ?? '',
      kind: 'withdraw' as const,
      channel: textOf(fieldOf<WithdrawalView>(w, 'account_type')) ?? '',
      amount: numberOr0(fieldOf<WithdrawalView>(w, 'amount')),
      payout: numberOr0(fieldOf<WithdrawalView>(w, 'payout')),
      state: textOf(fieldOf<WithdrawalView>(w, 'state')) ?? '',
      reason: textOf(fieldOf<WithdrawalView>(w, 'reason')),
      time: textOf(fieldOf<WithdrawalView>(w, 'time')) ?? '',
    }));
    return { topups, withdrawals };
  });
}

export async function cancelTopup(body: TopupCancelBody): Promise<Outcome<{ msg: string | null }>> {
  const outcome = await send(apiUrl('/api/wallet/topup/cancel'), postJson<TopupCancelBody>(body));
  return mapOk(outcome, (answer) => ({ msg: textOf(fieldOf<TopupCancelAnswer>(answer, 'msg')) }));
}

/** A code to the account's e-mail address for setting a forgotten payment password; `msg` says where it went. */
export async function requestPayPasswordResetCode(username: string): Promise<Outcome<{ msg: string | null }>> {
  const outcome = await send(apiUrl('/api/wallet/paypass/reset/code'), postJson<PayPasswordResetCodeBody>({ username }));
  return mapOk(outcome, (answer) => ({ msg: textOf(fieldOf<PayPasswordResetAnswer>(answer, 'msg')) }));
}

export async function resetPayPassword(body: PayPasswordResetBody): Promise<Outcome<{ msg: string | null }>> {
  const outcome = await send(apiUrl('/api/wallet/paypass/reset'), postJson<PayPasswordResetBody>(body));
  return mapOk(outcome, (answer) => ({ msg: textOf(fieldOf<PayPasswordResetAnswer>(answer, 'msg')) }));
}
