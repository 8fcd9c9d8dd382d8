import { SETTINGS_MAX_KEYS, keepableSettings, type SaveSettingsAnswer, type SettingsObject } from '@quorvel/protocol';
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
