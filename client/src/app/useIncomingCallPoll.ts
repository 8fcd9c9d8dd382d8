import { useRef } from 'react';
import type { IncomingCall } from '@quorvel/protocol';
import { fetchIncomingCalls } from '../calls/requests';
import { findFriend } from '../messaging/friends';
import type { Friend } from '../messaging/types';
import { useLatest, usePoll } from '../lib/hooks';
import { displayName } from '../lib/names';
import { workerInterval } from '../platform/clock';

export const INCOMING_CALL_POLL_MS = 3000;
/** a ring is not held up longer than this for the caller's nickname and picture */
export const CALLER_LOOKUP_MS = 1500;

/** The caller as the call screen shows them: the friend's own record, else their 澄帆号 alone. */
export async function callerRecord(me: string, caller: string, timeoutMs = CALLER_LOOKUP_MS): Promise<Friend> {
  const friend = await findFriend(me, caller, timeoutMs);
  return friend ? { ...friend, nickname: displayName(friend) } : { username: caller, nickname: caller, avatar: '帆' };
}

/**
 * Asks for waiting calls at once and then every period while `username` is set. An answer opens a call only
 * when no call (`callKey`) is set. Restarted whenever the user or the call changes; the old run's answers are dropped.
 * A room `isClosed` names is passed over: its hang-up may not have reached the server before the next ask.
 */
export function useIncomingCallPoll(
  username: string | null,
  callKey: unknown,
  onIncoming: (call: IncomingCall, caller: Friend) => void,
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
      // a call must ring within a period also while the page is hidden
      interval: workerInterval,
      run: (tick, isLive) => {
        if (tick === 1) handed.current = false;
        void fetchIncomingCalls(username!).then((o) => {
          if (!isLive() || handed.current || callKey || o.kind !== 'ok') return;
          const call = o.value.find((c) => !closed.current(c.room_id));
          if (!call) return;
          handed.current = true;
          void callerRecord(username!, call.caller).then((caller) => {
            // signed out, or another call took the screen, while the caller was looked up
            if (isLive()) handler.current(call, caller);
          });
        });
      },
    },
    [username, callKey],
  );
}
