/*
 * Binds the moments feed, publishing and the like toggle to HTTP. The handlers hand over the
 * signed-in `req.user`, not the name in the body, and the posts service applies the rules and
 * throws the refusals.
 */
import type { FastifyInstance } from 'fastify';
import { LikeAnswer, LikeBody, PostRecord, PostsAnswer, PostsQuery, PublishPostBody } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { PostsService } from './service';
import { RULES } from '../http/api-doc';

export async function postRoutes(app: FastifyInstance, { posts }: { posts: PostsService }): Promise<void> {
  const api = typed(app);

  // `username` is optional here, so the service compares it with the signed-in user
  api.get(
    '/posts',
    {
      config: { actor: 'self', example: { query: { username: '{me}' } } },
      schema: { querystring: PostsQuery, response: { 200: PostsAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      // counts and likes change with every tap: nothing of it belongs in a cache
      reply.header('cache-control', 'private, no-store');
      // Without `username` the feed still comes, but its posts lack `liked_by_me`, because the
      // service passes that name on as the viewer.
      return posts.feed(req.user, req.query.username);
    },
  );

  // `doc.fields` feeds the API document; the refusal of blank text comes from `publish`, which
  // trims before comparing.
  api.post(
    '/posts',
    {
      config: { actor: 'body.username', example: { body: { username: '{me}', content: '今天天气很好' } }, doc: { fields: { content: RULES.notEmpty } } },
      schema: { body: PublishPostBody, response: { 200: PostRecord, ...errorResponses } },
    },
    async (req) => posts.publish(req.user, req.body.content),
  );

  // A toggle, not a set: the same request sent twice likes and then unlikes.
  api.post(
    '/posts/like',
    {
      config: { actor: 'body.username', example: { body: { post_id: '{post}', username: '{me}' } } },
      schema: { body: LikeBody, response: { 200: LikeAnswer, ...errorResponses } },
    },
    async (req) => posts.toggleLike(req.user, req.body.post_id),
  );
}
