/*
 * Maps four friendship calls onto the service, which holds the state rules and throws the
 * refusals. Each route's `actor` names the field that must equal the signed-in user: the sender
 * when asking, the addressee when accepting or declining. Handlers take that party from `req.user`
 * and only the other one from the body.
 */
import type { FastifyInstance } from 'fastify';
import { FriendRequestBody, FriendsAnswer, MessageBody, UserParams } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import { answerTagged, contentTag, notModifiedResponse } from '../http/etag';
import type { FriendsService } from './service';

/** The validator of a list by its content: whatever changes the answer changes the tag. */
const tagOf = (list: FriendsAnswer) => contentTag('friends', list);

export async function friendRoutes(app: FastifyInstance, { friends }: { friends: FriendsService }): Promise<void> {
  const api = typed(app);

  api.get(
    '/friends/:username',
    {
      config: { actor: 'params.username', example: { params: { username: '{me}' } } },
      schema: { params: UserParams, response: { 200: FriendsAnswer, ...notModifiedResponse, ...errorResponses } },
    },
    async (req, reply) => {
      const list = await friends.list(req.user);
      // The tag comes from the finished list, so a match spares sending it, not building it.
      if (answerTagged(req, reply, tagOf(list))) return reply;
      return list;
    },
  );

  api.post(
    '/friends/request',
    {
      config: { actor: 'body.from_user', example: { body: { from_user: '{me}', to_user: '{stranger}' } } },
      schema: { body: FriendRequestBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      // If `to_user` had already asked this user, the insert finds the pair's row, that request is
      // accepted instead and the outcome is `befriended`.
      const outcome = await friends.request(req.user, req.body.to_user);
      return { message: outcome === 'befriended' ? '已添加好友' : '好友请求已发送' };
    },
  );

  // the addressee accepts, so the acting user is `to_user`
  api.post(
    '/friends/accept',
    {
      config: { actor: 'body.to_user', example: { body: { from_user: '{asker}', to_user: '{me}' } } },
      schema: { body: FriendRequestBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      // Sender first, accepter second: swapped, the lookup by requester would find no such request
      // and answer 404.
      await friends.accept(req.body.from_user, req.user);
      return { message: '已添加好友' };
    },
  );

  // only the addressee declines, as only they accept
  api.post(
    '/friends/decline',
    {
      config: { actor: 'body.to_user', example: { body: { from_user: '{asker}', to_user: '{me}' } } },
      schema: { body: FriendRequestBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      // Deletes only a pending row, so an accepted friendship stays and gives 404.
      await friends.decline(req.body.from_user, req.user);
      return { message: '已拒绝' };
    },
  );
}
