import { deleteInBatches } from '../db/batches';
import type { RateEventsRepository } from './rate-events';
import type { SweepTask } from './sweeper';

/** At most `max` events in any `ms` long stretch. */
export interface Window {
  max: number;
  ms: number;
}

export interface Bucket {
  key: string;
  windows: Window[];
}

export type Admission =
  | { ok: true; /** this request's own events */ ids: number[]; release(): Promise<void> }
  | { ok: false; waitMs: number };

/**
 * How long until one more event fits in the window, given the time of the `max`-th newest event
 * already in it (undefined when there are fewer); 0 when it fits now.
 */
export function waitFor(leaving: number | undefined, window: Window, now: number): number {
  if (window.max <= 0) return window.ms;
  if (leaving === undefined) return 0;
  // once that one has left the window, max - 1 others remain and a new one fits
  return Math.max(1, leaving + window.ms - now);
}

/**
 * Throttles kept in the database, so they hold across servers (code sends, sign-ins, uploads, and
 * later the pay password and the assistant). Each event is written first and the windows counted
 * after, so racing requests can only be refused too often, never let through too often.
 * Events older than `keepMs` are swept, so no window may be longer.
 */
export function throttle(events: RateEventsRepository, keepMs: number, now: () => number) {
  return {
    events,

    async admit(buckets: Bucket[], at: number): Promise<Admission> {
      for (const b of buckets) {
        for (const w of b.windows) if (w.ms > keepMs) throw new Error(`throttle window of ${b.key} outlives the kept events`);
      }
      const ids = await Promise.all(buckets.map((b) => events.add(b.key, at)));
      let waitMs = 0;
      for (const b of buckets) {
        for (const w of b.windows) {
          // the one event that decides, not the whole window: a day's window may hold thousands
          const leaving = w.max > 0 ? await events.nthNewest(b.key, at - w.ms, w.max, ids) : undefined;
          waitMs = Math.max(waitMs, waitFor(leaving, w, at));
        }
      }
      const release = () => events.remove(ids);
      if (waitMs > 0) {
        // a refused request does not count, or retrying would push the wait ever further
        await release();
        return { ok: false, waitMs };
      }
      return { ok: true, ids, release };
    },

    sweepTask(everyMs: number): SweepTask {
      return {
        name: 'throttle-events',
        everyMs,
        run: () => deleteInBatches((limit) => events.deleteBefore(now() - keepMs, limit)),
      };
    },
  };
}
export type Throttle = ReturnType<typeof throttle>;
