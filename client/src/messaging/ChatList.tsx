/*
 * Polls the server for the friend list and each friend's newest message, and draws one row per
 * friend in the server's order. A tick reads the stored user, loads the friends, then starts one
 * conversation request for each of them; the answers land in a map by username, which the render
 * joins with the list. After each answer isLive is checked before anything is set, so a stopped
 * poll changes no state.
 */
import { memo, useState } from 'react';
import { Avatar } from '../ui/Avatar';
import { EmptyState } from '../ui/EmptyState';
import { LoadNote } from '../ui/LoadNote';
import { afterLoad, LOADED, LOADING, type FirstLoad } from '../lib/firstLoad';
import { KEYS, readKey } from '../stores/persisted';
import { displayName } from '../lib/names';
import { previewText, timeLabel } from './format';
import { usePoll, useStableCallback } from '../lib/hooks';
import { fetchChatFriends, fetchConversation } from './requests';
import { shallowEqual, shareRecords } from '../lib/unchangedRecords';
import type { ChatMessage, Friend } from './types';
import './messaging.css';

export const CHAT_LIST_REFRESH_MS = 10_000;

interface ChatRowProps {
  friend: Friend;
  label: string;
  preview: string;
  onOpen(friend: Friend): void;
}

/**
 * memo compares props one by one with Object.is. It can skip a row because shareRecords keeps
 * unchanged friends as the same objects, and label and preview are strings, equal whenever their
 * text is.
 */
const ChatRow = memo(function ChatRow({ friend, label, preview, onOpen }: ChatRowProps) {
  return (
    <li className="row chat-item">
      <button type="button" className="chat-row" onClick={() => onOpen(friend)}>
        <Avatar image={friend.avatar_image} nickname={friend.nickname} username={friend.username} size={48} />
        <span className="chat-row-main">
          <span className="chat-row-top">
            <span className="chat-row-name">{displayName(friend)}</span>
            <span className="chat-row-time">{label}</span>
          </span>
          <span className="chat-row-preview">{preview}</span>
        </span>
      </button>
    </li>
  );
});

export interface ChatListProps {
  onChat(friend: Friend): void;
  /** the friend requests waiting, each time an answer tells */
  onPending?(count: number): void;
}

export function ChatList({ onChat, onPending }: ChatListProps) {
  const [friends, setFriends] = useState<Friend[]>([]);
  // Keyed by username. The entry of a friend who has left the list may remain, but it is not
  // drawn, since the render walks friends and not this map.
  const [lastMessages, setLastMessages] = useState<Record<string, ChatMessage>>({});
  const [load, setLoad] = useState<FirstLoad>(LOADING);
  // labels are relative to the moment of the last refresh
  const [now, setNow] = useState(Date.now);
  const open = useStableCallback(onChat);
  const pendingTold = useStableCallback((count: number) => onPending?.(count));

  usePoll({
    periodMs: CHAT_LIST_REFRESH_MS,
    run: (_tick, isLive) => {
      // the stored record, not the store: the list follows whoever is signed in on this device right now
      const me = readKey(KEYS.user)?.username;
      // nobody to ask for: there is nothing to wait for either
      if (me === undefined) return setLoad(LOADED);
      setNow(Date.now());
      void fetchChatFriends(me).then((o) => {
        if (!isLive()) return;
        setLoad((before) => afterLoad(before, o));
        if (o.kind !== 'ok') return;
        const { friends: list, waiting } = o.value;
        if (waiting !== null) pendingTold(waiting);
        // Works from the latest state, and returns that same array when nothing changed, so React
        // has no new value to draw.
        setFriends((prev) => shareRecords(prev, list, (f) => f.username));
        // The requests run side by side and may be answered in any order. Each answer touches just
        // its own friend's key, so the order does not matter.
        for (const friend of list) {
          void fetchConversation(me, friend.username).then((c) => {
            // The last element counts as the newest, so the conversation must come oldest first. A
            // failed or empty answer gives undefined, and the preview shown before is kept.
            const newest = c.kind === 'ok' ? c.value[c.value.length - 1] : undefined;
            if (!isLive()) return;
            // the notifier stays out of the first screen's script
            if (c.kind === 'ok') void import('./alerts').then((m) => m.noteNewest(me, friend, c.value, false));
            if (!newest) return;
            // Returning the same map for an equal message avoids a redraw. Otherwise the map is
            // copied from its latest state, so answers arriving close together do not overwrite
            // each other's entries.
            setLastMessages((map) => {
              const before = map[friend.username];
              return before && shallowEqual(before, newest) ? map : { ...map, [friend.username]: newest };
            });
          });
        }
      });
    },
  });

  if (friends.length === 0) {
    // "no chats" is said only once the server has said so
    return (
      <div className="chat-list">
        {load.state === 'loaded' ? <EmptyState glyph="○" title="还没有聊天" line="去联系人添加好友开始聊天" /> : <LoadNote load={load} />}
      </div>
    );
  }
  return (
    <ul className="list chat-list">
      {friends.map((f) => {
        const newest = lastMessages[f.username];
        return <ChatRow key={f.username} friend={f} label={newest ? timeLabel(newest.time, now) : ''} preview={previewText(newest)} onOpen={open} />;
      })}
    </ul>
  );
}
