/** Writing text to the system clipboard. */
export interface TextClipboard {
  /** settles when the text is on the clipboard; rejects when the host refused */
  writeText(text: string): Promise<void>;
}

/** The page's clipboard, or null where the host offers none (insecure origin, old web view). */
export function browserClipboard(): TextClipboard | null {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') return null;
  return { writeText: (text) => clip.writeText(text) };
}
