import { Type, type Static, type StringOptions } from '@sinclair/typebox';

/** Every error answer: a Chinese text the user can act on. */
export const ErrorBody = Type.Object({ detail: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

/** A success answer that only carries a short note. */
export const MessageBody = Type.Object({ message: Type.Optional(Type.String()) });
export type MessageBody = Static<typeof MessageBody>;

/** Fixed ID of the AI assistant contact. */
export const AI_ASSISTANT_ID = 'qv_ai_assistant';

/** Far past any real identifier, code or password, so junk is refused before a handler reads it. */
export const SHORT_TEXT_CHARS = 64;

/**
 * A short text field; `title` names it in the answer that refuses it.
 * Marked free of side effects so that the client's bundle drops the schemas it never reads, and the schema library with them.
 */
export const shortText = /* @__NO_SIDE_EFFECTS__ */ (title: string, options: StringOptions = {}) =>
  Type.String({ ...options, maxLength: SHORT_TEXT_CHARS, title });

/** A field that names a user by 澄帆号; `title` says which user, where a request names two. */
export const usernameField = /* @__NO_SIDE_EFFECTS__ */ (title = '用户名') => shortText(title);

/** The HTTP methods the server's routes take (HEAD answers as GET does); a test holds the routes to it. */
export const METHODS = ['GET', 'POST'] as const;
export type Method = (typeof METHODS)[number];
