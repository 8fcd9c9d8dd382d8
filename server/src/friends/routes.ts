import type { FastifyInstance } from 'fastify';
import { FriendRequestBody, FriendsAnswer, MessageBody, UserParams } from '@quorvel/protocol';
import { typed } from '../core/typed';
import { errorResponses } from '../core/errors';
import type { FriendsService } from './service';

export async function friendRoutes(app: FastifyInstance, { friends }: { friends: FriendsService }): Promise<void> {
  const api = typed(app);

  api.get(
    '/friends/:username',
    {
      config: { actor: 'params.username' },
      schema: { params: UserParams, response: { 200: FriendsAnswer, ...errorResponses } },
    },
    async (req) => friends.list(req.user),
  );

  api.post(
    '/friends/request',
    {
      config: { actor: 'body.from_user' },
      schema: { body: FriendRequestBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      const outcome = await friends.request(req.user, req.body.to_user);
      return { message: outcome === 'befriended' ? '已添加好友' : '好友请求已发送' };
    },
  );

  // the addressee accepts, so the acting user is `to_user`
  api.post(
    '/friends/accept',
    {
      config: { actor: 'body.to_user' },
      schema: { body: FriendRequestBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      await friends.accept(req.body.from_user, req.user);
      return { message: '已添加好友' };
    },
  );
}
