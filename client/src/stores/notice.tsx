/*
 * Keeps the list of notices on screen and gives every component below the provider one function to
 * raise them, while NoticeColumn draws the list after the children. A text shows once and leaves
 * after NOTICE_MS, counted afresh when it is raised again. List entries are removed by id, but
 * timers are found by text.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { NoticeColumn, type Notice, type NoticeType } from '../ui/NoticeColumn';

export type { NoticeType } from '../ui/NoticeColumn';

export const NOTICE_MS = 3000;

interface NoticeStore {
  showToast(message: string, type?: NoticeType): void;
}

const NoticeContext = createContext<NoticeStore | null>(null);

export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notices, setNotices] = useState<Notice[]>([]);
  // one timer per text showing: the same text again takes the place of the one showing, not a second row
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const showToast = useCallback((message: string, type: NoticeType = 'info') => {
    // same-millisecond notices still get distinct ids
    const id = Date.now() + Math.random();
    setNotices((list) => [...list.filter((n) => n.message !== message), { id, message, type }]);
    // Left running, the older timer would delete the newer one's map entry, putting that timer out
    // of reach of later calls and of unmount. For a first showing the lookup gives undefined,
    // which clearTimeout ignores.
    clearTimeout(timers.current.get(message));
    const timer = setTimeout(() => {
      timers.current.delete(message);
      setNotices((list) => list.filter((n) => n.id !== id));
    }, NOTICE_MS);
    timers.current.set(message, timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // showToast never changes, so this value doesn't either: notices coming and going do not
  // re-render the context's readers.
  const store = useMemo(() => ({ showToast }), [showToast]);
  return (
    <NoticeContext.Provider value={store}>
      {children}
      <NoticeColumn notices={notices} />
    </NoticeContext.Provider>
  );
}

export function useNotice(): NoticeStore {
  const s = useContext(NoticeContext);
  if (!s) throw new Error('useNotice outside NoticeProvider');
  return s;
}
