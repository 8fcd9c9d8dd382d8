import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import type { NoticeType } from '../../stores/notice';
import { sendTextMessage } from '../requests';
import type { ChatMessage, Friend } from '../types';

/** What a channel may do to the open conversation; every call is dropped once the screen has closed. */
export interface ConversationTools {
  me: string;
  friend: Friend;
  append(entry: ChatMessage): void;
  /** changes the entry with this id, when it is still in the list */
  update(id: ChatMessage['id'], patch: Partial<ChatMessage>): void;
  remove(id: ChatMessage['id']): void;
  notify(message: string, type: NoticeType): void;
  /** puts a text that did not go back into the input, unless the user has typed there since */
  giveBack(text: string): void;
}

/** Where the texts of one conversation go, and whether its record is polled. */
export interface Channel {
  polls: boolean;
  /**
   * Sends a text typed by the user (not empty after trimming). A promise means the text is under way: the
   * input is cleared and sending stays disabled until it settles. null: nothing was sent; the input keeps it.
   */
  sendText(text: string, tools: ConversationTools): Promise<void> | null;
}

/** Interim notice until the assistant answers. */
export const ASSISTANT_SOON = '澄帆AI暂未开放，敬请期待';

/**
 * A friend: the record is polled, texts go to the message store, marked until the server accepts them.
 * A text the server did not take (no answer, or refused, e.g. too long) leaves the list with a word why
 * and goes back to the input, so it is never lost.
 */
export const friendChannel: Channel = {
  polls: true,
  sendText(text, { me, friend, append, update, remove, notify, giveBack }) {
    const id = Date.now();
    append({ id, sender: me, receiver: friend.username, content: text, msg_type: 'text', time: new Date(id).toISOString(), sending: true });
    return sendTextMessage(me, friend.username, text).then((o) => {
      if (o.kind === 'ok') return update(id, { sending: false });
      remove(id);
      notify((o.kind === 'refused' && o.detail) || '发送失败', 'error');
      giveBack(text);
    });
  },
};

/** The assistant: its exchange is not in the message store, so polling would find nothing new. */
export const assistantChannel: Channel = {
  polls: false,
  sendText(_text, { notify }) {
    notify(ASSISTANT_SOON, 'info');
    return null;
  },
};

export const isAssistant = (friend: Friend) => friend.username === AI_ASSISTANT_ID;

export const channelFor = (friend: Friend): Channel => (isAssistant(friend) ? assistantChannel : friendChannel);
