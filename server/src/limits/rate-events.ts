import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { deleteBatch } from '../db/batches';

/** Timestamped events by bucket: the throttles' store, shared by every server process. */
export function rateEventsRepository(db: Kysely<Database>) {
  return {
    async add(bucket: string, at: number): Promise<number> {
      const row = await db.insertInto('rate_events').values({ bucket, at }).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** Times of the bucket's events after `since`, oldest first, leaving out `except`. */
    async times(bucket: string, since: number, except: readonly number[] = []): Promise<number[]> {
      let q = db.selectFrom('rate_events').select('at').where('bucket', '=', bucket).where('at', '>', since);
      if (except.length > 0) q = q.where('id', 'not in', [...except]);
      const rows = await q.orderBy('at', 'asc').execute();
      return rows.map((r) => Number(r.at));
    },

    /**
     * The time of the `n`-th newest event of the bucket after `since`, leaving out `except`;
     * undefined when there are fewer. One row of rate_events_bucket_at, however long the window.
     */
    async nthNewest(bucket: string, since: number, n: number, except: readonly number[] = []): Promise<number | undefined> {
      let q = db.selectFrom('rate_events').select('at').where('bucket', '=', bucket).where('at', '>', since);
      if (except.length > 0) q = q.where('id', 'not in', [...except]);
      const row = await q
        .orderBy('at', 'desc')
        .limit(1)
        .offset(n - 1)
        .executeTakeFirst();
      return row === undefined ? undefined : Number(row.at);
    },

    async latest(bucket: string): Promise<number | undefined> {
      const row = await db.selectFrom('rate_events').select('at').where('bucket', '=', bucket).orderBy('at', 'desc').limit(1).executeTakeFirst();
      return row === undefined ? undefined : Number(row.at);
    },

    /** Events stamped after `at` are stamped `at`. */
    async stampNoLaterThan(bucket: string, at: number): Promise<void> {
      await db.updateTable('rate_events').set({ at }).where('bucket', '=', bucket).where('at', '>', at).execute();
    },

    async remove(ids: readonly number[]): Promise<void> {
      if (ids.length > 0)
        await db
          .deleteFrom('rate_events')
          .where('id', 'in', [...ids])
          .execute();
    },

    async clear(bucket: string): Promise<void> {
      await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
    },

    async deleteBefore(at: number, limit: number): Promise<number> {
      return deleteBatch(db, 'rate_events', 'id', (eb) => eb('at', '<', at), limit);
    },
  };
}
export type RateEventsRepository = ReturnType<typeof rateEventsRepository>;
