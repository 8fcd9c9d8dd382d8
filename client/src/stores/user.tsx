import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { readStoredUser, removeStoredUser, storedToken, writeStoredUser, type StoredUser } from './persisted';
import { SESSION_EXPIRED_EVENT, type SessionExpiredDetail } from '../net/request';

interface UserStore {
  user: StoredUser | null;
  loginUser(record: StoredUser): void;
  logout(): void;
  updateAvatar(image: string): void;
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
    const read = readStoredUser();
    if (read.kind === 'user') setUser(read.user);
    else if (read.kind === 'damaged') console.error('stored user record is damaged; staying signed out', read.error);
  }, [setUser]);

  const loginUser = useCallback(
    (record: StoredUser) => {
      writeStoredUser(record);
      setUser(record);
    },
    [setUser],
  );

  const logout = useCallback(() => {
    removeStoredUser();
    setUser(null);
  }, [setUser]);

  const updateAvatar = useCallback(
    (image: string) => {
      if (!current.current) return;
      const next = { ...current.current, avatar_image: image };
      writeStoredUser(next);
      setUser(next);
    },
    [setUser],
  );

  // the server forgot this session (expired or revoked): back to sign-in rather than failing everywhere;
  // a refusal of an older token must not sign out a newer session
  useEffect(() => {
    const onExpired = (e: Event) => {
      const refused = (e as CustomEvent<SessionExpiredDetail | undefined>).detail?.token;
      const held = storedToken();
      if (held !== null && (refused === undefined || refused === held)) logout();
    };
    window.addEventListener(SESSION_EXPIRED_EVENT, onExpired);
    return () => window.removeEventListener(SESSION_EXPIRED_EVENT, onExpired);
  }, [logout]);

  const store = useMemo(() => ({ user, loginUser, logout, updateAvatar }), [user, loginUser, logout, updateAvatar]);
  return <UserContext.Provider value={store}>{children}</UserContext.Provider>;
}

export function useUser(): UserStore {
  const s = useContext(UserContext);
  if (!s) throw new Error('useUser outside UserProvider');
  return s;
}
