import type { ConfigAnswer, ConfigValue } from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl } from '../net/base';
import { fieldOf } from '../net/outcome';

export type RemoteConfig = Record<string, ConfigValue>;

/** Every failure gives the empty configuration: lookups then return their fallbacks. */
export async function fetchRemoteConfig(): Promise<RemoteConfig> {
  const outcome = await send(apiUrl('/api/config'), { timeout: 10000, noRetry: true });
  if (outcome.kind !== 'ok') return {};
  const c = fieldOf<ConfigAnswer>(outcome.value, 'config');
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as RemoteConfig) : {};
}
