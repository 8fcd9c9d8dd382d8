import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, MessagesTable } from '../db/schema';
import { pairKey, pairOf } from '../db/pair';
import { precompile } from '../db/precompiled';
import { noCaching, noticedCache, type Caching } from '../caches/noticed';

export type MessageRow = Selectable<MessagesTable>;
export type NewMessage = Omit<Insertable<MessagesTable>, 'id' | 'pair_lo' | 'pair_hi'>;

const listed = ['id', 'sender', 'receiver', 'content', 'msg_type', 'file_name', 'file_size', 'created_at'] as const;
export type ListedRow = Pick<MessageRow, (typeof listed)[number]>;

type Pair = { pair_lo: string; pair_hi: string };

/**
 * Versions one process remembers at most, about 190 bytes each. Chat lists ask for every pair in the
 * same order each period, so a bound below the pairs in use would miss on nearly every poll.
 */
const VERSIONS_KEPT = 400_000;
/** users whose conversations' newest messages one process remembers at most */
const ACTIVITY_KEPT = 100_000;

/** The key of a pair's version in the change feed. */
const conversationKey = ({ pair_lo, pair_hi }: Pair) => pairKey(pair_lo, pair_hi);

export function messagesRepository(db: Kysely<Database>, remembered: Caching = noCaching()) {
  const { feed } = remembered;
  // a caller's transaction, or one of its own
  const inTransaction = <T>(work: (trx: Kysely<Database>) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));

  const versionOf = precompile(db, (p: Pair) =>
    db.selectFrom('conversations').select('version').where('pair_lo', '=', p.pair_lo).where('pair_hi', '=', p.pair_hi),
  );
  // a version only grows: a notice's may land on an entry read before it
  const versions = noticedCache<number>(feed, {
    topic: 'conversation',
    max: VERSIONS_KEPT,
    ...remembered,
    raise: (held, value) => Math.max(held, Number(value)),
  });
  // per user, the other party of each conversation and the id of its newest message
  const activity = noticedCache<Map<string, number>>(feed, { topic: 'activity', max: ACTIVITY_KEPT, ...remembered });
  const activityRows = precompile(db, ({ username }: { username: string }) =>
    db
      .selectFrom('conversations')
      .select(['pair_lo', 'pair_hi', 'last_id'])
      .where('pair_lo', '=', username)
      .unionAll(db.selectFrom('conversations').select(['pair_lo', 'pair_hi', 'last_id']).where('pair_hi', '=', username)),
  );

  /** Adds messages of one pair and bumps its version by as many, in the caller's transaction. */
  async function append(trx: Kysely<Database>, pair: Pair, rows: NewMessage[]): Promise<ListedRow[]> {
    // first: on PostgreSQL the row lock also puts the conversation's inserts in the order of their versions
    const { version } = await trx
      .insertInto('conversations')
      .values({ ...pair, version: rows.length })
      .onConflict((oc) => oc.columns(['pair_lo', 'pair_hi']).doUpdateSet((eb) => ({ version: eb('conversations.version', '+', rows.length) })))
      .returning('version')
      .executeTakeFirstOrThrow();
    const added = await trx
      .insertInto('messages')
      .values(rows.map((m) => ({ ...m, ...pair })))
      .returning(listed)
      .execute();
    await trx
      .updateTable('conversations')
      .set({ last_id: Math.max(...added.map((m) => m.id)) })
      .where('pair_lo', '=', pair.pair_lo)
      .where('pair_hi', '=', pair.pair_hi)
      .execute();
    // sent on commit only, with the version every process may raise its own to
    await feed.notify(trx, 'conversation', conversationKey(pair), String(version));
    await feed.notify(trx, 'activity', pair.pair_lo);
    await feed.notify(trx, 'activity', pair.pair_hi);
    return added;
  }

  /** Appends in a transaction; this process forgets the pair's version once it committed. */
  async function appended(pair: Pair, rows: NewMessage[]): Promise<ListedRow[]> {
    try {
      return await inTransaction((trx) => append(trx, pair, rows));
    } finally {
      // a caller's own transaction commits later: its notice, heard then, raises what was read meanwhile
      versions.drop(conversationKey(pair));
      activity.drop(pair.pair_lo);
      activity.drop(pair.pair_hi);
    }
  }

  return {
    async insert(m: NewMessage): Promise<ListedRow> {
      const [row] = await appended(pairOf(m.sender, m.receiver), [m]);
      return row!;
    },

    /** The text `sender` stored under `key`, with what it was sent to. */
    keyed(sender: string, key: string) {
      return db
        .selectFrom('messages')
        .select([...listed, 'pair_lo', 'pair_hi'])
        .where('sender', '=', sender)
        .where('client_key', '=', key)
        .executeTakeFirst();
    },

    /** Many messages of one conversation at once (seeding, imports). */
    async insertMany(rows: NewMessage[]): Promise<void> {
      if (rows.length === 0) return;
      const pair = pairOf(rows[0]!.sender, rows[0]!.receiver);
      const other = rows.find((m) => {
        const p = pairOf(m.sender, m.receiver);
        return p.pair_lo !== pair.pair_lo || p.pair_hi !== pair.pair_hi;
      });
      if (other) throw new Error(`messages of more than one conversation: ${other.sender} to ${other.receiver}`);
      await appended(pair, rows);
    },

    /** Changes with every message of the pair; 0 before the first. One row, read on every poll. */
    async version(a: string, b: string): Promise<number> {
      const pair = pairOf(a, b);
      return versions.get(conversationKey(pair), async () => Number((await versionOf.first(pair))?.version ?? 0));
    },

    /** For each party `username` has a conversation with, the id of its newest message: larger is newer. */
    async activityOf(username: string): Promise<Map<string, number>> {
      return activity.get(username, async () => {
        const rows = await activityRows.all({ username });
        return new Map(rows.map((r) => [r.pair_lo === username ? r.pair_hi : r.pair_lo, Number(r.last_id)]));
      });
    },

    /** Both directions, oldest first, with the version of exactly these rows (one statement, one snapshot). */
    async conversation(a: string, b: string): Promise<{ version: number; rows: ListedRow[] }> {
      const { pair_lo, pair_hi } = pairOf(a, b);
      const found = await db
        .selectFrom('conversations as c')
        .innerJoin('messages as m', (j) => j.onRef('m.pair_lo', '=', 'c.pair_lo').onRef('m.pair_hi', '=', 'c.pair_hi'))
        .select(['c.version', ...listed.map((column) => `m.${column}` as const)])
        .where('c.pair_lo', '=', pair_lo)
        .where('c.pair_hi', '=', pair_hi)
        .orderBy('m.id')
        .execute();
      const version = Number(found[0]?.version ?? 0);
      return { version, rows: found.map(({ version: _, ...row }) => row) };
    },

    /** Bytes of the files `sender` sent that are still kept: one range of messages_sender_files. */
    async storedBytes(sender: string): Promise<number> {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.sum<number | string | null>('file_size').as('bytes'))
        // the literal, not a parameter, lets the planner match the partial index
        .where('sender', '=', sender)
        .where(sql<boolean>`msg_type = 'file'`)
        .executeTakeFirstOrThrow();
      return Number(row.bytes ?? 0);
    },

    /** The newest `limit` file messages `user` sent or received; one range of a partial index per side. */
    async filesOf(user: string, limit: number): Promise<ListedRow[]> {
      const side = (column: 'sender' | 'receiver') =>
        db.selectFrom('messages').select(listed).where(column, '=', user).where('msg_type', '=', 'file').orderBy('id', 'desc').limit(limit).execute();
      const [sent, received] = await Promise.all([side('sender'), side('receiver')]);
      const byId = new Map([...sent, ...received].map((r) => [r.id, r]));
      return [...byId.values()].sort((a, b) => b.id - a.id).slice(0, limit);
    },

    async fileOf(id: number) {
      return db.selectFrom('messages').select(['sender', 'receiver', 'msg_type', 'file_name', 'file_path']).where('id', '=', id).executeTakeFirst();
    },
  };
}
export type MessagesRepository = ReturnType<typeof messagesRepository>;
