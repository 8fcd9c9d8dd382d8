import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/** Tells a late answer whether its run is still wanted. */
export type IsLive = () => boolean;

/**
 * Runs `task` when mounted and whenever `key` changes, then every `periodMs` (null: once).
 * Each run gets an IsLive that turns false on unmount or when the key changes, so late answers do nothing.
 */
export function useRefresh(task: (isLive: IsLive) => void, periodMs: number | null, key: readonly unknown[]): void {
  const latest = useRef(task);
  useLayoutEffect(() => {
    latest.current = task;
  });
  useEffect(() => {
    let live = true;
    const isLive = () => live;
    latest.current(isLive);
    const timer = periodMs === null ? null : setInterval(() => latest.current(isLive), periodMs);
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
    };
    // the key is the caller's list of what restarts the refresh
  }, [periodMs, ...key]);
}

/** False once the screen is gone; for answers to requests the user started. */
export function useMounted(): IsLive {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A callback of stable identity that always calls the latest `fn`; keeps memoised rows from drawing again. */
export function useStableCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
