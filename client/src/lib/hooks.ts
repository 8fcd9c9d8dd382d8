import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { restartableDelay, startPoll, type Delay, type IsLive, type PollOptions } from './poll';

export type { IsLive } from './poll';

/** A ref that always holds the value of the latest render, for callbacks that outlive it. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Runs a poll while mounted (and `enabled`), restarting it whenever an element of `key` changes.
 * The latest `run` is called, so it need not be stable; the poll stops on unmount.
 */
export function usePoll(options: PollOptions & { enabled?: boolean }, key: readonly unknown[] = []): void {
  const { enabled = true, periodMs, maxTicks, immediate, interval } = options;
  const run = useLatest(options.run);
  useEffect(() => {
    if (!enabled) return;
    return startPoll({ periodMs, maxTicks, immediate, interval, run: (tick, isLive, stop) => run.current(tick, isLive, stop) });
    // the key is the caller's list of what restarts the poll
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, periodMs, maxTicks, immediate, interval, run, ...key]);
}

/**
 * Runs `load` once when the screen shows, and again whenever an element of `key` changes. `isLive` turns
 * false when the screen goes or the key changes, so the answer of a stale load can do nothing.
 */
export function useLoad(load: (isLive: IsLive) => void, key: readonly unknown[] = []): void {
  const latest = useLatest(load);
  useEffect(() => {
    let live = true;
    latest.current(() => live);
    return () => {
      live = false;
    };
    // the key is the caller's list of what loads again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [latest, ...key]);
}

/** A restartable one-shot wait that goes with the screen. */
export function useDelay(ms: number, run: () => void): Delay {
  const latest = useLatest(run);
  const delay = useMemo(() => restartableDelay(ms, () => latest.current()), [ms, latest]);
  useEffect(() => () => delay.cancel(), [delay]);
  return delay;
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
  const latest = useLatest(fn);
  return useCallback((...args: A) => latest.current(...args), [latest]);
}

export interface Action {
  /** a run is under way: its button shows progress and is disabled */
  busy: boolean;
  /** the same, as of now rather than of the last render */
  isBusy(): boolean;
  /**
   * Starts `task` (unless one is under way and runs may not overlap). `then` gets its result only while the
   * screen is still shown; busy clears after it.
   */
  run<T>(task: () => Promise<T>, then?: (result: T) => void): Promise<void>;
}

/** The busy flag of a request the user started, and the guard that drops its answer once the screen is gone. */
export function useAction({ overlap = false }: { overlap?: boolean } = {}): Action {
  const [underWay, setUnderWay] = useState(0);
  const running = useRef(0);
  const isMounted = useMounted();
  const run = useCallback(
    async <T>(task: () => Promise<T>, then?: (result: T) => void) => {
      if (!overlap && running.current > 0) return;
      running.current += 1;
      setUnderWay(running.current);
      let result: T;
      try {
        result = await task();
      } catch (err) {
        running.current -= 1;
        if (isMounted()) setUnderWay(running.current);
        throw err;
      }
      running.current -= 1;
      if (!isMounted()) return;
      then?.(result);
      setUnderWay(running.current);
    },
    [overlap, isMounted],
  );
  const isBusy = useCallback(() => running.current > 0, []);
  return { busy: underWay > 0, isBusy, run };
}
