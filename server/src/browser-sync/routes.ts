import type { FastifyInstance } from 'fastify';
import { BrowserSyncAnswer, BrowserSyncBody, BrowserSyncQuery, MessageBody } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { BrowserSyncService } from './service';

export async function browserSyncRoutes(app: FastifyInstance, { browserSync }: { browserSync: BrowserSyncService }): Promise<void> {
  const api = typed(app);

  api.get(
    '/api/browser/sync',
    {
      config: { actor: 'query.username', example: { query: { username: '{me}' } } },
      schema: { querystring: BrowserSyncQuery, response: { 200: BrowserSyncAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      reply.header('cache-control', 'private, no-store');
      return browserSync.load(req.user);
    },
  );

  api.post(
    '/api/browser/sync',
    {
      config: {
        actor: 'body.username',
        example: {
          body: {
            username: '{me}',
            bookmarks: [{ name: '示例', url: 'https://example.com', color: '#6366f1', initial: '示' }],
            history: [{ url: 'https://example.com/a', time: 1 }],
          },
        },
      },
      schema: { body: BrowserSyncBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      await browserSync.save(req.user, req.body);
      return { message: '已同步' };
    },
  );
}
