import { sql, type Kysely } from 'kysely';
import type { SettingsObject } from '@quorvel/protocol';
import type { Database } from '../db/schema';
import type { Engine } from '../db/engine';

const parse = (text: string): SettingsObject => {
  const v: unknown = JSON.parse(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as SettingsObject) : {};
};

/** Thrown inside the merge's transaction, so the merged row is not kept. */
class TooManyKeys extends Error {}

/** Each user's settings object, one row per user. */
export function settingsRepository(db: Kysely<Database>, engine: Engine) {
  // one statement, so two saves at once both land: keys sent take the sent value, others stay
  const merged =
    engine === 'postgres'
      ? sql<string>`(user_settings.settings::jsonb || excluded.settings::jsonb)::text`
      : sql<string>`json_patch(user_settings.settings, excluded.settings)`;

  return {
    async get(username: string): Promise<SettingsObject | undefined> {
      const row = await db.selectFrom('user_settings').select('settings').where('username', '=', username).executeTakeFirst();
      return row && parse(row.settings);
    },

    /** The stored objects of those users who have one. */
    async getMany(usernames: readonly string[]): Promise<Map<string, SettingsObject>> {
      if (usernames.length === 0) return new Map();
      const rows = await db
        .selectFrom('user_settings')
        .select(['username', 'settings'])
        .where('username', 'in', [...new Set(usernames)])
        .execute();
      return new Map(rows.map((r) => [r.username, parse(r.settings)]));
    },

    /**
     * Merges what `fit` makes of the stored object over it; 'too-many' (and nothing kept) when two saves
     * at once would still grow it past `maxKeys` together.
     */
    async merge(username: string, fit: (stored: SettingsObject) => SettingsObject, maxKeys: number, at: number): Promise<SettingsObject | 'too-many'> {
      try {
        return await db.transaction().execute(async (trx) => {
          let read = trx.selectFrom('user_settings').select('settings').where('username', '=', username);
          if (engine === 'postgres') read = read.forUpdate();
          const stored = await read.executeTakeFirst();
          const patch = fit(stored ? parse(stored.settings) : {});
          const row = await trx
            .insertInto('user_settings')
            .values({ username, settings: JSON.stringify(patch), updated_at: at })
            .onConflict((oc) => oc.column('username').doUpdateSet({ settings: merged, updated_at: at }))
            .returning('settings')
            .executeTakeFirstOrThrow();
          const result = parse(row.settings);
          if (Object.keys(result).length > maxKeys) throw new TooManyKeys();
          return result;
        });
      } catch (err) {
        if (err instanceof TooManyKeys) return 'too-many';
        throw err;
      }
    },
  };
}
export type SettingsRepository = ReturnType<typeof settingsRepository>;
