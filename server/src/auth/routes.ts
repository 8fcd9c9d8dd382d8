import type { FastifyInstance } from 'fastify';
import { ErrorBody, LoginAnswer, LoginBody, MessageBody, RegisterAnswer, RegisterBody, SendCodeBody } from '@quorvel/protocol';
import { typed } from '../core/deps';
import { errorResponses } from '../core/errors';
import { bearer } from '../core/access';
import type { AccountsService } from './service';

export async function authRoutes(app: FastifyInstance, { accounts }: { accounts: AccountsService }): Promise<void> {
  const r = typed(app);

  r.post('/send-code', {
    config: { actor: 'public' },
    // 503: the mail could not be handed over
    schema: { body: SendCodeBody, response: { 200: MessageBody, ...errorResponses, 503: ErrorBody } },
  }, async (req) => {
    await accounts.sendCode(req.body, req.ip, req.log);
    return { message: '验证码已发送' };
  });

  r.post('/register', {
    config: { actor: 'public' },
    schema: { body: RegisterBody, response: { 200: RegisterAnswer, ...errorResponses } },
  }, async (req) => {
    const { username } = await accounts.register(req.body);
    return { quorvel_id: username, message: '注册成功' };
  });

  r.post('/login', {
    config: { actor: 'public' },
    schema: { body: LoginBody, response: { 200: LoginAnswer, ...errorResponses } },
  }, async (req) => accounts.login(req.body, req.ip));

  await app.register(async (scope) => {
    // sign-out carries nothing but its credential; a client may still label an empty body as JSON
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, _body, done) => done(null, undefined));

    typed(scope).post('/logout', {
      config: { actor: 'self' },
      schema: { response: { 200: MessageBody, ...errorResponses } },
    }, async (req) => {
      // the credential check has passed, so the token is there
      await accounts.logout(bearer(req)!);
      return { message: '已退出登录' };
    });
  });
}
