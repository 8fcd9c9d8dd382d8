import { KEYS, readKey } from '../stores/persisted';

/** The font-size choices of the settings, as factors of the style sheet's sizes. */
export const FONT_SCALES = ['0.9', '1', '1.15', '1.3'] as const;

/** Sizes that follow the font setting are multiplied by this variable of the root element. */
export function applyFontScale(factor: string): void {
  document.documentElement.style.setProperty('--font-scale', factor);
}

/** Runs once before the first screen is drawn. */
export function startup(): void {
  // the size chosen last time, on this device; anything else stored there draws at scale 1
  const stored = readKey(KEYS.localSettings).fontSize;
  applyFontScale(typeof stored === 'string' && (FONT_SCALES as readonly string[]).includes(stored) ? stored : '1');
}
