import type { Kysely, Migration } from 'kysely';

/** The sweeper deletes by age; without these each sweep would read the whole table. */
export const m004_foundations = (): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
    await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();
    await db.schema.createIndex('email_codes_expires').on('email_codes').column('expires_at').execute();
  },
  async down(db: Kysely<any>) {
    for (const name of ['email_codes_expires', 'rate_events_at', 'sessions_last_used']) await db.schema.dropIndex(name).execute();
  },
});
