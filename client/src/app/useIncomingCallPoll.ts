import { useEffect, useRef } from 'react';
import type { IncomingCall } from '@quorvel/protocol';
import { fetchIncomingCalls } from './requests';

export const INCOMING_CALL_POLL_MS = 3000;

/**
 * Asks for waiting calls at once and then every period while `username` is set. An answer opens a call only
 * when no call (`callKey`) is set. Restarted whenever the user or the call changes; the old run's answers are dropped.
 */
export function useIncomingCallPoll(
  username: string | null,
  callKey: unknown,
  onIncoming: (call: IncomingCall) => void,
  periodMs = INCOMING_CALL_POLL_MS,
): void {
  const handler = useRef(onIncoming);
  useEffect(() => {
    handler.current = onIncoming;
  });

  useEffect(() => {
    if (!username) return;
    let live = true;
    // a run hands over at most one call: the call request it causes restarts the poll
    let handed = false;
    const tick = () => {
      void fetchIncomingCalls(username).then((list) => {
        if (!live || handed || callKey || !list || list.length === 0) return;
        handed = true;
        handler.current(list[0]!);
      });
    };
    // first ask at once: a call waiting at start can take the display even before the splash is done
    tick();
    const timer = setInterval(tick, periodMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [username, callKey, periodMs]);
}
