import { storedToken } from '../stores/persisted';
import { createHttpClient, type RequestOptions } from './http';
import type { Outcome } from './outcome';

/** Fired when the server no longer accepts the stored session; the user store signs out. */
export const SESSION_EXPIRED_EVENT = 'qv:session-expired';
/** the token the server refused, so that a newer sign-in is not thrown out by a late answer */
export interface SessionExpiredDetail {
  token: string;
}

/** The app's own requests, with the signed-in user's session. */
export const appHttp = createHttpClient({
  credential: storedToken,
  onUnauthorized: (token) => {
    window.dispatchEvent(new CustomEvent<SessionExpiredDetail>(SESSION_EXPIRED_EVENT, { detail: { token } }));
  },
});

export const send = (url: string, opts?: RequestOptions): Promise<Outcome<unknown>> => appHttp.send(url, opts);

export const download = (url: string): Promise<Outcome<Blob>> => appHttp.download(url);
