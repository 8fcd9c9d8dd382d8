/** The host bridge as the app's page sees it, and the checks on what it sends the shell. */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One call of the app on the bridge, checked. */
export type Call =
  | { op: 'contentRect'; rect: Rect }
  | { op: 'nav'; tabId: number; url: string; rect: Rect; private: boolean }
  | { op: 'hideAll' }
  | { op: 'back' | 'forward' | 'reload' | 'stopFind' | 'print' | 'destroy'; tabId: number }
  | { op: 'find'; tabId: number; text: string; forward: boolean }
  | { op: 'zoom'; tabId: number; factor: number };

export const HANDLER = 'qvHost';
/** the app's page calls this to hand the shell's events to its listeners */
export const DISPATCH = '__qvHostEvent';

/**
 * Put on the app's window before its own scripts run. Listeners live in this closure; the shell
 * reaches them only through the one dispatch function, which the page cannot replace.
 */
export function bridgeSource(origin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${HANDLER};
  if (!handler) return;
  const send = (op, args) => handler.postMessage(JSON.stringify({ op, args }));
  const listeners = { page: [], openTab: [], pageMessage: [] };
  const on = (kind) => (listener) => { if (typeof listener === 'function') listeners[kind].push(listener); };
  const api = {
    contentRect: (rect) => send('contentRect', [rect]),
    nav: (tabId, url, rect, options) => send('nav', [tabId, url, rect, options]),
    hideAll: () => send('hideAll', []),
    back: (tabId) => send('back', [tabId]),
    forward: (tabId) => send('forward', [tabId]),
    reload: (tabId) => send('reload', [tabId]),
    find: (tabId, text, forward) => send('find', [tabId, text, forward]),
    stopFind: (tabId) => send('stopFind', [tabId]),
    zoom: (tabId, factor) => send('zoom', [tabId, factor]),
    print: (tabId) => send('print', [tabId]),
    destroy: (tabId) => send('destroy', [tabId]),
    onPageEvent: on('page'),
    onOpenTab: on('openTab'),
    onPageMessage: on('pageMessage'),
  };
  Object.defineProperty(window, 'qvAPI', { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, ${JSON.stringify(DISPATCH)}, {
    value: (kind, event) => {
      for (const listener of listeners[kind] || []) {
        try { listener(event); } catch (err) { console.error(err); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
})();`;
}

/**
 * In every page view, in a script world of its own that the page's scripts cannot reach: a pay
 * request the page posts to its own window (as a framed page posts to its parent) goes to the shell.
 * Messages from frames inside the page, and any other message, stay in the page.
 */
export const PAGE_HANDLER = 'qvPage';
export const PAGE_WORLD = 'quorvel';
export const pageSource = `(() => {
  if (window.top !== window) return;
  window.addEventListener('message', (e) => {
    if (e.source !== window || !e.data || typeof e.data !== 'object' || e.data.type !== 'quorvel_pay') return;
    let text;
    try { text = JSON.stringify(e.data); } catch { return; }
    window.webkit.messageHandlers.${PAGE_HANDLER}.postMessage(text);
  });
})();`;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function rectOf(v: unknown): Rect | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const parts = [r.x, r.y, r.width, r.height];
  if (!parts.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = (parts as number[]).map(Math.round) as [number, number, number, number];
  return { x: Math.max(0, x), y: Math.max(0, y), width: Math.max(0, width), height: Math.max(0, height) };
}

/** Only web pages: the app cannot have a view open a file, a script address or anything else. */
export const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url);

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;

/** A message of the app's page, as a call the shell will carry out; null for anything malformed. */
export function readCall(text: string): Call | null {
  let msg: { op?: unknown; args?: unknown };
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object' || !Array.isArray(msg.args)) return null;
  const a = msg.args as unknown[];
  switch (msg.op) {
    case 'contentRect': {
      const rect = rectOf(a[0]);
      return rect && { op: 'contentRect', rect };
    }
    case 'nav': {
      const rect = rectOf(a[2]);
      const options = a[3] && typeof a[3] === 'object' ? (a[3] as { private?: unknown }) : {};
      return isId(a[0]) && isWebAddress(a[1]) && rect ? { op: 'nav', tabId: a[0], url: a[1], rect, private: options.private === true } : null;
    }
    case 'hideAll':
      return { op: 'hideAll' };
    case 'back':
    case 'forward':
    case 'reload':
    case 'stopFind':
    case 'print':
    case 'destroy':
      return isId(a[0]) ? { op: msg.op, tabId: a[0] } : null;
    case 'find':
      return isId(a[0]) && typeof a[1] === 'string' && a[1] !== '' ? { op: 'find', tabId: a[0], text: a[1], forward: a[2] !== false } : null;
    case 'zoom':
      return isId(a[0]) && typeof a[1] === 'number' && Number.isFinite(a[1])
        ? { op: 'zoom', tabId: a[0], factor: Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, a[1])) }
        : null;
    default:
      return null;
  }
}
