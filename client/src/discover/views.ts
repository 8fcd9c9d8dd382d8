/** What the discover page decides about which of its views shows. */
export interface DiscoverViews {
  editorOpen: boolean;
  /** payments switch on only */
  scannerOpen: boolean;
  /** set by the page's scan result router; a non-empty code puts its scan-to-pay page up */
  payeeCode: string | null;
  subView: 'none' | 'videoCall';
}

export type DiscoverView = 'editor' | 'scanner' | 'scanPay' | 'videoCall' | 'main';

export const initialViews: DiscoverViews = { editorOpen: false, scannerOpen: false, payeeCode: null, subView: 'none' };

/** One view at a time; the first that applies wins. */
export function pickView(v: DiscoverViews): DiscoverView {
  if (v.editorOpen) return 'editor';
  if (v.scannerOpen) return 'scanner';
  if (v.payeeCode) return 'scanPay';
  if (v.subView === 'videoCall') return 'videoCall';
  return 'main';
}
