import type { ConfigValue } from '@quorvel/protocol';
import { jsonFile, type JsonFileLog } from '../caches/json-file';

export type ConfigValues = Record<string, ConfigValue>;

/** Texts, numbers and true/false of a JSON object; anything else in it is left out. */
function configValues(parsed: unknown): ConfigValues {
  const values: ConfigValues = {};
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') values[k] = v;
    }
  }
  return values;
}

/** The operator's JSON file: this domain's store, re-read when it changes. */
export function remoteConfigRepository(file: string, log: JsonFileLog) {
  const source = jsonFile(file, configValues, log);
  return {
    async read(): Promise<ConfigValues> {
      return (await source.read()) ?? {};
    },
  };
}
export type RemoteConfigRepository = ReturnType<typeof remoteConfigRepository>;
