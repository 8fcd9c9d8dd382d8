import { SETTINGS_MAX_KEYS, type SettingsObject } from '@quorvel/protocol';
import { badRequest } from '../http/errors';
import type { SettingsRepository } from './repository';

/**
 * A user's settings as the client mirrors them. A save merges the keys it carries over the stored
 * ones (keys the server does not know included), so a save that arrives late only undoes the keys
 * it carries, never another device's or another save's keys.
 */
export function settingsService(repo: SettingsRepository, now: () => number) {
  return {
    async load(user: string): Promise<SettingsObject> {
      return (await repo.get(user)) ?? {};
    },

    async save(user: string, settings: SettingsObject): Promise<SettingsObject> {
      const merged = await repo.merge(user, settings, SETTINGS_MAX_KEYS, now());
      if (merged === 'too-many') throw badRequest(`设置项过多，最多${SETTINGS_MAX_KEYS}项`);
      return merged;
    },
  };
}
export type SettingsService = ReturnType<typeof settingsService>;
