import fs from 'node:fs/promises';
import { ConfigAnswer, type ConfigValue } from '@quorvel/protocol';
import type { Domain } from '../core/deps';
import { typed } from '../core/deps';
import { errorResponses } from '../core/errors';

type Values = Record<string, ConfigValue>;

/** Reads the operator's JSON file; re-read only when its modification time changes. */
function remoteConfigFile(file: string, log: { warn(o: object, m: string): void }) {
  let cached: { mtimeMs: number; values: Values } | null = null;
  return async (): Promise<Values> => {
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return {};
    }
    if (cached && cached.mtimeMs === stat.mtimeMs) return cached.values;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      const values: Values = {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) {
          if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') values[k] = v;
        }
      }
      cached = { mtimeMs: stat.mtimeMs, values };
      return values;
    } catch (err) {
      // keep serving the last good copy while the operator fixes the file
      log.warn({ file, err: (err as Error).message }, 'remote config file is not valid JSON');
      return cached?.values ?? {};
    }
  };
}

export const remoteConfigRoutes: Domain = async (app, { config }) => {
  const read = remoteConfigFile(config.remoteConfigFile, app.log);
  typed(app).get('/api/config', {
    config: { actor: 'public' },
    schema: { response: { 200: ConfigAnswer, ...errorResponses } },
  }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { config: await read() };
  });
};
