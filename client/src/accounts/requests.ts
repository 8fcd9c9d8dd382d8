import { send, type Outcome } from '../net/answers';
import { apiUrl } from '../net/base';
import { postJson } from '../net/request';
import type { StoredUser } from '../stores/persisted';

const TIMEOUT_MS = 30000;

/**
 * What a sign-in request came to:
 * - `ok`: the server's answer, typed;
 * - `refused`: an error status, with the server's `detail` when it gave one;
 * - `failed`: no answer (or an unreadable one), with the helper's message when it has one.
 */
export type AuthResult<T> = ({ kind: 'ok' } & T) | Exclude<Outcome, { kind: 'ok' }>;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export async function sendCode(email: string): Promise<AuthResult<{ message: string | null }>> {
  const o = await send(apiUrl('/send-code'), postJson({ email }, { timeout: TIMEOUT_MS }));
  if (o.kind !== 'ok') return o;
  return { kind: 'ok', message: text((o.body as { message?: unknown } | null)?.message) };
}

export interface Registration {
  password: string;
  nickname: string;
  email: string;
  code: string;
  phone: string;
}

export async function register(r: Registration): Promise<AuthResult<{ quorvelId: string }>> {
  // field order as the server documents it
  const body = { password: r.password, nickname: r.nickname, email: r.email, code: r.code, phone: r.phone };
  const o = await send(apiUrl('/register'), postJson(body, { timeout: TIMEOUT_MS }));
  if (o.kind !== 'ok') return o;
  const id = (o.body as { quorvel_id?: unknown } | null)?.quorvel_id;
  return { kind: 'ok', quorvelId: typeof id === 'string' || typeof id === 'number' ? String(id) : '' };
}

/** A successful answer is the user record with its session token, kept exactly as sent. */
export async function login(email: string, password: string): Promise<AuthResult<{ user: StoredUser }>> {
  const o = await send(apiUrl('/login'), postJson({ email, password }, { timeout: TIMEOUT_MS }));
  if (o.kind !== 'ok') return o;
  const b = o.body;
  // a success without a user in it cannot sign anyone in
  if (!b || typeof b !== 'object' || typeof (b as { username?: unknown }).username !== 'string') {
    return { kind: 'failed', message: null };
  }
  return { kind: 'ok', user: b as StoredUser };
}
