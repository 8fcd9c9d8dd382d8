import { useEffect } from 'react';
import { platform, type SessionHistory } from '../platform';
import { onEscapeKey } from '../platform/page';
import { useLatest } from './hooks';

/**
 * Back, as on any phone app: every open page or sub-page that joins owns one entry of the session
 * history above the main screen's, so Back closes the top one, and at the main screen Back is the
 * platform's own. Entries carry only a depth, no address: navigation is state, and a reload starts
 * at the main screen.
 */
export interface BackStack {
  /** a page opens: Back now calls `onBack` (which closes it). The returned function is for closing otherwise. */
  join(onBack: () => void): () => void;
}

interface Marker {
  qvDepth: number;
}

const depthOf = (state: unknown): number => {
  const d = typeof state === 'object' && state !== null ? (state as Partial<Marker>).qvDepth : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
};

function createBackStack(history: SessionHistory): BackStack {
  const open: { onBack(): void }[] = [];
  // the depth of the entry the history stands on
  let depth = depthOf(history.state());
  // a move of the app's own is under way; entries are added only once it has landed
  let moving = false;

  // one entry per open page: pages closed by their own buttons give theirs back, new ones get one
  const sync = () => {
    if (moving) return;
    if (depth > open.length) {
      moving = true;
      history.go(open.length - depth);
      return;
    }
    while (depth < open.length) {
      depth += 1;
      history.push({ qvDepth: depth } satisfies Marker);
    }
  };

  history.onMove((state) => {
    depth = depthOf(state);
    if (moving) moving = false;
    // the user went back past these pages: they close, the newest first
    else while (open.length > depth) open.pop()!.onBack();
    sync();
  });
  // a reload can land on an entry of the run before
  sync();

  return {
    join(onBack) {
      const page = { onBack };
      open.push(page);
      sync();
      return () => {
        const at = open.indexOf(page);
        if (at < 0) return;
        open.splice(at, 1);
        sync();
      };
    },
  };
}

const stacks = new WeakMap<SessionHistory, BackStack>();

/** The app's one back stack, over the platform's history. */
export function backStack(): BackStack {
  const history = platform().history;
  let stack = stacks.get(history);
  if (!stack) {
    stack = createBackStack(history);
    stacks.set(history, stack);
  }
  return stack;
}

/** While `active`, Back calls `onBack`, which is expected to close what joined. */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const latest = useLatest(onBack);
  useEffect(() => (active ? backStack().join(() => latest.current()) : undefined), [active, latest]);
}

/** One entry of the back stack for as long as it is drawn: a list of levels draws one per level. */
export function BackEntry({ onBack }: { onBack(): void }): null {
  useBackHandler(true, onBack);
  return null;
}

// what Escape closes, the newest on top: a menu or dialog over another closes alone
const escapes: Array<{ close(): void }> = [];
let stopHearing: (() => void) | null = null;

/** While `active`, Escape calls `onEscape` (which closes a menu or a dialog), unless something opened later is on top. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useLatest(onEscape);
  useEffect(() => {
    if (!active) return;
    const entry = { close: () => latest.current() };
    escapes.push(entry);
    stopHearing ??= onEscapeKey(() => escapes.at(-1)?.close());
    return () => {
      escapes.splice(escapes.indexOf(entry), 1);
      if (escapes.length === 0) {
        stopHearing?.();
        stopHearing = null;
      }
    };
  }, [active, latest]);
}
