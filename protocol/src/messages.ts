import { Type, type Static } from '@sinclair/typebox';
import { usernameField } from './common';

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
  /** file records: where the two parties download it */
  file_url: Type.Optional(Type.String()),
});
export type MessageRecord = Static<typeof MessageRecord>;

export const ConversationAnswer = Type.Array(MessageRecord);
export type ConversationAnswer = Static<typeof ConversationAnswer>;

export const ConversationParams = Type.Object({
  username: usernameField(),
  friend: usernameField('好友'),
});
export type ConversationParams = Static<typeof ConversationParams>;

// Length is checked by the handler so the user gets a clear detail instead of a schema error.
export const SendMessageBody = Type.Object({
  sender: usernameField('发送者'),
  receiver: usernameField('接收者'),
  content: Type.String({ title: '内容' }),
  msg_type: Type.String({ maxLength: 16, title: '消息类型' }),
});
export type SendMessageBody = Static<typeof SendMessageBody>;

/** The text fields of an upload form; they come before its `file` part. */
export const UploadFields = Type.Object({
  sender: Type.String({ title: '发送者' }),
  receiver: Type.String({ title: '接收者' }),
});
export type UploadFields = Static<typeof UploadFields>;

// any text: an id that names no file is answered like a file that is not yours
export const FileParams = Type.Object({ id: Type.String() });
export type FileParams = Static<typeof FileParams>;

/** One file of the signed-in user's conversations, newest first in the list. */
export const FileEntry = Type.Object({
  id: Type.Number(),
  file_name: Type.String(),
  file_size: Type.Optional(Type.Number()),
  time: Type.String(),
  /** the other party */
  peer: Type.String(),
  peer_nickname: Type.Optional(Type.String()),
  /** true when the signed-in user sent it */
  sent: Type.Boolean(),
  file_url: Type.String(),
});
export type FileEntry = Static<typeof FileEntry>;

export const FileListAnswer = Type.Array(FileEntry);
export type FileListAnswer = Static<typeof FileListAnswer>;
