import { Type, type Static } from '@sinclair/typebox';

export const MessageType = Type.Union([Type.Literal('text'), Type.Literal('file'), Type.Literal('image')]);
export type MessageType = Static<typeof MessageType>;

/** One chat message as the server lists it; `time` is ISO 8601 UTC with milliseconds and "Z". */
export const MessageRecord = Type.Object({
  id: Type.Number(),
  sender: Type.String(),
  receiver: Type.String(),
  content: Type.String(),
  msg_type: MessageType,
  time: Type.String(),
  file_name: Type.Optional(Type.String()),
  file_size: Type.Optional(Type.Number()),
});
export type MessageRecord = Static<typeof MessageRecord>;

export const ConversationAnswer = Type.Array(MessageRecord);
export type ConversationAnswer = Static<typeof ConversationAnswer>;

// Length is checked by the handler so the user gets a clear detail instead of a schema error.
export const SendMessageBody = Type.Object({
  sender: Type.String({ maxLength: 64 }),
  receiver: Type.String({ maxLength: 64 }),
  content: Type.String(),
  msg_type: Type.String({ maxLength: 16 }),
});
export type SendMessageBody = Static<typeof SendMessageBody>;
