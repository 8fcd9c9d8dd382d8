import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CollectionCodeParams,
  CollectionCodeQuery,
  IdempotencyHeaders,
  PayeeCodeAnswer,
  PaymentNoticeAnswer,
  PaymentNoticeBody,
  TopupCancelAnswer,
  TopupCancelBody,
  TopupCreateBody,
  TopupOrder,
  TopupVerifyAnswer,
  TopupVerifyBody,
  WithdrawAnswer,
  WalletOrders,
  WalletParams,
  WithdrawBody,
  type PayeeCodeField,
} from '@quorvel/protocol';
import { typed } from '../http/typed';
import { ImageBytes, pictureFormRoute, type FormPart } from '../http/form-route';
import { HttpError, badRequest, errorResponses } from '../http/errors';
import type { Config } from '../config/config';
import type { CashierService } from './cashier';
import { sendStoredPicture } from '../http/download';
import { requestOrigin } from '../http/origin';

const NOTICE_BYTES = 16 * 1024;

/**
 * Affects types only. The field is optional because just the notice scope's parser fills it.
 */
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
      config: { actor: 'body.username', example: { body: { username: '{me}', amount: 0.01, channel: 'alipay' } } },
      schema: { body: TopupCreateBody, response: { 200: TopupOrder, ...errorResponses } },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return cashier.createTopup(req.user, req.body, requestOrigin(req, config.behindTls));
    },
  );

  api.get(
    '/api/wallet/:username/orders',
    {
      config: { actor: 'params.username', example: { params: { username: '{me}' } } },
      schema: { params: WalletParams, response: { 200: WalletOrders, ...errorResponses } },
    },
    async (req, reply) => {
      reply.header('cache-control', 'private, no-store');
      return cashier.orders(req.user, req.params.username);
    },
  );

  api.post(
    '/api/wallet/topup/cancel',
    {
      // an order that is not there: the route is reached all the way to the lookup
      config: { actor: 'body.username', example: { body: { order_id: 'TP0000000000000000000', username: '{me}' } } },
      schema: { body: TopupCancelBody, response: { 200: TopupCancelAnswer, ...errorResponses } },
    },
    async (req) => cashier.cancelTopup(req.user, req.body),
  );

  api.post(
    '/api/wallet/topup/verify',
    {
      config: {
        actor: 'body.username',
        // a number counts against its bounds also when its order is not found: guessing is what they bound
        example: { body: { order_id: 'TP1', trade_no: 'T0000001', username: '{me}' }, writesWhenRefused: ['rate_events'] },
      },
      schema: { body: TopupVerifyBody, response: { 200: TopupVerifyAnswer, ...errorResponses } },
    },
    async (req) => cashier.verifyTopup(req.user, req.body, req.ip),
  );

  api.post(
    '/api/wallet/withdraw',
    {
      config: {
        actor: 'body.username',
        example: {
          body: { username: '{me}', amount: 0.01, account: '', account_type: 'alipay', qrcode_url: '/api/wallet/payee-codes/x', pay_password: '{payPassword}' },
        },
      },
      schema: { headers: IdempotencyHeaders, body: WithdrawBody, response: { 200: WithdrawAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      const { answer, replayed } = await cashier.withdraw(req.user, req.body, req.headers['idempotency-key'], req.ip);
      if (replayed) reply.header('idempotent-replayed', 'true');
      return answer;
    },
  );

  // Public: an <img> sends no bearer token. The address is only in signed-in order answers, with a random version.
  api.get(
    '/api/wallet/collection-code/:channel',
    {
      config: { actor: 'public', example: { params: { channel: 'alipay' } } },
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
        config: { actor: 'public', example: { body: { channel: 'alipay', trade_no: 'T0000001', amount: 0.01, timestamp: 1 } } },
        // before the schema: nothing of an unsigned body is looked at
        preValidation: async (req) => cashier.checkNoticeSignature(req.rawBody ?? Buffer.alloc(0), req.headers['x-quorvel-signature'] as string | undefined),
        schema: { body: PaymentNoticeBody, response: { 200: PaymentNoticeAnswer, ...errorResponses } },
      },
      async (req) => cashier.paymentNotice(req.body),
    );
  });

  // the client sends the file before the user's name
  await pictureFormRoute(
    app,
    {
      url: '/api/wallet/upload-paycode',
      parts: [
        { name: 'file', description: '收款码图片', file: { label: '收款码图片', example: { filename: 'code.png', type: 'image/png', data: '{qr}' } } },
        { name: 'username', description: '本人的澄帆号', example: '{me}' },
      ] satisfies Array<FormPart<PayeeCodeField>>,
      actor: 'username',
      fileBytes: config.wallet.payeeImageBytes,
      answer: PayeeCodeAnswer,
      // a picture that was decoded counts against the upload rate, also when no code was found in it
      writesWhenRefused: ['rate_events'],
    },
    (user, picture) => cashier.uploadPayeeCode(user, picture),
  );
}
