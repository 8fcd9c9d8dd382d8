import type {
  AnswerBody,
  AnswerState,
  CallRole,
  CandidateBody,
  CandidatesAnswer,
  CreateRoomAnswer,
  CreateRoomBody,
  HangupBody,
  IceServer,
  IceServersAnswer,
  IncomingCall,
  OfferAnswer,
  OfferBody,
} from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl, segment } from '../net/base';
import { postJson } from '../net/http';
import { bodyOf, fieldOf, ok, readOk, textOf, unreadable, type Failed, type Outcome } from '../net/outcome';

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

/*
 * The signalling requests read their answers as JSON whatever the status: a refused request is one whose
 * body lacks what was asked for. Only a request that got no answer at all fails as such.
 */

const noAnswer = (o: Outcome<unknown>): o is Failed => o.kind === 'failed';

/** The new room's id; a refusal (not a friend, too many calls) keeps its detail for the notice. */
export async function createRoom(caller: string, callee: string): Promise<Outcome<string>> {
  const o = await send(apiUrl('/webrtc/create'), postJson<CreateRoomBody>({ caller, callee }));
  if (noAnswer(o)) return o;
  const room = textOf(fieldOf<CreateRoomAnswer>(bodyOf(o), 'room_id'));
  return room ? ok(room) : o.kind === 'refused' ? o : { kind: 'refused', detail: null, body: o.value };
}

function isIceServer(v: unknown): v is IceServer {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<keyof IceServer, unknown>;
  return (
    Array.isArray(s.urls) &&
    s.urls.every((u) => typeof u === 'string') &&
    (s.username === undefined || typeof s.username === 'string') &&
    (s.credential === undefined || typeof s.credential === 'string')
  );
}

/** The STUN and TURN servers the app server hands out to signed-in users. */
export async function fetchIceServers(): Promise<Outcome<IceServer[]>> {
  const o = await send(apiUrl('/webrtc/ice'));
  return readOk(o, (body) => {
    const list = fieldOf<IceServersAnswer>(body, 'ice_servers');
    return Array.isArray(list) && list.every(isIceServer) ? ok(list) : unreadable;
  });
}

export function postOffer(roomId: string, offer: string): Promise<Outcome<unknown>> {
  return send(apiUrl('/webrtc/offer'), postJson<OfferBody>({ room_id: roomId, offer }));
}

/** The caller's offer; null once the call no longer exists. */
export async function fetchOffer(roomId: string): Promise<Outcome<string | null>> {
  const o = await send(apiUrl(`/webrtc/offer/${segment(roomId)}`));
  return noAnswer(o) ? o : ok(textOf(fieldOf<OfferAnswer>(bodyOf(o), 'offer')));
}

export function postAnswer(roomId: string, answer: string): Promise<Outcome<unknown>> {
  return send(apiUrl('/webrtc/answer'), postJson<AnswerBody>({ room_id: roomId, answer }));
}

export interface AnswerPoll {
  ended: boolean;
  answer: string | null;
}

export async function fetchAnswerState(roomId: string): Promise<Outcome<AnswerPoll>> {
  const o = await send(apiUrl(`/webrtc/answer/${segment(roomId)}`));
  if (noAnswer(o)) return o;
  const body = bodyOf(o);
  return ok({ ended: fieldOf<AnswerState>(body, 'status') === 'ended', answer: textOf(fieldOf<AnswerState>(body, 'answer')) });
}

/** Fire and forget: a lost candidate is one path fewer, never a failed call. */
export function postCandidate(roomId: string, candidate: string, side: CallRole): void {
  void send(apiUrl('/webrtc/candidate'), postJson<CandidateBody>({ room_id: roomId, candidate, side }));
}

export interface CandidatePoll {
  /** every candidate text the other side has posted so far, as the server lists them */
  candidates: string[];
  /** the room has been hung up */
  ended: boolean;
}

export async function fetchCandidates(roomId: string, side: CallRole): Promise<Outcome<CandidatePoll>> {
  const o = await send(apiUrl(`/webrtc/candidates/${segment(roomId)}/${side}`));
  if (noAnswer(o)) return o;
  const body = bodyOf(o);
  const list = fieldOf<CandidatesAnswer>(body, 'candidates');
  if (!Array.isArray(list)) return unreadable;
  return ok({ candidates: list.filter((c): c is string => typeof c === 'string'), ended: fieldOf<CandidatesAnswer>(body, 'status') === 'ended' });
}

/** Its failure is ignored: the room rings out on the server in any case. */
export function hangUpRoom(roomId: string): void {
  void send(apiUrl('/webrtc/hangup'), postJson<HangupBody>({ room_id: roomId }));
}
