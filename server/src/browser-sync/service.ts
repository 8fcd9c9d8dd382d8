import {
  BROWSER_BOOKMARKS_MAX,
  BROWSER_HISTORY_MAX,
  BROWSER_NAME_MAX_CHARS,
  BROWSER_SHORT_MAX_CHARS,
  BROWSER_URL_MAX_CHARS,
  type BrowserBookmark,
  type BrowserHistoryEntry,
  type BrowserSyncAnswer,
  type BrowserSyncBody,
  type BrowserSyncSaved,
} from '@quorvel/protocol';
import type { BrowserSyncRepository } from './repository';
import { unfitName } from '../core/text';

/** Addresses are kept as data and never fetched; only web addresses are worth keeping for a browser. */
export function isWebUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

const cut = (text: string | undefined, max: number) => (text === undefined ? undefined : Array.from(text).slice(0, max).join(''));
// only the fields we know, in their order, each text within its size
const bookmarkOf = ({ name, url, color, initial }: BrowserBookmark): BrowserBookmark => ({
  name: cut(name, BROWSER_NAME_MAX_CHARS),
  url,
  color: cut(color, BROWSER_SHORT_MAX_CHARS),
  initial: cut(initial, BROWSER_SHORT_MAX_CHARS),
});
const entryOf = ({ url, time }: BrowserHistoryEntry): BrowserHistoryEntry => ({ url, time });
const keptUrl = (url: string) => Array.from(url).length <= BROWSER_URL_MAX_CHARS && isWebUrl(url);
// a name that could break a line or turn the text around is never shown, so its entry is not kept
const keptEntry = (e: { url: string; name?: string }) => keptUrl(e.url) && (e.name === undefined || !unfitName(e.name));

/** The first `max` entries worth keeping (the lists come newest first), and how many were not. */
function fitting<T extends { url: string; name?: string }>(list: readonly T[], max: number): { kept: T[]; dropped: number } {
  const kept = list.filter(keptEntry).slice(0, max);
  return { kept, dropped: list.length - kept.length };
}

function parseList<T>(text: string): T[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** A user's browser bookmarks and history, as their last upload left them. */
export function browserSyncService(repo: BrowserSyncRepository, now: () => number) {
  return {
    async load(user: string): Promise<BrowserSyncAnswer> {
      const row = await repo.get(user);
      if (!row) return { bookmarks: [], history: [] };
      return { bookmarks: parseList<BrowserBookmark>(row.bookmarks), history: parseList<BrowserHistoryEntry>(row.history) };
    },

    /**
     * Replaces the stored lists with what fits of them: entries whose address is not a web address or is too
     * long, or whose name holds a control or direction character, are left out, and so are those past each
     * list's size; names too long are cut.
     */
    async save(user: string, { bookmarks, history }: BrowserSyncBody): Promise<BrowserSyncSaved> {
      const marks = fitting(bookmarks, BROWSER_BOOKMARKS_MAX);
      const visits = fitting(history, BROWSER_HISTORY_MAX);
      await repo.put(user, { bookmarks: JSON.stringify(marks.kept.map(bookmarkOf)), history: JSON.stringify(visits.kept.map(entryOf)) }, now());
      const dropped = { bookmarks: marks.dropped, history: visits.dropped };
      const total = marks.dropped + visits.dropped;
      return { message: total === 0 ? '已同步' : `已同步，${total}项超出限制未保存`, dropped };
    },
  };
}
export type BrowserSyncService = ReturnType<typeof browserSyncService>;
