import type { BrowserBookmark, BrowserHistoryEntry, BrowserSyncAnswer, BrowserSyncBody } from '@quorvel/protocol';
import type { BrowserSyncRepository } from './repository';
import { badRequest } from '../http/errors';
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

// the schema bounds the fields; this keeps only the ones we know, in their order
const bookmarkOf = ({ name, url, color, initial }: BrowserBookmark): BrowserBookmark => ({ name, url, color, initial });
const entryOf = ({ url, time }: BrowserHistoryEntry): BrowserHistoryEntry => ({ url, time });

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

    /** Replaces the stored lists; entries whose address is not a web address are left out. */
    async save(user: string, { bookmarks, history }: BrowserSyncBody): Promise<void> {
      if (bookmarks.some((b) => b.name !== undefined && unfitName(b.name))) throw badRequest('书签名称包含无效字符');
      await repo.put(
        user,
        {
          bookmarks: JSON.stringify(bookmarks.filter((b) => isWebUrl(b.url)).map(bookmarkOf)),
          history: JSON.stringify(history.filter((e) => isWebUrl(e.url)).map(entryOf)),
        },
        now(),
      );
    },
  };
}
export type BrowserSyncService = ReturnType<typeof browserSyncService>;
