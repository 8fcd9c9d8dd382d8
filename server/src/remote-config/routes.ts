/*
 * Serves the client configuration without sign-in: the operator's values, with the server's own
 * message limit laid over them by the service.
 */
import type { FastifyInstance } from 'fastify';
import { ConfigAnswer } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { RemoteConfigService } from './service';

export async function remoteConfigRoutes(app: FastifyInstance, { remoteConfig }: { remoteConfig: RemoteConfigService }): Promise<void> {
  typed(app).get(
    '/api/config',
    {
      config: { actor: 'public', example: {} },
      schema: { response: { 200: ConfigAnswer, ...errorResponses } },
    },
    async (_req, reply) => {
      // A cache may keep the answer but must revalidate it before reuse.
      reply.header('cache-control', 'no-cache');
      return { config: await remoteConfig.current() };
    },
  );
}
