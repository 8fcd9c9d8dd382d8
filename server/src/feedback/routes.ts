/*
 * Registers the one route that takes feedback; its `actor` ties `body.username` to the signed-in
 * user, so the handler passes on `req.user`.
 */
import type { FastifyInstance } from 'fastify';
import { FeedbackBody, MessageBody } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { FeedbackService } from './service';
import { RULES } from '../http/api-doc';

export async function feedbackRoutes(app: FastifyInstance, { feedback }: { feedback: FeedbackService }): Promise<void> {
  typed(app).post(
    '/api/feedback',
    {
      config: {
        actor: 'body.username',
        example: { body: { username: '{me}', category: 'bug', content: '卡顿' } },
        doc: { fields: { content: RULES.notEmpty } },
      },
      schema: { body: FeedbackBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      // Blank or overlong content makes `submit` throw, so the thanks goes out only once the row
      // is inserted.
      await feedback.submit(req.user, req.body);
      return { message: '感谢您的反馈' };
    },
  );
}
