import { Type, type Static } from '@sinclair/typebox';
import { SHORT_TEXT_CHARS, usernameField } from './common';

/** What is kept of a bookmark's colour and badge character. */
export const BROWSER_SHORT_MAX_CHARS = SHORT_TEXT_CHARS;

/** What the server keeps of one user's browser lists: enough for the new-tab page, never a whole profile. */
export const BROWSER_BOOKMARKS_MAX = 500;
export const BROWSER_HISTORY_MAX = 30;
export const BROWSER_URL_MAX_CHARS = 2048;
export const BROWSER_NAME_MAX_CHARS = 100;

// The fields are texts only; anything else a client keeps in a record is not the server's to store. Their
// sizes are the service's to hold to, not the schema's: an entry past them is cut or dropped, never the
// reason to refuse an upload, or the client that sent it would never sync again.
export const BrowserBookmark = Type.Object(
  {
    name: Type.Optional(Type.String({ title: '书签名称' })),
    url: Type.String({ title: '书签地址' }),
    color: Type.Optional(Type.String({ title: '书签颜色' })),
    initial: Type.Optional(Type.String({ title: '书签字符' })),
  },
  { title: '书签' },
);
export type BrowserBookmark = Static<typeof BrowserBookmark>;

export const BrowserHistoryEntry = Type.Object(
  {
    url: Type.String({ title: '历史地址' }),
    // ms since the epoch; an entry without one counts as the oldest
    time: Type.Optional(Type.Number({ minimum: 0, maximum: 8.64e15, title: '访问时间' })),
  },
  { title: '历史记录' },
);
export type BrowserHistoryEntry = Static<typeof BrowserHistoryEntry>;

export const BrowserSyncQuery = Type.Object({ username: usernameField() });
export type BrowserSyncQuery = Static<typeof BrowserSyncQuery>;

export const BrowserSyncAnswer = Type.Object({
  bookmarks: Type.Array(BrowserBookmark),
  history: Type.Array(BrowserHistoryEntry),
});
export type BrowserSyncAnswer = Static<typeof BrowserSyncAnswer>;

/**
 * The whole bookmark list and the newest history entries, in the client's order (newest first); it replaces
 * what was kept. Of each list the first entries that fit are kept, within the body limit.
 */
export const BrowserSyncBody = Type.Object({
  username: usernameField(),
  bookmarks: Type.Array(BrowserBookmark, { title: '书签' }),
  history: Type.Array(BrowserHistoryEntry, { title: '历史记录' }),
});
export type BrowserSyncBody = Static<typeof BrowserSyncBody>;

/** How many entries of each list the upload held that were not kept. */
export const BrowserSyncSaved = Type.Object({
  message: Type.String(),
  dropped: Type.Object({ bookmarks: Type.Integer(), history: Type.Integer() }),
});
export type BrowserSyncSaved = Static<typeof BrowserSyncSaved>;
