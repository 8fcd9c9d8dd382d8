import type { KeyboardEvent } from 'react';
import type { Browser, BrowserState } from './model';

export interface PartProps {
  b: Browser;
  s: BrowserState;
}

/** Enter runs `action`; not while an input method is still composing the word. */
export function onEnter(action: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) action();
  };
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
