import { useRef } from 'react';
import type { IncomingCall } from '@quorvel/protocol';
import { fetchIncomingCalls } from '../calls/requests';
import { useLatest, usePoll } from '../lib/hooks';

export const INCOMING_CALL_POLL_MS = 3000;

/**
 * Asks for waiting calls at once and then every period while `username` is set. An answer opens a call only
 * when no call (`callKey`) is set. Restarted whenever the user or the call changes; the old run's answers are dropped.
 * A room `isClosed` names is passed over: its hang-up may not have reached the server before the next ask.
 */
export function useIncomingCallPoll(
  username: string | null,
  callKey: unknown,
  onIncoming: (call: IncomingCall) => void,
  isClosed: (roomId: string) => boolean = () => false,
  periodMs = INCOMING_CALL_POLL_MS,
): void {
  const handler = useLatest(onIncoming);
  const closed = useLatest(isClosed);
  // a run hands over at most one call: the call request it causes restarts the poll
  const handed = useRef(false);
  usePoll(
    {
      enabled: username !== null,
      // first ask at once: a call waiting at start can take the display even before the splash is done
      periodMs,
      run: (tick, isLive) => {
        if (tick === 1) handed.current = false;
        void fetchIncomingCalls(username!).then((o) => {
          if (!isLive() || handed.current || callKey || o.kind !== 'ok') return;
          const call = o.value.find((c) => !closed.current(c.room_id));
          if (!call) return;
          handed.current = true;
          handler.current(call);
        });
      },
    },
    [username, callKey],
  );
}
