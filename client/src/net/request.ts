import { storedToken } from '../stores/persisted';

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** JSON text, or a multipart form for uploads */
  body?: string | FormData;
  /** longest wait for an answer, ms */
  timeout?: number;
  /** true: a failed attempt is never repeated */
  noRetry?: boolean;
}

/** What callers read: success flag and the body as JSON (which may fail, as on a non-JSON body). */
export interface Answer {
  ok: boolean;
  json(): Promise<unknown>;
}

/** No answer arrived: network failure or timeout. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export const DEFAULT_TIMEOUT_MS = 15_000;
/** pauses before the repeats of a GET that got no answer */
const RETRY_PAUSES_MS = [400, 1200];

/** Fired when the server no longer accepts the stored session; the user store signs out. */
export const SESSION_EXPIRED_EVENT = 'qv:session-expired';
/** the token the server refused, so that a newer sign-in is not thrown out by a late answer */
export interface SessionExpiredDetail {
  token: string;
}

type Fetch = typeof fetch;
let fetchImpl: Fetch = (...args) => fetch(...args);

/** Tests swap the transport; nothing else should. */
export function setTransport(f: Fetch): void {
  fetchImpl = f;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Received {
  ok: boolean;
  status: number;
  text: string;
}

// The body is read inside the timeout too: a server that sends headers and then stalls is no answer.
async function attempt(url: string, opts: RequestOptions, timeout: number, token: string | null): Promise<Received> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const res = await fetchImpl(url, { method: opts.method ?? 'GET', headers, body: opts.body, signal: controller.signal });
    return { ok: res.ok, status: res.status, text: await res.text() };
  } catch {
    throw new RequestFailure(controller.signal.aborted ? '请求超时，请检查网络' : '网络连接失败，请检查网络');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The one way screens reach the server. Only GETs are repeated, and only when no answer came:
 * a POST may have been applied even when its answer was lost.
 */
export async function request(url: string, opts: RequestOptions = {}): Promise<Answer> {
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT_MS;
  const token = storedToken();
  const retries = (opts.method ?? 'GET') === 'GET' && !opts.noRetry ? RETRY_PAUSES_MS : [];
  let res: Received;
  for (let i = 0; ; i++) {
    try {
      res = await attempt(url, opts, timeout, token);
      break;
    } catch (err) {
      const pause = retries[i];
      if (pause === undefined) throw err;
      await sleep(pause);
    }
  }
  if (res.status === 401 && token) {
    window.dispatchEvent(new CustomEvent<SessionExpiredDetail>(SESSION_EXPIRED_EVENT, { detail: { token } }));
  }
  const { ok, text } = res;
  return { ok, json: async () => JSON.parse(text) as unknown };
}

/** JSON request options for a POST of `record`. */
export function postJson(record: unknown, extra: Omit<RequestOptions, 'method' | 'headers' | 'body'> = {}): RequestOptions {
  return { ...extra, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) };
}
