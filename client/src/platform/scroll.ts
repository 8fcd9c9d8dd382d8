/** Smooth scrolling of the screen's own scrolling areas. */
export interface Scroller {
  /** brings the bottom of a scrolling element into view */
  toBottom(el: HTMLElement | null): void;
  /** brings an element into view at the top of its scrolling area */
  intoView(el: HTMLElement | null): void;
}

export function browserScroller(): Scroller {
  return {
    toBottom(el) {
      if (!el) return;
      // some web views lack scrollTo with options
      if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      else el.scrollTop = el.scrollHeight;
    },
    intoView(el) {
      el?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    },
  };
}
