import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine';

/**
 * Trigrams cannot serve a keyword of one or two characters, and two-character Chinese names are
 * the usual search. Every nickname's one- and two-character pieces go into a GIN index, so that
 * such a keyword is one index lookup too. PostgreSQL only; SQLite scans.
 */
export const m003_search_short_keywords = (engine: Engine): Migration => ({
  async up(db: Kysely<any>) {
    if (engine !== 'postgres') return;
    await sql`
      create function qv_short_grams(t text) returns text[]
      language sql immutable strict parallel safe
      as $$
        select array(
          select distinct substr(t, i, n)
          from generate_series(1, char_length(t)) as i, (values (1), (2)) as g(n)
          where i + n - 1 <= char_length(t))
      $$`.execute(db);
    await sql`create index users_nickname_short_grams on users using gin (qv_short_grams(nickname_norm))`.execute(db);
  },
  async down(db: Kysely<any>) {
    if (engine !== 'postgres') return;
    await sql`drop index if exists users_nickname_short_grams`.execute(db);
    await sql`drop function if exists qv_short_grams(text)`.execute(db);
  },
});
