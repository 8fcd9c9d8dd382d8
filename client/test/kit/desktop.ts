/* A desktop host of our own: it keeps the bridge's promises with views it only pretends to draw, records every call, and can report page titles, new addresses and open-tab requests. */
import type { DesktopBridge, PageEvent, Rect } from '../../src/platform/host';
import { DESKTOP_MARKER } from '../../src/browser/settings';
import { fakes } from './platform';

export interface HostView {
  url: string;
  visible: boolean;
  /** how many times the view loaded a page */
  loads: number;
  zoom: number;
  rect: Rect | null;
}

export type BridgeCall = [name: string, ...args: unknown[]];

export interface FakeDesktop extends DesktopBridge {
  /** every call, in order */
  calls: BridgeCall[];
  views: Map<number, HostView>;
  contentArea: Rect | null;
  /** the tab whose view covers the content area, if any */
  shown(): number | null;
  /** the view of `tabId` reports its page title */
  reportTitle(tabId: number | undefined, value: string): void;
  /** the view of `tabId` went to another address */
  reportAddress(tabId: number, value: string): void;
  /** a page asks for an address in a new tab */
  requestTab(url: string): void;
  /** the page in the view of `tabId` posts `data` to the app */
  postFromView(tabId: number | undefined, data: unknown): void;
  /** the calls of one name, arguments only */
  callsOf(name: keyof DesktopBridge): unknown[][];
}

export function fakeDesktop(): FakeDesktop {
  const pageListeners: ((e: PageEvent) => void)[] = [];
  const tabListeners: ((e: { url: string }) => void)[] = [];
  const messageListeners: ((e: { tabId?: number; data: unknown }) => void)[] = [];
  const record = (name: string, ...args: unknown[]) => void d.calls.push([name, ...args]);
  const view = (id: number) => d.views.get(id);

  const d: FakeDesktop = {
    calls: [],
    views: new Map(),
    contentArea: null,
    contentRect(rect) {
      record('contentRect', rect);
      d.contentArea = rect;
    },
    nav(tabId, url, rect, options) {
      record('nav', tabId, url, rect, ...(options ? [options] : []));
      for (const v of d.views.values()) v.visible = false;
      let v = view(tabId);
      if (!v) {
        v = { url: '', visible: false, loads: 0, zoom: 1, rect: null };
        d.views.set(tabId, v);
      }
      // a view already at the address is only shown and placed
      if (v.url !== url) {
        v.url = url;
        v.loads += 1;
      }
      v.visible = true;
      v.rect = rect;
    },
    hideAll() {
      record('hideAll');
      for (const v of d.views.values()) v.visible = false;
    },
    back: (tabId) => record('back', tabId),
    forward: (tabId) => record('forward', tabId),
    reload(tabId) {
      record('reload', tabId);
      const v = view(tabId);
      if (v) v.loads += 1;
    },
    find: (tabId, text, forward) => record('find', tabId, text, forward),
    stopFind: (tabId) => record('stopFind', tabId),
    zoom(tabId, factor) {
      record('zoom', tabId, factor);
      const v = view(tabId);
      if (v) v.zoom = factor;
    },
    print: (tabId) => record('print', tabId),
    destroy(tabId) {
      record('destroy', tabId);
      d.views.delete(tabId);
    },
    onPageEvent(listener) {
      record('onPageEvent');
      pageListeners.push(listener);
    },
    onOpenTab(listener) {
      record('onOpenTab');
      tabListeners.push(listener);
    },
    onPageMessage(listener) {
      record('onPageMessage');
      messageListeners.push(listener);
    },
    shown() {
      for (const [id, v] of d.views) if (v.visible) return id;
      return null;
    },
    // like a real host, it calls every listener it was ever handed
    reportTitle: (tabId, value) => pageListeners.forEach((l) => l({ tabId, type: 'title', value })),
    reportAddress(tabId, value) {
      const v = view(tabId);
      if (v) v.url = value;
      pageListeners.forEach((l) => l({ tabId, type: 'url', value }));
    },
    requestTab: (url) => tabListeners.forEach((l) => l({ url })),
    postFromView: (tabId, data) => messageListeners.forEach((l) => l({ tabId, data })),
    callsOf: (name) => d.calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
  };
  return d;
}

/** The app runs in the desktop shell with this host on its window. */
export function inDesktopShell(host: FakeDesktop | null = fakeDesktop()): FakeDesktop | null {
  const h = fakes().host;
  h.ua = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 ${DESKTOP_MARKER.toLowerCase()}/1.6.0`;
  h.bridge = host;
  return host;
}
