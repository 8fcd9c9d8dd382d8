/** Locale-aware comparison of texts for an interface language. */
export interface Collation {
  collator(lang: string): Intl.Collator;
}

/** Locale of each interface language for sorting names; unknown codes sort as simplified Chinese, like the text lookup. */
const COLLATION_LOCALES: Record<string, string> = { zh: 'zh-CN', en: 'en', tw: 'zh-TW' };

export function browserCollation(): Collation {
  const collators = new Map<string, Intl.Collator>();
  return {
    collator(lang) {
      const locale = COLLATION_LOCALES[lang] ?? 'zh-CN';
      let collator = collators.get(locale);
      if (!collator) {
        // building a collator loads locale data; one per locale is enough
        collator = new Intl.Collator(locale);
        collators.set(locale, collator);
      }
      return collator;
    },
  };
}
