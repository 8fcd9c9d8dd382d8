import type { FastifyInstance } from 'fastify';
import { AiChatAnswer, AiChatBody, ErrorBody } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { AiService } from './service';

export async function aiRoutes(app: FastifyInstance, { ai }: { ai: AiService }): Promise<void> {
  // the body names no user: the token's user is the one who asks, and the one the limits count
  typed(app).post(
    '/api/ai/chat',
    {
      config: { actor: 'self', example: { body: { message: '你好', history: [{ role: 'user', content: '你好' }] } } },
      schema: { body: AiChatBody, response: { 200: AiChatAnswer, ...errorResponses, 502: ErrorBody, 503: ErrorBody, 504: ErrorBody } },
    },
    async (req) => ai.chat(req.user, req.body),
  );
}
