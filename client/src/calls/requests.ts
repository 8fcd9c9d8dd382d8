import type { IncomingCall } from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl, segment } from '../net/base';
import { readOk, ok, unreadable, type Outcome } from '../net/outcome';

function isIncomingCall(v: unknown): v is IncomingCall {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<keyof IncomingCall, unknown>;
  return typeof r.caller === 'string' && typeof r.room_id === 'string';
}

/** Calls waiting for this user, oldest first. Anything but a list of call records is unreadable (the poll stays silent). */
export async function fetchIncomingCalls(username: string): Promise<Outcome<IncomingCall[]>> {
  const outcome = await send(apiUrl(`/webrtc/incoming/${segment(username)}`));
  return readOk(outcome, (body) => (Array.isArray(body) && body.every(isIncomingCall) ? ok(body) : unreadable));
}
