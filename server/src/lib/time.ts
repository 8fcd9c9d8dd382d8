/** Durations in milliseconds, the unit of every clock and setting on the server. */
export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** How much of the time that passes the steady clock may gain or lose to catch up with the system clock. */
export const STEADY_SLEW = 0.01;

/**
 * Wall time as one process keeps it: moved on by the monotonic clock, so that a step of the system clock
 * (by hand, or a late sync) neither lengthens nor ends a window or a lifetime at once. It catches up with
 * the system clock by at most `slew` of the time that passes: a 10-minute step in about 17 hours. Never
 * goes back, whole milliseconds.
 */
export function steadyClock(wall: () => number = Date.now, mono: () => number = () => performance.now(), slew = STEADY_SLEW): () => number {
  let at = mono();
  let kept = wall();
  let shown = Math.floor(kept);
  return () => {
    const m = mono();
    const passed = Math.max(0, m - at);
    at = m;
    const drift = wall() - (kept + passed);
    kept += passed + Math.max(-passed * slew, Math.min(passed * slew, drift));
    shown = Math.max(shown, Math.floor(kept));
    return shown;
  };
}
