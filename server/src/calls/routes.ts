import type { FastifyInstance } from 'fastify';
import { IncomingCallList, UserParams } from '@quorvel/protocol';
import { typed } from '../core/deps';
import { errorResponses } from '../core/errors';
import type { CallsService } from './service';

export async function callRoutes(app: FastifyInstance, { calls }: { calls: CallsService }): Promise<void> {
  typed(app).get('/webrtc/incoming/:username', {
    config: { actor: 'params.username' },
    schema: { params: UserParams, response: { 200: IncomingCallList, ...errorResponses } },
  }, async (req) => calls.incoming(req.user));
}
