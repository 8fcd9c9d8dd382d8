import { ErrorBody, LoginAnswer, LoginBody, MessageBody, RegisterAnswer, RegisterBody, SendCodeBody } from '@quorvel/protocol';
import type { Domain } from '../core/deps';
import { typed } from '../core/deps';
import { errorResponses } from '../core/errors';
import { accountsRepository } from './repository';
import { accountsService } from './service';

export const authRoutes: Domain = async (app, deps) => {
  const accounts = accountsService({
    repo: accountsRepository(deps.kysely),
    config: deps.config,
    mailer: deps.mailer,
    sessions: deps.sessions,
  });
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
  }, async (req) => accounts.login(req.body));
};
