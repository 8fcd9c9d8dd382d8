import fs from 'node:fs/promises';
import type { ConfigValue } from '@quorvel/protocol';

export type ConfigValues = Record<string, ConfigValue>;

/**
 * The operator's JSON file: this domain's store. Re-read only when its modification time changes,
 * so an operator edits it without a restart.
 */
export function remoteConfigRepository(file: string, log: { warn(o: object, m: string): void }) {
  let cached: { mtimeMs: number; values: ConfigValues } | null = null;
  return {
    async read(): Promise<ConfigValues> {
      let stat;
      try {
        stat = await fs.stat(file);
      } catch {
        return {};
      }
      if (cached && cached.mtimeMs === stat.mtimeMs) return cached.values;
      try {
        const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
        const values: ConfigValues = {};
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
    },
  };
}
export type RemoteConfigRepository = ReturnType<typeof remoteConfigRepository>;
