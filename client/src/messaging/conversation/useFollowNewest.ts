import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { platform } from '../../platform';
import { useStableCallback } from '../../lib/hooks';
import type { ChatMessage } from '../types';

/** this close to the bottom still counts as reading the newest messages */
export const NEAR_BOTTOM_PX = 80;

export interface FollowNewest {
  /** new messages from the friend arrived below while the user reads older ones */
  newBelow: boolean;
  /** scrolls down to the newest message */
  jump(): void;
  /** the scrolling area's scroll handler */
  onScroll(): void;
}

/**
 * Keeps the view on the newest message while the user is there: when the list is first shown, when the
 * user sends, and when new records arrive at (or near) the bottom. A user who scrolled up to read is
 * left where they are; unchanged polls move nothing. `height` is the drawn list's: rows laid out at
 * other than their first guess change it, and the view stays at the bottom through that too.
 */
export function useFollowNewest(scroller: RefObject<HTMLElement | null>, messages: ChatMessage[], me: string | null, height: number): FollowNewest {
  // the user is at the newest message, or on the way there
  const pinned = useRef(true);
  const lastDistance = useRef(0);
  const laidOut = useRef<ChatMessage[]>([]);
  const laidOutHeight = useRef(height);
  // how the view last went down: a glide is carried on to where the bottom has moved
  const glided = useRef(false);
  const [newBelow, setNewBelow] = useState(false);

  const toBottom = useStableCallback((smooth: boolean) => {
    pinned.current = true;
    glided.current = smooth;
    setNewBelow(false);
    platform().scroll.toBottom(scroller.current, { smooth });
  });

  useLayoutEffect(() => {
    if (height === laidOutHeight.current) return;
    laidOutHeight.current = height;
    lastDistance.current = platform().scroll.distanceToBottom(scroller.current);
    if (pinned.current && lastDistance.current > 0) toBottom(glided.current);
  }, [height, scroller, toBottom]);

  useLayoutEffect(() => {
    const before = laidOut.current;
    if (messages === before) return;
    laidOut.current = messages;
    // new content below moves the bottom away without a scroll event
    lastDistance.current = platform().scroll.distanceToBottom(scroller.current);
    if (messages.length === 0) return;
    if (before.length === 0) return toBottom(false);
    const known = new Set(before.map((m) => m.id));
    const added = messages.filter((m) => !known.has(m.id));
    // edits and removals leave the view where it is
    if (added.length === 0) return;
    if (pinned.current || added.some((m) => m.sending)) toBottom(true);
    else if (added.some((m) => m.sender !== me)) setNewBelow(true);
  }, [messages, me, scroller, toBottom]);

  const onScroll = useStableCallback(() => {
    const distance = platform().scroll.distanceToBottom(scroller.current);
    if (distance <= NEAR_BOTTOM_PX) {
      pinned.current = true;
      setNewBelow(false);
    } else if (distance > lastDistance.current) {
      // moving away from the bottom is the user's doing; a smooth scroll down only ever gets closer
      pinned.current = false;
    }
    lastDistance.current = distance;
  });

  const jump = useStableCallback(() => toBottom(true));
  return { newBelow, jump, onScroll };
}
