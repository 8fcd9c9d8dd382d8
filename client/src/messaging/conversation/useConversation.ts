import { useRef, useState } from 'react';
import { useNotice } from '../../stores/notice';
import { afterLoad, LOADING, type FirstLoad } from '../../lib/firstLoad';
import { useAction, useLatest, useMounted, usePoll, type IsLive } from '../../lib/hooks';
import { fetchConversation, uploadFile } from '../requests';
import { noteNewest } from '../alerts';
import { failureText } from '../../net/outcome';
import { shareRecords } from '../../lib/unchangedRecords';
import type { ChatMessage, Friend } from '../types';
import type { Channel, ConversationTools } from './channels';

export const MESSAGE_POLL_MS = 3000;

/**
 * The assistant's list after a load: the exchange on screen stays, and the records it does not show yet
 * join it, before it on the first load (texts sent meanwhile came later), after it on later ones (a file just sent).
 */
function withNewRecords(shown: ChatMessage[], records: ChatMessage[], first: boolean): ChatMessage[] {
  const known = new Set(shown.map((m) => m.id));
  const added = records.filter((m) => !known.has(m.id));
  if (added.length === 0) return shown;
  return first ? [...added, ...shown] : [...shown, ...added];
}

/** A file on its way: how far the upload itself has got. */
export interface Upload {
  id: number;
  name: string;
  loaded: number;
  /** 0 until the first progress tells the size sent */
  total: number;
  cancel(): void;
}

export interface ConversationData {
  messages: ChatMessage[];
  /** whether the list is known yet: an empty one says "no messages" only once loaded */
  load: FirstLoad;
  /** a text is under way */
  sending: boolean;
  /** false when nothing was sent (an empty text, or one under way), so the input keeps its text */
  sendText(text: string): boolean;
  sendFile(file: File): void;
  /** files being sent, oldest first */
  uploads: Upload[];
  /** one load now, outside the poll (after a transfer) */
  reload(): void;
}

/**
 * The message list of one conversation: the first load, the poll, and what sending does to the list.
 * `onGiveBack` gets a text that could not be sent, for the input.
 */
export function useConversation(me: string | null, friend: Friend, channel: Channel, onGiveBack: (text: string) => void): ConversationData {
  const { showToast } = useNotice();
  const isMounted = useMounted();
  const giveBack = useLatest(onGiveBack);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [load, setLoad] = useState<FirstLoad>(LOADING);
  // the list as last set, readable from async completions without waiting for a render
  const current = useRef<ChatMessage[]>([]);
  // the last loaded list and what it was drawn as: an unchanged poll hands back the same list
  const loaded = useRef<{ from: ChatMessage[]; shown: ChatMessage[] } | null>(null);
  const sending = useAction();
  const uploads = useAction({ overlap: true });
  const [underWay, setUnderWay] = useState<Upload[]>([]);
  const nextUpload = useRef(0);

  const setList = (next: ChatMessage[]) => {
    if (next === current.current) return;
    current.current = next;
    setMessages(next);
  };

  const reload = (isLive: IsLive) => {
    if (!me) return;
    void fetchConversation(me, friend.username).then((o) => {
      if (!isLive()) return;
      setLoad((before) => afterLoad(before, o));
      if (o.kind !== 'ok') return;
      noteNewest(me, friend, o.value, true);
      const last = loaded.current;
      if (last && last.from === o.value && last.shown === current.current) return;
      const shown = channel.holdsExchange ? withNewRecords(current.current, o.value, last === null) : shareRecords(current.current, o.value, (m) => m.id);
      loaded.current = { from: o.value, shown };
      setList(shown);
    });
  };

  // the assistant loads once; a friend's conversation is polled for as long as it is open
  usePoll({ periodMs: MESSAGE_POLL_MS, maxTicks: channel.polls ? undefined : 1, run: (_tick, isLive) => reload(isLive) }, [me, friend.username]);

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
      giveBack: live((text) => giveBack.current(text)),
    };
  };

  const sendText = (text: string) => {
    if (text.trim() === '' || !me || sending.isBusy()) return false;
    const underWay = channel.sendText(text, toolsFor(me));
    void sending.run(() => underWay);
    return true;
  };

  const sendFile = (file: File) => {
    if (!me) return;
    const id = ++nextUpload.current;
    const stop = new AbortController();
    const patchUpload = (change: Partial<Upload>) => setUnderWay((list) => list.map((u) => (u.id === id ? { ...u, ...change } : u)));
    const gone = () => setUnderWay((list) => list.filter((u) => u.id !== id));
    const cancel = () => {
      stop.abort();
      gone();
      showToast(`已取消发送 ${file.name}`, 'info');
    };
    setUnderWay((list) => [...list, { id, name: file.name, loaded: 0, total: 0, cancel }]);
    void uploads.run(
      () => uploadFile(file, me, friend.username, { signal: stop.signal, onUploaded: (loaded, total) => isMounted() && patchUpload({ loaded, total }) }),
      (o) => {
        gone();
        // cancelled: it said so then
        if (stop.signal.aborted) return;
        if (o.kind === 'ok') {
          showToast('文件发送成功', 'success');
          void channel.fileSent?.(file, toolsFor(me));
          reload(isMounted);
        } else {
          // a refusal says why (a file over the limit names the limit)
          showToast(failureText(o, '文件发送失败', { always: '文件发送失败' }), 'error');
        }
      },
    );
  };

  return { messages, load, sending: sending.busy, sendText, sendFile, uploads: underWay, reload: () => reload(isMounted) };
}
