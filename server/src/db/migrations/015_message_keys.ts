import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine';

/** The key a client sends with a text, so that a text sent again after no answer is stored once. */
export const m015_message_keys = (_engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('messages').addColumn('client_key', 'text').execute();
    // texts without a key (every client built before it, and uploads) are many: each null is its own
    await db.schema.createIndex('messages_sender_client_key').unique().on('messages').columns(['sender', 'client_key']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('messages_sender_client_key').execute();
    await db.schema.alterTable('messages').dropColumn('client_key').execute();
  },
});
