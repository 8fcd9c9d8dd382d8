/*
 * Renders one chat with a friend or the assistant and joins the hooks that hold its state. Typed
 * text is clamped, kept in a draft store, and handed to the conversation hook on sending; a text
 * that fails comes back through a callback. The hook's messages feed both the list and the scroll
 * follower, and the list reports its height back so the follower can react to it. Whether the
 * friend is the assistant decides the title, the empty text, the typing row, and whether calls and
 * the transfer dialog are offered.
 */
import { CLIENT_CONFIG } from '@quorvel/protocol';
import { useMemo, useRef, useState } from 'react';
import { PAYMENTS_ENABLED } from '../lib/build';
import { IconButton } from '../ui/IconButton';
import { LoadNote } from '../ui/LoadNote';
import { PageHeader } from '../ui/PageHeader';
import { useConfig } from '../stores/config';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { useBackHandler } from '../lib/back';
import { discardDraft, useDraft } from '../lib/drafts';
import { platform } from '../platform';
import { displayName } from '../lib/names';
import { clampChars } from './format';
import { channelFor, isAssistant } from './conversation/channels';
import { UploadStrip } from './conversation/UploadStrip';
import { InputBar } from './conversation/InputBar';
import { MessageList, TypingRow } from './conversation/MessageList';
import { useConversation } from './conversation/useConversation';
import { TransferDialog } from './transfer/TransferDialog';
import { useFileDownloads } from './conversation/useFileDownloads';
import { useFollowNewest } from './conversation/useFollowNewest';
import type { Friend } from './types';
import './messaging.css';

export { MESSAGE_POLL_MS } from './conversation/useConversation';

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
  const { showToast } = useNotice();
  const { getConfigInt } = useConfig();
  // Null while there is no signed-in user; the transfer dialog is then not rendered at all.
  const me = user?.username ?? null;
  const assistant = isAssistant(friend);
  // one channel per opening: the assistant's holds the exchange of this screen
  const channel = useMemo(() => channelFor(friend), [friend]);
  // a half-typed text outlives a call that covers the screen, not the user closing the conversation
  const draftKey = `chat:${friend.username}`;
  const [text, setText] = useDraft(me, draftKey);
  // Shared by the header's back button and the back handler, so both ways out drop the draft
  // before the parent is told. An unmount that doesn't pass through here leaves the draft in
  // place.
  const leave = () => {
    discardDraft(me, draftKey);
    onBack();
  };
  useBackHandler(true, leave);

  const maxChars = getConfigInt(CLIENT_CONFIG.messageMaxChars.key, CLIENT_CONFIG.messageMaxChars.fallback);
  // said once each time a paste or a keystroke runs into the limit, not at every further key
  const warned = useRef(false);
  // With a limit of 5 and plain letters, a sixth letter is cut and the toast shows once; more
  // letters stay silent. Deleting down to 4 re-arms the warning, while merely swapping a letter at
  // 5 does not.
  const typed = (next: string) => {
    const kept = clampChars(next, maxChars);
    if (kept === next) {
      if (next.length < maxChars) warned.current = false;
    } else if (!warned.current) {
      warned.current = true;
      showToast(`消息最多${maxChars}字`, 'info');
    }
    // Runs for clamped input too, so a long paste keeps the part that fits instead of being
    // refused whole.
    setText(kept);
  };
  // a text that did not go comes back, unless the user has started another meanwhile
  const giveBack = (unsent: string) => setText((now) => (now === '' ? unsent : now));

  const { messages, load, sending, sendText, sendFile, uploads, reload } = useConversation(me, friend, channel, giveBack);
  const scroller = useRef<HTMLDivElement>(null);
  // Held as state so that a change in the list's height re-renders and reaches useFollowNewest
  // even when no message was added.
  const [listHeight, setListHeight] = useState(0);
  const follow = useFollowNewest(scroller, messages, me, listHeight);
  const files = useFileDownloads();

  const send = () => {
    // The field is emptied as soon as sendText accepts, without waiting for the outcome; giveBack
    // can refill it later because it only writes into an empty field. A falsy result leaves the
    // text where it is.
    if (sendText(text)) setText('');
  };
  const attach = () => {
    void platform()
      .files.choose()
      .then((file) => {
        // Choosing can end without a file, in which case nothing is sent.
        if (file) sendFile(file);
      });
  };
  // One flag serves both the header button and the input bar; the dialog clears it through
  // onClose, and a completed transfer calls reload to refresh the messages.
  const [transferOpen, setTransferOpen] = useState(false);
  const openTransfer = () => setTransferOpen(true);

  // Until the load state is 'loaded', the list gets a LoadNote as its pending content. The
  // new-message button appears only while the follower reports something below the visible part.
  return (
    <div className="page conversation">
      <PageHeader
        onBack={leave}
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

      <div className="conv-body">
        {/* focusable, so a keyboard alone can scroll a record of text with nothing else to stop on */}
        <div className="conv-messages" ref={scroller} role="log" tabIndex={0} onScroll={follow.onScroll}>
          <MessageList
            messages={messages}
            me={me}
            myImage={user?.avatar_image}
            myNickname={user?.nickname}
            friendImage={friend.avatar_image}
            friendNickname={friend.nickname}
            friendUsername={friend.username}
            empty={assistant ? ASSISTANT_EMPTY : FRIEND_EMPTY}
            pending={load.state === 'loaded' ? null : <LoadNote load={load} />}
            fetching={files.fetching}
            onOpenFile={files.save}
            scroller={scroller}
            onHeight={setListHeight}
          />
          {assistant && sending && <TypingRow />}
        </div>
        {follow.newBelow && (
          <button type="button" className="conv-new-below" onClick={follow.jump}>
            ↓ 新消息
          </button>
        )}
      </div>

      <UploadStrip uploads={uploads} />
      <InputBar text={text} onText={typed} busy={sending} assistant={assistant} onSend={send} onAttach={attach} onTransfer={openTransfer} />
      {!assistant && me && <TransferDialog friend={friend} me={me} open={transferOpen} onClose={() => setTransferOpen(false)} onSent={reload} />}
    </div>
  );
}
