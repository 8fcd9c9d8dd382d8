import type { FastifyInstance } from 'fastify';
import {
  BROWSER_BOOKMARKS_MAX,
  BROWSER_HISTORY_MAX,
  BROWSER_NAME_MAX_CHARS,
  BROWSER_URL_MAX_CHARS,
  BrowserSyncAnswer,
  BrowserSyncBody,
  BrowserSyncQuery,
  BrowserSyncSaved,
  SHORT_TEXT_CHARS,
} from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { BrowserSyncService } from './service';

// The largest body the lists' own bounds allow: every address at its length, as JSON may write it (a quote
// or a backslash in two bytes), every other text at its length in four-byte characters, and room for keys.
const FIELD_BYTES = 64;
export const SYNC_BODY_BYTES =
  BROWSER_BOOKMARKS_MAX * (2 * BROWSER_URL_MAX_CHARS + 4 * (BROWSER_NAME_MAX_CHARS + 2 * SHORT_TEXT_CHARS) + 4 * FIELD_BYTES) +
  BROWSER_HISTORY_MAX * (2 * BROWSER_URL_MAX_CHARS + 2 * FIELD_BYTES) +
  4 * FIELD_BYTES;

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
      bodyLimit: SYNC_BODY_BYTES,
      schema: { body: BrowserSyncBody, response: { 200: BrowserSyncSaved, ...errorResponses } },
    },
    async (req) => browserSync.save(req.user, req.body),
  );
}
