import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLatest } from '../lib/hooks';
import { KEYS, readKey, writeKey, type SettingsRecord } from '../stores/persisted';
import { useUser } from '../stores/user';
import { loadSettings, saveSettings } from './requests';

interface SettingsStore {
  settings: SettingsRecord;
  /** sets one key, stores the object on the device at once, then sends it; never fails, and callers need not wait */
  saveSetting(key: string, value: unknown): Promise<void>;
}

const SettingsContext = createContext<SettingsStore | null>(null);

/**
 * The signed-in user's settings: the device's copy first, then the server's values merged over it.
 * Every save sends the object as it is after every change so far, never a copy an earlier render held,
 * so the last save the server takes carries them all.
 */
export function SettingsProvider({ children }: { children: ReactNode }) {
  const { user } = useUser();
  const username = user?.username ?? '';
  const [settings, setSettings] = useState<SettingsRecord>(() => readKey(KEYS.localSettings));
  const latest = useRef(settings);
  const signedIn = useLatest(username);

  const apply = useCallback((next: SettingsRecord) => {
    latest.current = next;
    setSettings(next);
  }, []);

  useEffect(() => {
    if (!username) return;
    let live = true;
    void loadSettings(username).then((o) => {
      // the device's copy is not rewritten here: the next save writes the merged object
      if (live && o.kind === 'ok') apply({ ...latest.current, ...o.value });
    });
    return () => {
      live = false;
    };
  }, [username, apply]);

  const saveSetting = useCallback(
    async (key: string, value: unknown) => {
      const next = { ...latest.current, [key]: value };
      apply(next);
      writeKey(KEYS.localSettings, next);
      const name = signedIn.current;
      // failures are silent: the change is kept here and goes with the next save
      if (name) await saveSettings(name, next);
    },
    [apply, signedIn],
  );

  const store = useMemo(() => ({ settings, saveSetting }), [settings, saveSetting]);
  return <SettingsContext.Provider value={store}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsStore {
  const s = useContext(SettingsContext);
  if (!s) throw new Error('useSettings outside SettingsProvider');
  return s;
}
