/** Build-time settings of the built-in browser, each with its default. */

const env = import.meta.env;

/** Comma-separated items of a setting, trimmed; an unset or blank setting gives none. */
export function items(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim());
}

const given = (raw: string | undefined): string | undefined => (raw && raw.trim() ? raw.trim() : undefined);

/** Searches go to https://{host}/search?q=… */
export const SEARCH_HOST: string = given(env.VITE_BROWSER_SEARCH_HOST) ?? 'www.bing.com';

/** The word in the user agent by which the desktop shell makes itself known. */
export const DESKTOP_MARKER: string = given(env.VITE_DESKTOP_UA_MARKER) ?? 'QuorvelDesktop';

/** Sites that refuse to be framed; each domain covers its subdomains. */
export const NO_FRAME_DOMAINS: readonly string[] = (() => {
  const listed = items(env.VITE_BROWSER_NO_FRAME_DOMAINS).filter(Boolean);
  const domains =
    listed.length > 0 ? listed : ['bing.com', 'bilibili.com', 'youtube.com', 'google.com', 'x.com', 'twitter.com', 'facebook.com', 'instagram.com'];
  return domains.map((d) => d.toLowerCase());
})();

/** Where the default sites lead, in their table order; an empty item keeps that site's own address. */
export const BOOKMARK_URLS: readonly string[] = items(env.VITE_BROWSER_BOOKMARK_URLS);

/** The help and feedback address shown by the browser: the app's one support address. */
export { SUPPORT_EMAIL as HELP_ADDRESS } from '../lib/build';
