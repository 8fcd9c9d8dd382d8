import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Engine } from '../db/database';

export interface UserProfile {
  username: string;
  nickname: string;
  avatar_image: string | null;
}

/** `\`, `%` and `_` taken literally inside a LIKE pattern with ESCAPE '\'. */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Read access to the users table for the other domains. */
export function usersRepository(db: Kysely<Database>, engine: Engine) {
  const profile = ['username', 'nickname', 'avatar_image'] as const;
  return {
    async byUsername(username: string): Promise<UserProfile | undefined> {
      return db.selectFrom('users').select(profile).where('username', '=', username).executeTakeFirst();
    },

    async profiles(usernames: readonly string[]): Promise<Map<string, UserProfile>> {
      if (usernames.length === 0) return new Map();
      const rows = await db.selectFrom('users').select(profile).where('username', 'in', [...new Set(usernames)]).execute();
      return new Map(rows.map((r) => [r.username, r]));
    },

    /** Nicknames containing `needle` (already lower-cased), oldest accounts first. */
    async nicknameContains(needle: string, limit: number, exceptUsername?: string): Promise<UserProfile[]> {
      let q = db.selectFrom('users').select(profile)
        .where(sql<boolean>`nickname_norm like ${`%${likeLiteral(needle)}%`} escape '\\'`);
      // too short for trigrams: the index of one- and two-character pieces (PostgreSQL) finds the candidates
      if (engine === 'postgres' && [...needle].length <= 2) {
        q = q.where(sql<boolean>`qv_short_grams(nickname_norm) @> array[${needle}::text]`);
      }
      if (exceptUsername !== undefined) q = q.where('username', '!=', exceptUsername);
      return q.orderBy('id').limit(limit).execute();
    },
  };
}
export type UsersRepository = ReturnType<typeof usersRepository>;
