/** The tab list: records, the id counter and the index rules. Tabs live in memory only. */

export interface Tab {
  /** also the tab's key at the desktop host */
  id: number;
  /** empty for a blank tab, which shows the new-tab page */
  url: string;
  /** what the address bar shows for the tab: the url, or the words of a desktop search */
  addr: string;
  title: string;
  /** raised by reload, which frames the page anew */
  _r: number;
  /** its address-bar loads are not recorded */
  isPrivate: boolean;
}

export const TITLE_PAGE = '网页';
export const TITLE_BLANK = '新标签页';
export const TITLE_PRIVATE = '隐私窗口';

// One counter over every opening while the app runs; the first tab of an opening is always 0.
let counter = 1;

export function takeTabId(): number {
  return counter++;
}

export function openingTab(url: string): Tab {
  return { id: 0, url, addr: url, title: url ? TITLE_PAGE : TITLE_BLANK, _r: 0, isPrivate: false };
}

export function makeTab(id: number, url: string, addr?: string, title?: string, isPrivate = false): Tab {
  return { id, url, addr: addr || url || '', title: title || (url ? TITLE_PAGE : TITLE_BLANK), _r: 0, isPrivate };
}

/** What the address bar shows while the tab is active. */
export function addressOf(tab: Tab | undefined): string {
  return tab ? tab.addr || tab.url || '' : '';
}

/**
 * The active index after the tab at `closed` went, leaving `remaining` tabs (at least one):
 * closing left of the active tab keeps that tab; closing the active one activates its left neighbour,
 * or, for the first, the tab that moves into first place.
 */
export function indexAfterClose(closed: number, active: number, remaining: number): number {
  if (active >= closed && active > 0) return active - 1;
  if (active > remaining - 1) return remaining - 1;
  return active;
}

export interface PageEvent {
  tabId?: unknown;
  type?: unknown;
  value?: unknown;
}

/** A page event from the host applied to the tab it names; null when the event is ignored. */
export function applyPageEvent(tabs: readonly Tab[], e: PageEvent | null | undefined): Tab[] | null {
  if (!e || typeof e.tabId !== 'number') return null;
  const value = typeof e.value === 'string' ? e.value : '';
  let change: (t: Tab) => Tab;
  if (e.type === 'title') change = (t) => ({ ...t, title: value || t.title });
  else if (e.type === 'url') change = (t) => ({ ...t, url: value, addr: value });
  else return null;
  // a new list also when no tab matches: the address bar is set back either way
  return tabs.map((t) => (t.id === e.tabId ? change(t) : t));
}
