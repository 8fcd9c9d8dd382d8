import { nextFrame } from '../platform/page';
import { pageInterval, type Interval } from '../platform/clock';

/** Tells a late answer whether its run is still wanted. */
export type IsLive = () => boolean;

export interface PollOptions {
  /** ms between ticks, or 'frame' for one tick per display frame */
  periodMs: number | 'frame';
  /** the poll schedules nothing after this tick; that tick still runs */
  maxTicks?: number;
  /** the first tick runs at once instead of one period in; default true */
  immediate?: boolean;
  /** what times the ticks of a period in ms; the page's own timer unless given */
  interval?: Interval;
  /**
   * One tick, numbered from 1. Ticks come at their period whether or not the last one's request has been
   * answered. `isLive` turns false once the poll is stopped, so late answers can do nothing.
   */
  run(tick: number, isLive: IsLive, stop: () => void): void;
}

/** Starts repeating work; returns the function that stops it. Free of React, so any owner can run one. */
export function startPoll({ periodMs, maxTicks, immediate = true, interval = pageInterval, run }: PollOptions): () => void {
  let live = true;
  let scheduled = true;
  let tick = 0;
  let stopTimer: (() => void) | undefined;
  let cancelFrame: (() => void) | undefined;

  const unschedule = () => {
    scheduled = false;
    stopTimer?.();
    cancelFrame?.();
    stopTimer = cancelFrame = undefined;
  };
  const stop = () => {
    live = false;
    unschedule();
  };
  const isLive = () => live;
  const fire = () => {
    tick += 1;
    if (maxTicks !== undefined && tick >= maxTicks) unschedule();
    run(tick, isLive, stop);
  };

  if (maxTicks !== undefined && maxTicks <= 0) {
    unschedule();
    return stop;
  }
  if (immediate) fire();
  if (!scheduled || !live) return stop;
  if (periodMs === 'frame') {
    // at most one frame request is ever pending
    const next = () => {
      cancelFrame = nextFrame(() => {
        cancelFrame = undefined;
        fire();
        if (scheduled && live) next();
      });
    };
    next();
  } else {
    stopTimer = interval(periodMs, fire);
  }
  return stop;
}

export interface Delay {
  /** (re)starts the wait; a pending one is dropped */
  restart(): void;
  cancel(): void;
}

/** A one-shot wait that each restart pushes back, such as an upload after the last of several changes. */
export function restartableDelay(ms: number, run: () => void): Delay {
  let stop: (() => void) | null = null;
  return {
    restart() {
      stop?.();
      stop = startPoll({ periodMs: ms, maxTicks: 1, immediate: false, run: () => run() });
    },
    cancel() {
      stop?.();
      stop = null;
    },
  };
}
