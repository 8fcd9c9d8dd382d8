/*
 * Checks the lifetime rules of usePoll, useLoad and useAction by drawing small probe components,
 * then redrawing or unmounting them. The poll and load probes record what ran together with the
 * isLive each run received, so a test can ask later whether an old run still counts. Those tests
 * use fake timers, while the action tests hold promises open by hand to choose when a run ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { useAction, useLoad, usePoll, type Action, type IsLive } from './hooks';

describe('usePoll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('restarts when its key changes, calls the latest run, and stops with the screen', () => {
    const seen: string[] = [];
    const lives: (() => boolean)[] = [];
    function Poller({ who, label }: { who: string; label: string }) {
      usePoll(
        {
          periodMs: 1000,
          run: (tick, isLive) => {
            seen.push(`${who}:${label}:${tick}`);
            lives.push(isLive);
          },
        },
        [who],
      );
      return null;
    }
    const { rerender, unmount } = render(<Poller who="a" label="x" />);
    act(() => void vi.advanceTimersByTime(1000));
    // a new run callback alone does not restart the poll
    rerender(<Poller who="a" label="y" />);
    act(() => void vi.advanceTimersByTime(1000));
    rerender(<Poller who="b" label="y" />);
    act(() => void vi.advanceTimersByTime(1000));
    unmount();
    act(() => void vi.advanceTimersByTime(5000));
    // Tick 3 shows label y without a restart, while the new key b counts from 1 again. The five
    // seconds after the unmount add nothing.
    expect(seen).toEqual(['a:x:1', 'a:x:2', 'a:y:3', 'b:y:1', 'b:y:2']);
    // The first three runs went stale with the key change, the last two with the unmount.
    expect(lives.map((l) => l())).toEqual([false, false, false, false, false]);
  });
});

describe('useLoad', () => {
  it('loads once per key with the latest callback, and a stale load learns it is stale', () => {
    const seen: string[] = [];
    const lives: IsLive[] = [];
    function Loader({ who, label }: { who: string; label: string }) {
      useLoad(
        (isLive) => {
          seen.push(`${who}:${label}`);
          lives.push(isLive);
        },
        [who],
      );
      return null;
    }
    vi.useFakeTimers();
    try {
      const { rerender, unmount } = render(<Loader who="a" label="x" />);
      // Two minutes pass to show that a load, unlike a poll, does not repeat by itself.
      act(() => void vi.advanceTimersByTime(120_000));
      expect(lives.map((l) => l())).toEqual([true]);
      // a new callback alone loads nothing
      rerender(<Loader who="a" label="y" />);
      rerender(<Loader who="b" label="y" />);
      expect(seen).toEqual(['a:x', 'b:y']);
      expect(lives.map((l) => l())).toEqual([false, true]);
      unmount();
      expect(lives.map((l) => l())).toEqual([false, false]);
      expect(seen).toHaveLength(2);
    } finally {
      // This group has no afterEach, so without the finally a failed expect would leave the fake
      // timers on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('useAction', () => {
  function mount(opts?: { overlap?: boolean }) {
    let action!: Action;
    function Probe() {
      action = useAction(opts);
      return null;
    }
    const view = render(<Probe />);
    // A getter, because busy is a plain value of one render and Probe replaces the action on each
    // draw.
    return { view, action: () => action };
  }

  const gate = () => {
    let open!: (v: string) => void;
    const promise = new Promise<string>((r) => (open = r));
    return { promise, open };
  };

  it('is busy while a run is under way and refuses a second one', async () => {
    const { action } = mount();
    const first = gate();
    const results: string[] = [];
    // The void keeps act synchronous: a returned promise would have to be awaited, and this one
    // stays pending until the gate opens.
    act(
      () =>
        void action().run(
          () => first.promise,
          (r) => results.push(r),
        ),
    );
    expect(action().busy).toBe(true);
    const second = vi.fn(() => Promise.resolve('second'));
    act(() => void action().run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => first.open('first'));
    expect(results).toEqual(['first']);
    expect(action().busy).toBe(false);
  });

  it('with overlap, stays busy until the last run ends', async () => {
    const { action } = mount({ overlap: true });
    const [a, b] = [gate(), gate()];
    const results: string[] = [];
    act(() => {
      void action().run(
        () => a.promise,
        (r) => results.push(r),
      );
      void action().run(
        () => b.promise,
        (r) => results.push(r),
      );
    });
    await act(async () => b.open('b'));
    // Two runs were counted and one has ended, so the count is 1 and busy holds. Results come in
    // the order the runs end, not the order they started.
    expect(action().busy).toBe(true);
    await act(async () => a.open('a'));
    expect(results).toEqual(['b', 'a']);
    expect(action().busy).toBe(false);
  });

  it('drops the result of a run that ends after the screen is gone', async () => {
    const { view, action } = mount();
    const late = gate();
    const then = vi.fn();
    act(() => void action().run(() => late.promise, then));
    view.unmount();
    // The task still completes, but run finds the screen gone after its await and returns before
    // calling then.
    await act(async () => late.open('late'));
    expect(then).not.toHaveBeenCalled();
  });
});
