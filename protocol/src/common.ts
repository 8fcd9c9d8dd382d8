import { Type, type Static } from '@sinclair/typebox';

/** Every error answer: a Chinese text the user can act on. */
export const ErrorBody = Type.Object({ detail: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

/** A success answer that only carries a short note. */
export const MessageBody = Type.Object({ message: Type.Optional(Type.String()) });
export type MessageBody = Static<typeof MessageBody>;

/** Fixed ID of the AI assistant contact. */
export const AI_ASSISTANT_ID = 'qv_ai_assistant';
