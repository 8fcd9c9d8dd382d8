import { PAY_CODE_PREFIX } from '@quorvel/protocol';

/** A page's request to pay: the payee code, and the amount to fill in as the page sent it. */
export interface PayRequest {
  code: string;
  amount?: unknown;
}

export const PAY_REQUEST_TYPE = 'quorvel_pay';

/**
 * The data of a page's message as a pay request; null for anything else. It only opens the scan-to-pay
 * page: nothing moves without the user's password and confirmation there.
 */
export function readPayRequest(data: unknown): PayRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, code, amount } = data as { type?: unknown; code?: unknown; amount?: unknown };
  if (type !== PAY_REQUEST_TYPE || !code) return null;
  const text = String(code);
  const payee = text.startsWith(PAY_CODE_PREFIX) ? text.slice(PAY_CODE_PREFIX.length) : text;
  if (payee === '') return null;
  return 'amount' in data ? { code: payee, amount } : { code: payee };
}

/**
 * In a page, a pay request counts only from the window of the frame that shows the active tab: not from
 * frames inside it, other windows or the app itself.
 */
export function framePayRequest(source: unknown, activeFrame: unknown, data: unknown): PayRequest | null {
  if (activeFrame === null || activeFrame === undefined || source !== activeFrame) return null;
  return readPayRequest(data);
}
