/*
 * Keeps one row of hashed code per address: put replaces it, claimTry counts a guess and hands out
 * the hash to compare, consume deletes it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { deleteBatch } from '../db/batches';
import type { CodeRows } from '../secrets/codes';

/** E-mail codes, one live code per address. */
export function emailCodesRepository(db: Kysely<Database>): CodeRows {
  return {
    // Overwriting in place also sets tries back to 0, so a new code starts with its full
    // allowance.
    async put(emailNorm, hash, expiresAt, now) {
      await db
        .insertInto('email_codes')
        .values({ email_norm: emailNorm, code_hash: hash, expires_at: expiresAt, tries: 0, created_at: now })
        .onConflict((oc) => oc.column('email_norm').doUpdateSet({ code_hash: hash, expires_at: expiresAt, tries: 0, created_at: now }))
        .execute();
    },

    find(emailNorm) {
      return db.selectFrom('email_codes').select(['expires_at', 'tries']).where('email_norm', '=', emailNorm).executeTakeFirst();
    },

    // Check and count are one UPDATE, so parallel guesses cannot pass the limit: with maxTries 5,
    // tries 4 becomes 5 and the next call gets undefined, as for an expired row.
    claimTry(emailNorm, maxTries, now) {
      return db
        .updateTable('email_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('email_norm', '=', emailNorm)
        .where('tries', '<', maxTries)
        .where('expires_at', '>', now)
        .returning(['code_hash'])
        .executeTakeFirst();
    },

    // Matching the hash too spares a newer code put meanwhile; false means the row was already
    // gone or replaced.
    async consume(emailNorm, hash) {
      const res = await db.deleteFrom('email_codes').where('email_norm', '=', emailNorm).where('code_hash', '=', hash).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },

    async deleteExpired(before, limit) {
      return deleteBatch(db, 'email_codes', 'email_norm', (eb) => eb('expires_at', '<', before), limit);
    },
  };
}
