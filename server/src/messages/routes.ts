import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { AI_ASSISTANT_ID, ConversationAnswer, MessageRecord, SendMessageBody } from '@quorvel/protocol';
import type { Domain } from '../core/deps';
import { typed } from '../core/deps';
import { HttpError, badRequest, errorResponses, forbidden } from '../core/errors';
import { friendCheck, NOT_FRIENDS, type FriendCheck } from '../friends/service';
import { messagesRepository } from './repository';
import { conversationTag, exceedsChars, sizeText, tagMatches, toRecord } from './records';
import { uploadStore, type UploadStore } from './uploads';
import { conversationCache } from './cache';
import { pairOf } from '../db/pair';

const FILE_NAME_CHARS = 255;
/** a 304 carries no body */
const NotModified = Type.Unsafe<void>({ description: 'not modified' });
const TEMP_MAX_AGE_MS = 24 * 3600_000;
const CACHE_BYTES = 32 * 1024 * 1024;

/** Whom `user` may exchange messages with: friends, and the assistant (which holds their uploads to it). */
async function requireContact(friends: FriendCheck, user: string, other: string): Promise<void> {
  if (other === AI_ASSISTANT_ID) return;
  if (!(await friends.areFriends(user, other))) throw new HttpError(403, NOT_FRIENDS);
}

export const messageRoutes: Domain = async (app, { kysely, config }) => {
  const messages = messagesRepository(kysely);
  const friends = friendCheck(kysely);
  const cache = conversationCache(CACHE_BYTES);
  const api = typed(app);

  // why a validator here: every open conversation polls this every 3 s
  api.get('/messages/:username/:friend', {
    config: { actor: 'params.username' },
    schema: {
      params: Type.Object({ username: Type.String({ maxLength: 64 }), friend: Type.String({ maxLength: 64 }) }),
      response: { 200: ConversationAnswer, 304: NotModified, ...errorResponses },
    },
  }, async (req, reply) => {
    const { friend } = req.params;
    await requireContact(friends, req.user, friend);
    const { count, lastId } = await messages.stamp(req.user, friend);
    const tag = conversationTag(count, lastId);
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (tagMatches(req.headers['if-none-match'], tag)) return reply.code(304).send();
    // both parties, and each of their devices, fetch a changed conversation once: serialize it once
    const { pair_lo, pair_hi } = pairOf(req.user, friend);
    const key = `${pair_lo}\n${pair_hi}\n${tag}`;
    let json = cache.get(key);
    if (json === undefined) {
      json = JSON.stringify((await messages.conversation(req.user, friend)).map(toRecord));
      cache.set(key, json);
    }
    // a string is sent as it is; it was made from the same typed records the schema describes
    return reply.type('application/json; charset=utf-8').send(json as unknown as ConversationAnswer);
  });

  api.post('/messages', {
    config: { actor: 'body.sender' },
    schema: { body: SendMessageBody, response: { 200: MessageRecord, ...errorResponses } },
  }, async (req) => {
    const { receiver, content, msg_type } = req.body;
    // the assistant is talked to through its own route; its conversation only holds uploads
    if (receiver === AI_ASSISTANT_ID) throw new HttpError(403, NOT_FRIENDS);
    await requireContact(friends, req.user, receiver);
    if (msg_type !== 'text') throw badRequest('不支持的消息类型');
    if (content.trim() === '') throw badRequest('消息内容不能为空');
    const max = config.limits.messageChars;
    if (exceedsChars(content, max)) throw badRequest(`消息过长，最多${max}字`);
    const row = await messages.insert({
      sender: req.user, receiver, content, msg_type: 'text',
      file_name: null, file_size: null, file_path: null, created_at: config.now(),
    });
    return toRecord(row);
  });

  const store = uploadStore(config.dataDir);
  await store.sweepTemp(TEMP_MAX_AGE_MS);

  // multipart is parsed on this route only
  await app.register(async (scope) => {
    await scope.register(multipart, {
      // the client's file name is kept as it came (it is only shown, never used as a path)
      preservePath: true,
      limits: { fileSize: config.limits.uploadBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
    });

    // The body is read inside the handler, so the actor check on `sender` is done here.
    typed(scope).post('/upload', {
      config: { actor: 'self' },
      schema: { response: { 200: MessageRecord, ...errorResponses } },
    }, async (req) => {
      const upload = await receiveUpload(req, store, config.limits.uploadBytes);
      try {
        const { sender, receiver } = upload.fields;
        if (sender === undefined) throw badRequest('缺少字段：发送者');
        if (sender !== req.user) throw forbidden();
        if (!receiver) throw badRequest('缺少字段：接收者');
        await requireContact(friends, req.user, receiver);
        const at = config.now();
        const relative = await store.keep(upload.tmpFile, at);
        try {
          const row = await messages.insert({
            sender, receiver, content: '', msg_type: 'file',
            file_name: upload.fileName, file_size: upload.size, file_path: relative, created_at: at,
          });
          return toRecord(row);
        } catch (err) {
          await store.remove(store.absolute(relative));
          throw err;
        }
      } finally {
        // already moved when all went well
        await store.remove(upload.tmpFile);
      }
    });
  });
};

interface Upload {
  tmpFile: string;
  /** bytes actually received */
  size: number;
  /** the client's name for it: data only */
  fileName: string | null;
  fields: Record<string, string>;
}

function cleanFileName(name: string | undefined): string | null {
  const trimmed = [...(name ?? '').trim()].slice(0, FILE_NAME_CHARS).join('');
  return trimmed === '' ? null : trimmed;
}

/** Streams the `file` part to a temp file and collects the text fields; on any failure the temp file is gone. */
async function receiveUpload(req: FastifyRequest, store: UploadStore, limit: number): Promise<Upload> {
  let tmpFile: string | undefined;
  let size = 0;
  let fileName: string | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      const temp = await store.openTemp();
      tmpFile = temp.file;
      fileName = cleanFileName(part.filename);
      const out = temp.handle.createWriteStream();
      // stop at the limit rather than reading the rest of an oversized body
      part.file.once('limit', () => out.destroy(fileTooLarge(limit)));
      await pipeline(part.file, out);
      size = out.bytesWritten;
    }
  } catch (err) {
    if (tmpFile) await store.remove(tmpFile);
    throw uploadError(err, limit);
  }
  if (!tmpFile) throw badRequest('缺少字段：文件');
  return { tmpFile, size, fileName, fields };
}

/** Answered before the rest of the body is read; closing spares taking in what would be thrown away. */
const fileTooLarge = (limit: number) => new HttpError(413, `文件过大，最大${sizeText(limit)}`, { connection: 'close' });

function uploadError(err: unknown, limit: number): unknown {
  if (err instanceof HttpError) return err;
  switch ((err as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return fileTooLarge(limit);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('一次只能发送一个文件');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return badRequest('请以表单方式上传文件');
    case 'FST_MP_PREMATURE_CLOSE':
      return badRequest('上传未完成');
  }
  return err;
}
