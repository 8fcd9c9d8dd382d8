/** Runs once before the first screen is drawn. */
export function startup(): void {
  // font scale from a previous session applies before anything is drawn, so text does not jump
  document.documentElement.style.setProperty('--font-scale', document.documentElement.style.getPropertyValue('--font-scale') || '1');
}
