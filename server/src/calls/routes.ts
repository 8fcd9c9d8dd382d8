import { Type } from '@sinclair/typebox';
import { IncomingCallList } from '@quorvel/protocol';
import type { Domain } from '../core/deps';
import { typed } from '../core/deps';
import { errorResponses } from '../core/errors';

export const callRoutes: Domain = async (app) => {
  // Rooms come with call signalling; until then nobody is ever rung.
  typed(app).get('/webrtc/incoming/:username', {
    config: { actor: 'params.username' },
    schema: {
      params: Type.Object({ username: Type.String({ maxLength: 64 }) }),
      response: { 200: IncomingCallList, ...errorResponses },
    },
  }, async () => []);
};
