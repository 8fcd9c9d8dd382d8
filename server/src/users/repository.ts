import { isUniqueViolation } from '../db/unique';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, UsersTable } from '../db/schema';
import type { Engine } from '../db/engine';
import { noCaching, noticedCache, type Caching } from '../caches/noticed';
import { readTogether } from '../lib/read-together';

export interface ProfileRow {
  username: string;
  nickname: string;
  avatar_image: string | null;
}

/** `\`, `%` and `_` taken literally inside a LIKE pattern with ESCAPE '\'. */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** profiles one process remembers at most */
const PROFILES_KEPT = 100_000;

/**
 * The users table; other domains reach it through this repository or the users service. Profiles are
 * remembered while the change feed vouches for them: every write of what a profile shows notices it.
 */
export function usersRepository(db: Kysely<Database>, engine: Engine, { feed, trustMs, now }: Caching = noCaching()) {
  const profile = ['username', 'nickname', 'avatar_image'] as const;
  // null: no such user, until an account of that name is made
  const profiles = noticedCache<ProfileRow | null>(feed, { topic: 'profile', max: PROFILES_KEPT, trustMs, now });
  const readProfiles = readTogether(async (usernames: string[]) => {
    const rows = await db.selectFrom('users').select(profile).where('username', 'in', usernames).execute();
    return new Map(rows.map((r) => [r.username, r]));
  });

  return {
    async byUsername(username: string): Promise<ProfileRow | undefined> {
      return db.selectFrom('users').select(profile).where('username', '=', username).executeTakeFirst();
    },

    /** One statement for all those not remembered. */
    async profiles(usernames: readonly string[]): Promise<Map<string, ProfileRow>> {
      const names = [...new Set(usernames)];
      const rows = await Promise.all(names.map((name) => profiles.get(name, async () => (await readProfiles(name)) ?? null)));
      return new Map(rows.flatMap((r) => (r ? [[r.username, r] as const] : [])));
    },

    /** Nicknames containing `needle` (already lower-cased), oldest accounts first. */
    async nicknameContains(needle: string, limit: number, exceptUsername?: string): Promise<ProfileRow[]> {
      let q = db
        .selectFrom('users')
        .select(profile)
        .where(sql<boolean>`nickname_norm like ${`%${likeLiteral(needle)}%`} escape '\\'`);
      // too short for trigrams: the index of one- and two-character pieces (PostgreSQL) finds the candidates
      if (engine === 'postgres' && [...needle].length <= 2) {
        q = q.where(sql<boolean>`qv_short_grams(nickname_norm) @> array[${needle}::text]`);
      }
      if (exceptUsername !== undefined) q = q.where('username', '!=', exceptUsername);
      return q.orderBy('id').limit(limit).execute();
    },

    /** What an operator may see of an account: never its password hash. */
    account(by: { username: string } | { emailNorm: string }) {
      const q = db.selectFrom('users').select(['username', 'nickname', 'email', 'phone', 'avatar_image', 'created_at']);
      return ('username' in by ? q.where('username', '=', by.username) : q.where('email_norm', '=', by.emailNorm)).executeTakeFirst();
    },

    findByEmail(emailNorm: string) {
      return db
        .selectFrom('users')
        .select(['username', 'nickname', 'email', 'avatar_image', 'password_hash'])
        .where('email_norm', '=', emailNorm)
        .executeTakeFirst();
    },

    async passwordHashOf(username: string): Promise<string | undefined> {
      const row = await db.selectFrom('users').select('password_hash').where('username', '=', username).executeTakeFirst();
      return row?.password_hash;
    },

    async setPasswordHash(username: string, passwordHash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('username', '=', username).execute();
    },

    async emailTaken(emailNorm: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('email_norm', '=', emailNorm).executeTakeFirst();
      return row !== undefined;
    },

    async setNickname(username: string, nickname: string, nicknameNorm: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ nickname, nickname_norm: nicknameNorm }).where('username', '=', username).execute();
        await feed.notify(trx, 'profile', username);
      });
      profiles.drop(username);
    },

    /** The new picture and the address profiles give for it, together. */
    async setAvatar(username: string, picture: { version: string; contentType: string; bytes: Buffer; address: string }, at: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const row = { version: picture.version, content_type: picture.contentType, bytes: picture.bytes, updated_at: at };
        await trx
          .insertInto('avatars')
          .values({ username, ...row })
          .onConflict((oc) => oc.column('username').doUpdateSet(row))
          .execute();
        await trx.updateTable('users').set({ avatar_image: picture.address }).where('username', '=', username).execute();
        await feed.notify(trx, 'profile', username);
      });
      profiles.drop(username);
    },

    avatar(username: string) {
      return db.selectFrom('avatars').select(['version', 'content_type', 'bytes']).where('username', '=', username).executeTakeFirst();
    },

    /** False when a unique column (username or address) is already taken. */
    async insert(row: Insertable<UsersTable>): Promise<boolean> {
      try {
        await db.insertInto('users').values(row).execute();
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
      await feed.notify(db, 'profile', row.username);
      profiles.drop(row.username);
      return true;
    },
  };
}
export type UsersRepository = ReturnType<typeof usersRepository>;
