import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, MessagesTable } from '../db/schema';
import { pairOf } from '../db/pair';

export type MessageRow = Selectable<MessagesTable>;
export type NewMessage = Omit<Insertable<MessagesTable>, 'id' | 'pair_lo' | 'pair_hi'>;

const listed = ['id', 'sender', 'receiver', 'content', 'msg_type', 'file_name', 'file_size', 'created_at'] as const;
export type ListedRow = Pick<MessageRow, (typeof listed)[number]>;

export function messagesRepository(db: Kysely<Database>) {
  return {
    async insert(m: NewMessage): Promise<ListedRow> {
      return db.insertInto('messages').values({ ...m, ...pairOf(m.sender, m.receiver) })
        .returning(listed)
        .executeTakeFirstOrThrow();
    },

    /** Size and newest id of a conversation: one range of messages_pair_time. */
    async stamp(a: string, b: string): Promise<{ count: number; lastId: number }> {
      const { pair_lo, pair_hi } = pairOf(a, b);
      const row = await db.selectFrom('messages')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
        .where('pair_lo', '=', pair_lo).where('pair_hi', '=', pair_hi)
        .executeTakeFirstOrThrow();
      return { count: Number(row.n), lastId: Number(row.last ?? 0) };
    },

    /** Both directions, oldest first. */
    async conversation(a: string, b: string): Promise<ListedRow[]> {
      const { pair_lo, pair_hi } = pairOf(a, b);
      return db.selectFrom('messages').select(listed)
        .where('pair_lo', '=', pair_lo).where('pair_hi', '=', pair_hi)
        .orderBy('id')
        .execute();
    },

    /** Bytes of the files `sender` sent that are still kept: one range of messages_sender_files. */
    async storedBytes(sender: string): Promise<number> {
      const row = await db.selectFrom('messages')
        .select((eb) => eb.fn.sum<number | string | null>('file_size').as('bytes'))
        // the literal, not a parameter, lets the planner match the partial index
        .where('sender', '=', sender).where(sql<boolean>`msg_type = 'file'`)
        .executeTakeFirstOrThrow();
      return Number(row.bytes ?? 0);
    },

    /** The newest `limit` file messages `user` sent or received; one range of a partial index per side. */
    async filesOf(user: string, limit: number): Promise<ListedRow[]> {
      const side = (column: 'sender' | 'receiver') => db.selectFrom('messages').select(listed)
        .where(column, '=', user).where('msg_type', '=', 'file')
        .orderBy('id', 'desc').limit(limit)
        .execute();
      const [sent, received] = await Promise.all([side('sender'), side('receiver')]);
      const byId = new Map([...sent, ...received].map((r) => [r.id, r]));
      return [...byId.values()].sort((a, b) => b.id - a.id).slice(0, limit);
    },

    async fileOf(id: number) {
      return db.selectFrom('messages')
        .select(['sender', 'receiver', 'msg_type', 'file_name', 'file_path'])
        .where('id', '=', id)
        .executeTakeFirst();
    },
  };
}
export type MessagesRepository = ReturnType<typeof messagesRepository>;
