import type { InputHTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import type { Browser, BrowserState } from './model';

export interface PartProps {
  b: Browser;
  s: BrowserState;
}

type TextBoxProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'onKeyDown' | 'aria-label'> & {
  label: string;
  value: string;
  onText(text: string): void;
  /** the only key the browser handles */
  onEnter(): void;
};

/** A one-line box of the browser; Enter acts, but not while an input method is still composing a word. */
export function TextBox({ label, value, onText, onEnter, ...rest }: TextBoxProps) {
  return (
    <input
      aria-label={label}
      value={value}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) onEnter();
      }}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      {...rest}
    />
  );
}

/** A row of a side panel: what it opens, and maybe a control at its end. */
export function PanelRow({ lead, text, onOpen, end }: { lead: ReactNode; text: string; onOpen(): void; end?: ReactNode }) {
  return (
    <li className="br-panel-row">
      <button type="button" className="br-panel-link" onClick={onOpen}>
        {lead}
        <span className="br-panel-text">{text}</span>
      </button>
      {end}
    </li>
  );
}

const COLOR = /^#[0-9a-f]{6}$/i;

/** A square badge with one character on the bookmark's colour; a stored colour that is not one gets the accent. */
export function Badge({ color, initial, size = 40 }: { color: string; initial: string; size?: number }) {
  const background = typeof color === 'string' && COLOR.test(color) ? color : 'var(--accent-strong)';
  return (
    <span className="br-badge" style={{ background, width: size, height: size }} aria-hidden="true">
      {initial}
    </span>
  );
}
