/**
 * The page's session history, as far as the app uses it: entries that carry a state record and no
 * address of their own (navigation is state), and the event of the user moving through them.
 */
export interface SessionHistory {
  /** the state record of the current entry; null on an entry the app did not make */
  state(): unknown;
  /** adds an entry after the current one, at the same address */
  push(state: unknown): void;
  /** moves through the entries; the move is announced later through `onMove` */
  go(delta: number): void;
  /** called with the state of the entry landed on, after any move (the user's or `go`) */
  onMove(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): SessionHistory {
  return {
    state: () => window.history.state as unknown,
    push: (state) => window.history.pushState(state, ''),
    go: (delta) => window.history.go(delta),
    onMove(listener) {
      const handler = (e: PopStateEvent) => listener(e.state as unknown);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
