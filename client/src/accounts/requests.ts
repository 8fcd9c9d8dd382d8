import type { LoginAnswer, LoginBody, RegisterAnswer, RegisterBody, SendCodeBody } from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl } from '../net/base';
import { postJson } from '../net/http';
import { fieldOf, mapOk, ok, readOk, textOf, unreadable, type Outcome } from '../net/outcome';
import type { StoredUser } from '../stores/persisted';

const TIMEOUT_MS = 30000;

/** The server's `message`, when it sent a non-empty one. */
export async function sendCode(email: string): Promise<Outcome<string | null>> {
  const o = await send(apiUrl('/send-code'), postJson<SendCodeBody>({ email }, { timeout: TIMEOUT_MS }));
  return mapOk(o, (body) => textOf(fieldOf<{ message: string }>(body, 'message')));
}

/** The new account's public ID. */
export async function register(r: RegisterBody): Promise<Outcome<string>> {
  // field order as the server documents it
  const body: RegisterBody = { password: r.password, nickname: r.nickname, email: r.email, code: r.code, phone: r.phone };
  const o = await send(apiUrl('/register'), postJson<RegisterBody>(body, { timeout: TIMEOUT_MS }));
  return mapOk(o, (answer) => {
    const id = fieldOf<RegisterAnswer>(answer, 'quorvel_id');
    return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  });
}

/** A successful answer is the user record with its session token, kept exactly as sent. */
export async function login(email: string, password: string): Promise<Outcome<StoredUser>> {
  const o = await send(apiUrl('/login'), postJson<LoginBody>({ email, password }, { timeout: TIMEOUT_MS }));
  // a success without a user in it cannot sign anyone in
  return readOk(o, (answer) => (typeof fieldOf<LoginAnswer>(answer, 'username') === 'string' ? ok(answer as StoredUser) : unreadable));
}
