import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PAYMENTS_ENABLED } from '../app/settings';
import { IconButton } from '../ui/IconButton';
import { PageHeader } from '../ui/PageHeader';
import { useUser } from '../stores/user';
import { platform } from '../platform';
import { displayName } from './format';
import { channelFor, isAssistant } from './conversation/channels';
import { InputBar } from './conversation/InputBar';
import { MessageList } from './conversation/MessageList';
import { useConversation } from './conversation/useConversation';
import { TransferDialog } from './transfer/TransferDialog';
import type { Friend } from './types';
import './messaging.css';

export { MESSAGE_POLL_MS } from './conversation/useConversation';
export { ASSISTANT_SOON } from './conversation/channels';

const FRIEND_EMPTY = { title: '暂无消息', line: '开始聊天吧' };
const ASSISTANT_EMPTY = { title: '澄帆AI', line: '我是澄帆AI助手，有什么可以帮你？' };

export interface ConversationProps {
  friend: Friend;
  onBack(): void;
  onVideoCall(friend: Friend): void;
  /** the payments switch; only the top bar's transfer button follows it */
  payments?: boolean;
}

export function Conversation({ friend, onBack, onVideoCall, payments = PAYMENTS_ENABLED }: ConversationProps) {
  const { user } = useUser();
  const me = user?.username ?? null;
  const assistant = isAssistant(friend);
  const channel = useMemo(() => channelFor(friend), [friend]);

  const scroller = useRef<HTMLDivElement>(null);
  // every set of the list ends at the newest message, also when nothing changed
  const toBottom = useCallback(() => platform().scroll.toBottom(scroller.current), []);
  const { messages, sending, sendText, sendFile, reload } = useConversation(me, friend, channel, toBottom);
  useEffect(toBottom, [messages, toBottom]);

  const [text, setText] = useState('');
  const send = () => {
    if (sendText(text)) setText('');
  };
  const attach = () => {
    void platform().files.choose().then((file) => {
      if (file) sendFile(file);
    });
  };
  const [transferOpen, setTransferOpen] = useState(false);
  const openTransfer = () => setTransferOpen(true);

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
          empty={assistant ? ASSISTANT_EMPTY : FRIEND_EMPTY}
        />
      </div>

      <InputBar
        text={text}
        onText={setText}
        busy={sending}
        assistant={assistant}
        onSend={send}
        onAttach={attach}
        onTransfer={openTransfer}
      />
      {!assistant && me && (
        <TransferDialog friend={friend} me={me} open={transferOpen} onClose={() => setTransferOpen(false)} onSent={reload} />
      )}
    </div>
  );
}
