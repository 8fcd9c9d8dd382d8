import { pageOrigin } from '../platform/page';

/** Scheme, host and port of the app server, without a trailing slash. */
export const SERVER_BASE_URL: string = (import.meta.env.VITE_SERVER_URL || pageOrigin()).replace(/\/+$/, '');

/** Full address of a server path (which begins with a slash). */
export const apiUrl = (path: string): string => SERVER_BASE_URL + path;

/** A value as one path segment. Usernames are server-made IDs; encoding keeps a malformed one from reaching another path. */
export const segment = (value: string): string => encodeURIComponent(value);

/** An image or file address as the server gives it: a path on the server, or an address of its own (data:, https:). */
export const resourceUrl = (src: string): string => (src.startsWith('/') && !src.startsWith('//') ? apiUrl(src) : src);
