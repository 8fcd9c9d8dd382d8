import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Call rooms come with call signalling; until then nothing about calls is stored. */
export function callsRepository(_db: Kysely<Database>) {
  return {};
}
export type CallsRepository = ReturnType<typeof callsRepository>;
