import type { Method } from '@quorvel/protocol';
import { platform, type HttpTransport } from '../platform';
import type { HttpReply } from '../platform/http';
import { detailOf, ok, unreadable, type Outcome } from './outcome';

export interface RequestOptions {
  method?: Method;
  headers?: Record<string, string>;
  /** JSON text, or a multipart form for uploads */
  body?: string | FormData;
  /** longest wait for an answer, ms; for a multipart upload, the longest wait without any progress */
  timeout?: number;
  /** true: a failed attempt is never repeated */
  noRetry?: boolean;
  /** sends this token in place of the client's current one (sign-out: the record is already gone) */
  credential?: string;
  /** an upload's bytes sent so far, of how many, as they go */
  onUploaded?(loaded: number, total: number): void;
  /** aborting ends the request as failed; the caller that aborted knows why */
  signal?: AbortSignal;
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

export interface HttpClientOptions {
  /** the token to send, read at every request; null sends none */
  credential(): string | null;
  /** the server refused `token` (401) */
  onUnauthorized?(token: string): void;
  /** read at every request; the platform's by default */
  transport?: () => HttpTransport;
  /** the wait when a request sets no timeout; null waits as long as it takes */
  defaultTimeoutMs?: number | null;
  /** false: nothing is ever repeated */
  retry?: boolean;
}

export interface HttpClient {
  /** the request helper: an answer, or a RequestFailure when none came */
  request(url: string, opts?: RequestOptions): Promise<Answer>;
  /** the request, its body read as JSON */
  send(url: string, opts?: RequestOptions): Promise<Outcome<unknown>>;
  /**
   * A GET of bytes, such as a received file. Bounded by silence like an upload, never revalidated;
   * an error answer is read as JSON for its `detail`.
   */
  download(url: string, opts?: Omit<RequestOptions, 'method' | 'body'>): Promise<Outcome<Blob>>;
  /** drops every remembered validator and answer (sign-out) */
  forget(): void;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
/** pauses before the repeats of a GET that got no answer */
const RETRY_PAUSES_MS = [400, 1200];
/** conversations are the large answers; a few dozen cover every friend of a chat list */
const REMEMBERED_ANSWERS = 64;

interface Remembered {
  etag: string;
  /** the token it was fetched with: another session never sees it */
  token: string | null;
  value: unknown;
}

type Received = { kind: 'fresh'; status: number; text: string; etag: string | null } | { kind: 'unchanged'; value: unknown };

/** How an answer is read: as text that may revalidate a remembered one, or as bytes. */
interface Reading<R> {
  binary: boolean;
  read(reply: HttpReply, usable: Remembered | undefined, method: string): Promise<R>;
}

const asText: Reading<Received> = {
  binary: false,
  async read(reply, usable, method) {
    if (reply.status === 304 && usable) return { kind: 'unchanged', value: usable.value };
    const text = await reply.text();
    return { kind: 'fresh', status: reply.status, text, etag: method === 'GET' ? reply.header('ETag') : null };
  },
};

const asBytes: Reading<{ status: number; data: Blob }> = {
  binary: true,
  read: async (reply) => ({ status: reply.status, data: await reply.blob() }),
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** JSON request options for a POST of `record`, typed by the wire type of the body. */
export function postJson<B>(record: B, extra: Omit<RequestOptions, 'method' | 'headers' | 'body'> = {}): RequestOptions {
  return { ...extra, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) };
}

/**
 * A request helper with its own credential. Only GETs are repeated, and only when no answer came:
 * a POST may have been applied even when its answer was lost.
 *
 * Polled GETs are revalidated: the helper keeps each answer's validator and parsed body in memory,
 * asks with If-None-Match past the web view's cache, and hands back the same value on a 304 without
 * reading a body. Nothing of it reaches the disk.
 */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  const transport = options.transport ?? (() => platform().http);
  const defaultTimeout = options.defaultTimeoutMs === undefined ? DEFAULT_TIMEOUT_MS : options.defaultTimeoutMs;
  const remembered = new Map<string, Remembered>();

  const remember = (url: string, entry: Remembered) => {
    remembered.delete(url);
    remembered.set(url, entry);
    if (remembered.size > REMEMBERED_ANSWERS) remembered.delete(remembered.keys().next().value!);
  };

  async function attempt<R>(url: string, opts: RequestOptions, token: string | null, reading: Reading<R>): Promise<R> {
    const { binary } = reading;
    const method = opts.method ?? 'GET';
    const upload = typeof FormData !== 'undefined' && opts.body instanceof FormData;
    const limit = opts.timeout ?? defaultTimeout;
    const controller = new AbortController();
    const cancel = () => controller.abort();
    opts.signal?.addEventListener('abort', cancel, { once: true });
    if (opts.signal?.aborted) cancel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // an upload or download of 100 MB may rightly take minutes: it is bounded by silence, not by its length
    const arm = () => {
      clearTimeout(timer);
      if (limit !== null) timer = setTimeout(() => controller.abort(), limit);
    };
    arm();

    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (token) headers.Authorization = `Bearer ${token}`;
    const known = method === 'GET' && !binary ? remembered.get(url) : undefined;
    const usable = known && known.token === token ? known : undefined;
    if (usable) headers['If-None-Match'] = usable.etag;

    // the body is read inside the timeout too: a server that sends headers and then stalls is no answer
    try {
      const reply = await transport().exchange({
        url,
        method,
        headers,
        body: opts.body,
        signal: controller.signal,
        noStore: method === 'GET',
        onProgress:
          upload || binary
            ? (sent) => {
                arm();
                if (sent) opts.onUploaded?.(sent.loaded, sent.total);
              }
            : undefined,
        binary,
      });
      return await reading.read(reply, usable, method);
    } catch {
      throw new RequestFailure(controller.signal.aborted ? '请求超时，请检查网络' : '网络连接失败，请检查网络');
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', cancel);
    }
  }

  async function receive<R>(url: string, opts: RequestOptions, token: string | null, reading: Reading<R>): Promise<R> {
    const repeats = options.retry !== false && (opts.method ?? 'GET') === 'GET' && !opts.noRetry ? RETRY_PAUSES_MS : [];
    for (let i = 0; ; i++) {
      try {
        return await attempt(url, opts, token, reading);
      } catch (err) {
        const pause = repeats[i];
        if (pause === undefined) throw err;
        await sleep(pause);
      }
    }
  }

  const noAnswer = (err: unknown): Outcome<never> => ({
    kind: 'failed',
    message: err instanceof RequestFailure && err.message ? err.message : null,
  });

  async function request(url: string, opts: RequestOptions = {}): Promise<Answer> {
    const token = opts.credential ?? options.credential();
    const got = await receive(url, opts, token, asText);
    if (got.kind === 'unchanged') {
      const value = got.value;
      return { ok: true, json: async () => value };
    }
    const { status, text, etag } = got;
    if (status === 401 && token) options.onUnauthorized?.(token);
    const isOk = status >= 200 && status < 300;
    let parsed: { value: unknown } | null = null;
    return {
      ok: isOk,
      json: async () => {
        if (!parsed) {
          parsed = { value: JSON.parse(text) as unknown };
          if (isOk && etag) remember(url, { etag, token, value: parsed.value });
        }
        return parsed.value;
      },
    };
  }

  async function send(url: string, opts?: RequestOptions): Promise<Outcome<unknown>> {
    let answer: Answer;
    try {
      answer = await request(url, opts);
    } catch (err) {
      return noAnswer(err);
    }
    let body: unknown;
    try {
      body = await answer.json();
    } catch {
      return unreadable;
    }
    return answer.ok ? ok(body) : { kind: 'refused', detail: detailOf(body), body };
  }

  async function download(url: string, opts: Omit<RequestOptions, 'method' | 'body'> = {}): Promise<Outcome<Blob>> {
    const token = opts.credential ?? options.credential();
    let got: { status: number; data: Blob };
    try {
      got = await receive(url, { ...opts, method: 'GET' }, token, asBytes);
    } catch (err) {
      return noAnswer(err);
    }
    if (got.status === 401 && token) options.onUnauthorized?.(token);
    if (got.status >= 200 && got.status < 300) return ok(got.data);
    let body: unknown;
    try {
      body = JSON.parse(await got.data.text()) as unknown;
    } catch {
      return unreadable;
    }
    return { kind: 'refused', detail: detailOf(body), body };
  }

  return { request, send, download, forget: () => remembered.clear() };
}
