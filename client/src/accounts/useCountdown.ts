import { useCallback, useEffect, useRef, useState } from 'react';

/** Seconds left, lowered by one each second; the timer stops at 0 and goes with the screen. */
export function useCountdown(): [seconds: number, start: (seconds: number) => void] {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stop, [stop]);

  const start = useCallback(
    (from: number) => {
      stop();
      // counted here rather than from state, so ticks never depend on when the screen redraws
      let left = from;
      setSeconds(left);
      timer.current = setInterval(() => {
        left -= 1;
        setSeconds(left);
        if (left <= 0) stop();
      }, 1000);
    },
    [stop],
  );
  return [seconds, start];
}
