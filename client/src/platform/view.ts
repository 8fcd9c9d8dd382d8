import type { Rect } from './host';
import { nextFrame } from './page';

/** The web view the app runs in: its dialogs, leaving it for another address, and measuring its parts. */
export interface WebView {
  /** the one-line text prompt; null when cancelled */
  prompt(message: string, initial: string): string | null;
  /** navigates the whole web view to `url`, which leaves the app */
  leave(url: string): void;
  /** measures `el` now, whenever its size changes and when an animation moving it ends, in whole pixels of the viewport; gives the stop */
  watchRect(el: HTMLElement, onRect: (rect: Rect) => void): () => void;
  /** runs `run` once, before the next display frame; gives the cancel */
  nextFrame(run: () => void): () => void;
  /** messages other windows post to the app's window, with the window that posted each; gives the stop */
  onMessage(listener: (source: unknown, data: unknown) => void): () => void;
  /** the window a frame shows, as `onMessage` names it when the frame's page posts; null without one */
  windowOf(frame: HTMLIFrameElement | null): unknown;
}

function measure(el: HTMLElement): Rect {
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
}

export function browserView(): WebView {
  return {
    prompt(message, initial) {
      try {
        return window.prompt(message, initial);
      } catch {
        // some web views refuse dialogs: the same as a cancel
        return null;
      }
    },
    leave(url) {
      window.location.assign(url);
    },
    watchRect(el, onRect) {
      onRect(measure(el));
      // a page that slides in moves the element without resizing it: measure where it came to rest
      const settled = (e: Event) => {
        if (e.target instanceof Node && e.target.contains(el)) onRect(measure(el));
      };
      document.addEventListener('animationend', settled, true);
      document.addEventListener('transitionend', settled, true);
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => onRect(measure(el)));
      observer?.observe(el);
      return () => {
        observer?.disconnect();
        document.removeEventListener('animationend', settled, true);
        document.removeEventListener('transitionend', settled, true);
      };
    },
    nextFrame,
    onMessage(listener) {
      const handle = (e: MessageEvent) => listener(e.source, e.data);
      window.addEventListener('message', handle);
      return () => window.removeEventListener('message', handle);
    },
    windowOf: (frame) => frame?.contentWindow ?? null,
  };
}
