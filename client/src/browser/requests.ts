import type { BrowserSyncBody, LoginAnswer, LoginBody } from '@quorvel/protocol';
import { apiUrl } from '../net/base';
import { createHttpClient, postJson } from '../net/http';
import { fieldOf, ok, readOk, textOf, unreadable, type Outcome } from '../net/outcome';
import type { BookmarkRecord, BrowserUserRecord, HistoryEntry } from '../stores/persisted';
import { syncListsOf, type SyncLists } from './sync';

/**
 * The browser account's own requests: its credential is the browser's sign-in, never the app's, and
 * they wait as long as it takes and are never repeated. Each request names the token it goes with.
 */
const refusedSessions = new Set<(token: string) => void>();
const browserHttp = createHttpClient({
  credential: () => null,
  defaultTimeoutMs: null,
  retry: false,
  onUnauthorized: (token) => refusedSessions.forEach((listener) => listener(token)),
});

/** Calls `listener` with the token of every browser request the server answered 401: that session has ended. */
export function onSessionRefused(listener: (token: string) => void): () => void {
  refusedSessions.add(listener);
  return () => refusedSessions.delete(listener);
}

/** The browser's user record from a login answer, in its field order, with the answer's token. */
export function browserUserOf(answer: unknown): BrowserUserRecord | null {
  const text = (key: keyof LoginAnswer & string) => textOf(fieldOf<LoginAnswer>(answer, key));
  const username = text('username');
  if (!username) return null;
  const avatar = textOf(fieldOf<{ avatar: string }>(answer, 'avatar'));
  return {
    username,
    nickname: text('nickname') ?? '',
    avatar: text('avatar_image') ?? avatar ?? '☁',
    email: text('email') ?? '',
    token: text('token') ?? '',
  };
}

/** The app's own login; a success that names no user signs no one in. */
export async function browserLogin(email: string, password: string): Promise<Outcome<BrowserUserRecord>> {
  const o = await browserHttp.send(apiUrl('/login'), postJson<LoginBody>({ email, password }));
  return readOk(o, (answer) => {
    const user = browserUserOf(answer);
    return user ? ok(user) : unreadable;
  });
}

export async function downloadLists(user: BrowserUserRecord): Promise<Outcome<SyncLists>> {
  const o = await browserHttp.send(apiUrl(`/api/browser/sync?username=${encodeURIComponent(user.username)}`), { credential: user.token });
  return readOk(o, (body) => ok(syncListsOf(body)));
}

/** Settles once the upload has had its answer or none; the lists stay in force on the device whatever it was. */
export async function uploadLists(user: BrowserUserRecord, bookmarks: readonly BookmarkRecord[], history: readonly HistoryEntry[]): Promise<void> {
  const body: BrowserSyncBody = { username: user.username, bookmarks: [...bookmarks], history: [...history] };
  await browserHttp.send(apiUrl('/api/browser/sync'), postJson<BrowserSyncBody>(body, { credential: user.token }));
}

/** Ends the browser's session on the server once it is signed out; the app's own session is another one. */
export function endBrowserSession(user: BrowserUserRecord): void {
  if (user.token) void browserHttp.send(apiUrl('/logout'), postJson<{ username: string }>({ username: user.username }, { credential: user.token }));
}
