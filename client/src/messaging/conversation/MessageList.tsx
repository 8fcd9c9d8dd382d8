import { memo, type ReactNode } from 'react';
import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { Avatar } from '../../ui/Avatar';
import { EmptyState } from '../../ui/EmptyState';
import { Icon } from '../../ui/Icon';
import { fileSizeText, isTransfer, separatorBefore } from '../format';
import type { ChatMessage } from '../types';

interface RowProps {
  message: ChatMessage;
  /** clock time above the row, '' for an unreadable time, null for none */
  separator: string | null;
  own: boolean;
  /** the author's avatar */
  image: string | undefined;
  nickname: string | undefined;
  username: string;
  /** its file is being fetched */
  fetching: boolean;
  onOpenFile(message: ChatMessage): void;
}

function BubbleBody({ message, transfer, fetching, saveable }: { message: ChatMessage; transfer: boolean; fetching: boolean; saveable: boolean }) {
  if (message.msg_type === 'file') {
    const size = fileSizeText(message.file_size);
    const status = fetching ? '下载中...' : size;
    // the button's name is its own visible text with the action before it, so speech input finds it by what it shows
    return (
      <span className="msg-file">
        <Icon name="file" size={28} className="msg-file-icon" />
        <span className="msg-file-text">
          {saveable && <span className="visually-hidden">下载文件 </span>}
          <span className="msg-file-name">{message.file_name}</span>
          {saveable && status !== null && <span className="visually-hidden">，</span>}
          {status !== null && <span className="msg-file-size">{status}</span>}
        </span>
      </span>
    );
  }
  if (transfer) {
    return (
      <span className="msg-transfer">
        <Icon name="star" size={18} className="msg-transfer-icon" />
        <span className="msg-text">{message.content}</span>
      </span>
    );
  }
  return <span className="msg-text">{message.content}</span>;
}

const MessageRow = memo(function MessageRow({ message, separator, own, image, nickname, username, fetching, onOpenFile }: RowProps) {
  const transfer = message.msg_type !== 'file' && isTransfer(message);
  const kind = transfer ? ' bubble-transfer' : '';
  const className = (own ? 'bubble bubble-own' : 'bubble') + kind;
  const avatar = <Avatar image={image} nickname={nickname} username={username} size={36} />;
  // a received file is saved with a tap on its bubble
  const saveable = message.msg_type === 'file' && message.file_url !== undefined;
  const content = (
    <>
      <BubbleBody message={message} transfer={transfer} fetching={fetching} saveable={saveable} />
      {message.sending && <span className="msg-sending">发送中...</span>}
    </>
  );
  return (
    <>
      {separator !== null && <div className="time-sep">{separator}</div>}
      <div className={own ? 'msg-row msg-row-own' : 'msg-row'} data-message-id={String(message.id)}>
        {!own && avatar}
        {saveable ? (
          <button
            type="button"
            className={`${className} bubble-file`}
            aria-busy={fetching}
            onClick={() => onOpenFile(message)}
          >
            {content}
          </button>
        ) : (
          <div className={className}>{content}</div>
        )}
        {own && avatar}
      </div>
    </>
  );
});

export interface MessageListProps {
  messages: ChatMessage[];
  me: string | null;
  myImage: string | undefined;
  myNickname: string | undefined;
  friendImage: string | undefined;
  friendNickname: string | undefined;
  friendUsername: string;
  /** what an empty conversation says */
  empty: { title: string; line: string };
  /** shown in place of the empty state until the first load has answered */
  pending: ReactNode;
  /** file messages being fetched */
  fetching: ReadonlySet<ChatMessage['id']>;
  onOpenFile(message: ChatMessage): void;
}

/** Memoised apart from the input bar, so typing does not walk the whole conversation. */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, me, myImage, myNickname, friendImage, friendNickname, friendUsername, empty, pending, fetching, onOpenFile } = props;
  if (messages.length === 0) return pending ?? <EmptyState title={empty.title} line={empty.line} />;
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
            fetching={fetching.has(m.id)}
            onOpenFile={onOpenFile}
          />
        );
      })}
    </>
  );
});

/** The assistant is writing: its avatar and three dots that brighten and lift in turn. */
export function TypingRow() {
  return (
    <div className="msg-row conv-typing">
      <Avatar letter="AI" username={AI_ASSISTANT_ID} size={36} />
      <div className="bubble conv-typing-bubble">
        <span className="visually-hidden">澄帆AI正在输入</span>
        <span className="typing-dot" aria-hidden="true" />
        <span className="typing-dot" aria-hidden="true" />
        <span className="typing-dot" aria-hidden="true" />
      </div>
    </div>
  );
}
