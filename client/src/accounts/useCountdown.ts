import { useCallback, useState } from 'react';
import { usePoll } from '../lib/hooks';

/** Seconds left, lowered by one each second; the timer stops at 0 and goes with the screen. */
export function useCountdown(): [seconds: number, start: (seconds: number) => void] {
  const [run, setRun] = useState<{ from: number } | null>(null);
  const [seconds, setSeconds] = useState(0);
  // counted from the tick number rather than from state, so ticks never depend on when the screen redraws
  usePoll({ enabled: run !== null, periodMs: 1000, immediate: false, maxTicks: run?.from, run: (tick) => setSeconds(run!.from - tick) }, [run]);
  const start = useCallback((from: number) => {
    setSeconds(from);
    setRun({ from });
  }, []);
  return [seconds, start];
}
