import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readStoredUser, removeStoredUser, writeStoredUser, type StoredUser } from './persisted';
import { SESSION_EXPIRED_EVENT } from '../net/request';

interface UserStore {
  user: StoredUser | null;
  loginUser(record: StoredUser): void;
  logout(): void;
  updateAvatar(image: string): void;
}

const UserContext = createContext<UserStore | null>(null);

export function UserProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<StoredUser | null>(null);

  // read once the store is on screen; the splash covers this first moment
  useEffect(() => {
    const read = readStoredUser();
    if (read.kind === 'user') setUser(read.user);
    else if (read.kind === 'damaged') console.error('stored user record is damaged; staying signed out', read.error);
  }, []);

  const loginUser = useCallback((record: StoredUser) => {
    writeStoredUser(record);
    setUser(record);
  }, []);

  const logout = useCallback(() => {
    removeStoredUser();
    setUser(null);
  }, []);

  const updateAvatar = useCallback((image: string) => {
    setUser((current) => {
      if (!current) return current;
      const next = { ...current, avatar_image: image };
      writeStoredUser(next);
      return next;
    });
  }, []);

  // the server forgot this session (expired or revoked): back to sign-in rather than failing everywhere
  useEffect(() => {
    const onExpired = () => {
      if (readStoredUser().kind === 'user') logout();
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
