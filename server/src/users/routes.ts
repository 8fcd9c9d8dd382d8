import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import { AvatarAnswer, AvatarQuery, UserParams, UserSearchAnswer, UserSearchQuery, type AvatarField } from '@quorvel/protocol';
import { typed } from '../core/deps';
import { HttpError, badRequest, errorResponses, forbidden, sizeText, tooLarge } from '../core/errors';
import type { Limits } from '../core/config';
import { NOT_AN_IMAGE, type UsersService } from './service';

const ImageBytes = Type.Unsafe<Buffer>({ description: 'the picture' });

// refused before the picture is read: closing spares taking in the rest
const closing = (err: HttpError) => new HttpError(err.status, err.detail, { ...err.headers, connection: 'close' });

/** The form's `username` (checked against the session before the file is read), then its `file`. */
async function receivePicture(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  const fields: Partial<Record<AvatarField, string>> = {};
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (part.fieldname === 'username' && typeof part.value === 'string') fields.username = part.value;
      continue;
    }
    if (part.fieldname !== 'file') {
      part.file.resume();
      continue;
    }
    if (fields.username === undefined) throw closing(badRequest('缺少字段：用户名（须在图片之前发送）'));
    if (fields.username !== req.user) throw closing(forbidden());
    try {
      const bytes = await part.toBuffer();
      if (bytes.length === 0) throw badRequest(NOT_AN_IMAGE);
      return bytes;
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw closing(tooLarge(`图片过大，最大${sizeText(maxBytes)}`));
      }
      throw err;
    }
  }
  throw badRequest('缺少字段：图片');
}

export async function userRoutes(app: FastifyInstance, { users, config }: { users: UsersService; config: { limits: Limits } }): Promise<void> {
  const api = typed(app);

  api.get('/users/search', {
    config: { actor: 'self' },
    schema: { querystring: UserSearchQuery, response: { 200: UserSearchAnswer, ...errorResponses } },
  }, async (req) => users.search(req.query.keyword));

  await app.register(async (scope) => {
    const maxBytes = config.limits.avatarBytes;
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 256, parts: 6, headerPairs: 50 } });
    typed(scope).post('/api/avatar', {
      config: { actor: 'self' },
      schema: { response: { 200: AvatarAnswer, ...errorResponses } },
    }, async (req) => ({ avatar_image: await users.setAvatar(req.user, await receivePicture(req, maxBytes)) }));
  });

  // Public: an <img> sends no bearer token. The address is only handed out in signed-in answers, and its
  // version is random, so a 澄帆号 alone finds no picture.
  api.get('/avatars/:username', {
    config: { actor: 'public' },
    compress: false,
    schema: { params: UserParams, querystring: AvatarQuery, response: { 200: ImageBytes, ...errorResponses } },
  }, async (req, reply) => {
    const picture = await users.avatar(req.params.username, req.query.v);
    if (!picture) throw new HttpError(404, '头像不存在', { 'cache-control': 'no-store' });
    return reply
      .header('x-content-type-options', 'nosniff')
      .type(picture.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(picture.bytes);
  });
}
