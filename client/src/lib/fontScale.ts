import { setRootProperty } from '../platform/page';

/** The font-size choices of the settings, as factors of the style sheet's sizes. */
export const FONT_SCALES = ['0.9', '1', '1.15', '1.3'] as const;

/** Sizes that follow the font setting are multiplied by this variable of the root element. */
export function applyFontScale(factor: string): void {
  setRootProperty('--font-scale', factor);
}
