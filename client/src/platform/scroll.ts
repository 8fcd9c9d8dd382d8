/** Scrolling of the screen's own scrolling areas. */
export interface Scroller {
  /** brings the bottom of a scrolling element into view, smoothly unless told otherwise */
  toBottom(el: HTMLElement | null, opts?: { smooth?: boolean }): void;
  /** how far, in px, the bottom of the content lies below the visible part; 0 at the bottom */
  distanceToBottom(el: HTMLElement | null): number;
  /** brings an element into view at the top of its scrolling area */
  intoView(el: HTMLElement | null): void;
}

export function browserScroller(): Scroller {
  return {
    toBottom(el, { smooth = true } = {}) {
      if (!el) return;
      // some web views lack scrollTo with options
      if (smooth && typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      else el.scrollTop = el.scrollHeight;
    },
    distanceToBottom(el) {
      if (!el) return 0;
      return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    },
    intoView(el) {
      el?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    },
  };
}
