import type { UserRecord } from '@quorvel/protocol';
import { platform } from '../platform';
import { isObject } from '../lib/isObject';

/** The login answer as kept on the device: the user record plus the session token. */
export type StoredUser = UserRecord & { token?: string } & Record<string, unknown>;

/** The per-user settings object; values are whatever the settings screens and the server wrote. */
export type SettingsRecord = Record<string, unknown>;

export interface BookmarkRecord {
  name: string;
  url: string;
  color: string;
  initial: string;
  [extra: string]: unknown;
}

export interface HistoryEntry {
  url: string;
  /** ms since the epoch; an entry without one counts as 0 */
  time?: number;
  [extra: string]: unknown;
}

/** The built-in browser's own account, apart from the app's user. */
export interface BrowserUserRecord {
  username: string;
  nickname?: string;
  avatar?: string;
  email?: string;
  /** the session of the browser's own sign-in, sent with its sync requests */
  token?: string;
  [extra: string]: unknown;
}

/**
 * One key of the page's storage: how its text is read and written, and what stands in for it
 * when it is absent or damaged. Every read goes through here, so no damaged value reaches a screen.
 */
export interface StorageKey<T> {
  readonly name: string;
  /** the value of a stored text; undefined when the text is damaged */
  parse(raw: string): T | undefined;
  serialize(value: T): string;
  fallback(): T;
}

export type Stored<T> = { kind: 'absent' } | { kind: 'value'; value: T } | { kind: 'damaged'; raw: string };

function jsonKey<T>(name: string, accept: (v: unknown) => T | undefined, fallback: () => T): StorageKey<T> {
  return {
    name,
    parse(raw) {
      try {
        return accept(JSON.parse(raw));
      } catch {
        return undefined;
      }
    },
    serialize: (value) => JSON.stringify(value),
    fallback,
  };
}

function textKey<T extends string | null>(name: string, accept: (raw: string) => boolean, fallback: T): StorageKey<T | string> {
  return { name, parse: (raw) => (accept(raw) ? raw : undefined), serialize: (v) => v ?? '', fallback: () => fallback };
}

/** A list is kept as stored, less the entries that are not records of its kind. */
const listOf =
  <T>(isEntry: (v: unknown) => v is T) =>
  (v: unknown): T[] | undefined =>
    Array.isArray(v) ? v.filter(isEntry) : undefined;

const hasText = (r: Record<string, unknown>, k: string) => typeof r[k] === 'string';
const optionalText = (r: Record<string, unknown>, k: string) => r[k] === undefined || typeof r[k] === 'string';

export const isBookmarkRecord = (v: unknown): v is BookmarkRecord => isObject(v) && hasText(v, 'url');
export const isHistoryEntry = (v: unknown): v is HistoryEntry =>
  isObject(v) && hasText(v, 'url') && (v.time === undefined || (typeof v.time === 'number' && Number.isFinite(v.time)));

function asUser(v: unknown): StoredUser | undefined {
  return isObject(v) && typeof v.username === 'string' ? (v as StoredUser) : undefined;
}

function asBrowserUser(v: unknown): BrowserUserRecord | undefined {
  if (!isObject(v) || typeof v.username !== 'string' || v.username === '') return undefined;
  return ['nickname', 'avatar', 'email', 'token'].every((k) => optionalText(v, k)) ? (v as BrowserUserRecord) : undefined;
}

/** Keys that this app only ever removes, left behind by older clients. */
function removedKey(name: string): StorageKey<null> {
  return { name, parse: () => null, serialize: () => '', fallback: () => null };
}

export const KEYS = {
  /** the signed-in user's login answer */
  user: jsonKey<StoredUser | null>('quorvel_user', asUser, () => null),
  /** any code is kept; an empty one counts as absent */
  lang: textKey('lang', (raw) => raw !== '', 'zh'),
  /** any value; only "dark" gives the dark look */
  theme: textKey('theme', () => true, 'light'),
  privacyAgreed: { name: 'privacy_agreed', parse: (raw) => raw === 'true', serialize: (v) => String(v), fallback: () => false } as StorageKey<boolean>,
  /** the release the user put off */
  skipUpdateVersion: textKey('skip_update_version', () => true, null),
  localSettings: jsonKey<SettingsRecord>(
    'localSettings',
    (v) => (isObject(v) ? v : undefined),
    () => ({}),
  ),
  /** null: nothing usable is stored, and the browser starts from its default sites */
  browserBookmarks: jsonKey<BookmarkRecord[] | null>('quorvel_browser_bookmarks', listOf(isBookmarkRecord), () => null),
  browserHistory: jsonKey<HistoryEntry[]>('quorvel_browser_history', listOf(isHistoryEntry), () => []),
  browserUser: jsonKey<BrowserUserRecord | null>('quorvel_browser_user', asBrowserUser, () => null),
  chatCache: removedKey('chatCache'),
  contactCache: removedKey('contactCache'),
} as const;

export function inspectKey<T>(key: StorageKey<T>): Stored<T> {
  const raw = platform().storage.get(key.name);
  if (raw === null) return { kind: 'absent' };
  const value = key.parse(raw);
  return value === undefined ? { kind: 'damaged', raw } : { kind: 'value', value };
}

/** The stored value, or the key's fallback when it is absent or damaged. */
export function readKey<T>(key: StorageKey<T>): T {
  const stored = inspectKey(key);
  return stored.kind === 'value' ? stored.value : key.fallback();
}

export function writeKey<T>(key: StorageKey<T>, value: T): void {
  platform().storage.set(key.name, key.serialize(value));
}

export function removeKey(key: StorageKey<unknown>): void {
  platform().storage.remove(key.name);
}

// Every request asks for the token, and the record may carry a picture of a few hundred KB:
// parse it again only when the stored text changed.
let tokenFrom: { raw: string | null; token: string | null } | null = null;

/** The session token of the stored user, if any. */
export function storedToken(): string | null {
  const raw = platform().storage.get(KEYS.user.name);
  if (tokenFrom && tokenFrom.raw === raw) return tokenFrom.token;
  const user = raw === null ? undefined : KEYS.user.parse(raw);
  const token = user && typeof user.token === 'string' ? user.token : null;
  tokenFrom = { raw, token };
  return token;
}
