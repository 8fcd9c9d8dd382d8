import { type Insertable, type Kysely, type Selectable } from 'kysely';
import type { CallRole } from '@quorvel/protocol';
import type { CallRoomsTable, Database } from '../db/schema';
import { deleteBatch } from '../db/batches';
import { precompile } from '../db/precompiled';
import { noCaching, noticedCache, type Caching } from '../caches/noticed';

/** A room without its session descriptions, which are large and read once each. */
const light = ['id', 'caller', 'callee', 'created_at', 'answered_at', 'ended_at'] as const;
export type RoomRow = Pick<Selectable<CallRoomsTable>, (typeof light)[number]>;
export type RingingRow = Pick<Selectable<CallRoomsTable>, 'caller' | 'id' | 'created_at'>;

/** callees whose ringing rooms one process remembers at most */
const RINGING_LISTS_KEPT = 100_000;

/**
 * Call rooms. Each user's ringing rooms are remembered while the change feed vouches for them: every
 * write that can change them notices the callee, after the write (each is one statement), and drops
 * this process's own entry. Ringing ends with time too, so what is remembered is cut by the ring time
 * on every answer, never when it was read.
 */
export function callsRepository(db: Kysely<Database>, { feed, trustMs, now }: Caching = noCaching()) {
  // every signed-in client's poll, every 3 s
  const ringing = precompile(db, (p: { callee: string; since: number }) =>
    db
      .selectFrom('call_rooms')
      .select(['caller', 'id', 'created_at'])
      .where('callee', '=', p.callee)
      .where('created_at', '>', p.since)
      .where('answered_at', 'is', null)
      .where('ended_at', 'is', null)
      .orderBy('created_at'),
  );

  const lists = noticedCache<RingingRow[]>(feed, { topic: 'calls', max: RINGING_LISTS_KEPT, trustMs, now });
  const changed = async (callee: string | undefined) => {
    if (callee === undefined) return;
    await feed.notify(db, 'calls', callee);
    lists.drop(callee);
  };

  return {
    async room(id: string): Promise<RoomRow | undefined> {
      return db.selectFrom('call_rooms').select(light).where('id', '=', id).executeTakeFirst();
    },

    async insert(room: Insertable<CallRoomsTable>): Promise<void> {
      await db.insertInto('call_rooms').values(room).execute();
      await changed(room.callee);
    },

    /**
     * Rooms ringing for `callee` that began after `since`, oldest first: one range of
     * call_rooms_ringing_callee when not remembered. `since` only grows, so a list read earlier holds
     * every room that still rings.
     */
    async ringingFor(callee: string, since: number): Promise<RingingRow[]> {
      const rows = await lists.get(callee, () => ringing.all({ callee, since }));
      return rows.filter((r) => r.created_at > since);
    },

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
      const res = await db
        .updateTable('call_rooms')
        .set({ ended_at: at, purge_after: purgeAfter })
        .where('caller', '=', caller)
        .where('callee', '=', callee)
        .where('answered_at', 'is', null)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) > 0) await changed(callee);
    },

    /**
     * Stores the offer unless the room has one, has been answered or ended, or began at or before `since`.
     * A ringing room is listed with or without its offer, so no list changes.
     */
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
      const row = await db
        .updateTable('call_rooms')
        .set({ answer, answered_at: at, purge_after: purgeAfter })
        .where('id', '=', id)
        .where('offer', 'is not', null)
        .where('answered_at', 'is', null)
        .where('ended_at', 'is', null)
        .where('created_at', '>', since)
        .returning('callee')
        .executeTakeFirst();
      await changed(row?.callee);
      return row !== undefined;
    },

    /** Takes back a room no one was told of. */
    async remove(id: string): Promise<void> {
      const row = await db.deleteFrom('call_rooms').where('id', '=', id).returning('callee').executeTakeFirst();
      await changed(row?.callee);
    },

    async end(id: string, at: number, purgeAfter: number): Promise<void> {
      const row = await db
        .updateTable('call_rooms')
        .set({ ended_at: at, purge_after: purgeAfter })
        .where('id', '=', id)
        .where('ended_at', 'is', null)
        .returning('callee')
        .executeTakeFirst();
      await changed(row?.callee);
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

    /**
     * Removes rooms due for removal, their candidates with them. None of them still rings (a room is
     * kept past its ring time), so no list changes.
     */
    async purgeBefore(at: number, limit: number): Promise<number> {
      return deleteBatch(db, 'call_rooms', 'id', (eb) => eb('purge_after', '<', at), limit);
    },
  };
}
export type CallsRepository = ReturnType<typeof callsRepository>;
