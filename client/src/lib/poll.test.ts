/*
 * Pins down the timing of startPoll and restartableDelay on fake timers. For polls it covers when
 * ticks fall, when they end, and how long the isLive handed to a tick stays true, both for
 * millisecond periods and for display frames. For the delay it covers restarting and cancelling.
 * Times in the expectations are exact, so a change to the first tick or to the tick limit shows up
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restartableDelay, startPoll, type PollOptions } from './poll';

/** Which ticks ran by which time, for a poll started at 0. */
function ticksOver(opts: Omit<PollOptions, 'run'>, untilMs: number, stepMs: number): [number, number][] {
  const seen: [number, number][] = [];
  // Read before the poll starts, so a tick that runs at once is recorded at 0. The fake clock also
  // drives Date.now, which makes the differences exact.
  const start = Date.now();
  const stop = startPoll({ ...opts, run: (tick) => seen.push([Date.now() - start, tick]) });
  // The last step reaches untilMs itself, so a tick due exactly then is included: 18 steps of 500
  // end at 9000, where tick 4 of the first case runs.
  for (let t = 0; t < untilMs; t += stepMs) vi.advanceTimersByTime(stepMs);
  stop();
  return seen;
}

describe('startPoll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives a name, the options, how long to watch, and the expected pairs of time and
  // tick. An immediate first tick counts towards maxTicks: three ticks of 1000 ms end at 2000,
  // whereas 61 ticks without it end at 61,000.
  it.each<[string, Omit<PollOptions, 'run'>, number, [number, number][]]>([
    [
      'first tick at once, then every period',
      { periodMs: 3000 },
      9000,
      [
        [0, 1],
        [3000, 2],
        [6000, 3],
        [9000, 4],
      ],
    ],
    [
      'first tick one period in',
      { periodMs: 1000, immediate: false },
      3000,
      [
        [1000, 1],
        [2000, 2],
        [3000, 3],
      ],
    ],
    [
      'gives up after its last tick, which runs',
      { periodMs: 1000, maxTicks: 3 },
      10_000,
      [
        [0, 1],
        [1000, 2],
        [2000, 3],
      ],
    ],
    [
      '61 ticks, the last one 61 s in',
      { periodMs: 1000, maxTicks: 61, immediate: false },
      70_000,
      Array.from({ length: 61 }, (_, i) => [(i + 1) * 1000, i + 1] as [number, number]),
    ],
    ['once, at once', { periodMs: 5000, maxTicks: 1 }, 20_000, [[0, 1]]],
    ['a one-shot delay', { periodMs: 2000, maxTicks: 1, immediate: false }, 20_000, [[2000, 1]]],
    ['no ticks at all', { periodMs: 1000, maxTicks: 0 }, 5000, []],
  ])('%s', (_name, opts, until, expected) => {
    expect(ticksOver(opts, until, 500)).toEqual(expected);
  });

  it('ticks on whether or not earlier answers came, and drops the answers that come after stop', async () => {
    const answered: number[] = [];
    const pending: (() => void)[] = [];
    const stop = startPoll({
      periodMs: 1000,
      run: (tick, isLive) => {
        pending.push(() => {
          if (isLive()) answered.push(tick);
        });
      },
    });
    vi.advanceTimersByTime(2000);
    // Ticks fell at 0, 1000 and 2000 although none had been answered. Only the second is answered
    // before the stop, so only 2 is recorded.
    expect(pending).toHaveLength(3);
    pending[1]!();
    stop();
    pending[0]!();
    pending[2]!();
    vi.advanceTimersByTime(5000);
    expect(answered).toEqual([2]);
    expect(pending).toHaveLength(3);
  });

  it('keeps the answers of the last tick wanted after it gives up, until stopped', () => {
    const lives: (() => boolean)[] = [];
    const stop = startPoll({ periodMs: 1000, maxTicks: 2, run: (_t, isLive) => void lives.push(isLive) });
    vi.advanceTimersByTime(5000);
    // Reaching maxTicks ends the ticking but not the interest in answers, so a slow reply to the
    // last tick still counts until stop is called.
    expect(lives.map((l) => l())).toEqual([true, true]);
    stop();
    expect(lives.map((l) => l())).toEqual([false, false]);
  });

  it('can be stopped from inside a tick, also the first one', () => {
    const ticks: number[] = [];
    startPoll({
      periodMs: 1000,
      // The stop passed to run is needed here: an immediate first tick can run before startPoll
      // has returned its own.
      run: (tick, _isLive, stop) => {
        ticks.push(tick);
        if (tick === 1) stop();
      },
    });
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([1]);

    const later: number[] = [];
    startPoll({
      periodMs: 1000,
      run: (tick, _isLive, stop) => {
        later.push(tick);
        if (tick === 3) stop();
      },
    });
    vi.advanceTimersByTime(10_000);
    expect(later).toEqual([1, 2, 3]);
  });

  it('with frames, ticks once per display frame with one request pending at a time', () => {
    // Set after beforeEach has installed the fake timers, so the spy wraps the fake frame function
    // and still calls through to it.
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    const ticks: number[] = [];
    const stop = startPoll({
      periodMs: 'frame',
      run: (tick, _isLive, stopNow) => {
        ticks.push(tick);
        if (tick === 4) stopNow();
      },
    });
    expect(ticks).toEqual([1]);
    // Time for far more than four frames, so ending at exactly 4 shows that the stop inside the
    // tick worked.
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([1, 2, 3, 4]);
    // each frame asked for the next one only after it ran, and the stopped loop asked for none
    expect(frames).toHaveBeenCalledTimes(3);
    stop();
    // Taken off before afterEach brings the real timers back, the reverse of the order in which
    // the two were put on.
    frames.mockRestore();
  });

  it('with frames, stopping from outside cancels the pending frame', () => {
    const ticks: number[] = [];
    const stop = startPoll({ periodMs: 'frame', immediate: false, run: (tick) => ticks.push(tick) });
    vi.advanceTimersByTime(40);
    const before = ticks.length;
    // With no immediate tick, any tick seen came from a frame. Without this check the test would
    // also pass for a poll that never ran.
    expect(before).toBeGreaterThan(0);
    stop();
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(before);
  });
});

describe('restartableDelay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once, the delay after the last restart', () => {
    const run = vi.fn();
    const delay = restartableDelay(2000, run);
    delay.restart();
    vi.advanceTimersByTime(1500);
    delay.restart();
    vi.advanceTimersByTime(1500);
    delay.restart();
    // The last restart was at 3000, so the run is due at 5000 and the clock now stands at 4999.
    // The earlier starts would have run at 2000 and 3500, so a wait left over from either would
    // already show.
    vi.advanceTimersByTime(1999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // A long wait afterwards shows the delay is one-shot and does not repeat.
    vi.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled, and can be started again', () => {
    const run = vi.fn();
    const delay = restartableDelay(2000, run);
    delay.restart();
    vi.advanceTimersByTime(1000);
    // Cancelled halfway, at 1000 of 2000 ms. The later restart waits the full 2000 again rather
    // than the half that was left.
    delay.cancel();
    vi.advanceTimersByTime(5000);
    expect(run).not.toHaveBeenCalled();
    delay.restart();
    vi.advanceTimersByTime(2000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
