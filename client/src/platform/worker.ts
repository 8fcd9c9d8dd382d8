/**
 * Registers the worker that keeps the built files for starts without the server, once the page has
 * loaded so it never competes with the first screen. Where the host has no workers the app runs as before.
 */
export function registerAppWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
