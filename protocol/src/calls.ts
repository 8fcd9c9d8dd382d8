import { Type, type Static } from '@sinclair/typebox';

export const IncomingCall = Type.Object({ caller: Type.String(), room_id: Type.String() });
export type IncomingCall = Static<typeof IncomingCall>;

export const IncomingCallList = Type.Array(IncomingCall);
export type IncomingCallList = Static<typeof IncomingCallList>;
