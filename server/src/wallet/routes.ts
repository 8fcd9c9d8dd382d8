/*
 * Exposes the wallet over HTTP: balance and records, payment password, pay codes and the two ways
 * to pay. The handlers hold no money rules; they pass the signed-in user and the request to the
 * wallet service, which checks wallet ownership before it does anything else. The two paying
 * routes also pass on an optional idempotency key and mark a repeated answer with a header. A
 * payer needs a payment password set before either of them can move money.
 */
import type { FastifyInstance } from 'fastify';
import {
  IdempotencyHeaders,
  PayCodeAnswer,
  PayCodeBody,
  PayPasswordSetAnswer,
  PayPasswordSetBody,
  PayPasswordStatus,
  ScanPayAnswer,
  ScanPayBody,
  TransferAnswer,
  TransferBody,
  WalletOwnerQuery,
  WalletParams,
  WalletSummary,
} from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { WalletService } from './service';
import { RULES } from '../http/api-doc';

export async function walletRoutes(app: FastifyInstance, { wallet }: { wallet: WalletService }): Promise<void> {
  const api = typed(app);

  // Tells only whether a password exists; a wallet whose payments are locked still answers true.
  api.get(
    '/api/wallet/paypass/status',
    {
      config: { actor: 'query.username', example: { query: { username: '{me}' } } },
      schema: { querystring: WalletOwnerQuery, response: { 200: PayPasswordStatus, ...errorResponses } },
    },
    async (req) => ({ has_pay_password: await wallet.hasPayPassword(req.user, req.query.username) }),
  );

  api.get(
    '/api/wallet/:username',
    {
      config: { actor: 'params.username', example: { params: { username: '{me}' } } },
      schema: { params: WalletParams, response: { 200: WalletSummary, ...errorResponses } },
    },
    async (req, reply) => {
      // balances change with every payment; no copy belongs in any cache
      reply.header('cache-control', 'private, no-store');
      // Balance and records come from one snapshot, so they agree; an account not yet opened reads
      // as balance 0 with no records.
      return wallet.summary(req.user, req.params.username);
    },
  );

  api.post(
    '/api/wallet/paycode',
    {
      config: { actor: 'body.username', example: { body: { username: '{me}' } } },
      schema: { body: PayCodeBody, response: { 200: PayCodeAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      // The table keeps only a hash, so this answer is the one place the code appears in clear.
      reply.header('cache-control', 'no-store');
      return wallet.issuePayCode(req.user, req.body.username);
    },
  );

  api.post(
    '/api/wallet/transfer',
    {
      config: {
        actor: 'body.from_user',
        example: { body: { from_user: '{me}', to_user: '{friend}', amount: 0.01, note: '', pay_password: '{payPassword}' } },
        doc: { fields: { pay_password: RULES.notEmpty } },
      },
      schema: { headers: IdempotencyHeaders, body: TransferBody, response: { 200: TransferAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      // Without a key, a resent request moves the money again. With one, a repeat gets the stored
      // answer before the password is checked, while the same key with amount 0.02 instead of 0.01
      // is refused as a conflict.
      const { answer, replayed } = await wallet.transfer(req.user, req.body, req.headers['idempotency-key']);
      if (replayed) reply.header('idempotent-replayed', 'true');
      return answer;
    },
  );

  api.post(
    '/api/wallet/scanpay',
    {
      config: {
        actor: 'body.from_user',
        example: {
          // a code of the right form that pays no one: the route is reached all the way to the lookup
          body: { code: 'QQQQQQQQQQQQQQQQQQQQQQQQ', from_user: '{me}', amount: 0.01, pay_password: '{payPassword}' },
          // such a code counts against the payer and the client address, found after the password took a try and gave it back
          writesWhenRefused: ['rate_events', 'wallet_pay_passwords'],
        },
      },
      schema: { headers: IdempotencyHeaders, body: ScanPayBody, response: { 200: ScanPayAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      // The address feeds the count of missed codes, kept per client as well as per payer.
      const { answer, replayed } = await wallet.scanPay(req.user, req.body, req.headers['idempotency-key'], req.ip);
      if (replayed) reply.header('idempotent-replayed', 'true');
      return answer;
    },
  );

  // A first password needs no old one. A later change checks the old one against the same tries as
  // payments, so wrong guesses here can lock payments too.
  api.post(
    '/api/wallet/paypass/set',
    {
      config: {
        actor: 'body.username',
        example: {
          // a wrong current password: the route is reached, the password stays (and one of its tries is used)
          body: { username: '{me}', password: '246810', old_password: '000000' },
          writesWhenRefused: ['wallet_pay_passwords'],
        },
        doc: { fields: { password: RULES.sixDigits } },
      },
      schema: { body: PayPasswordSetBody, response: { 200: PayPasswordSetAnswer, ...errorResponses } },
    },
    async (req) => wallet.setPayPassword(req.user, req.body),
  );
}
