import { memo, useState } from 'react';
import { Avatar } from '../ui/Avatar';
import { EmptyState } from '../ui/EmptyState';
import { readStoredUser } from '../stores/persisted';
import { displayName, previewText, timeLabel } from './format';
import { useRefresh, useStableCallback, type IsLive } from '../ui/hooks';
import { fetchChatFriends, fetchConversation } from './requests';
import { shallowEqual, shareRecords } from './sharing';
import type { ChatMessage, Friend } from './types';
import './messaging.css';

export const CHAT_LIST_REFRESH_MS = 10_000;

interface ChatRowProps {
  friend: Friend;
  label: string;
  preview: string;
  onOpen(friend: Friend): void;
}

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

export function ChatList({ onChat }: { onChat(friend: Friend): void }) {
  const [friends, setFriends] = useState<Friend[]>([]);
  const [lastMessages, setLastMessages] = useState<Record<string, ChatMessage>>({});
  // labels are relative to the moment of the last refresh
  const [now, setNow] = useState(Date.now);
  const open = useStableCallback(onChat);

  useRefresh(
    (isLive: IsLive) => {
      // the stored record, not the store: the list follows whoever is signed in on this device right now
      const read = readStoredUser();
      if (read.kind !== 'user') return;
      const me = read.user.username;
      setNow(Date.now());
      void fetchChatFriends(me).then((list) => {
        if (!isLive() || list === null) return;
        setFriends((prev) => shareRecords(prev, list, (f) => f.username));
        for (const friend of list) {
          void fetchConversation(me, friend.username).then((messages) => {
            const newest = messages?.[messages.length - 1];
            if (!isLive() || !newest) return;
            setLastMessages((map) => {
              const before = map[friend.username];
              return before && shallowEqual(before, newest) ? map : { ...map, [friend.username]: newest };
            });
          });
        }
      });
    },
    CHAT_LIST_REFRESH_MS,
    [],
  );

  if (friends.length === 0) {
    return (
      <div className="chat-list">
        <EmptyState glyph="○" title="还没有聊天" line="去联系人添加好友开始聊天" />
      </div>
    );
  }
  return (
    <ul className="list chat-list">
      {friends.map((f) => {
        const newest = lastMessages[f.username];
        return (
          <ChatRow key={f.username} friend={f} label={newest ? timeLabel(newest.time, now) : ''} preview={previewText(newest)} onOpen={open} />
        );
      })}
    </ul>
  );
}
