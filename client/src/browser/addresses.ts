/** What the address bar takes for a web address, and how addresses are written and checked. */

const SCHEME = /^https?:\/\//i;
// labels of ASCII letters, digits, "_" and "-" joined by single dots, an optional port, then a path, query or fragment
const DOTTED = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)+(?::\d+)?(?:[/?#].*)?$/i;
const LOCALHOST = /^localhost(?::\d+)?(?:[/?#].*)?$/i;

/** True for a text to load; anything else is searched for. */
export function isAddress(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  return SCHEME.test(t) || DOTTED.test(t) || LOCALHOST.test(t);
}

export function normalise(text: string): string {
  const t = text.trim();
  return SCHEME.test(t) ? t : `https://${t}`;
}

export function searchAddress(words: string, host: string): string {
  return `https://${host}/search?q=${encodeURIComponent(words.trim())}`;
}

/** Only these are ever framed, opened or navigated to: a stored `javascript:` or `data:` entry must never run. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** On the list when the host is a listed domain or one of its subdomains; an unparsable address is not. */
export function refusesFrames(url: string, domains: readonly string[]): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** The address as lists show it. */
export function withoutScheme(url: string): string {
  return url.replace(SCHEME, '');
}

export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
