/* One scripted app server behind the platform's HTTP transport. */
import { Blob as BytesBlob } from 'node:buffer';
import type { HttpExchange, HttpReply } from '../../src/platform/http';
import { fakes } from './platform';

export interface SentRequest {
  method: string;
  /** path and query, as sent */
  path: string;
  headers: Record<string, string>;
  /** a JSON body parsed, a multipart form as sent */
  body: unknown;
  /** a JSON body as the text that went out, to check field order */
  text: string | undefined;
  signal: AbortSignal;
}

/**
 * `body` goes out as JSON, `text` as a body that is not JSON and `bytes` as a file's; `etag` is sent as the ETag header;
 * `after` holds the answer back that many ms, reporting upload progress every `progressEvery` ms meanwhile
 * (of `uploadBytes` sent in even steps over `after`, when given);
 * 'no-answer' fails like a dropped connection; 'hang' never answers (until the helper gives up);
 * 'stalled-body' sends its status line and then nothing.
 */
export type Reply =
  | {
      status?: number;
      body?: unknown;
      text?: string;
      bytes?: Uint8Array<ArrayBuffer>;
      etag?: string;
      after?: number;
      progressEvery?: number;
      uploadBytes?: number;
    }
  | 'no-answer'
  | 'hang'
  | 'stalled-body';

export interface FakeServer {
  /** every request but the configuration fetch, in order */
  requests: SentRequest[];
  /** the requests to `route`: the path itself, with any query, or every path under a route ending in "/" */
  to(route: string, method?: string): SentRequest[];
  /** how many answer bodies the app has read */
  bodiesRead: number;
}

const abortError = () => new DOMException('aborted', 'AbortError');

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(abortError());
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

function holdBack(ms: number, every: number | undefined, x: HttpExchange, total?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let ticks = 0;
    const tick = () => {
      ticks += 1;
      x.onProgress?.(total === undefined ? undefined : { loaded: Math.min(total, Math.round((total * ticks * every!) / ms)), total });
    };
    const ticker = every ? setInterval(tick, every) : undefined;
    const done = setTimeout(() => {
      clearInterval(ticker);
      resolve();
    }, ms);
    x.signal.addEventListener(
      'abort',
      () => {
        clearInterval(ticker);
        clearTimeout(done);
        reject(abortError());
      },
      { once: true },
    );
  });
}

const matches = (path: string, route: string) => path === route || path.startsWith(`${route}?`) || (route.endsWith('/') && path.startsWith(route));

/** Routes every request of the app through `answer`; `/api/config` answers an empty configuration unless `config` is given. */
export function fakeServer(answer: (req: SentRequest) => Reply | Promise<Reply>, opts: { config?: Reply } = {}): FakeServer {
  const server: FakeServer = {
    requests: [],
    to: (route, method) => server.requests.filter((r) => matches(r.path, route) && (method === undefined || r.method === method)),
    bodiesRead: 0,
  };
  fakes().http.handle = async (x): Promise<HttpReply> => {
    const url = new URL(x.url);
    const text = typeof x.body === 'string' ? x.body : undefined;
    const req: SentRequest = {
      method: x.method,
      path: url.pathname + url.search,
      headers: { ...x.headers },
      body: text !== undefined ? JSON.parse(text) : x.body,
      text,
      signal: x.signal,
    };
    const reply = req.path === '/api/config' ? (opts.config ?? { body: { config: {} } }) : (server.requests.push(req), await answer(req));
    if (reply === 'no-answer') throw new TypeError('Failed to fetch');
    if (reply === 'hang') return untilAborted(x.signal);
    if (reply === 'stalled-body') return { status: 200, header: () => null, text: () => untilAborted(x.signal), blob: () => untilAborted(x.signal) };
    if (reply.after) await holdBack(reply.after, reply.progressEvery, x, reply.uploadBytes);
    const status = reply.status ?? 200;
    const body = reply.bytes ?? reply.text ?? (status === 304 ? '' : JSON.stringify(reply.body ?? null));
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (reply.etag) headers.etag = reply.etag;
    return {
      status,
      header: (name) => headers[name.toLowerCase()] ?? null,
      text: async () => {
        server.bodiesRead += 1;
        return typeof body === 'string' ? body : new TextDecoder().decode(body);
      },
      // jsdom's Blob cannot be read back; a browser's can, and so can Node's
      blob: async () => {
        server.bodiesRead += 1;
        return new BytesBlob([body]) as unknown as Blob;
      },
    };
  };
  return server;
}

/** A reply held back until the test lets it go. */
export function held(): { promise: Promise<Reply>; release(r: Reply): void } {
  let release!: (r: Reply) => void;
  const promise = new Promise<Reply>((r) => (release = r));
  return { promise, release };
}
