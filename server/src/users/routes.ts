/*
 * Registers the HTTP routes for finding users, changing a nickname, and uploading or serving a
 * profile picture. The handlers stay thin: the users service judges nicknames and picture content
 * and limits how often either changes. An upload answers the address under which the picture route
 * then serves it.
 */
import type { FastifyInstance } from 'fastify';
import { AvatarAnswer, AvatarQuery, NicknameAnswer, NicknameBody, UserParams, UserSearchAnswer, UserSearchQuery, type AvatarField } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { ImageBytes, pictureFormRoute, type FormPart } from '../http/form-route';
import { HttpError, errorResponses } from '../http/errors';
import type { Limits } from '../config/config';
import type { UsersService } from './service';
import { bytesAnswer } from '../http/api-doc';
import { sendStoredPicture } from '../http/download';

export async function userRoutes(app: FastifyInstance, { users, config }: { users: UsersService; config: { limits: Limits } }): Promise<void> {
  const api = typed(app);

  // The searcher goes along with the keyword because users who turned off being found by username
  // still find themselves.
  api.get(
    '/users/search',
    {
      config: { actor: 'self', example: { query: { keyword: '{friend}' } } },
      schema: { querystring: UserSearchQuery, response: { 200: UserSearchAnswer, ...errorResponses } },
    },
    async (req) => users.search(req.user, req.query.keyword),
  );

  // Answers the nickname as kept, which can differ from the one sent: ` Ann ` is trimmed to `Ann`.
  api.post(
    '/api/nickname',
    {
      config: { actor: 'body.username', example: { body: { username: '{me}', nickname: '新名字' } } },
      schema: { body: NicknameBody, response: { 200: NicknameAnswer, ...errorResponses } },
    },
    async (req) => ({ nickname: await users.setNickname(req.user, req.body.nickname) }),
  );

  // Only the bytes reach the service, which takes the stored type from their content and refuses a
  // side over 4096 pixels.
  await pictureFormRoute(
    app,
    {
      url: '/api/avatar',
      parts: [
        { name: 'username', description: '本人的澄帆号，须在图片之前', example: '{me}' },
        { name: 'file', description: 'PNG、JPEG 或 WebP 图片', file: { label: '图片', example: { filename: 'me.png', type: 'image/png', data: '{png}' } } },
      ] satisfies Array<FormPart<AvatarField>>,
      actor: 'username',
      fileBytes: config.limits.avatarBytes,
      answer: AvatarAnswer,
    },
    async (user, picture) => ({ avatar_image: await users.setAvatar(user, picture) }),
  );

  // Public: an <img> sends no bearer token. The address is only handed out in signed-in answers, and its
  // version is random, so a 澄帆号 alone finds no picture.
  api.get(
    '/avatars/:username',
    {
      config: {
        actor: 'public',
        example: { params: { username: '{me}' }, query: { v: '{avatarVersion}' } },
        doc: { responses: { 200: bytesAnswer('the picture', ['image/png', 'image/jpeg', 'image/webp']) } },
      },
      compress: false,
      schema: { params: UserParams, querystring: AvatarQuery, response: { 200: ImageBytes, ...errorResponses } },
    },
    async (req, reply) => {
      // Null when `v` is absent, when the user has no picture, and when `v` names a replaced one;
      // all three end in the same 404.
      const picture = await users.avatar(req.params.username, req.query.v);
      // `no-store` keeps caches from repeating this 404 for later requests.
      if (!picture) throw new HttpError(404, '头像不存在', { 'cache-control': 'no-store' });
      return sendStoredPicture(reply, picture);
    },
  );
}
