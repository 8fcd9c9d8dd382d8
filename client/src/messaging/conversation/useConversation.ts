import { useRef, useState } from 'react';
import { useNotice } from '../../stores/notice';
import { useAction, useMounted, usePoll, type IsLive } from '../../lib/hooks';
import { fetchConversation, uploadFile } from '../requests';
import { shareRecords } from '../sharing';
import type { ChatMessage, Friend } from '../types';
import type { Channel, ConversationTools } from './channels';

export const MESSAGE_POLL_MS = 3000;

export interface ConversationData {
  messages: ChatMessage[];
  /** a text is under way */
  sending: boolean;
  /** false when the channel sent nothing, so the input keeps its text */
  sendText(text: string): boolean;
  sendFile(file: File): void;
  /** one load now, outside the poll (after a transfer) */
  reload(): void;
}

/**
 * The message list of one conversation: the first load, the poll, and what sending does to the list.
 * `onUnchanged` runs when a load sets the list to what it already was (nothing to draw, but the view
 * still follows the newest message).
 */
export function useConversation(me: string | null, friend: Friend, channel: Channel, onUnchanged: () => void): ConversationData {
  const { showToast } = useNotice();
  const isMounted = useMounted();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // the list as last set, readable from async completions without waiting for a render
  const current = useRef<ChatMessage[]>([]);
  // the last loaded list and what it was drawn as: an unchanged poll hands back the same list
  const loaded = useRef<{ from: ChatMessage[]; shown: ChatMessage[] } | null>(null);
  const sending = useAction();
  const uploads = useAction({ overlap: true });

  const setList = (next: ChatMessage[]) => {
    if (next === current.current) {
      onUnchanged();
      return;
    }
    current.current = next;
    setMessages(next);
  };

  const load = (isLive: IsLive) => {
    if (!me) return;
    void fetchConversation(me, friend.username).then((o) => {
      if (!isLive() || o.kind !== 'ok') return;
      const last = loaded.current;
      if (last && last.from === o.value && last.shown === current.current) return setList(current.current);
      const shown = shareRecords(current.current, o.value, (m) => m.id);
      loaded.current = { from: o.value, shown };
      setList(shown);
    });
  };

  // the assistant loads once; a friend's conversation is polled for as long as it is open
  usePoll({ periodMs: MESSAGE_POLL_MS, maxTicks: channel.polls ? undefined : 1, run: (_tick, isLive) => load(isLive) }, [me, friend.username]);

  // what a channel may do to the list; built when a text is sent, used by its answer
  const toolsFor = (sender: string): ConversationTools => {
    const live =
      <A extends unknown[]>(f: (...args: A) => void) =>
      (...args: A) => {
        if (isMounted()) f(...args);
      };
    const has = (id: ChatMessage['id']) => current.current.some((m) => m.id === id);
    return {
      me: sender,
      friend,
      append: live((entry) => setList([...current.current, entry])),
      update: live((id, patch) => {
        if (has(id)) setList(current.current.map((m) => (m.id === id ? { ...m, ...patch } : m)));
      }),
      remove: live((id) => {
        if (has(id)) setList(current.current.filter((m) => m.id !== id));
      }),
      notify: live(showToast),
    };
  };

  const sendText = (text: string) => {
    if (text.trim() === '' || !me || sending.isBusy()) return false;
    const underWay = channel.sendText(text, toolsFor(me));
    if (!underWay) return false;
    void sending.run(() => underWay);
    return true;
  };

  const sendFile = (file: File) => {
    if (!me) return;
    void uploads.run(
      () => uploadFile(file, me, friend.username),
      (o) => {
        if (o.kind === 'ok') {
          showToast('文件发送成功', 'success');
          load(isMounted);
        } else if (o.kind === 'failed') {
          showToast('文件发送失败', 'error');
        }
        // a refused upload shows nothing
      },
    );
  };

  return { messages, sending: sending.busy, sendText, sendFile, reload: () => load(isMounted) };
}
