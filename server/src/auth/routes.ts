import type { FastifyInstance } from 'fastify';
import {
  ChangePasswordBody,
  ErrorBody,
  LoginAnswer,
  LoginBody,
  MessageBody,
  RegisterAnswer,
  RegisterBody,
  ResetPasswordBody,
  SendCodeBody,
} from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import { bearer } from '../http/access';
import type { AccountsService } from './service';
import { RULES } from '../http/api-doc';

export async function authRoutes(app: FastifyInstance, { accounts }: { accounts: AccountsService }): Promise<void> {
  const r = typed(app);

  r.post(
    '/send-code',
    {
      config: { actor: 'public', example: { body: { email: 'fuzz@example.test' } }, doc: { fields: { email: RULES.email } } },
      // 503: the mail could not be handed over
      schema: { body: SendCodeBody, response: { 200: MessageBody, ...errorResponses, 503: ErrorBody } },
    },
    async (req) => {
      await accounts.sendCode(req.body, req.ip, req.log);
      return { message: '验证码已发送' };
    },
  );

  r.post(
    '/register',
    {
      config: {
        actor: 'public',
        example: { body: { password: 'secret123', nickname: '小帆', email: 'fuzz@example.test', code: '123456', phone: '13800000000' } },
        doc: {
          fields: { email: RULES.email, password: RULES.newPassword, nickname: RULES.notEmpty, code: RULES.sixDigits, phone: { pattern: '^[0-9]{1,11}$' } },
        },
      },
      schema: { body: RegisterBody, response: { 200: RegisterAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      const { username } = await accounts.register(req.body);
      reply.header('cache-control', 'no-store');
      return { quorvel_id: username, message: '注册成功' };
    },
  );

  r.post(
    '/login',
    {
      config: {
        actor: 'public',
        // a failed sign-in is itself the event its throttle counts
        example: { body: { email: '{email}', password: 'not-the-password' }, writesWhenRefused: ['rate_events'] },
        doc: { fields: { email: RULES.email, password: RULES.notEmpty } },
      },
      schema: { body: LoginBody, response: { 200: LoginAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      const user = await accounts.login(req.body, req.ip);
      // it carries the token
      reply.header('cache-control', 'no-store');
      return user;
    },
  );

  r.post(
    '/password',
    {
      config: {
        actor: 'body.username',
        // a wrong old password is itself the event its throttle counts
        example: { body: { username: '{me}', old_password: 'not-it', password: 'another-pw' }, writesWhenRefused: ['rate_events'] },
        doc: { fields: { old_password: RULES.notEmpty, password: RULES.newPassword } },
      },
      schema: { body: ChangePasswordBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      // the credential check has passed, so the token is there
      await accounts.changePassword(req.user, bearer(req)!, req.body);
      return { message: '密码已修改' };
    },
  );

  r.post(
    '/password/reset',
    {
      config: {
        actor: 'public',
        // a code no one was sent: the route is reached all the way to the code
        example: { body: { email: '{email}', code: '123456', password: 'another-pw' } },
        doc: { fields: { email: RULES.email, code: RULES.sixDigits, password: RULES.newPassword } },
      },
      schema: { body: ResetPasswordBody, response: { 200: MessageBody, ...errorResponses } },
    },
    async (req) => {
      await accounts.resetPassword(req.body);
      return { message: '密码已重置，请重新登录' };
    },
  );

  await app.register(async (scope) => {
    // sign-out needs nothing but its credential, so an empty body labelled JSON is fine; any other body is read as JSON is everywhere
    const json = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '') done(null, undefined);
      else json(req, body as string, done);
    });

    typed(scope).post(
      '/logout',
      {
        config: { actor: 'self', example: {} },
        schema: { response: { 200: MessageBody, ...errorResponses } },
      },
      async (req) => {
        // the credential check has passed, so the token is there
        await accounts.logout(bearer(req)!);
        return { message: '已退出登录' };
      },
    );
  });
}
