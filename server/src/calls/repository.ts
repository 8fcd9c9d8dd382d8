import { type Insertable, type Kysely, type Selectable } from 'kysely';
import type { CallRole } from '@quorvel/protocol';
import type { CallRoomsTable, Database } from '../db/schema';
import { deleteBatch } from '../db/batches';
import { precompile } from '../db/precompiled';

/** A room without its session descriptions, which are large and read once each. */
const light = ['id', 'caller', 'callee', 'created_at', 'answered_at', 'ended_at'] as const;
export type RoomRow = Pick<Selectable<CallRoomsTable>, (typeof light)[number]>;

export function callsRepository(db: Kysely<Database>) {
  // every signed-in client's poll, every 3 s
  const ringing = precompile(db, (p: { callee: string; since: number }) =>
    db
      .selectFrom('call_rooms')
      .select(['caller', 'id'])
      .where('callee', '=', p.callee)
      .where('created_at', '>', p.since)
      .where('answered_at', 'is', null)
      .where('ended_at', 'is', null)
      .orderBy('created_at'),
  );

  return {
    async room(id: string): Promise<RoomRow | undefined> {
      return db.selectFrom('call_rooms').select(light).where('id', '=', id).executeTakeFirst();
    },

    async insert(room: Insertable<CallRoomsTable>): Promise<void> {
      await db.insertInto('call_rooms').values(room).execute();
    },

    /** Rooms ringing for `callee` that began after `since`, oldest first: one range of call_rooms_ringing_callee. */
    ringingFor: (callee: string, since: number) => ringing.all({ callee, since }),

    async ringingCountBy(caller: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('call_rooms')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('caller', '=', caller)
        .where('created_at', '>', since)
        .where('answered_at', 'is', null)
        .where('ended_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Ends the rooms `caller` still rings `callee` in. */
    async endRinging(caller: string, callee: string, at: number, purgeAfter: number): Promise<void> {
      await db
        .updateTable('call_rooms')
        .set({ ended_at: at, purge_after: purgeAfter })
        .where('caller', '=', caller)
        .where('callee', '=', callee)
        .where('answered_at', 'is', null)
        .where('ended_at', 'is', null)
        .execute();
    },

    /** Stores the offer unless the room has one, has been answered or ended, or began at or before `since`. */
    async setOffer(id: string, offer: string, since: number): Promise<boolean> {
      const res = await db
        .updateTable('call_rooms')
        .set({ offer })
        .where('id', '=', id)
        .where('offer', 'is', null)
        .where('answered_at', 'is', null)
        .where('ended_at', 'is', null)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /** Stores the answer of an offered room still ringing; one answer wins however many race. */
    async setAnswer(id: string, answer: string, at: number, purgeAfter: number, since: number): Promise<boolean> {
      const res = await db
        .updateTable('call_rooms')
        .set({ answer, answered_at: at, purge_after: purgeAfter })
        .where('id', '=', id)
        .where('offer', 'is not', null)
        .where('answered_at', 'is', null)
        .where('ended_at', 'is', null)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /** Takes back a room no one was told of. */
    async remove(id: string): Promise<void> {
      await db.deleteFrom('call_rooms').where('id', '=', id).execute();
    },

    async end(id: string, at: number, purgeAfter: number): Promise<void> {
      await db.updateTable('call_rooms').set({ ended_at: at, purge_after: purgeAfter }).where('id', '=', id).where('ended_at', 'is', null).execute();
    },

    async offerOf(id: string): Promise<string | null> {
      const row = await db.selectFrom('call_rooms').select('offer').where('id', '=', id).executeTakeFirst();
      return row?.offer ?? null;
    },

    async answerOf(id: string): Promise<string | null> {
      const row = await db.selectFrom('call_rooms').select('answer').where('id', '=', id).executeTakeFirst();
      return row?.answer ?? null;
    },

    /** Appends a candidate unless the side already has `max`; answers whether it was kept. */
    async addCandidate(roomId: string, side: CallRole, candidate: string, max: number): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        // the room's row is the gate: concurrent posts queue on it, so the count never passes `max`
        const bump =
          side === 'caller'
            ? tx
                .updateTable('call_rooms')
                .set((eb) => ({ caller_candidates: eb('caller_candidates', '+', 1) }))
                .where('caller_candidates', '<', max)
            : tx
                .updateTable('call_rooms')
                .set((eb) => ({ callee_candidates: eb('callee_candidates', '+', 1) }))
                .where('callee_candidates', '<', max);
        const res = await bump.where('id', '=', roomId).executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) return false;
        await tx.insertInto('call_candidates').values({ room_id: roomId, side, candidate }).execute();
        return true;
      });
    },

    async candidates(roomId: string, side: CallRole): Promise<string[]> {
      const rows = await db.selectFrom('call_candidates').select('candidate').where('room_id', '=', roomId).where('side', '=', side).orderBy('id').execute();
      return rows.map((r) => r.candidate);
    },

    /** Removes rooms due for removal, their candidates with them. */
    async purgeBefore(at: number, limit: number): Promise<number> {
      return deleteBatch(db, 'call_rooms', 'id', (eb) => eb('purge_after', '<', at), limit);
    },
  };
}
export type CallsRepository = ReturnType<typeof callsRepository>;
