// A small OpenAI-compatible model provider on loopback, for the server's tests and the end-to-end
// suite: it answers POST /v1/chat/completions as scripted and keeps every request it was sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProviderMessage {
  role: string;
  content: string;
}

export interface ProviderRequest {
  headers: http.IncomingHttpHeaders;
  body: { model?: string; messages?: ProviderMessage[]; stream?: boolean; [key: string]: unknown };
}

/**
 * `reply`: a completion with that text, after `delayMs`; `status`: that error answer with `body`;
 * 'hang': no answer at all.
 */
export type ProviderReply = { reply: string; delayMs?: number } | { status: number; body: unknown } | 'hang';

export interface FakeProvider {
  /** what AI_BASE_URL is set to */
  baseUrl: string;
  requests: ProviderRequest[];
  /** answers for the next requests, in order; past them every request gets `fallback` */
  queue(...replies: ProviderReply[]): void;
  /** forgets the requests and the queue */
  reset(): void;
  close(): Promise<void>;
}

/** By default it answers with the last user message, so a reply shows what the provider was asked. */
export const echo = (req: ProviderRequest): ProviderReply => {
  const asked = [...(req.body.messages ?? [])].reverse().find((m) => m.role === 'user');
  return { reply: `收到：${asked?.content ?? ''}` };
};

function completion(model: string | undefined, content: string) {
  return {
    id: `chatcmpl-${Date.now()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: model ?? 'fake',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

export async function startFakeProvider(fallback: (req: ProviderRequest) => ProviderReply = echo): Promise<FakeProvider> {
  const requests: ProviderRequest[] = [];
  let queued: ProviderReply[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      let body: ProviderRequest['body'];
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ProviderRequest['body'];
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'bad json' } }));
        return;
      }
      const seen: ProviderRequest = { headers: req.headers, body };
      requests.push(seen);
      const answer = queued.shift() ?? fallback(seen);
      if (answer === 'hang') return;
      if ('status' in answer) {
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
        return;
      }
      const send = () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(completion(body.model, answer.reply)));
      if (!answer.delayMs) return send();
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) send();
      }, answer.delayMs);
      timers.add(timer);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    queue: (...replies) => void queued.push(...replies),
    reset() {
      requests.length = 0;
      queued = [];
    },
    close() {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
