import type { AccountsRepository } from './repository';

/** At most `max` events in any `ms` long stretch. */
export interface Window {
  max: number;
  ms: number;
}

export interface Bucket {
  key: string;
  windows: Window[];
}

export type Admission = { ok: true; release(): Promise<void> } | { ok: false; waitMs: number };

/**
 * How long until one more event fits in the window, given the times of the events already in it
 * (oldest first); 0 when it fits now.
 */
export function waitFor(earlier: number[], window: Window, now: number): number {
  if (earlier.length < window.max) return 0;
  if (window.max <= 0) return window.ms;
  // once this one has left the window, max - 1 others remain and a new one fits
  const leaving = earlier[earlier.length - window.max]!;
  return Math.max(1, leaving + window.ms - now);
}

/**
 * Throttles kept in the database, so they hold across servers. Each event is written first and the
 * windows counted after, so racing requests can only be refused too often, never let through too
 * often.
 */
export function throttle(repo: AccountsRepository) {
  return {
    async admit(buckets: Bucket[], now: number): Promise<Admission> {
      const ids = await Promise.all(buckets.map((b) => repo.addEvent(b.key, now)));
      let waitMs = 0;
      for (const b of buckets) {
        for (const w of b.windows) {
          waitMs = Math.max(waitMs, waitFor(await repo.eventTimes(b.key, now - w.ms, ids), w, now));
        }
      }
      const release = () => repo.removeEvents(ids);
      if (waitMs > 0) {
        // a refused request does not count, or retrying would push the wait ever further
        await release();
        return { ok: false, waitMs };
      }
      return { ok: true, release };
    },
  };
}
