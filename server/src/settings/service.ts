import {
  PRIVACY_KEYS,
  SETTINGS_MAX_KEYS,
  keepableSettings,
  type PrivacySwitch,
  type PrivacySwitches,
  type SaveSettingsAnswer,
  type SettingsObject,
} from '@quorvel/protocol';
import type { SettingsRepository } from './repository';

const switchesOf = (stored: SettingsObject | undefined): PrivacySwitches => {
  const on = (name: PrivacySwitch) => stored?.[PRIVACY_KEYS[name]] !== false;
  return { id: on('id'), phone: on('phone'), email: on('email'), chat: on('chat'), moments: on('moments') };
};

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

    /**
     * Keeps what it can and answers success: an entry it cannot keep is dropped, and so are new keys past
     * the bound, the stored keys and the save's first new ones coming first.
     */
    async save(user: string, settings: Record<string, unknown>): Promise<SaveSettingsAnswer> {
      const { kept, dropped } = keepableSettings(settings);
      let patch: SettingsObject = {};
      const fit = (stored: SettingsObject) => {
        patch = {};
        let room = SETTINGS_MAX_KEYS - Object.keys(stored).length;
        for (const [key, value] of Object.entries(kept)) {
          if (Object.hasOwn(stored, key)) patch[key] = value;
          else if (room > 0) {
            patch[key] = value;
            room--;
          }
        }
        return patch;
      };
      let merged = await repo.merge(user, fit, SETTINGS_MAX_KEYS, now());
      // another save took the room between the read and the write: the next read sees it
      if (merged === 'too-many') merged = await repo.merge(user, fit, SETTINGS_MAX_KEYS, now());
      if (merged === 'too-many') {
        patch = {};
        merged = (await repo.get(user)) ?? {};
      }
      return { settings: merged, dropped: [...dropped, ...Object.keys(kept).filter((k) => !Object.hasOwn(patch, k))] };
    },
  };
}
export type SettingsService = ReturnType<typeof settingsService>;
