import type { ResetPasswordBody } from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl } from '../net/base';
import { postJson } from '../net/http';
import { fieldOf, mapOk, textOf, type Outcome } from '../net/outcome';

// apart from requests.ts, which the first screen loads: this goes with the form that uses it

const RESET_TIMEOUT_MS = 30000;

/** A new password by the e-mail code; the server's `message`, when it sent one. */
export async function resetPassword(r: ResetPasswordBody): Promise<Outcome<string | null>> {
  const body: ResetPasswordBody = { email: r.email, code: r.code, password: r.password };
  const o = await send(apiUrl('/password/reset'), postJson<ResetPasswordBody>(body, { timeout: RESET_TIMEOUT_MS }));
  return mapOk(o, (answer) => textOf(fieldOf<{ message: string }>(answer, 'message')));
}
