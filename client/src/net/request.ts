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

type Fetch = typeof fetch;
let fetchImpl: Fetch = (...args) => fetch(...args);

/** Tests swap the transport; nothing else should. */
export function setTransport(f: Fetch): void {
  fetchImpl = f;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function attempt(url: string, opts: RequestOptions, timeout: number, token: string | null): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    return await fetchImpl(url, { method: opts.method ?? 'GET', headers, body: opts.body, signal: controller.signal });
  } catch (err) {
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
  let res: Response | undefined;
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
    window.dispatchEvent(new CustomEvent(SESSION_EXPIRED_EVENT));
  }
  const answer = res;
  return { ok: answer.ok, json: () => answer.json() as Promise<unknown> };
}

/** JSON request options for a POST of `record`. */
export function postJson(record: unknown, extra: Omit<RequestOptions, 'method' | 'headers' | 'body'> = {}): RequestOptions {
  return { ...extra, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) };
}
