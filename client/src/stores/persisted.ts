import { storage } from '../platform/storage';
import type { UserRecord } from '@quorvel/protocol';

/** The login answer as kept on the device: the user record plus the session token. */
export type StoredUser = UserRecord & { token?: string } & Record<string, unknown>;

export const USER_KEY = 'quorvel_user';
export const LANG_KEY = 'lang';
export const THEME_KEY = 'theme';
export const PRIVACY_KEY = 'privacy_agreed';

export type UserRead = { kind: 'none' } | { kind: 'user'; user: StoredUser } | { kind: 'damaged'; error: unknown };

/** Reads `quorvel_user`; a damaged value is reported, never thrown. */
export function readStoredUser(): UserRead {
  const raw = storage.get(USER_KEY);
  if (raw === null) return { kind: 'none' };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as { username?: unknown }).username !== 'string') {
      return { kind: 'damaged', error: new Error('stored user record has no username') };
    }
    return { kind: 'user', user: parsed as StoredUser };
  } catch (error) {
    return { kind: 'damaged', error };
  }
}

export function writeStoredUser(user: StoredUser): void {
  storage.set(USER_KEY, JSON.stringify(user));
}

export function removeStoredUser(): void {
  storage.remove(USER_KEY);
}

// Every request asks for the token, and the record may carry a picture of a few hundred KB:
// parse it again only when the stored text changed.
let tokenFrom: { raw: string | null; token: string | null } | null = null;

/** The session token of the stored user, if any. */
export function storedToken(): string | null {
  const raw = storage.get(USER_KEY);
  if (tokenFrom && tokenFrom.raw === raw) return tokenFrom.token;
  const read = readStoredUser();
  const token = read.kind === 'user' && typeof read.user.token === 'string' ? read.user.token : null;
  tokenFrom = { raw, token };
  return token;
}

export function readLang(): string {
  const raw = storage.get(LANG_KEY);
  return raw ? raw : 'zh';
}

export function readTheme(): string {
  return storage.get(THEME_KEY) ?? 'light';
}

export function readPrivacyAgreed(): boolean {
  return storage.get(PRIVACY_KEY) === 'true';
}
