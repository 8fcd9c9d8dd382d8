import type { MessageRecord } from '@quorvel/protocol';

/** A friend as handed between screens; records from the friend list carry more fields, passed on unchanged. */
export interface Friend {
  username: string;
  nickname?: string;
  avatar_image?: string;
  /** the shell's reduced records (assistant, incoming caller) carry a short avatar text */
  avatar?: string;
  status?: string;
  [extra: string]: unknown;
}

/** A message as the conversation holds it; local entries carry `sending`. */
export type ChatMessage = Omit<MessageRecord, 'id' | 'msg_type'> & { id: number | string; msg_type: string; sending?: boolean };
