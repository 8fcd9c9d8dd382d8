/** Runs once before the first screen is drawn. */
export function startup(): void {
  // sizes are drawn at scale 1 until the user's settings say otherwise
  const root = document.documentElement;
  if (!root.style.getPropertyValue('--font-scale')) root.style.setProperty('--font-scale', '1');
}
