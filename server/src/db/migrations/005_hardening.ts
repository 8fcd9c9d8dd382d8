import { sql, type Kysely, type Migration } from 'kysely';

export const m005_hardening = (): Migration => ({
  async up(db: Kysely<any>) {
    // each upload sums what its sender keeps: a covering index over their file messages only
    await db.schema
      .createIndex('messages_sender_files')
      .on('messages')
      .columns(['sender', 'file_size'])
      .where(sql<boolean>`msg_type = 'file'`)
      .execute();
    // sessions also end at an absolute age, which the sweeper deletes by
    await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute();
  },
  async down(db: Kysely<any>) {
    for (const name of ['sessions_created', 'messages_sender_files']) await db.schema.dropIndex(name).execute();
  },
});
