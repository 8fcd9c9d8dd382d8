import { AI_TURN_MAX_CHARS } from '@quorvel/protocol';
import { fitText } from '../core/text';

/** A message of the chat-completions protocol. */
export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * Why a call gave no reply, in terms safe to log: never the key, never the provider's own words
 * (an error body may echo the request, or a key).
 */
export type ProviderFailure = { reason: 'timeout' } | { reason: 'unreachable' } | { reason: 'status'; status: number } | { reason: 'malformed' };

export type Completion = { ok: true; reply: string } | { ok: false; failure: ProviderFailure };

export interface ChatProvider {
  complete(messages: PromptMessage[]): Promise<Completion>;
}

export interface ProviderSettings {
  /** e.g. http://127.0.0.1:8081/v1, without a trailing slash */
  baseUrl: string;
  apiKey?: string;
  model: string;
  timeoutMs: number;
}

const fail = (failure: ProviderFailure): Completion => ({ ok: false, failure });

/** The reply text of a chat completion: the first choice's message, as text or as text parts. */
export function replyOf(body: unknown): string | null {
  const choice = (body as { choices?: unknown } | null)?.choices;
  const content = Array.isArray(choice) ? (choice[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined;
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content.map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : '')).join('')
        : null;
  // it comes back as a turn of the next request, which the input rules hold to
  const trimmed = text === null ? undefined : fitText(text).trim();
  if (!trimmed) return null;
  // a reply goes back as a turn of the next request, which takes no more than this
  const chars = Array.from(trimmed);
  return chars.length > AI_TURN_MAX_CHARS ? chars.slice(0, AI_TURN_MAX_CHARS).join('') : trimmed;
}

/**
 * An OpenAI-compatible chat-completions endpoint: hosted providers and local servers (llama.cpp's
 * server, Ollama, vLLM) alike. One POST, bounded as a whole, headers and body, by the timeout.
 */
export function chatCompletions({ baseUrl, apiKey, model, timeoutMs }: ProviderSettings): ChatProvider {
  const url = `${baseUrl}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;

  return {
    async complete(messages) {
      const signal = AbortSignal.timeout(timeoutMs);
      let res: Response;
      try {
        res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ model, messages, stream: false }), signal });
      } catch {
        return fail({ reason: signal.aborted ? 'timeout' : 'unreachable' });
      }
      if (!res.ok) {
        // the body is not read: nothing of it may go anywhere
        await res.body?.cancel().catch(() => {});
        return fail({ reason: 'status', status: res.status });
      }
      let body: unknown;
      try {
        body = JSON.parse(await res.text());
      } catch {
        return fail({ reason: signal.aborted ? 'timeout' : 'malformed' });
      }
      const reply = replyOf(body);
      return reply === null ? fail({ reason: 'malformed' }) : { ok: true, reply };
    },
  };
}
