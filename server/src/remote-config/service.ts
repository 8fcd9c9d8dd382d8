import { CLIENT_CONFIG } from '@quorvel/protocol';
import type { Limits } from '../config/config';
import type { ConfigValues, RemoteConfigRepository } from './repository';

export function remoteConfigService(repo: RemoteConfigRepository, limits: Limits) {
  return {
    /** The operator's values, and the limits the server itself enforces, which the file cannot contradict. */
    async current(): Promise<ConfigValues> {
      return { ...(await repo.read()), [CLIENT_CONFIG.messageMaxChars.key]: limits.messageChars };
    },
  };
}
export type RemoteConfigService = ReturnType<typeof remoteConfigService>;
