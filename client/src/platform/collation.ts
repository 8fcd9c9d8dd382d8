/** Locale of each interface language for sorting names; unknown codes sort as simplified Chinese, like the text lookup. */
const COLLATION_LOCALES: Record<string, string> = { zh: 'zh-CN', en: 'en', tw: 'zh-TW' };

const collators = new Map<string, Intl.Collator>();

/** The platform's locale-aware comparison of texts for an interface language. */
export function textCollator(lang: string): Intl.Collator {
  const locale = COLLATION_LOCALES[lang] ?? 'zh-CN';
  let collator = collators.get(locale);
  if (!collator) {
    // building a collator loads locale data; one per locale is enough
    collator = new Intl.Collator(locale);
    collators.set(locale, collator);
  }
  return collator;
}
