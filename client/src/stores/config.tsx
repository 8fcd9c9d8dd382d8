/*
 * Fetches the server's configuration once and shares it through React context, with getters that
 * take a fallback for absent keys. The provider starts from an empty map with loaded false; the
 * fetch then fills the map and sets loaded, after a failure too, because failures resolve to the
 * empty map. A new map gives new getters, so components using them render again.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConfigAnswer, ConfigValue } from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl } from '../net/base';
import { fieldOf } from '../net/outcome';
import { isObject } from '../lib/isObject';

export type RemoteConfig = Record<string, ConfigValue>;

/** Every failure gives the empty configuration: lookups then return their fallbacks. */
export async function fetchRemoteConfig(): Promise<RemoteConfig> {
  const outcome = await send(apiUrl('/api/config'), { timeout: 10000, noRetry: true });
  if (outcome.kind !== 'ok') return {};
  const c = fieldOf<ConfigAnswer>(outcome.value, 'config');
  return isObject(c) ? (c as RemoteConfig) : {};
}

export function getConfigFrom(config: RemoteConfig, key: string, fallback: ConfigValue): ConfigValue {
  // The own-key check keeps a key such as 'toString' from finding the inherited function; a falsy
  // value that is present still beats the fallback.
  return Object.prototype.hasOwnProperty.call(config, key) ? config[key]! : fallback;
}

export function getConfigBoolFrom(config: RemoteConfig, key: string, fallback: boolean): boolean {
  const v = getConfigFrom(config, key, String(fallback));
  // A present value other than 'true' or true, such as '1', gives false even when the fallback is
  // true.
  return v === 'true' || v === true;
}

export function getConfigIntFrom(config: RemoteConfig, key: string, fallback: number): number {
  const v = getConfigFrom(config, key, String(fallback));
  // Takes the leading whole number: '12px' gives 12, '3.9' gives 3, 'abc' or an empty text gives
  // the fallback.
  const m = /^\s*([+-]?\d+)/.exec(String(v));
  return m ? parseInt(m[1]!, 10) : fallback;
}

interface ConfigStore {
  config: RemoteConfig;
  loaded: boolean;
  getConfig(key: string, fallback: ConfigValue): ConfigValue;
  getConfigBool(key: string, fallback: boolean): boolean;
  getConfigInt(key: string, fallback: number): number;
  /**
   * Replaces the whole map without merging, and leaves loaded as it is.
   */
  setConfig(config: RemoteConfig): void;
}

const ConfigContext = createContext<ConfigStore | null>(null);

export function ConfigProvider({ children }: { children: ReactNode }) {
  const [config, setConfig] = useState<RemoteConfig>({});
  const [loaded, setLoaded] = useState(false);

  // fetched once per run of the app, also when a development re-mount runs the effect twice
  const pending = useRef<Promise<RemoteConfig> | null>(null);
  useEffect(() => {
    let live = true;
    pending.current ??= fetchRemoteConfig();
    void pending.current.then((c) => {
      // A torn-down run ignores the answer; a second run attaches its own callback to the same
      // promise.
      if (!live) return;
      setConfig(c);
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);

  const getConfig = useCallback((k: string, f: ConfigValue) => getConfigFrom(config, k, f), [config]);
  const getConfigBool = useCallback((k: string, f: boolean) => getConfigBoolFrom(config, k, f), [config]);
  const getConfigInt = useCallback((k: string, f: number) => getConfigIntFrom(config, k, f), [config]);
  const store = useMemo(
    () => ({ config, loaded, getConfig, getConfigBool, getConfigInt, setConfig }),
    [config, loaded, getConfig, getConfigBool, getConfigInt],
  );
  return <ConfigContext.Provider value={store}>{children}</ConfigContext.Provider>;
}

export function useConfig(): ConfigStore {
  const s = useContext(ConfigContext);
  if (!s) throw new Error('useConfig outside ConfigProvider');
  return s;
}
