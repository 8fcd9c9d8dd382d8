import { memo, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { PAYMENTS_ENABLED } from '../app/settings';
import { Avatar } from '../ui/Avatar';
import { EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { PageHeader } from '../ui/PageHeader';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { scrollToBottom } from '../platform/scroll';
import { displayName, fileSizeText, isTransfer, separatorBefore } from './format';
import { useMounted, useRefresh, type IsLive } from '../ui/hooks';
import { fetchConversation, sendTextMessage, uploadFile } from './requests';
import { noteRowRender } from './renderProbe';
import { shareRecords } from './sharing';
import type { ChatMessage, Friend } from './types';
import './messaging.css';

export const MESSAGE_POLL_MS = 3000;

// Interim texts until the transfer dialog and the assistant's replies arrive.
export const TRANSFER_SOON = '转账功能即将开放';
export const ASSISTANT_SOON = '澄帆AI暂未开放，敬请期待';

export interface ConversationProps {
  friend: Friend;
  onBack(): void;
  onVideoCall(friend: Friend): void;
  /** the payments switch; only the top bar's transfer button follows it */
  payments?: boolean;
}

interface RowProps {
  message: ChatMessage;
  /** clock time above the row, '' for an unreadable time, null for none */
  separator: string | null;
  own: boolean;
  /** the author's avatar */
  image: string | undefined;
  nickname: string | undefined;
  username: string;
}

function BubbleBody({ message }: { message: ChatMessage }) {
  if (message.msg_type === 'file') {
    const size = fileSizeText(message.file_size);
    return (
      <span className="msg-file">
        <Icon name="file" size={28} className="msg-file-icon" />
        <span className="msg-file-text">
          <span className="msg-file-name">{message.file_name}</span>
          {size !== null && <span className="msg-file-size">{size}</span>}
        </span>
      </span>
    );
  }
  if (isTransfer(message)) {
    return (
      <span className="msg-transfer">
        <Icon name="star" size={18} className="msg-transfer-icon" />
        <span className="msg-text">{message.content}</span>
      </span>
    );
  }
  return <span className="msg-text">{message.content}</span>;
}

const MessageRow = memo(function MessageRow({ message, separator, own, image, nickname, username }: RowProps) {
  noteRowRender(message.id);
  const kind = message.msg_type !== 'file' && isTransfer(message) ? ' bubble-transfer' : '';
  const avatar = <Avatar image={image} nickname={nickname} username={username} size={36} />;
  return (
    <>
      {separator !== null && <div className="time-sep">{separator}</div>}
      <div className={own ? 'msg-row msg-row-own' : 'msg-row'} data-message-id={String(message.id)}>
        {!own && avatar}
        <div className={(own ? 'bubble bubble-own' : 'bubble') + kind}>
          <BubbleBody message={message} />
          {message.sending && <span className="msg-sending">发送中...</span>}
        </div>
        {own && avatar}
      </div>
    </>
  );
});

interface ListProps {
  messages: ChatMessage[];
  me: string | null;
  myImage: string | undefined;
  myNickname: string | undefined;
  friendImage: string | undefined;
  friendNickname: string | undefined;
  friendUsername: string;
  assistant: boolean;
}

/** Memoised apart from the input bar, so typing does not walk the whole conversation. */
const MessageList = memo(function MessageList(props: ListProps) {
  const { messages, me, myImage, myNickname, friendImage, friendNickname, friendUsername, assistant } = props;
  if (messages.length === 0) {
    return assistant ? (
      <EmptyState title="澄帆AI" line="我是澄帆AI助手，有什么可以帮你？" />
    ) : (
      <EmptyState title="暂无消息" line="开始聊天吧" />
    );
  }
  return (
    <>
      {messages.map((m, i) => {
        const own = me !== null && m.sender === me;
        return (
          <MessageRow
            key={String(m.id)}
            message={m}
            separator={separatorBefore(messages[i - 1], m)}
            own={own}
            image={own ? myImage : friendImage}
            nickname={own ? myNickname : friendNickname}
            username={own ? me! : friendUsername}
          />
        );
      })}
    </>
  );
});

export function Conversation({ friend, onBack, onVideoCall, payments = PAYMENTS_ENABLED }: ConversationProps) {
  const { user } = useUser();
  const { showToast } = useNotice();
  const isMounted = useMounted();
  const me = user?.username ?? null;
  const assistant = friend.username === AI_ASSISTANT_ID;

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // the list as last set, readable from async completions without waiting for a render
  const current = useRef<ChatMessage[]>([]);
  const scroller = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const textInput = useRef<HTMLInputElement>(null);
  // the input loses focus while disabled; after a send it gets it back so typing can go on
  const refocus = useRef(false);

  useEffect(() => {
    scrollToBottom(scroller.current);
  }, [messages]);

  const setList = (next: ChatMessage[]) => {
    if (next === current.current) {
      // nothing to draw, but every set of the list still ends at the newest message
      scrollToBottom(scroller.current);
      return;
    }
    current.current = next;
    setMessages(next);
  };

  const load = (isLive: IsLive) => {
    if (!me) return;
    void fetchConversation(me, friend.username).then((received) => {
      if (!isLive() || received === null) return;
      setList(shareRecords(current.current, received, (m) => m.id));
    });
  };

  // the assistant's exchange is not in the message store, so polling it would find nothing new
  useRefresh(load, assistant ? null : MESSAGE_POLL_MS, [me, friend.username]);

  const openTransfer = () => showToast(TRANSFER_SOON, 'info');

  const sendText = async () => {
    if (text.trim() === '' || !me || busy) return;
    if (assistant) {
      showToast(ASSISTANT_SOON, 'info');
      return;
    }
    const content = text;
    const id = Date.now();
    const entry: ChatMessage = {
      id,
      sender: me,
      receiver: friend.username,
      content,
      msg_type: 'text',
      time: new Date(id).toISOString(),
      sending: true,
    };
    setList([...current.current, entry]);
    setText('');
    refocus.current = true;
    setBusy(true);
    const result = await sendTextMessage(me, friend.username, content);
    if (!isMounted()) return;
    const list = current.current;
    if (result === 'ok') {
      if (list.some((m) => m.id === id)) setList(list.map((m) => (m.id === id ? { ...m, sending: false } : m)));
    } else if (result === 'failed') {
      showToast('发送失败', 'error');
      if (list.some((m) => m.id === id)) setList(list.filter((m) => m.id !== id));
    }
    // a refused send keeps its mark until the next load replaces the list
    setBusy(false);
  };

  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    textInput.current?.focus();
  }, [busy]);

  const sendFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const file = input.files?.[0];
    if (file && me) {
      const result = await uploadFile(file, me, friend.username);
      if (isMounted()) {
        if (result === 'ok') {
          showToast('文件发送成功', 'success');
          load(isMounted);
        } else if (result === 'failed') {
          showToast('文件发送失败', 'error');
        }
      }
    }
    // the same file may be chosen again right away
    input.value = '';
  };

  const hasText = text.trim() !== '';

  return (
    <div className="page conversation">
      <PageHeader
        onBack={onBack}
        title={
          <span className="conv-title">
            <span className="conv-title-name">{assistant ? '澄帆AI' : displayName(friend)}</span>
            {assistant && <span className="conv-ai-tag">AI</span>}
          </span>
        }
        right={
          <>
            {payments && !assistant && <IconButton icon="star" label="转账" onClick={openTransfer} />}
            {!assistant && <IconButton icon="video" label="视频通话" onClick={() => onVideoCall(friend)} />}
            <IconButton icon="more" label="更多" />
          </>
        }
      />

      <div className="conv-messages" ref={scroller} role="log">
        <MessageList
          messages={messages}
          me={me}
          myImage={user?.avatar_image}
          myNickname={user?.nickname}
          friendImage={friend.avatar_image}
          friendNickname={friend.nickname}
          friendUsername={friend.username}
          assistant={assistant}
        />
      </div>

      <div className="conv-inputbar">
        <span className="conv-voice" aria-hidden="true">
          <Icon name="voice" size={24} />
        </span>
        <input
          ref={textInput}
          className="input conv-input"
          aria-label="消息"
          placeholder="说点什么..."
          enterKeyHint="send"
          value={text}
          disabled={busy}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void sendText();
          }}
        />
        <IconButton icon="paperclip" label="发送文件" onClick={() => fileInput.current?.click()} />
        <input ref={fileInput} type="file" hidden aria-label="选择文件" onChange={(e) => void sendFile(e)} />
        {hasText ? (
          <button type="button" className="btn btn-primary conv-send" disabled={busy} onClick={() => void sendText()}>
            发送
          </button>
        ) : assistant ? (
          <span className="conv-ai-idle" aria-hidden="true">
            <Icon name="ai" size={24} />
          </span>
        ) : (
          <IconButton icon="star" label="转账" className="conv-star" onClick={openTransfer} />
        )}
      </div>
    </div>
  );
}
