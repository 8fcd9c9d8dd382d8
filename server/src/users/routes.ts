import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { AvatarAnswer, AvatarQuery, NicknameAnswer, NicknameBody, UserParams, UserSearchAnswer, UserSearchQuery, type AvatarField } from '@quorvel/protocol';
import { typed } from '../core/typed';
import { acceptForms, beforeFile, receiveSmallFile } from '../core/multipart';
import { HttpError, badRequest, errorResponses, forbidden, sizeText, tooLarge } from '../core/errors';
import type { Limits } from '../core/config';
import type { UsersService } from './service';
import { bytesAnswer, formBody } from '../core/api-doc';
import { sendStoredPicture } from '../core/download';

const ImageBytes = Type.Unsafe<Buffer>({ description: 'the picture' });

/** The form's `username` (checked against the session before the file is read), then its `file`. */
async function receivePicture(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  const sizeLimit = beforeFile(tooLarge(`图片过大，最大${sizeText(maxBytes)}`));
  const form = await receiveSmallFile(req, { sizeLimit, fileLabel: '图片' }, async (fields: Partial<Record<AvatarField, string>>) => {
    if (fields.username === undefined) throw beforeFile(badRequest('缺少字段：用户名（须在图片之前发送）'));
    if (fields.username !== req.user) throw beforeFile(forbidden());
  });
  return form.file;
}

export async function userRoutes(app: FastifyInstance, { users, config }: { users: UsersService; config: { limits: Limits } }): Promise<void> {
  const api = typed(app);

  api.get(
    '/users/search',
    {
      config: { actor: 'self' },
      schema: { querystring: UserSearchQuery, response: { 200: UserSearchAnswer, ...errorResponses } },
    },
    async (req) => users.search(req.query.keyword),
  );

  api.post(
    '/api/nickname',
    {
      config: { actor: 'body.username' },
      schema: { body: NicknameBody, response: { 200: NicknameAnswer, ...errorResponses } },
    },
    async (req) => ({ nickname: await users.setNickname(req.user, req.body.nickname) }),
  );

  await app.register(async (scope) => {
    const maxBytes = config.limits.avatarBytes;
    await acceptForms(scope, maxBytes);
    typed(scope).post(
      '/api/avatar',
      {
        config: {
          actor: 'self',
          doc: {
            requestBody: formBody([
              { name: 'username', description: '本人的澄帆号，须在图片之前' },
              { name: 'file', description: 'PNG、JPEG 或 WebP 图片', file: true },
            ]),
          },
        },
        schema: { response: { 200: AvatarAnswer, ...errorResponses } },
      },
      async (req) => ({ avatar_image: await users.setAvatar(req.user, await receivePicture(req, maxBytes)) }),
    );
  });

  // Public: an <img> sends no bearer token. The address is only handed out in signed-in answers, and its
  // version is random, so a 澄帆号 alone finds no picture.
  api.get(
    '/avatars/:username',
    {
      config: { actor: 'public', doc: { responses: { 200: bytesAnswer('the picture', ['image/png', 'image/jpeg', 'image/webp']) } } },
      compress: false,
      schema: { params: UserParams, querystring: AvatarQuery, response: { 200: ImageBytes, ...errorResponses } },
    },
    async (req, reply) => {
      const picture = await users.avatar(req.params.username, req.query.v);
      if (!picture) throw new HttpError(404, '头像不存在', { 'cache-control': 'no-store' });
      return sendStoredPicture(reply, picture);
    },
  );
}
