import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface StoredLists {
  bookmarks: string;
  history: string;
}

/** Each user's browser lists, one row per user. */
export function browserSyncRepository(db: Kysely<Database>) {
  return {
    async get(username: string): Promise<StoredLists | undefined> {
      return db.selectFrom('browser_sync').select(['bookmarks', 'history']).where('username', '=', username).executeTakeFirst();
    },

    /** One statement: the last upload to arrive is what is kept. */
    async put(username: string, lists: StoredLists, at: number): Promise<void> {
      await db
        .insertInto('browser_sync')
        .values({ username, ...lists, updated_at: at })
        .onConflict((oc) => oc.column('username').doUpdateSet({ ...lists, updated_at: at }))
        .execute();
    },
  };
}
export type BrowserSyncRepository = ReturnType<typeof browserSyncRepository>;
