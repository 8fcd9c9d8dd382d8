import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS, steadyClock } from '../src/lib/time';

/** A system clock and a monotonic one the test moves: `pass` moves both, `step` the system clock alone. */
function clocks(start = 1_800_000_000_000) {
  let wall = start;
  let mono = 5_000;
  return {
    steady: steadyClock(
      () => wall,
      () => mono,
    ),
    pass: (ms: number) => {
      wall += ms;
      mono += ms;
    },
    step: (ms: number) => void (wall += ms),
    wall: () => wall,
  };
}

describe('the steady clock', () => {
  it.each([
    // a lifetime of five minutes lasts five minutes: the step moves it by 1 % of them at most
    ['a step back of ten minutes', -10 * MINUTE_MS, 5 * MINUTE_MS, 5 * MINUTE_MS - 3000],
    ['a step forward of a month', 30 * DAY_MS, HOUR_MS, HOUR_MS + 36_000],
    ['no step', 0, HOUR_MS, HOUR_MS],
  ])('after %s, measures what passed, not what the system clock says', (_name, step, passed, measured) => {
    const c = clocks();
    const start = c.steady();
    c.step(step);
    c.pass(passed);
    expect(c.steady() - start).toBe(measured);
  });

  it('catches up with a system clock that stepped, without ever going back', () => {
    const c = clocks();
    c.step(-10 * MINUTE_MS);
    let last = c.steady();
    for (let i = 0; i < 24 * 60; i++) {
      c.pass(MINUTE_MS);
      const now = c.steady();
      expect(now).toBeGreaterThanOrEqual(last);
      last = now;
    }
    // 600 s at 0.6 s a minute: caught up within the 17 hours, then it follows the system clock
    expect(last).toBe(c.wall());
  });

  it('answers whole milliseconds, as the rows store them', () => {
    const c = clocks();
    c.step(-1);
    c.pass(7);
    expect(Number.isInteger(c.steady())).toBe(true);
  });
});
