import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';

export const OPENAPI_PATH = '/api/openapi.json';

/**
 * An OpenAPI document made from the route schemas, so it cannot drift from what the server checks.
 * Registered before the routes: it collects them as they are added.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Quorvel app server', version: serverVersion() },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token of POST /login' } } },
    },
    transform({ schema, url, route }) {
      const actor = (route.config as { actor?: string } | undefined)?.actor;
      // only API routes declare who they act for; static files and this document stay out
      if (!actor) return { schema: { ...schema, hide: true }, url };
      return { schema: actor === 'public' ? schema : { ...schema, security: [{ bearer: [] }] }, url } as { schema: typeof schema; url: string };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
}

/** The server package's version, found from here both in the sources and in the one-file build. */
function serverVersion(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === '@quorvel/server' && pkg.version) return pkg.version;
    } catch {
      // no package.json here
    }
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}
