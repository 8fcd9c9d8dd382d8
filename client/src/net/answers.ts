import { request, RequestFailure, type RequestOptions } from './request';

/**
 * The common way to read an answer:
 * - `ok`: success with its JSON body;
 * - `refused`: an error status, with the server's `detail` when it is a non-empty text;
 * - `failed`: no answer or a body that is not JSON, with the helper's message when it has one.
 */
export type Outcome =
  | { kind: 'ok'; body: unknown }
  | { kind: 'refused'; detail: string | null; body: unknown }
  | { kind: 'failed'; message: string | null };

export function detailOf(body: unknown): string | null {
  const d = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  return typeof d === 'string' && d !== '' ? d : null;
}

export async function send(url: string, opts?: RequestOptions): Promise<Outcome> {
  let answer;
  try {
    answer = await request(url, opts);
  } catch (err) {
    return { kind: 'failed', message: err instanceof RequestFailure && err.message ? err.message : null };
  }
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    return { kind: 'failed', message: null };
  }
  return answer.ok ? { kind: 'ok', body } : { kind: 'refused', detail: detailOf(body), body };
}
