import { createContext, useContext, useEffect } from 'react';

/** Told by a screen's own sheet or dialog when it covers the frame around the screen (header, tab bar). */
export const CoverContext = createContext<(change: 1 | -1) => void>(() => {});

/** While `active`, the frame around this screen is covered, so the keyboard and assistive software cannot reach it. */
export function useCoverFrame(active: boolean): void {
  const change = useContext(CoverContext);
  useEffect(() => {
    if (!active) return;
    change(1);
    return () => change(-1);
  }, [active, change]);
}
