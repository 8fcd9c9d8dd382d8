import { AI_ASSISTANT_ID, AI_HISTORY_SEND, AI_TURN_MAX_CHARS, type AiTurn } from '@quorvel/protocol';
import type { NoticeType } from '../../stores/notice';
import { failureText } from '../../net/outcome';
import { platform } from '../../platform';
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
  /** a file the server took: the channel may pass it on */
  fileSent?(file: File, tools: ConversationTools): Promise<void>;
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
 * Drops the oldest turns of `history` until it holds at most `budget.turns` turns and `budget.chars`
 * characters, keeping turns whole; the newest turn (the question) always stays.
 */
export function keepNewest(history: AiTurn[], budget: { turns: number; chars: number } = AI_HISTORY_SEND): void {
  let chars = 0;
  let from = history.length;
  while (from > 0) {
    const size = history[from - 1]!.content.length;
    if (from < history.length && (history.length - from >= budget.turns || chars + size > budget.chars)) break;
    chars += size;
    from--;
  }
  history.splice(0, from);
}

/**
 * The assistant: each text goes to it with the exchange so far, which lives only as long as the screen
 * (one channel per opening): its newest turns, as the server would refuse an endless one and reads only
 * its own budget of them. The exchange is not in the message store, so nothing is polled. A text that
 * got no reply stays, unmarked, and stays in the exchange too: the next request then carries two user
 * turns in a row.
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
      keepNewest(history);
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
    // the file goes into the exchange as a turn of the user's, read with the next question
    async fileSent(file, { notify }) {
      const { turn, said } = fileTurn(file, await readableText(file));
      history.push(turn);
      keepNewest(history);
      notify(said, 'info');
    },
  };
}

/** Files read as text for the assistant: by type, or by the name's ending where the type is not told. */
const TEXT_TYPES = /^(text\/|application\/(json|xml|javascript|x-yaml|yaml|x-sh|sql|csv)\b)/;
const TEXT_ENDINGS =
  /\.(txt|md|markdown|csv|tsv|json|jsonl|xml|ya?ml|toml|ini|log|html?|css|js|mjs|cjs|jsx|ts|tsx|py|rb|go|rs|java|kt|c|h|cc|cpp|hpp|cs|swift|php|sh|sql)$/i;
/** larger files go as their name and size: their text would crowd the question out of the exchange */
export const ASSISTANT_FILE_MAX_BYTES = 64 * 1024;
// what the assistant reads of one file: room in one turn for the words around it
const FILE_TEXT_MAX_CHARS = AI_TURN_MAX_CHARS - 200;

const sizeText = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`);

/** The file's text when it is a small text file that reads as one; null otherwise. */
export async function readableText(file: File): Promise<string | null> {
  if (file.size > ASSISTANT_FILE_MAX_BYTES || !(TEXT_TYPES.test(file.type) || TEXT_ENDINGS.test(file.name))) return null;
  let text: string;
  try {
    text = await platform().files.readText(file);
  } catch {
    return null;
  }
  // a NUL or an undecodable byte: not text after all
  return text.includes('\u0000') || text.includes('\ufffd') ? null : text;
}

/** The turn that tells the assistant of a file, and what the conversation says was sent. */
export function fileTurn(file: File, text: string | null): { turn: AiTurn; said: string } {
  const about = `文件「${file.name}」（${sizeText(file.size)}）`;
  if (text === null) return { turn: { role: 'user', content: `我发送了${about}，其内容未附上。` }, said: `澄帆AI已收到${about}的名称和大小` };
  const chars = Array.from(text);
  const cut = chars.length > FILE_TEXT_MAX_CHARS;
  const body = cut ? chars.slice(0, FILE_TEXT_MAX_CHARS).join('') : text;
  return {
    turn: { role: 'user', content: `我发送了${about}，内容如下${cut ? '（只附上了开头部分）' : ''}：\n\n${body}` },
    said: `澄帆AI已收到${about}的内容${cut ? `（前 ${FILE_TEXT_MAX_CHARS} 字）` : ''}`,
  };
}

export const isAssistant = (friend: Friend) => friend.username === AI_ASSISTANT_ID;

/** A fresh channel for one opening of the screen. */
export const channelFor = (friend: Friend): Channel => (isAssistant(friend) ? assistantChannel() : friendChannel);
