import { PRIVACY_KEYS, SETTINGS_MAX_KEYS, type PrivacySwitch, type PrivacySwitches, type SettingsObject } from '@quorvel/protocol';
import { badRequest } from '../http/errors';
import type { SettingsRepository } from './repository';

/**
 * A user's settings as the client mirrors them. A save merges the keys it carries over the stored
 * ones (keys the server does not know included), so a save that arrives late only undoes the keys
 * it carries, never another device's or another save's keys.
 */
const switchesOf = (stored: SettingsObject | undefined): PrivacySwitches => {
  const on = (name: PrivacySwitch) => stored?.[PRIVACY_KEYS[name]] !== false;
  return { id: on('id'), phone: on('phone'), email: on('email'), chat: on('chat'), moments: on('moments') };
};

export function settingsService(repo: SettingsRepository, now: () => number) {
  return {
    async load(user: string): Promise<SettingsObject> {
      return (await repo.get(user)) ?? {};
    },

    /**
     * The privacy switches as others meet them. Read at each request, never remembered: a switch
     * turned on one device holds for everyone from the next request on.
     */
    async privacy(user: string): Promise<PrivacySwitches> {
      return switchesOf(await repo.get(user));
    },

    /** Of these users, those whose posts others may not see. */
    async hidingMoments(users: readonly string[]): Promise<Set<string>> {
      const stored = await repo.getMany(users);
      return new Set([...stored].filter(([, s]) => !switchesOf(s).moments).map(([name]) => name));
    },

    async save(user: string, settings: SettingsObject): Promise<SettingsObject> {
      const merged = await repo.merge(user, settings, SETTINGS_MAX_KEYS, now());
      if (merged === 'too-many') throw badRequest(`设置项过多，最多${SETTINGS_MAX_KEYS}项`);
      return merged;
    },
  };
}
export type SettingsService = ReturnType<typeof settingsService>;
