/*
 * Holds the chosen language code and gives components t, which turns a text key into the text to
 * show. The code comes from storage on the first render; each change is written back and mirrored
 * on the page root. A new code makes a new t and context value, so consumers render again in that
 * language.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { KEYS, readKey, writeKey } from './persisted';
import { texts, type TextTable } from './texts';
import { setRootAttribute } from '../platform/page';

export type LangCode = 'zh' | 'en' | 'tw';

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Lookup: current language, then zh, then the key itself. An empty text is a value. */
export function lookup(lang: string, key: string, tables: { zh: TextTable } & Record<string, TextTable> = texts): string {
  // A code without a table, such as 'fr', reads zh, while lang itself stays 'fr'.
  const table = has(tables, lang) ? tables[lang]! : tables.zh;
  if (has(table, key)) return table[key]!;
  if (has(tables.zh, key)) return tables.zh[key]!;
  return key;
}

interface LanguageStore {
  lang: string;
  t(key: string): string;
  changeLang(code: string): void;
}

const LanguageContext = createContext<LanguageStore | null>(null);

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [lang, setLang] = useState<string>(() => readKey(KEYS.lang));

  // Runs after the first render too, so a fallback 'zh' is stored even before any choice.
  useEffect(() => {
    writeKey(KEYS.lang, lang);
    setRootAttribute('lang', lang);
  }, [lang]);

  const t = useCallback((key: string) => lookup(lang, key), [lang]);
  const changeLang = useCallback((code: string) => setLang(code), []);
  const store = useMemo(() => ({ lang, t, changeLang }), [lang, t, changeLang]);
  return <LanguageContext.Provider value={store}>{children}</LanguageContext.Provider>;
}

export function useLang(): LanguageStore {
  const s = useContext(LanguageContext);
  if (!s) throw new Error('useLang outside LanguageProvider');
  return s;
}
