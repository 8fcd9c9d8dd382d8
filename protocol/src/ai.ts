import { Type, type Static } from '@sinclair/typebox';

/** The longest text of one turn (and of a reply) the assistant route takes or gives, in characters. */
export const AI_TURN_MAX_CHARS = 20_000;
/**
 * What a client sends of a long exchange: the newest turns, whole, within both. Far above any budget a
 * server reads, and far below its body limit (a character is at most 3 bytes of JSON).
 */
export const AI_HISTORY_SEND = { turns: 200, chars: 100_000 } as const;

const Role = Type.Union([Type.Literal('user', { title: '角色' }), Type.Literal('assistant', { title: '角色' })], { title: '角色' });

/** One turn of the exchange with the assistant, as the client keeps it. */
export const AiTurn = Type.Object(
  {
    role: Role,
    content: Type.String({ maxLength: AI_TURN_MAX_CHARS, title: '对话内容' }),
  },
  { additionalProperties: false, title: '对话记录' },
);
export type AiTurn = Static<typeof AiTurn>;

/**
 * `history` ends with `message` as a user turn; the server does not send it twice. However many turns it
 * holds, the server reads only its budget of the newest: the body limit is the only bound, so a client
 * that sends the whole exchange is never stuck.
 */
export const AiChatBody = Type.Object({
  message: Type.String({ maxLength: AI_TURN_MAX_CHARS, title: '消息' }),
  history: Type.Array(AiTurn, { title: '对话记录' }),
});
export type AiChatBody = Static<typeof AiChatBody>;

export const AiChatAnswer = Type.Object({ reply: Type.String() });
export type AiChatAnswer = Static<typeof AiChatAnswer>;
