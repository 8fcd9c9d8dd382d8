/** Whole pixels of the app's window area. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageEvent {
  tabId?: number;
  type: string;
  value: string;
}

/** What the desktop shell offers the built-in browser; it shows pages in views of its own. */
export interface DesktopBridge {
  contentRect(rect: Rect): void;
  /** `private`: the tab keeps no history, so its view must keep no data either */
  nav(tabId: number, url: string, rect: Rect, options?: { private?: boolean }): void;
  hideAll(): void;
  back(tabId: number): void;
  forward(tabId: number): void;
  reload(tabId: number): void;
  find(tabId: number, text: string, forward: boolean): void;
  stopFind(tabId: number): void;
  zoom(tabId: number, factor: number): void;
  print(tabId: number): void;
  destroy(tabId: number): void;
  onPageEvent(listener: (e: PageEvent) => void): void;
  onOpenTab(listener: (e: { url: string }) => void): void;
  /** what the page in a tab's view posted to the app, named by the view's tab */
  onPageMessage(listener: (e: { tabId?: number; data: unknown }) => void): void;
}

export interface HostBridge {
  /** the desktop shell's bridge, asked anew at every call since the shell may add it late; null in other hosts */
  desktop(): Partial<DesktopBridge> | null;
  userAgent(): string;
  /** opens an address outside the app, in a new browser window */
  openExternal(url: string): void;
  /** the host's blocking alert */
  alert(text: string): void;
}

export function browserHost(): HostBridge {
  return {
    desktop() {
      const api = (window as { qvAPI?: unknown }).qvAPI;
      return api && typeof api === 'object' ? (api as Partial<DesktopBridge>) : null;
    },
    userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    // no opener: the page opened must not reach back into the app
    openExternal: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    alert: (text) => window.alert(text),
  };
}
