/*
 * Registers the two HTTP routes for a user's settings, one reading them and one merging a change
 * into them; both act on `req.user` and leave the work to the settings service.
 */
import type { FastifyInstance } from 'fastify';
import { SaveSettingsAnswer, SaveSettingsBody, SettingsAnswer, UserParams } from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import type { SettingsService } from './service';

export async function settingsRoutes(app: FastifyInstance, { settings }: { settings: SettingsService }): Promise<void> {
  const api = typed(app);

  api.get(
    '/api/settings/:username',
    {
      config: { actor: 'params.username', example: { params: { username: '{me}' } } },
      schema: { params: UserParams, response: { 200: SettingsAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      // Settings can change from another device at any time, so no browser or shared cache may
      // keep this answer and replay it later.
      reply.header('cache-control', 'private, no-store');
      return { settings: await settings.load(req.user) };
    },
  );

  api.post(
    '/api/settings',
    {
      config: { actor: 'body.username', example: { body: { username: '{me}', settings: { notif_sound: false, font_size: 16 } } } },
      schema: { body: SaveSettingsBody, response: { 200: SaveSettingsAnswer, ...errorResponses } },
    },
    async (req) => settings.save(req.user, req.body.settings),
  );
}
