import { deleteInBatches } from '../db/batches';
import { tooMany, waitText } from '../http/errors';
import type { RateEventsRepository } from './rate-events';
import type { SweepTask } from '../core/sweeper';

/** At most `max` events in any `ms` long stretch. */
export interface Window {
  max: number;
  ms: number;
}

export interface Bucket {
  key: string;
  windows: Window[];
}

/** An admitted request: its own events, counted until `release` takes them back. */
export interface Admitted {
  ids: number[];
  release(): Promise<void>;
}

export type Admission = ({ ok: true } & Admitted) | { ok: false; waitMs: number };

/** 429 with "<refusal>，请 <wait>后再试" and Retry-After: every throttle's refusal reads the same. */
export const refusedFor = (refusal: string, waitMs: number) => tooMany(`${refusal}，请 ${waitText(waitMs)}后再试`, waitMs);

/**
 * How long until one more event fits in the window, given the time of the `max`-th newest event
 * already in it (undefined when there are fewer); 0 when it fits now.
 */
export function waitFor(leaving: number | undefined, window: Window, now: number): number {
  if (window.max <= 0) return window.ms;
  if (leaving === undefined) return 0;
  // stamped after now (this clock stepped back since, or another process's runs ahead): it holds the
  // window for the window's length from now, no longer
  const at = Math.min(leaving, now);
  // once that one has left the window, max - 1 others remain and a new one fits
  return Math.max(1, at + window.ms - now);
}

/**
 * Throttles kept in the database, so they hold across servers (code sends, sign-ins, uploads, and
 * later the pay password and the assistant). Each event is written first and the windows counted
 * after, so racing requests can only be refused too often, never let through too often.
 * Events older than `keepMs` are swept, so no window may be longer.
 */
export function throttle(events: RateEventsRepository, keepMs: number, now: () => number) {
  async function admit(buckets: Bucket[], at: number): Promise<Admission> {
    for (const b of buckets) {
      for (const w of b.windows) if (w.ms > keepMs) throw new Error(`throttle window of ${b.key} outlives the kept events`);
    }
    const ids = await Promise.all(buckets.map((b) => events.add(b.key, at)));
    let waitMs = 0;
    for (const b of buckets) {
      for (const w of b.windows) {
        // the one event that decides, not the whole window: a day's window may hold thousands
        const leaving = w.max > 0 ? await events.nthNewest(b.key, at - w.ms, w.max, ids) : undefined;
        // the clock stepped back since: the bucket's later stamps become now, once, so that they leave a window from here
        if (leaving !== undefined && leaving > at) await events.stampNoLaterThan(b.key, at);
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
  }

  return {
    events,

    /**
     * The rate limit of a route: admits the request or throws 429 "<refusal>，请 <wait>后再试".
     * Every bucket and window must have room; the request then counts in each. Release it when the
     * request turns out to have done nothing (a mail not sent, a password that was right).
     *
     *     await limiter.guard({ key: `topup:user:${user}`, windows: [{ max: rules.topUpsPerHour, ms: HOUR_MS }] }, '充值过于频繁');
     */
    async guard(buckets: Bucket | Bucket[], refusal: string, at = now()): Promise<Admitted> {
      const admission = await admit(Array.isArray(buckets) ? buckets : [buckets], at);
      if (!admission.ok) throw refusedFor(refusal, admission.waitMs);
      return { ids: admission.ids, release: admission.release };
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
