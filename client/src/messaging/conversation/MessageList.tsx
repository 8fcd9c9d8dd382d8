import { memo } from 'react';
import { Avatar } from '../../ui/Avatar';
import { EmptyState } from '../../ui/EmptyState';
import { Icon } from '../../ui/Icon';
import { fileSizeText, isTransfer, separatorBefore } from '../format';
import { noteRowRender } from '../renderProbe';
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
}

/** Memoised apart from the input bar, so typing does not walk the whole conversation. */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, me, myImage, myNickname, friendImage, friendNickname, friendUsername, empty } = props;
  if (messages.length === 0) return <EmptyState title={empty.title} line={empty.line} />;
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
