import type { BrowserSyncAnswer } from '@quorvel/protocol';
import { fieldOf } from '../net/outcome';
import { isBookmarkRecord, isHistoryEntry, type BookmarkRecord, type HistoryEntry } from '../stores/persisted';
import { HISTORY_MAX } from './lists';

export interface SyncLists {
  bookmarks: BookmarkRecord[];
  history: HistoryEntry[];
}

/**
 * The lists of a download answer; a member that is not a list counts as an empty one. Entries that are
 * not records of their kind are left out, as they are when read back from storage: a screen could not draw them.
 */
export function syncListsOf(body: unknown): SyncLists {
  const list = <T>(v: unknown, isEntry: (e: unknown) => e is T): T[] => (Array.isArray(v) ? v.filter(isEntry) : []);
  return {
    bookmarks: list(fieldOf<BrowserSyncAnswer>(body, 'bookmarks'), isBookmarkRecord),
    history: list(fieldOf<BrowserSyncAnswer>(body, 'history'), isHistoryEntry),
  };
}

/** The server's bookmarks in their order, then the local ones at addresses the server does not have. */
export function mergeBookmarks(server: readonly BookmarkRecord[], local: readonly BookmarkRecord[]): BookmarkRecord[] {
  const known = new Set(server.map((b) => b.url));
  return [...server, ...local.filter((b) => !known.has(b.url))];
}

/** Both sides by address, the server's first, newest first (stable for equal times), the 30 newest kept. */
export function mergeHistory(server: readonly HistoryEntry[], local: readonly HistoryEntry[]): HistoryEntry[] {
  const known = new Set(server.map((e) => e.url));
  const time = (e: HistoryEntry) => e.time ?? 0;
  return [...server, ...local.filter((e) => !known.has(e.url))].sort((a, b) => time(b) - time(a)).slice(0, HISTORY_MAX);
}
