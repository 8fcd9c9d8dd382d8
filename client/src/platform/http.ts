import type { Method } from '@quorvel/protocol';

/** One exchange with a server, as the request helper asks for it. */
export interface HttpExchange {
  url: string;
  method: Method;
  headers: Record<string, string>;
  body?: string | FormData;
  /** aborting fails the exchange */
  signal: AbortSignal;
  /** keeps the answer out of the web view's HTTP cache, on disk and in memory */
  noStore?: boolean;
  /**
   * given: called whenever bytes of the request or the answer move, so that a slow upload can be told from a
   * stalled one; `sent` is how far the request's body has gone, when that is what moved and its size is known
   */
  onProgress?: (sent?: { loaded: number; total: number }) => void;
  /** the answer is bytes (a download), not text */
  binary?: boolean;
}

export interface HttpReply {
  status: number;
  header(name: string): string | null;
  /** the body; not read unless asked for */
  text(): Promise<string>;
  /** the body as bytes; what a `binary` exchange reads */
  blob(): Promise<Blob>;
}

export interface HttpTransport {
  exchange(x: HttpExchange): Promise<HttpReply>;
}

function aborted(): DOMException {
  return new DOMException('aborted', 'AbortError');
}

// fetch cannot report upload progress, so exchanges that want it go through XMLHttpRequest
function withProgress(x: HttpExchange): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    if (x.signal.aborted) return reject(aborted());
    const xhr = new XMLHttpRequest();
    xhr.open(x.method, x.url);
    if (x.binary) xhr.responseType = 'blob';
    for (const [name, value] of Object.entries(x.headers)) xhr.setRequestHeader(name, value);
    const moved = () => x.onProgress?.();
    const sent = (e: ProgressEvent) => x.onProgress?.(e.lengthComputable ? { loaded: e.loaded, total: e.total } : undefined);
    xhr.upload.addEventListener('progress', sent);
    xhr.upload.addEventListener('load', sent);
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('load', () => {
      const header = (name: string) => xhr.getResponseHeader(name);
      if (x.binary) {
        const data = xhr.response as Blob;
        resolve({ status: xhr.status, header, text: () => data.text(), blob: async () => data });
      } else {
        const text = xhr.responseText;
        resolve({ status: xhr.status, header, text: async () => text, blob: async () => new Blob([text]) });
      }
    });
    xhr.addEventListener('error', () => reject(new TypeError('network error')));
    xhr.addEventListener('abort', () => reject(aborted()));
    x.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(x.body ?? null);
  });
}

async function plain(x: HttpExchange): Promise<HttpReply> {
  const res = await fetch(x.url, {
    method: x.method,
    headers: x.headers,
    body: x.body,
    signal: x.signal,
    cache: x.noStore ? 'no-store' : 'default',
  });
  return { status: res.status, header: (name) => res.headers.get(name), text: () => res.text(), blob: () => res.blob() };
}

export function browserTransport(): HttpTransport {
  return { exchange: (x) => (x.onProgress ? withProgress(x) : plain(x)) };
}
