import type { DesktopBridge, Rect } from '../platform/host';
import type { WebView } from '../platform/view';
import { isAddress, isWebAddress, normalise, refusesFrames, searchAddress } from './addresses';
import {
  defaultBookmarks,
  saveBookmarks,
  saveHistory,
  suggestedName,
  withBookmark,
  withoutBookmark,
  withVisit,
  type BookmarkRecord,
  type HistoryEntry,
} from './lists';
import { readPayRequest, type PayRequest } from './payRequest';
import { addressOf, applyPageEvent, indexAfterClose, makeTab, openingTab, takeTabId, TITLE_BLANK, TITLE_PRIVATE, type PageEvent, type Tab } from './tabs';

/** Desktop: the host shows pages in views of its own. In-page: the active page is framed. */
export type Mode = 'desktop' | 'inPage';
export type Panel = 'bookmarks' | 'history' | 'settings';

export const ZOOM_MIN = 5;
export const ZOOM_MAX = 30;

export interface BrowserState {
  /** never empty, in opening order */
  tabs: readonly Tab[];
  active: number;
  /** what the address bar shows and edits */
  address: string;
  /** in-page: the frame is loading */
  loading: boolean;
  /** desktop: where the host places its views */
  rect: Rect;
  menuOpen: boolean;
  panel: Panel | null;
  findOpen: boolean;
  findText: string;
  /** in tenths, so steps never drift: 10 is 100 % */
  zoom: number;
  bookmarks: readonly BookmarkRecord[];
  history: readonly HistoryEntry[];
}

export interface BrowserDeps {
  /** the opening address; empty for the new-tab page */
  url: string;
  mode: Mode;
  bridge(): Partial<DesktopBridge> | null;
  view: Pick<WebView, 'prompt' | 'leave'>;
  toast(message: string): void;
  close(): void;
  /** a page asked to pay */
  payRequest(request: PayRequest): void;
  now(): number;
  bookmarks: readonly BookmarkRecord[];
  history: readonly HistoryEntry[];
  searchHost: string;
  noFrame: readonly string[];
  helpAddress: string;
}

export const START_RECT: Rect = { x: 0, y: 0, width: 420, height: 639 };

export function isDesktopShell(userAgent: string, marker: string): boolean {
  return marker !== '' && userAgent.toLowerCase().includes(marker.toLowerCase());
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export type Browser = ReturnType<typeof createBrowser>;

/** The state of one opening, and the change every operation goes through. */
interface Store {
  get(): BrowserState;
  set(patch: Partial<BrowserState>): void;
  activeTab(s?: BrowserState): Tab;
}

/** The desktop host's views: what it is told, and the listeners handed to it. In-page, every call does nothing. */
function hostViews(deps: BrowserDeps, store: Store) {
  const desktop = deps.mode === 'desktop';
  // the listeners handed to the host are never withdrawn: those of an earlier opening must do nothing
  let opening: object | null = null;
  let measured = false;

  /** The bridge, in desktop mode; asked at every call since the host may add it late. */
  const bridge = () => (desktop ? deps.bridge() : null);

  function call<K extends keyof DesktopBridge>(name: K, ...args: Parameters<DesktopBridge[K]>): void {
    const b = bridge();
    const fn = b?.[name] as ((...a: unknown[]) => void) | undefined;
    if (typeof fn === 'function') fn.apply(b, args);
  }

  function showActive(): void {
    const tab = store.activeTab();
    // a private tab's page needs a view that keeps nothing: the host learns it with the address
    if (tab.url) call('nav', tab.id, tab.url, store.get().rect, ...(tab.isPrivate ? [{ private: true }] : []));
    else call('hideAll');
  }

  return {
    call,
    /** The active tab's id when the host is there to act on its page. */
    hostTab: (): number | null => (bridge() && store.activeTab().url ? store.activeTab().id : null),
    /** After a change: the host shows the tab now active, where the content area now is. */
    changed(before: BrowserState): void {
      const state = store.get();
      if (measured && opening && (store.activeTab() !== store.activeTab(before) || state.rect !== before.rect)) showActive();
    },

    /** The screen is up: hand the host our listeners. Gives what to do when the screen goes. */
    open(on: { openTab(url: string): void }): () => void {
      const me = {};
      opening = me;
      measured = false;
      const b = bridge();
      b?.onPageEvent?.((e: PageEvent) => {
        if (opening !== me) return;
        const tabs = applyPageEvent(store.get().tabs, e);
        if (tabs) store.set({ tabs });
      });
      b?.onOpenTab?.((e: { url?: unknown }) => {
        if (opening !== me) return;
        const url = e && typeof e.url === 'string' ? e.url : '';
        if (url && isWebAddress(url)) on.openTab(url);
      });
      // only the view that shows the active tab speaks for the page the user sees
      b?.onPageMessage?.((e: { tabId?: unknown; data?: unknown }) => {
        const active = store.activeTab();
        if (opening !== me || !e || !active.url || e.tabId !== active.id) return;
        const request = readPayRequest(e.data);
        if (request) deps.payRequest(request);
      });
      return () => {
        if (opening !== me) return;
        opening = null;
        // nothing else tells the host the browser is gone: its views must not stay over the app
        for (const t of store.get().tabs) call('destroy', t.id);
      };
    },
    /** The content area was measured: the host places its views there. */
    resize(rect: Rect): void {
      if (!desktop || !opening) return;
      if (measured && sameRect(rect, store.get().rect)) return;
      call('contentRect', rect);
      // the first measure also shows the active tab, as the opening does
      measured = true;
      store.set({ rect });
    },
  };
}

/** Bookmarks and history: each change is saved on the device as it is made. */
function browserLists(deps: BrowserDeps, store: Store) {
  const setBookmarks = (bookmarks: readonly BookmarkRecord[]) => {
    saveBookmarks(bookmarks);
    store.set({ bookmarks });
  };
  const setHistory = (history: readonly HistoryEntry[]) => {
    saveHistory(history);
    store.set({ history });
  };
  return {
    recordVisit(url: string): void {
      if (url) setHistory(withVisit(store.get().history, url, Math.floor(deps.now())));
    },
    addBookmark(): void {
      const tab = store.activeTab();
      if (!tab.url) {
        deps.toast('当前页不是网址');
        return;
      }
      const name = deps.view.prompt('书签名称', suggestedName(tab.title, tab.url));
      if (!name) return;
      const bookmarks = withBookmark(store.get().bookmarks, name, tab.url);
      if (bookmarks !== store.get().bookmarks) setBookmarks(bookmarks);
      deps.toast('已添加书签');
    },
    removeBookmark(url: string): void {
      setBookmarks(withoutBookmark(store.get().bookmarks, url));
      deps.toast('已移除书签');
    },
    /** Lists that came from elsewhere (the account's download); null leaves that list as it is. */
    replaceLists(bookmarks: readonly BookmarkRecord[] | null, history: readonly HistoryEntry[] | null): void {
      if (!bookmarks && !history) return;
      if (bookmarks) saveBookmarks(bookmarks);
      if (history) saveHistory(history);
      store.set({ ...(bookmarks ? { bookmarks } : {}), ...(history ? { history } : {}) });
    },
    clearHistory(): void {
      setHistory([]);
      deps.toast('已清空历史记录');
    },
    resetBookmarks(): void {
      store.set({ panel: null });
      deps.toast('已重置书签为默认');
      setBookmarks(defaultBookmarks());
    },
  };
}

/** One opening of the browser: its state, and every operation on it. Free of React. */
export function createBrowser(deps: BrowserDeps) {
  const desktop = deps.mode === 'desktop';
  let state: BrowserState = {
    tabs: [openingTab(isWebAddress(deps.url) ? deps.url.trim() : '')],
    active: 0,
    address: '',
    loading: false,
    rect: START_RECT,
    menuOpen: false,
    panel: null,
    findOpen: false,
    findText: '',
    zoom: 10,
    bookmarks: deps.bookmarks,
    history: deps.history,
  };
  state.address = addressOf(state.tabs[0]);
  const listeners = new Set<() => void>();

  const activeTab = (s: BrowserState = state): Tab => s.tabs[s.active]!;
  const store: Store = { get: () => state, set, activeTab };
  const host = hostViews(deps, store);
  const { call, hostTab } = host;
  const lists = browserLists(deps, store);
  const { recordVisit } = lists;

  function set(patch: Partial<BrowserState>): void {
    const before = state;
    state = { ...state, ...patch };
    if (patch.tabs !== undefined || patch.active !== undefined) {
      state.address = addressOf(activeTab());
      state.menuOpen = false;
    }
    host.changed(before);
    for (const l of listeners) l();
  }

  const patchActive = (p: Partial<Tab>) => set({ tabs: state.tabs.map((t, i) => (i === state.active ? { ...t, ...p } : t)) });

  function leave(url: string): void {
    if (isWebAddress(url)) deps.view.leave(url);
  }

  function newTab(url: string, addr?: string, title?: string, isPrivate = false): void {
    const tab = makeTab(takeTabId(), url, addr, title, isPrivate);
    set({ tabs: [...state.tabs, tab], active: state.tabs.length });
    if (url) recordVisit(url);
  }

  function openLink(url: string): void {
    if (!url || !isWebAddress(url)) return;
    if (!desktop && refusesFrames(url, deps.noFrame)) {
      recordVisit(url);
      leave(url);
      return;
    }
    newTab(url, url);
  }

  function go(): void {
    const text = state.address.trim();
    if (!text) return;
    const tab = activeTab();
    const record = (url: string) => {
      if (!tab.isPrivate) recordVisit(url);
    };
    if (isAddress(text)) {
      const target = normalise(text);
      if (!desktop && refusesFrames(target, deps.noFrame)) {
        record(target);
        leave(target);
        return;
      }
      patchActive({ url: target, addr: target, title: target });
      record(target);
      set({ loading: true });
      return;
    }
    const target = searchAddress(text, deps.searchHost);
    if (!desktop) {
      leave(target);
      return;
    }
    patchActive({ url: target, addr: text, title: target });
    record(target);
    set({ loading: true });
  }

  function closeTab(id: number): void {
    const index = state.tabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    call('destroy', id);
    const rest = state.tabs.filter((t) => t.id !== id);
    if (rest.length === 0) set({ tabs: [makeTab(takeTabId(), '', '', TITLE_BLANK)], active: 0 });
    else set({ tabs: rest, active: indexAfterClose(index, state.active, rest.length) });
  }

  /** Back or forward: the host's page history in desktop mode, else the neighbouring tab. */
  function step(direction: -1 | 1): void {
    const id = hostTab();
    if (id !== null) {
      call(direction < 0 ? 'back' : 'forward', id);
      return;
    }
    const next = state.active + direction;
    if (next >= 0 && next < state.tabs.length) set({ active: next });
    else deps.toast(direction < 0 ? '没有更早的页面' : '没有更新的页面');
  }

  function reload(): void {
    const id = hostTab();
    if (id !== null) {
      call('reload', id);
      return;
    }
    const tab = activeTab();
    if (!tab.url) return;
    set({ loading: true });
    patchActive({ _r: tab._r + 1 });
  }

  function setZoom(zoom: number): void {
    set({ zoom });
    const id = hostTab();
    if (id !== null) call('zoom', id, zoom / 10);
  }

  const helpText = () => `帮助与反馈：${deps.helpAddress}`;

  return {
    mode: deps.mode,
    get: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** The screen is up: hand the host our listeners. Gives what to do when the screen goes. */
    open: () => host.open({ openTab: (url) => newTab(url, url) }),
    resize: host.resize,

    setAddress: (address: string) => set({ address }),
    go,
    openLink,
    /** a press on a listed site or visit: any open panel closes first */
    openListed(url: string): void {
      set({ panel: null });
      openLink(url);
    },
    newBlankTab: () => newTab('', '', TITLE_BLANK),
    closeTab,
    activate: (index: number) => set({ active: index }),
    back: () => step(-1),
    forward: () => step(1),
    reload,
    home: () => set({ active: 0 }),
    frameLoaded: () => set({ loading: false }),

    toggleMenu: () => set({ menuOpen: !state.menuOpen }),
    closeMenu: () => set({ menuOpen: false }),
    togglePanel: (panel: Panel) => set({ panel: state.panel === panel ? null : panel }),
    openPanel: (panel: Panel) => set({ panel }),
    closePanel: () => set({ panel: null }),

    openFind: () => set({ panel: null, findOpen: true }),
    setFindText: (findText: string) => set({ findText }),
    find(forward: boolean): void {
      const id = hostTab();
      if (id !== null && state.findText !== '') call('find', id, state.findText, forward);
    },
    closeFind(): void {
      set({ findOpen: false, findText: '' });
      const id = hostTab();
      if (id !== null) call('stopFind', id);
    },
    zoomStep: (delta: -1 | 1) => setZoom(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, state.zoom + delta))),
    zoomReset: () => setZoom(10),
    print(): void {
      const id = hostTab();
      if (id !== null) call('print', id);
      else deps.toast('当前环境不支持打印');
    },

    addBookmark: lists.addBookmark,
    removeBookmark: lists.removeBookmark,
    replaceLists: lists.replaceLists,
    clearHistory: lists.clearHistory,
    resetBookmarks: lists.resetBookmarks,

    /** The menu's entries that only open tabs or speak. */
    newWindow(): void {
      deps.toast('已在新标签页打开');
      newTab('', '', TITLE_BLANK);
    },
    newPrivateWindow(): void {
      deps.toast('隐私模式：不保存历史');
      newTab('', '', TITLE_PRIVATE, true);
    },
    say: (message: string) => deps.toast(message),
    helpText,
    help: () => deps.toast(helpText()),
    close: () => deps.close(),
  };
}
