import { memo, useCallback, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { defaultRangeExtractor, elementScroll, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { platform } from '../../platform';
import { Avatar } from '../../ui/Avatar';
import { EmptyState } from '../../ui/EmptyState';
import { Icon } from '../../ui/Icon';
import { dayLinesOf, fileSizeText, isTransfer, separatorBefore } from '../format';
import type { ChatMessage } from '../types';

interface RowProps {
  message: ChatMessage;
  /** the day this row begins, above its clock time; null within a day */
  dayLine: string | null;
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

const MessageRow = memo(function MessageRow({ message, dayLine, separator, own, image, nickname, username, fetching, onOpenFile }: RowProps) {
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
      {dayLine !== null && (
        <div className="day-sep" role="separator" aria-label={dayLine}>
          <span>{dayLine}</span>
        </div>
      )}
      {separator !== null && <div className="time-sep">{separator}</div>}
      <div className={own ? 'msg-row msg-row-own' : 'msg-row'} data-message-id={String(message.id)}>
        {!own && avatar}
        {saveable ? (
          <button type="button" className={`${className} bubble-file`} aria-busy={fetching} onClick={() => onOpenFile(message)}>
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
  /** the scrolling area the rows are drawn in */
  scroller: RefObject<HTMLElement | null>;
  /** the drawn list's full height, each time it changes as rows are laid out */
  onHeight(px: number): void;
}

/** Memoised apart from the input bar, so typing does not walk the whole conversation. */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, empty, pending } = props;
  if (messages.length === 0) return pending ?? <EmptyState title={empty.title} line={empty.line} />;
  return <Rows {...props} />;
});

// first guesses until a row has been laid out: one line of text, and the clock time above it
const ROW_GUESS_PX = 60;
const SEPARATOR_GUESS_PX = 36;
const DAY_LINE_GUESS_PX = 34;
/** rows drawn past each edge of the view, so a fling meets rows already drawn */
const OVERSCAN = 8;
/** the log's own padding above the first row */
const LIST_TOP_PX = 8;

type List = Virtualizer<HTMLElement, HTMLDivElement>;
const watchHeight = (v: List, onRect: (rect: { width: number; height: number }) => void) =>
  v.scrollElement ? platform().scroll.watchHeight(v.scrollElement, (height) => onRect({ width: 0, height })) : undefined;
const watchTop = (v: List, onTop: (px: number, moving: boolean) => void) => (v.scrollElement ? platform().scroll.watchTop(v.scrollElement, onTop) : undefined);
const heightOf = (el: HTMLDivElement, entry: ResizeObserverEntry | undefined) =>
  Math.round(entry?.borderBoxSize?.[0]?.blockSize ?? platform().scroll.heightOf(el));
// A row above the view laid out at other than its guess is made up for from where the view is now: a scroll
// since the last scroll event (the reader's, or the jump to the newest) is kept, not overwritten.
const scrollTo: List['options']['scrollToFn'] = (offset, options, v) => {
  if (options.adjustments && v.scrollElement) platform().scroll.shift(v.scrollElement, options.adjustments);
  else elementScroll(offset, options, v);
};

/**
 * Only the rows in and near the view are in the page, so a long conversation costs what a short one does.
 * It opens at the newest; a row with focus stays drawn while it scrolls away, so the keyboard keeps its place.
 */
function Rows({ messages, me, myImage, myNickname, friendImage, friendNickname, friendUsername, fetching, onOpenFile, scroller, onHeight }: MessageListProps) {
  const separators = useMemo(() => messages.map((m, i) => separatorBefore(messages[i - 1], m)), [messages]);
  // named from today, so named again when the day turns
  const today = new Date().setHours(0, 0, 0, 0);
  const dayLines = useMemo(() => dayLinesOf(messages, today), [messages, today]);
  const focused = useRef<number | null>(null);
  const keyOf = useCallback((i: number) => String(messages[i]!.id), [messages]);
  // the build does not compile components; the virtualizer is read afresh at every render
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: messages.length,
    getScrollElement: () => scroller.current,
    getItemKey: keyOf,
    estimateSize: (i) => ROW_GUESS_PX + (separators[i] === null ? 0 : SEPARATOR_GUESS_PX) + (dayLines[i] === null ? 0 : DAY_LINE_GUESS_PX),
    overscan: OVERSCAN,
    scrollMargin: LIST_TOP_PX,
    // the first rows drawn are the newest, where the view opens
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    observeElementRect: watchHeight,
    observeElementOffset: watchTop,
    measureElement: heightOf,
    scrollToFn: scrollTo,
    rangeExtractor: (range) => {
      const drawn = defaultRangeExtractor(range);
      const kept = focused.current;
      return kept === null || kept >= range.count || drawn.includes(kept) ? drawn : [kept, ...drawn].sort((a, b) => a - b);
    },
  });
  const height = rows.getTotalSize();
  useLayoutEffect(() => onHeight(height), [height, onHeight]);

  const indexOf = (target: EventTarget) => {
    const item = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
    return item ? Number(item.dataset.index) : null;
  };
  return (
    <div
      className="msg-list"
      style={{ height }}
      onFocus={(e) => (focused.current = indexOf(e.target))}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focused.current = null;
      }}
    >
      {rows.getVirtualItems().map((item) => {
        const m = messages[item.index]!;
        const own = me !== null && m.sender === me;
        return (
          <div
            key={item.key}
            ref={rows.measureElement}
            data-index={item.index}
            className="msg-item"
            style={{ transform: `translateY(${item.start - LIST_TOP_PX}px)` }}
          >
            <MessageRow
              message={m}
              dayLine={dayLines[item.index]!}
              separator={separators[item.index]!}
              own={own}
              image={own ? myImage : friendImage}
              nickname={own ? myNickname : friendNickname}
              username={own ? me! : friendUsername}
              fetching={fetching.has(m.id)}
              onOpenFile={onOpenFile}
            />
          </div>
        );
      })}
    </div>
  );
}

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
