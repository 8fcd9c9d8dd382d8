import type { IncomingCall } from '@quorvel/protocol';
import { send } from '../net/answers';
import { apiUrl, segment } from '../net/base';
import { postJson } from '../net/request';

function isIncomingCall(v: unknown): v is IncomingCall {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return typeof r.caller === 'string' && typeof r.room_id === 'string';
}

/** Calls waiting for this user, oldest first; null when there was no usable answer (the poll stays silent). */
export async function fetchIncomingCalls(username: string): Promise<IncomingCall[] | null> {
  const outcome = await send(apiUrl(`/webrtc/incoming/${segment(username)}`));
  if (outcome.kind !== 'ok' || !Array.isArray(outcome.body)) return null;
  const list: unknown[] = outcome.body;
  return list.every(isIncomingCall) ? list : null;
}

/** True when the server took the post; an error answer and no answer are both a failure to the user. */
export async function publishPost(username: string, content: string): Promise<boolean> {
  const outcome = await send(apiUrl('/posts'), postJson({ username, content }));
  return outcome.kind === 'ok';
}
