import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { inspectKey, KEYS, removeKey, storedToken, writeKey, type StoredUser } from './persisted';
import { appHttp, readCredentialFrom, send, SESSION_EXPIRED_EVENT, type SessionExpiredDetail } from '../net/app';
import { apiUrl } from '../net/base';
import { postJson } from '../net/http';
import { onPageEvent } from '../platform/page';

// every app request carries the session this store keeps
readCredentialFrom(storedToken);

/** POST /logout names its user like every request; no wire type for it exists yet in the shared protocol. */
interface LogoutBody {
  username: string;
}

/** Ends the session on the server. Fire and forget: signing out on the device never waits for it. */
function endSession(username: string, token: string): void {
  void send(apiUrl('/logout'), postJson<LogoutBody>({ username }, { noRetry: true, credential: token }));
}

interface UserStore {
  user: StoredUser | null;
  loginUser(record: StoredUser): void;
  logout(): void;
  updateAvatar(image: string): void;
  updateNickname(nickname: string): void;
}

const UserContext = createContext<UserStore | null>(null);

export function UserProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<StoredUser | null>(null);
  // storage writes happen in the actions, not in state updaters, which React may run twice
  const current = useRef<StoredUser | null>(null);
  const setUser = useCallback((next: StoredUser | null) => {
    current.current = next;
    setUserState(next);
  }, []);

  // read once the store is on screen; the splash covers this first moment
  useEffect(() => {
    const stored = inspectKey(KEYS.user);
    // the store begins with no user by design: the splash covers the moment before this read
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (stored.kind === 'value' && stored.value) setUser(stored.value);
    else if (stored.kind === 'damaged') console.error('stored user record is damaged; staying signed out');
  }, [setUser]);

  const loginUser = useCallback(
    (record: StoredUser) => {
      writeKey(KEYS.user, record);
      setUser(record);
    },
    [setUser],
  );

  // nothing of a session outlives it on the device: not the record, not the answers kept for revalidation
  const signOutHere = useCallback(() => {
    removeKey(KEYS.user);
    appHttp.forget();
    setUser(null);
  }, [setUser]);

  const logout = useCallback(() => {
    const held = current.current;
    signOutHere();
    if (held && typeof held.token === 'string') endSession(held.username, held.token);
  }, [signOutHere]);

  // a field of the profile changed on the server: the kept record follows
  const updateField = useCallback(
    (fields: Partial<StoredUser>) => {
      if (!current.current) return;
      const next = { ...current.current, ...fields };
      writeKey(KEYS.user, next);
      setUser(next);
    },
    [setUser],
  );
  const updateAvatar = useCallback((image: string) => updateField({ avatar_image: image }), [updateField]);
  const updateNickname = useCallback((nickname: string) => updateField({ nickname }), [updateField]);

  // the server forgot this session (expired or revoked): back to sign-in rather than failing everywhere;
  // a refusal of an older token must not sign out a newer session
  useEffect(
    () =>
      onPageEvent(SESSION_EXPIRED_EVENT, (detail) => {
        const refused = (detail as SessionExpiredDetail | undefined)?.token;
        const held = storedToken();
        if (held !== null && (refused === undefined || refused === held)) signOutHere();
      }),
    [signOutHere],
  );

  const store = useMemo(() => ({ user, loginUser, logout, updateAvatar, updateNickname }), [user, loginUser, logout, updateAvatar, updateNickname]);
  return <UserContext.Provider value={store}>{children}</UserContext.Provider>;
}

export function useUser(): UserStore {
  const s = useContext(UserContext);
  if (!s) throw new Error('useUser outside UserProvider');
  return s;
}
