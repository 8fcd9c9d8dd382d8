import { useEffect, useRef } from 'react';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';

export interface InputBarProps {
  text: string;
  onText(text: string): void;
  /** a text is under way: the input and the send button are disabled */
  busy: boolean;
  /** with an empty input the assistant shows an idle mark where a friend's conversation has the transfer button */
  assistant: boolean;
  onSend(): void;
  onAttach(): void;
  onTransfer(): void;
}

export function InputBar({ text, onText, busy, assistant, onSend, onAttach, onTransfer }: InputBarProps) {
  const input = useRef<HTMLInputElement>(null);
  // the input loses focus while disabled; after a send it gets it back so typing can go on
  const wasBusy = useRef(false);
  useEffect(() => {
    if (wasBusy.current && !busy) input.current?.focus();
    wasBusy.current = busy;
  }, [busy]);

  const hasText = text.trim() !== '';
  return (
    <div className="conv-inputbar">
      <span className="conv-voice" aria-hidden="true">
        <Icon name="voice" size={24} />
      </span>
      <input
        ref={input}
        className="input conv-input"
        aria-label="消息"
        placeholder="说点什么..."
        enterKeyHint="send"
        value={text}
        disabled={busy}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSend();
        }}
      />
      <IconButton icon="paperclip" label="发送文件" onClick={onAttach} />
      {/* one slot of fixed width: the input keeps its width when the send button appears */}
      <span className="conv-action">
        {hasText ? (
          <button type="button" className="btn btn-primary conv-send" disabled={busy} onClick={onSend}>
            发送
          </button>
        ) : assistant ? (
          <span className="conv-ai-idle" aria-hidden="true">
            <Icon name="ai" size={24} />
          </span>
        ) : (
          <IconButton icon="star" label="转账" className="conv-star" onClick={onTransfer} />
        )}
      </span>
    </div>
  );
}
