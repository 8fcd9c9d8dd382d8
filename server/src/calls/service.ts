import { randomBytes } from 'node:crypto';
import type {
  AnswerBody,
  AnswerState,
  CallRole,
  CallStatus,
  CandidateBody,
  CandidatesAnswer,
  IceServer,
  IncomingCall,
  OfferAnswer,
  OfferBody,
} from '@quorvel/protocol';
import type { Config } from '../config/config';
import type { RowAccess } from '../http/access';
import { HttpError, conflict, tooLarge } from '../http/errors';
import type { Throttle } from '../limits/throttle';
import type { SweepTask } from '../core/sweeper';
import { deleteInBatches } from '../db/batches';
import type { CallsRepository, RoomRow } from './repository';
import { MINUTE_MS } from '../lib/time';

/** An ended room stays readable this long, so the caller's answer poll sees "ended" rather than nothing. */
const ENDED_KEEP_MS = 2 * MINUTE_MS;
/** After the answer the media run peer to peer; candidates have all been traded within seconds. */
const ANSWERED_KEEP_MS = 60 * MINUTE_MS;

export const CALL_ENDED = '通话已结束';

export interface CallsDeps {
  repo: CallsRepository;
  access: RowAccess<RoomRow>;
  limiter: Throttle;
  config: Pick<Config, 'calls' | 'ice' | 'now'>;
}

/** A room as its parties see it; an unanswered room that has rung its time is over. */
export function statusOf(room: RoomRow, now: number, ringMs: number): CallStatus {
  if (room.ended_at !== null) return 'ended';
  if (room.answered_at !== null) return 'answered';
  return now - room.created_at < ringMs ? 'ringing' : 'ended';
}

/** 128 random bits, URL-safe. */
const newRoomId = () => randomBytes(16).toString('base64url');

/**
 * Call signalling: a mailbox per room that the two parties write to and poll. Rooms live in the
 * database, so every server process behind a load balancer sees the same ones.
 */
export function callsService({ repo, access, limiter, config }: CallsDeps) {
  const { calls: rules, now } = config;
  const ringingSince = (at: number) => at - rules.ringMs;

  async function party(user: string, roomId: string, only?: CallRole, refusal = '无权操作') {
    const found = await access.requireRoomParty(user, roomId);
    if (only && found.role !== only) throw new HttpError(403, refusal);
    return { ...found, status: statusOf(found.room, now(), rules.ringMs) };
  }

  return {
    /** Rooms ringing for `user`, oldest first. Read only: this is every signed-in client's 3 s poll. */
    async incoming(user: string): Promise<IncomingCall[]> {
      const rows = await repo.ringingFor(user, ringingSince(now()));
      return rows.map((r) => ({ caller: r.caller, room_id: r.id }));
    },

    /**
     * A new room from `user` to a friend. A call to someone already in a call is let through: it rings
     * once their call screen is closed, within its ring time. An earlier room of the same pair that still
     * rings is ended, so a second try never rings twice.
     */
    async create(user: string, callee: string): Promise<string> {
      await access.requireFriend(user, callee);
      const at = now();
      const admitted = await limiter.guard({ key: `call:user:${user}`, windows: [{ max: rules.perMinute, ms: MINUTE_MS }] }, '呼叫过于频繁', at);
      await repo.endRinging(user, callee, at, at + ENDED_KEEP_MS);
      const id = newRoomId();
      await repo.insert({
        id,
        caller: user,
        callee,
        offer: null,
        answer: null,
        created_at: at,
        answered_at: null,
        ended_at: null,
        purge_after: at + rules.ringMs + ENDED_KEEP_MS,
      });
      // counted after the insert, as the throttle counts: racing creates can only be refused too often
      if ((await repo.ringingCountBy(user, ringingSince(at))) > rules.ringingPerUser) {
        // refused: nothing of it stays, neither the room nor its count against the rate
        await repo.remove(id);
        await admitted.release();
        throw conflict('正在呼叫的通话过多，请先挂断其他通话');
      }
      return id;
    },

    async offer(user: string, { room_id, offer }: OfferBody): Promise<void> {
      const { status } = await party(user, room_id, 'caller', '只有呼叫方可以发出通话邀请');
      if (status === 'ended') throw conflict(CALL_ENDED);
      if (!(await repo.setOffer(room_id, offer, ringingSince(now())))) {
        const again = await party(user, room_id);
        throw conflict(again.status === 'ended' ? CALL_ENDED : '通话邀请已发出');
      }
    },

    /** No offer once the call is over, so a callee who accepts too late learns that it was cancelled. */
    async offerOf(user: string, roomId: string): Promise<OfferAnswer> {
      const { status } = await party(user, roomId);
      if (status === 'ended') return {};
      const offer = await repo.offerOf(roomId);
      return offer === null ? {} : { offer };
    },

    async answer(user: string, { room_id, answer }: AnswerBody): Promise<void> {
      const at = now();
      await party(user, room_id, 'callee', '只有被呼叫方可以接听');
      if (await repo.setAnswer(room_id, answer, at, at + ANSWERED_KEEP_MS, ringingSince(at))) return;
      const { status } = await party(user, room_id);
      if (status === 'ended') throw conflict(CALL_ENDED);
      throw conflict(status === 'answered' ? '通话已接听' : '对方尚未发出通话邀请');
    },

    async answerState(user: string, roomId: string): Promise<AnswerState> {
      const { status } = await party(user, roomId);
      if (status !== 'answered') return { status };
      const answer = await repo.answerOf(roomId);
      return answer === null ? { status } : { status, answer };
    },

    async addCandidate(user: string, { room_id, candidate, side }: CandidateBody): Promise<void> {
      const { role, status } = await party(user, room_id);
      if (side !== role) throw new HttpError(403, '只能发送自己一方的候选地址');
      if (status === 'ended') throw conflict(CALL_ENDED);
      if (!(await repo.addCandidate(room_id, side, candidate, rules.candidatesPerSide))) throw tooLarge('候选地址过多');
    },

    async candidates(user: string, roomId: string, side: CallRole): Promise<CandidatesAnswer> {
      const { status } = await party(user, roomId);
      return { candidates: await repo.candidates(roomId, side), status };
    },

    /** Either party, any number of times. */
    async hangup(user: string, roomId: string): Promise<void> {
      await party(user, roomId);
      const at = now();
      await repo.end(roomId, at, at + ENDED_KEEP_MS);
    },

    iceServers(): IceServer[] {
      const { stunUrls, turnUrls, turnUsername, turnCredential } = config.ice;
      const servers: IceServer[] = [];
      if (stunUrls.length > 0) servers.push({ urls: stunUrls });
      if (turnUrls.length > 0) servers.push({ urls: turnUrls, username: turnUsername, credential: turnCredential });
      return servers;
    },

    sweepTasks(): SweepTask[] {
      return [{ name: 'call-rooms', everyMs: MINUTE_MS, run: () => deleteInBatches((limit) => repo.purgeBefore(now(), limit)) }];
    },
  };
}
export type CallsService = ReturnType<typeof callsService>;
