/*
 * Registers the HTTP endpoints for reading a conversation, sending a text, uploading a file,
 * listing files and downloading one. The handlers pass `req.user` and the request's input to the
 * messages service, which decides on access, limits and storage, and they turn its result into a
 * response. An upload runs in stages: admission as the file begins, a check of the finished form,
 * then recording the message. Refusals are thrown by the service, so the handlers have no error
 * branches of their own.
 */
import type { FastifyInstance } from 'fastify';
import {
  ConversationAnswer,
  ConversationParams,
  ErrorBody,
  FileListAnswer,
  IdempotencyHeaders,
  FileParams,
  MessageRecord,
  SendMessageBody,
  UserParams,
} from '@quorvel/protocol';
import type { Config } from '../config/config';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import { answerTagged, notModifiedResponse } from '../http/etag';
import { sendDownload } from '../http/download';
import { receiveUpload } from '../http/multipart';
import { streamedFormRoute } from '../http/form-route';
import { fileTooLarge, type MessagesService } from './service';
import type { UploadStore } from './uploads';
import { RULES, bytesAnswer } from '../http/api-doc';

export interface MessageRouteDeps {
  messages: MessagesService;
  uploads: UploadStore;
  config: Config;
}

export async function messageRoutes(app: FastifyInstance, { messages, uploads, config }: MessageRouteDeps): Promise<void> {
  const api = typed(app);

  // why a validator here: every open conversation polls this every 3 s
  api.get(
    '/messages/:username/:friend',
    {
      config: { actor: 'params.username', example: { params: { username: '{me}', friend: '{friend}' } } },
      schema: { params: ConversationParams, response: { 200: ConversationAnswer, ...notModifiedResponse, ...errorResponses } },
    },
    async (req, reply) => {
      // The service compares the pair's version with the client's tag before loading rows. If the
      // client holds the tag of version 7 and one message arrives, version 8 no longer matches and
      // the full list is sent.
      const read = await messages.conversation(req.user, req.params.friend, req.headers['if-none-match']);
      answerTagged(req, reply, read.tag, read.notModified);
      // Returning `reply` tells Fastify that the response goes out through it; `json` exists only
      // on the other branch.
      if (read.notModified) return reply;
      // a string is sent as it is; it was made from the same typed records the schema describes
      return reply.type('application/json; charset=utf-8').send(read.json as unknown as ConversationAnswer);
    },
  );

  // Without an idempotency key, a repeated request stores a second message.
  api.post(
    '/messages',
    {
      config: {
        actor: 'body.sender',
        example: { body: { sender: '{me}', receiver: '{friend}', content: '你好', msg_type: 'text' } },
        doc: { fields: { content: RULES.notEmpty } },
      },
      schema: { headers: IdempotencyHeaders, body: SendMessageBody, response: { 200: MessageRecord, ...errorResponses } },
    },
    async (req) => messages.send(req.user, req.body, req.headers['idempotency-key']),
  );

  // The body is read inside the handler: the service admits the file from the token as it begins, and
  // checks `sender` and `receiver` before it (when they come first) or once the form has ended.
  await streamedFormRoute(
    app,
    {
      url: '/upload',
      parts: [
        { name: 'file', description: '要发送的文件，以其文件名', file: { label: '文件', example: { filename: 'a.txt', type: 'text/plain', data: '{text}' } } },
        { name: 'sender', description: '本人的澄帆号（也可在文件之前）', example: '{me}' },
        { name: 'receiver', description: '好友的澄帆号，或 qv_ai_assistant（也可在文件之前）', example: '{friend}' },
      ],
      fileBytes: config.limits.uploadBytes,
      answer: MessageRecord,
      // an upload that began its file counts against the upload rate, also when it is then too large
      writesWhenRefused: ['rate_events'],
    },
    async (req) => {
      // Assigned by `settle`, so it is usable only once `receiveUpload` has resolved.
      let receiver = '';
      const upload = await receiveUpload(
        req,
        uploads,
        { sizeLimit: fileTooLarge(config.limits.uploadBytes) },
        {
          // Answers a cap only when the storage left is below the upload limit: with 5 bytes left
          // and a limit of 10 the cap is 5, with 20 left it is undefined.
          admit: (fields) => messages.admitUpload(req.user, fields),
          // Requires both fields, since `admit` lets absent ones pass.
          settle: async (fields) => void (receiver = await messages.settleUpload(req.user, fields)),
        },
      );
      // Storage is measured again here: of two 4-byte uploads admitted with 5 bytes left, the
      // later one finds 1 left and is refused.
      return messages.recordUpload(req.user, receiver, upload);
    },
  );

  api.get(
    '/api/files/:username',
    {
      config: { actor: 'params.username', example: { params: { username: '{me}' } } },
      schema: { params: UserParams, response: { 200: FileListAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      reply.header('cache-control', 'private, no-store');
      return messages.files(req.user);
    },
  );

  const FILE_TYPES = ['application/octet-stream', '*/*'];
  api.get(
    '/files/:id',
    {
      config: {
        actor: 'self',
        example: { params: { id: '{file}' } },
        doc: {
          responses: {
            200: bytesAnswer('the whole file', FILE_TYPES, { etag: { schema: { type: 'string' } }, 'accept-ranges': { schema: { type: 'string' } } }),
            206: bytesAnswer('the range asked for', FILE_TYPES, { 'content-range': { schema: { type: 'string' } } }),
            304: { description: 'not modified' },
          },
        },
      },
      // ranges are of the stored bytes
      compress: false,
      schema: { params: FileParams, response: { ...errorResponses, 412: ErrorBody, 416: ErrorBody } },
    },
    async (req, reply) => {
      // A malformed id such as `007`, an unknown one and another pair's file all raise the same
      // not-found error.
      const file = await messages.fileFor(req.user, req.params.id);
      // `file.path` is relative to the data directory, as `keep` returned it.
      return sendDownload(req, reply, uploads.dataDir, file.path, file.name);
    },
  );
}
