// Apart from the page's other host uses: only the call screen asks, so the first screen's script does without it.

/**
 * Whether the host's fonts draw `sample` as a colour emoji. A device without an emoji font draws an empty box
 * in the fill colour, so any pixel off the grey line means a real emoji. Unknown (no drawing surface) counts as yes.
 */
export function drawsEmoji(sample: string): boolean {
  // hosts without an off-screen drawing surface (jsdom among them) keep the emoji
  if (typeof OffscreenCanvas === 'undefined') return true;
  const g = new OffscreenCanvas(32, 32).getContext('2d', { willReadFrequently: true });
  if (!g) return true;
  g.fillStyle = '#000';
  g.textBaseline = 'top';
  g.font = '24px sans-serif';
  g.fillText(sample, 0, 0);
  const px = g.getImageData(0, 0, 32, 32).data;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3]! > 0 && (px[i] !== px[i + 1] || px[i + 1] !== px[i + 2])) return true;
  }
  return false;
}
