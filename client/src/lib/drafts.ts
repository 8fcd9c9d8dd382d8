import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

/*
 * Texts being written, kept in memory while the screen that holds one is not shown: a call takes the display,
 * or Back leaves a page by mistake. Never written to the device; one user's drafts are gone once another
 * signs in.
 */
const kept = new Map<string, string>();
let keptFor: string | null = null;

function scopeTo(user: string): void {
  if (user === keptFor) return;
  kept.clear();
  keptFor = user;
}

/** A text field's state that outlives its screen, under `key`, until it is discarded. Nothing is kept without a user. */
export function useDraft(user: string | null, key: string): [string, Dispatch<SetStateAction<string>>] {
  const owner = user === null ? null : `${user}\n${key}`;
  const [text, setText] = useState(() => (user === null ? '' : readDraft(user, key)));
  // the user can arrive after the first draw: their draft is read then, not overwritten
  const readFor = useRef(owner);
  useEffect(() => {
    if (user === null) return;
    if (readFor.current !== owner) {
      readFor.current = owner;
      setText(readDraft(user, key));
      return;
    }
    if (text === '') kept.delete(key);
    else kept.set(key, text);
  }, [owner, user, key, text]);
  return [text, setText];
}

function readDraft(user: string, key: string): string {
  scopeTo(user);
  return kept.get(key) ?? '';
}

/** The text was sent, or the user meant to drop it; with `sent`, only while the draft is still that text. */
export function discardDraft(user: string | null, key: string, sent?: string): void {
  if (user === null) return;
  scopeTo(user);
  if (sent === undefined || kept.get(key) === sent) kept.delete(key);
}

/** Sign-out: nothing written stays behind. */
export function forgetDrafts(): void {
  kept.clear();
  keptFor = null;
}
