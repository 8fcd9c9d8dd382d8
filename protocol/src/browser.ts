import { Type, type Static } from '@sinclair/typebox';
import { shortText, usernameField } from './common';

/** What the server keeps of one user's browser lists: enough for the new-tab page, never a whole profile. */
export const BROWSER_BOOKMARKS_MAX = 500;
export const BROWSER_HISTORY_MAX = 30;
export const BROWSER_URL_MAX_CHARS = 2048;
export const BROWSER_NAME_MAX_CHARS = 100;

// the fields are texts only; anything else a client keeps in a record is not the server's to store
export const BrowserBookmark = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: BROWSER_NAME_MAX_CHARS, title: '书签名称' })),
    url: Type.String({ maxLength: BROWSER_URL_MAX_CHARS, title: '书签地址' }),
    color: Type.Optional(shortText('书签颜色')),
    initial: Type.Optional(shortText('书签字符')),
  },
  { title: '书签' },
);
export type BrowserBookmark = Static<typeof BrowserBookmark>;

export const BrowserHistoryEntry = Type.Object(
  {
    url: Type.String({ maxLength: BROWSER_URL_MAX_CHARS, title: '历史地址' }),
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

/** The whole bookmark list and the newest history entries, in the client's order; it replaces what was kept. */
export const BrowserSyncBody = Type.Object({
  username: usernameField(),
  bookmarks: Type.Array(BrowserBookmark, { maxItems: BROWSER_BOOKMARKS_MAX, title: '书签' }),
  history: Type.Array(BrowserHistoryEntry, { maxItems: BROWSER_HISTORY_MAX, title: '历史记录' }),
});
export type BrowserSyncBody = Static<typeof BrowserSyncBody>;
