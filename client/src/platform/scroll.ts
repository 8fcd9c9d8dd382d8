/** Scrolling of the screen's own scrolling areas. */
export interface Scroller {
  /** brings the bottom of a scrolling element into view, smoothly unless told otherwise */
  toBottom(el: HTMLElement | null, opts?: { smooth?: boolean }): void;
  /** how far, in px, the bottom of the content lies below the visible part; 0 at the bottom */
  distanceToBottom(el: HTMLElement | null): number;
  /** brings an element into view at the top of its scrolling area */
  intoView(el: HTMLElement | null): void;
  /** the visible height of a scrolling element, now and at every change; the result stops watching */
  watchHeight(el: HTMLElement, onHeight: (px: number) => void): () => void;
  /** the scroll position of a scrolling element at every move; `moving` turns false once it rests */
  watchTop(el: HTMLElement, onTop: (px: number, moving: boolean) => void): () => void;
  /** the laid-out height of an element, margins of its children included */
  heightOf(el: HTMLElement): number;
  /** moves the view of a scrolling element by `px` from wherever it is now, at once */
  shift(el: HTMLElement, px: number): void;
}

/** a scroll that has reported no move for this long has come to rest */
const REST_MS = 150;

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
    watchHeight(el, onHeight) {
      onHeight(el.clientHeight);
      if (typeof ResizeObserver === 'undefined') return () => {};
      const observer = new ResizeObserver(() => onHeight(el.clientHeight));
      observer.observe(el);
      return () => observer.disconnect();
    },
    watchTop(el, onTop) {
      let rest: ReturnType<typeof setTimeout> | undefined;
      const moved = () => {
        clearTimeout(rest);
        rest = setTimeout(() => onTop(el.scrollTop, false), REST_MS);
        onTop(el.scrollTop, true);
      };
      el.addEventListener('scroll', moved, { passive: true });
      return () => {
        el.removeEventListener('scroll', moved);
        clearTimeout(rest);
      };
    },
    heightOf(el) {
      return el.getBoundingClientRect().height;
    },
    shift(el, px) {
      el.scrollTop += px;
    },
  };
}
