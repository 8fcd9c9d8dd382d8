import { Type, type Static } from '@sinclair/typebox';
import { shortText, usernameField } from './common';

/** A session description's JSON text; a video call's is a few KB, this leaves room for many codecs. */
export const SDP_MAX_CHARS = 65_536;
/** One ICE candidate's JSON text; real ones are a few hundred characters. */
export const CANDIDATE_MAX_CHARS = 2048;

// each branch carries the label, since a failed union reports its first branch's error
const roleLabel = { title: '通话角色' };
export const CallRole = Type.Union([Type.Literal('caller', roleLabel), Type.Literal('callee', roleLabel)], roleLabel);
export type CallRole = Static<typeof CallRole>;

const RoomId = shortText('通话', { minLength: 1 });

export const IncomingCall = Type.Object({ caller: Type.String(), room_id: Type.String() });
export type IncomingCall = Static<typeof IncomingCall>;

export const IncomingCallList = Type.Array(IncomingCall);
export type IncomingCallList = Static<typeof IncomingCallList>;

export const CreateRoomBody = Type.Object({
  caller: usernameField('呼叫方'),
  callee: usernameField('被呼叫方'),
});
export type CreateRoomBody = Static<typeof CreateRoomBody>;

export const CreateRoomAnswer = Type.Object({ room_id: Type.String() });
export type CreateRoomAnswer = Static<typeof CreateRoomAnswer>;

export const OfferBody = Type.Object({ room_id: RoomId, offer: Type.String({ minLength: 1, maxLength: SDP_MAX_CHARS, title: '通话邀请' }) });
export type OfferBody = Static<typeof OfferBody>;

export const AnswerBody = Type.Object({ room_id: RoomId, answer: Type.String({ minLength: 1, maxLength: SDP_MAX_CHARS, title: '通话应答' }) });
export type AnswerBody = Static<typeof AnswerBody>;

export const CandidateBody = Type.Object({
  room_id: RoomId,
  candidate: Type.String({ minLength: 1, maxLength: CANDIDATE_MAX_CHARS, title: '候选地址' }),
  side: CallRole,
});
export type CandidateBody = Static<typeof CandidateBody>;

export const HangupBody = Type.Object({ room_id: RoomId });
export type HangupBody = Static<typeof HangupBody>;

export const RoomParams = Type.Object({ room_id: RoomId });
export type RoomParams = Static<typeof RoomParams>;

export const CandidatesParams = Type.Object({ room_id: RoomId, side: CallRole });
export type CandidatesParams = Static<typeof CandidatesParams>;

/** Absent `offer`: the call is over (hung up, expired or never offered). */
export const OfferAnswer = Type.Object({ offer: Type.Optional(Type.String()) });
export type OfferAnswer = Static<typeof OfferAnswer>;

export const CallStatus = Type.Union([Type.Literal('ringing'), Type.Literal('answered'), Type.Literal('ended')]);
export type CallStatus = Static<typeof CallStatus>;

/** The caller's answer poll: `answer` once the callee has answered and while the call lasts. */
export const AnswerState = Type.Object({ status: CallStatus, answer: Type.Optional(Type.String()) });
export type AnswerState = Static<typeof AnswerState>;

/** `status` lets a party in a call notice the other's hang-up at the next ask, not when the media stop. */
export const CandidatesAnswer = Type.Object({ candidates: Type.Array(Type.String()), status: Type.Optional(CallStatus) });
export type CandidatesAnswer = Static<typeof CandidatesAnswer>;

/** One entry of a peer connection's ICE server list; TURN entries carry their credential. */
export const IceServer = Type.Object({
  urls: Type.Array(Type.String()),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServer = Static<typeof IceServer>;

export const IceServersAnswer = Type.Object({ ice_servers: Type.Array(IceServer) });
export type IceServersAnswer = Static<typeof IceServersAnswer>;
