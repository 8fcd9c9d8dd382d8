import type { FastifyInstance } from 'fastify';
import { UpdateQuery, UpdateRecord } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { ReleaseService } from './service';

export async function releaseRoutes(app: FastifyInstance, { release }: { release: ReleaseService }): Promise<void> {
  // public: the check runs at start, before anyone signs in
  typed(app).get(
    '/api/update',
    {
      config: { actor: 'public', example: { query: { version: '1.0.0' } } },
      schema: { querystring: UpdateQuery, response: { 200: UpdateRecord, ...errorResponses } },
    },
    async (req, reply) => {
      // an announcement must reach clients at once, whatever sits between them and us
      reply.header('cache-control', 'no-cache');
      return release.check(req.query.version);
    },
  );
}
