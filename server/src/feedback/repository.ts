/*
 * Stores feedback rows and reads them back through Kysely. Row ids come from the database, and
 * reading relies on them for order.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, FeedbackTable } from '../db/schema';

export type FeedbackRow = Selectable<FeedbackTable>;

export function feedbackRepository(db: Kysely<Database>) {
  return {
    async insert(row: Omit<FeedbackRow, 'id'>): Promise<number> {
      const { id } = await db.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow();
      return Number(id);
    },

    /** Newest first. */
    async newest(limit: number, username?: string): Promise<FeedbackRow[]> {
      // The user filter joins the query only when a username is given; an empty string still
      // filters, and only undefined means everyone.
      let q = db.selectFrom('feedback').selectAll();
      if (username !== undefined) q = q.where('username', '=', username);
      return q.orderBy('id', 'desc').limit(limit).execute();
    },
  };
}
export type FeedbackRepository = ReturnType<typeof feedbackRepository>;
