import { KEYS, readKey } from '../stores/persisted';
import { applyFontScale, FONT_SCALES } from '../lib/fontScale';

/** Runs once before the first screen is drawn. */
export function startup(): void {
  // the size chosen last time, on this device; anything else stored there draws at scale 1
  const stored = readKey(KEYS.localSettings).fontSize;
  applyFontScale(typeof stored === 'string' && (FONT_SCALES as readonly string[]).includes(stored) ? stored : '1');
}
