/** The interface texts that follow the language choice. */
export const texts: { zh: Record<string, string>; en: Record<string, string>; tw: Record<string, string> } = {
  zh: { 'app.name': '澄帆' },
  en: { 'app.name': 'Quorvel' },
  tw: { 'app.name': '澄帆' },
};
