import type { FastifyInstance } from 'fastify';
import { UserSearchAnswer, UserSearchQuery } from '@quorvel/protocol';
import { typed } from '../core/deps';
import { errorResponses } from '../core/errors';
import type { UsersService } from './service';

export async function userRoutes(app: FastifyInstance, { users }: { users: UsersService }): Promise<void> {
  typed(app).get('/users/search', {
    config: { actor: 'self' },
    schema: { querystring: UserSearchQuery, response: { 200: UserSearchAnswer, ...errorResponses } },
  }, async (req) => users.search(req.query.keyword));
}
