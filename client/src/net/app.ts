import { emitPageEvent } from '../platform/page';
import { createHttpClient, type RequestOptions } from './http';
import type { Outcome } from './outcome';

/** Fired when the server no longer accepts the stored session; the user store signs out. */
export const SESSION_EXPIRED_EVENT = 'qv:session-expired';
/** the token the server refused, so that a newer sign-in is not thrown out by a late answer */
export interface SessionExpiredDetail {
  token: string;
}

let credential: () => string | null = () => null;

/** Where the app's requests read the session token; the store that keeps the session hands in its reader. */
export function readCredentialFrom(source: () => string | null): void {
  credential = source;
}

/** The app's own requests, with the signed-in user's session. */
export const appHttp = createHttpClient({
  credential: () => credential(),
  onUnauthorized: (token) => emitPageEvent<SessionExpiredDetail>(SESSION_EXPIRED_EVENT, { token }),
});

export const send = (url: string, opts?: RequestOptions): Promise<Outcome<unknown>> => appHttp.send(url, opts);

export const download = (url: string): Promise<Outcome<Blob>> => appHttp.download(url);
