import type { FastifyBaseLogger } from 'fastify';
import type { AiChatAnswer, AiChatBody, AiTurn } from '@quorvel/protocol';
import type { AiSettings, Limits } from '../config/config';
import { HttpError, badRequest, tooMany } from '../http/errors';
import type { Throttle } from '../limits/throttle';
import { exceedsChars } from '../core/text';
import type { ChatProvider, ProviderFailure, PromptMessage } from './provider';
import { MINUTE_MS } from '../lib/time';

export const AI_NOT_SET_UP = '澄帆AI尚未配置，请联系管理员';
export const AI_TIMED_OUT = 'AI服务响应超时，请稍后再试';
export const AI_UNAVAILABLE = 'AI服务暂时不可用，请稍后再试';
export const AI_BUSY = 'AI服务繁忙，请稍后再试';

/** What the operator reads once at start when no provider is set. */
export const AI_SETUP_HINT =
  'AI assistant not set up: set AI_BASE_URL to an OpenAI-compatible endpoint (e.g. http://127.0.0.1:8081/v1), ' +
  'with AI_API_KEY and AI_MODEL as the provider needs; until then /api/ai/chat answers 503';

export type PromptBudget = Pick<AiSettings, 'systemPrompt' | 'historyTurns' | 'historyChars'>;

const charsOf = (text: string) => Array.from(text).length;

/**
 * What the provider reads: the system prompt first, then the newest earlier turns that fit the budget
 * (turns and characters), then the message. The client's history already ends with the message as a
 * user turn; it goes once. Runs of one role are joined and the exchange opens with a user turn, since
 * many local chat templates refuse anything else (a failed turn leaves two user turns in a row).
 */
export function promptFor(budget: PromptBudget, { message, history }: AiChatBody): PromptMessage[] {
  const last = history[history.length - 1];
  const earlier = last && last.role === 'user' && last.content === message ? history.slice(0, -1) : history;

  const kept: AiTurn[] = [];
  let chars = 0;
  for (let i = earlier.length - 1; i >= 0 && kept.length < budget.historyTurns; i--) {
    const turn = earlier[i]!;
    const size = charsOf(turn.content);
    if (chars + size > budget.historyChars) break;
    chars += size;
    kept.unshift(turn);
  }

  const turns: PromptMessage[] = [];
  for (const { role, content } of [...kept, { role: 'user' as const, content: message }]) {
    if (content.trim() === '') continue;
    const prev = turns[turns.length - 1];
    if (prev?.role !== role) turns.push({ role, content });
    // the same question asked again after a failure is one question
    else if (prev.content !== content) prev.content = `${prev.content}\n\n${content}`;
  }
  while (turns[0]?.role === 'assistant') turns.shift();
  return [{ role: 'system', content: budget.systemPrompt }, ...turns];
}

function refusalFor(failure: ProviderFailure): HttpError {
  if (failure.reason === 'timeout') return new HttpError(504, AI_TIMED_OUT);
  if (failure.reason === 'status' && failure.status === 429) return new HttpError(503, AI_BUSY);
  return new HttpError(502, AI_UNAVAILABLE);
}

export interface AiDeps {
  /** null: no provider is set up */
  provider: ChatProvider | null;
  settings: AiSettings;
  limits: Limits;
  limiter: Throttle;
  now: () => number;
  log: FastifyBaseLogger;
}

/** The assistant: nothing of the exchange is stored; the client sends it along each time. */
export function aiService({ provider, settings, limits, limiter, now, log }: AiDeps) {
  // per process: several workers each allow this many, which bounds a user's share all the same
  const underWay = new Map<string, number>();
  const begin = (user: string) => underWay.set(user, (underWay.get(user) ?? 0) + 1);
  const end = (user: string) => {
    const n = (underWay.get(user) ?? 1) - 1;
    if (n > 0) underWay.set(user, n);
    else underWay.delete(user);
  };

  return {
    async chat(user: string, body: AiChatBody): Promise<AiChatAnswer> {
      if (!provider) throw new HttpError(503, AI_NOT_SET_UP);
      if (body.message.trim() === '') throw badRequest('消息内容不能为空');
      if (exceedsChars(body.message, limits.messageChars)) throw badRequest(`消息过长，最多${limits.messageChars}字`);

      if ((underWay.get(user) ?? 0) >= settings.concurrentPerUser) throw tooMany('澄帆AI还在回复你的上一条消息，请稍后再试', 1000);
      begin(user);
      try {
        await limiter.guard({ key: `ai:user:${user}`, windows: [{ max: settings.perUserPerMinute, ms: MINUTE_MS }] }, '澄帆AI使用过于频繁', now());
        const result = await provider.complete(promptFor(settings, body));
        if (result.ok) return { reply: result.reply };
        log.warn({ provider: result.failure }, 'AI provider gave no reply');
        throw refusalFor(result.failure);
      } finally {
        end(user);
      }
    },
  };
}
export type AiService = ReturnType<typeof aiService>;
