import {
  IDEMPOTENCY_HEADER,
  type PayCodeAnswer,
  type PayCodeBody,
  type PayPasswordSetAnswer,
  type PayPasswordSetBody,
  type PayPasswordStatus,
  type ScanPayAnswer,
  type ScanPayBody,
  type TransferAnswer,
  type TransferBody,
  type WalletSummary,
} from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl, segment } from '../net/base';
import { postJson } from '../net/http';
import type { RequestKeys } from '../net/keys';
import { bodyOf, detailOf, fieldOf, mapOk, ok, textOf, type Outcome } from '../net/outcome';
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

/** Balance and records from whatever body came back: a body without them is an empty wallet. */
export async function fetchWallet(username: string): Promise<Outcome<WalletView>> {
  const outcome = await send(apiUrl(`/api/wallet/${segment(username)}`));
  if (outcome.kind === 'failed') return outcome;
  const body = bodyOf(outcome);
  const balance = fieldOf<WalletSummary>(body, 'balance');
  const records = fieldOf<WalletSummary>(body, 'transactions');
  return ok({
    balance: typeof balance === 'number' && Number.isFinite(balance) ? balance : 0,
    records: Array.isArray(records) ? records.filter(isObject) : [],
  });
}

/** A fresh pay code; a success without a code reads as a refusal. */
export async function requestPayCode(username: string): Promise<Outcome<string>> {
  const outcome = await send(apiUrl('/api/wallet/paycode'), postJson<PayCodeBody>({ username }));
  if (outcome.kind !== 'ok') return outcome;
  const code = textOf(fieldOf<PayCodeAnswer>(outcome.value, 'code'));
  return code !== null ? ok(code) : { kind: 'refused', detail: detailOf(outcome.value), body: outcome.value };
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

export async function savePayPassword(username: string, password: string, oldPassword: string): Promise<Outcome<{ msg: string | null }>> {
  const outcome = await send(apiUrl('/api/wallet/paypass/set'), postJson<PayPasswordSetBody>({ username, password, old_password: oldPassword }));
  return mapOk(outcome, (answer) => ({ msg: textOf(fieldOf<PayPasswordSetAnswer>(answer, 'msg')) }));
}
