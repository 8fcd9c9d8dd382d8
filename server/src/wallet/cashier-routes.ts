import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  CollectionCodeParams,
  CollectionCodeQuery,
  IdempotencyHeaders,
  PayeeCodeAnswer,
  PaymentNoticeAnswer,
  PaymentNoticeBody,
  TopupCreateBody,
  TopupOrder,
  TopupVerifyAnswer,
  TopupVerifyBody,
  WithdrawAnswer,
  WithdrawBody,
  type PayeeCodeField,
} from '@quorvel/protocol';
import { typed } from '../core/typed';
import { acceptForms, beforeFile, receiveSmallFile } from '../core/multipart';
import { HttpError, badRequest, errorResponses, forbidden, sizeText, tooLarge } from '../core/errors';
import type { Config } from '../core/config';
import type { CashierService } from './cashier';
import { formBody } from '../core/api-doc';
import { sendStoredPicture } from '../core/download';
import { requestOrigin } from '../core/origin';

const ImageBytes = Type.Unsafe<Buffer>({ description: 'the picture' });
const NOTICE_BYTES = 16 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** the body as it came, on the routes that check a signature over it */
    rawBody?: Buffer;
  }
}

/** Top-up orders, the gateway's payment notices, collection-code pictures and withdrawals. */
export async function cashierRoutes(app: FastifyInstance, { cashier, config }: { cashier: CashierService; config: Config }): Promise<void> {
  const api = typed(app);

  api.post(
    '/api/wallet/topup/create',
    {
      config: { actor: 'body.username' },
      schema: { body: TopupCreateBody, response: { 200: TopupOrder, ...errorResponses } },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return cashier.createTopup(req.user, req.body, requestOrigin(req, config.behindTls));
    },
  );

  api.post(
    '/api/wallet/topup/verify',
    {
      config: { actor: 'body.username' },
      schema: { body: TopupVerifyBody, response: { 200: TopupVerifyAnswer, ...errorResponses } },
    },
    async (req) => cashier.verifyTopup(req.user, req.body),
  );

  api.post(
    '/api/wallet/withdraw',
    {
      config: { actor: 'body.username' },
      schema: { headers: IdempotencyHeaders, body: WithdrawBody, response: { 200: WithdrawAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      const { answer, replayed } = await cashier.withdraw(req.user, req.body, req.headers['idempotency-key']);
      if (replayed) reply.header('idempotent-replayed', 'true');
      return answer;
    },
  );

  // Public: an <img> sends no bearer token. The address is only in signed-in order answers, with a random version.
  api.get(
    '/api/wallet/collection-code/:channel',
    {
      config: { actor: 'public' },
      compress: false,
      schema: { params: CollectionCodeParams, querystring: CollectionCodeQuery, response: { 200: ImageBytes, ...errorResponses } },
    },
    async (req, reply) => {
      const picture = await cashier.collectionCode(req.params.channel, req.query.v);
      if (!picture) throw new HttpError(404, '收款码暂未配置', { 'cache-control': 'no-store' });
      return sendStoredPicture(reply, picture);
    },
  );

  // The gateway holds no session: the signature over the raw body is its credential.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: NOTICE_BYTES }, (req: FastifyRequest, body: Buffer, done) => {
      req.rawBody = body;
      try {
        done(null, JSON.parse(body.toString('utf8')));
      } catch {
        done(badRequest('通知内容不是有效的 JSON'), undefined);
      }
    });
    typed(scope).post(
      '/api/wallet/topup/notice',
      {
        config: { actor: 'public' },
        // before the schema: nothing of an unsigned body is looked at
        preValidation: async (req) => cashier.checkNoticeSignature(req.rawBody ?? Buffer.alloc(0), req.headers['x-quorvel-signature'] as string | undefined),
        schema: { body: PaymentNoticeBody, response: { 200: PaymentNoticeAnswer, ...errorResponses } },
      },
      async (req) => cashier.paymentNotice(req.body),
    );
  });

  await app.register(async (scope) => {
    const maxBytes = config.wallet.payeeImageBytes;
    await acceptForms(scope, maxBytes);
    typed(scope).post(
      '/api/wallet/upload-paycode',
      {
        config: {
          actor: 'self',
          doc: {
            requestBody: formBody([
              { name: 'file', description: '收款码图片', file: true },
              { name: 'username', description: '本人的澄帆号' },
            ]),
          },
        },
        schema: { response: { 200: PayeeCodeAnswer, ...errorResponses } },
      },
      async (req) => {
        // the client sends the file before the user's name, so the name is checked once the file is in
        const form = await receiveSmallFile(
          req,
          { sizeLimit: beforeFile(tooLarge(`图片过大，最大${sizeText(maxBytes)}`)), fileLabel: '收款码图片', fieldsAfterFile: true },
          async () => {},
        );
        const fields: Partial<Record<PayeeCodeField, string>> = form.fields;
        if (fields.username === undefined) throw badRequest('缺少字段：用户名');
        if (fields.username !== req.user) throw forbidden();
        return cashier.uploadPayeeCode(req.user, form.file);
      },
    );
  });
}
