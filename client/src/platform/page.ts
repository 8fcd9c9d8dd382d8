/**
 * The page the app runs in: its address, its root element, and the page-wide events by which parts that do
 * not know each other hand something on. Read at every call, so a test's page is the one used.
 */

/** Scheme, host and port the page was loaded from. */
export function pageOrigin(): string {
  return window.location.origin;
}

/** The element the app draws into, which the page's markup provides. */
export function mountPoint(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('the page has no #root to draw into');
  return el;
}

/** An attribute of the root element, which the style sheet and assistive software read. */
export function setRootAttribute(name: string, value: string): void {
  document.documentElement.setAttribute(name, value);
}

/** A custom property of the root element, such as a scale the style sheet multiplies by. */
export function setRootProperty(name: string, value: string): void {
  document.documentElement.style.setProperty(name, value);
}

export function emitPageEvent<T>(name: string, detail: T): void {
  window.dispatchEvent(new CustomEvent<T>(name, { detail }));
}

/** Hears `name` until the returned stop is called; `detail` is whatever the sender put in. */
export function onPageEvent(name: string, listener: (detail: unknown) => void): () => void {
  const heard = (e: Event) => listener((e as CustomEvent<unknown>).detail);
  window.addEventListener(name, heard);
  return () => window.removeEventListener(name, heard);
}

/** Hears the Escape key anywhere on the page until the returned stop is called. */
export function onEscapeKey(listener: () => void): () => void {
  const heard = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented) listener();
  };
  window.addEventListener('keydown', heard);
  return () => window.removeEventListener('keydown', heard);
}

/** Runs `run` before the next repaint; gives the cancel. */
export function nextFrame(run: () => void): () => void {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

/** `n` bytes from the host's secure random source. */
export function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}
