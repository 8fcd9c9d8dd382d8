import type { Insertable, Kysely } from 'kysely';
import type { Database, UsersTable } from '../db/schema';

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // PostgreSQL unique_violation; better-sqlite3's extended result codes
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Users, e-mail codes and throttle events. */
export function accountsRepository(db: Kysely<Database>) {
  return {
    findUserByEmail(emailNorm: string) {
      return db.selectFrom('users')
        .select(['username', 'nickname', 'email', 'avatar_image', 'password_hash'])
        .where('email_norm', '=', emailNorm)
        .executeTakeFirst();
    },

    async emailTaken(emailNorm: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('email_norm', '=', emailNorm).executeTakeFirst();
      return row !== undefined;
    },

    /** False when a unique column (username or address) is already taken. */
    async insertUser(row: Insertable<UsersTable>): Promise<boolean> {
      try {
        await db.insertInto('users').values(row).execute();
        return true;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },

    /** Stores the address's one code, replacing any earlier one and its tries. */
    async putCode(emailNorm: string, hash: string, expiresAt: number, now: number): Promise<void> {
      await db.insertInto('email_codes')
        .values({ email_norm: emailNorm, code_hash: hash, expires_at: expiresAt, tries: 0, created_at: now })
        .onConflict((oc) => oc.column('email_norm').doUpdateSet({ code_hash: hash, expires_at: expiresAt, tries: 0, created_at: now }))
        .execute();
    },

    findCode(emailNorm: string) {
      return db.selectFrom('email_codes').select(['code_hash', 'expires_at', 'tries']).where('email_norm', '=', emailNorm).executeTakeFirst();
    },

    /**
     * Uses up one try of a live code and answers its hash; undefined when there is no live code.
     * Taking the try before comparing bounds the guesses even when requests race.
     */
    claimTry(emailNorm: string, maxTries: number, now: number) {
      return db.updateTable('email_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('email_norm', '=', emailNorm)
        .where('tries', '<', maxTries)
        .where('expires_at', '>', now)
        .returning(['code_hash', 'tries'])
        .executeTakeFirst();
    },

    /** Deletes this exact code; false when another request got it first. */
    async consumeCode(emailNorm: string, hash: string): Promise<boolean> {
      const res = await db.deleteFrom('email_codes').where('email_norm', '=', emailNorm).where('code_hash', '=', hash).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },

    async deleteCodesExpiredBefore(at: number): Promise<void> {
      await db.deleteFrom('email_codes').where('expires_at', '<', at).execute();
    },

    async addEvent(bucket: string, at: number): Promise<number> {
      const row = await db.insertInto('rate_events').values({ bucket, at }).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** Times of the bucket's events after `since`, oldest first, leaving out `except`. */
    async eventTimes(bucket: string, since: number, except: number[] = []): Promise<number[]> {
      let q = db.selectFrom('rate_events').select('at').where('bucket', '=', bucket).where('at', '>', since);
      if (except.length > 0) q = q.where('id', 'not in', except);
      const rows = await q.orderBy('at', 'asc').execute();
      return rows.map((r) => Number(r.at));
    },

    async latestEvent(bucket: string): Promise<number | undefined> {
      const row = await db.selectFrom('rate_events').select('at').where('bucket', '=', bucket).orderBy('at', 'desc').limit(1).executeTakeFirst();
      return row === undefined ? undefined : Number(row.at);
    },

    async removeEvents(ids: number[]): Promise<void> {
      if (ids.length > 0) await db.deleteFrom('rate_events').where('id', 'in', ids).execute();
    },

    async clearBucket(bucket: string): Promise<void> {
      await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
    },

    async pruneEventsBefore(at: number): Promise<void> {
      await db.deleteFrom('rate_events').where('at', '<', at).execute();
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;
