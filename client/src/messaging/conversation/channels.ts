import { AI_ASSISTANT_ID, type AiTurn } from '@quorvel/protocol';
import type { NoticeType } from '../../stores/notice';
import { failureText } from '../../net/outcome';
import { askAssistant, sendTextMessage } from '../requests';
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
  /** the list holds an exchange the server does not keep: a load adds its new records instead of replacing the list */
  holdsExchange: boolean;
  /**
   * Sends a text typed by the user (not empty after trimming); while the promise is pending the input is
   * disabled and the text is under way.
   */
  sendText(text: string, tools: ConversationTools): Promise<void>;
}

/**
 * A friend: the record is polled, texts go to the message store, marked until the server accepts them.
 * A text the server did not take (no answer, or refused, e.g. too long) leaves the list with a word why
 * and goes back to the input, so it is never lost.
 */
export const friendChannel: Channel = {
  polls: true,
  holdsExchange: false,
  sendText(text, { me, friend, append, update, remove, notify, giveBack }) {
    const id = Date.now();
    append({ id, sender: me, receiver: friend.username, content: text, msg_type: 'text', time: new Date(id).toISOString(), sending: true });
    return sendTextMessage(me, friend.username, text).then((o) => {
      if (o.kind === 'ok') return update(id, { sending: false });
      remove(id);
      notify(failureText(o, '发送失败', { always: '发送失败' }), 'error');
      giveBack(text);
    });
  },
};

/**
 * The assistant: each text goes to it with the whole exchange so far, which lives only as long as the
 * screen (one channel per opening). The exchange is not in the message store, so nothing is polled.
 * A text that got no reply stays, unmarked, and stays in the exchange too: the next request then
 * carries two user turns in a row.
 */
export function assistantChannel(): Channel {
  const history: AiTurn[] = [];
  return {
    polls: false,
    holdsExchange: true,
    sendText(text, { me, append, update, notify }) {
      const id = Date.now();
      append({ id, sender: me, receiver: AI_ASSISTANT_ID, content: text, msg_type: 'text', time: new Date(id).toISOString(), sending: true });
      history.push({ role: 'user', content: text });
      return askAssistant(text, history).then((o) => {
        if (o.kind === 'ok') {
          const at = Date.now();
          append({ id: at + 1, sender: AI_ASSISTANT_ID, receiver: me, content: o.value, msg_type: 'text', time: new Date(at).toISOString() });
          update(id, { sending: false });
          history.push({ role: 'assistant', content: o.value });
          return;
        }
        notify(failureText(o, 'AI回复失败', { always: 'AI回复超时，请重试' }), 'error');
        update(id, { sending: false });
      });
    },
  };
}

export const isAssistant = (friend: Friend) => friend.username === AI_ASSISTANT_ID;

/** A fresh channel for one opening of the screen. */
export const channelFor = (friend: Friend): Channel => (isAssistant(friend) ? assistantChannel() : friendChannel);
