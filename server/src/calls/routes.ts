/*
 * Exposes call signalling over HTTP: a caller creates a room, the two parties trade offer, answer
 * and candidates by posting to it and polling it, and either one hangs up. The room handlers keep
 * no state; they pass the signed-in user and the request's input to the calls service, which
 * checks the user's part in the room and throws when a step is not allowed. The order is create,
 * offer, answer, because an answer is refused until an offer is stored. Candidates can be posted
 * by either side from creation until the call ends.
 */
import type { FastifyInstance } from 'fastify';
import {
  AnswerBody,
  AnswerState,
  CandidateBody,
  CandidatesAnswer,
  CandidatesParams,
  CreateRoomAnswer,
  CreateRoomBody,
  HangupBody,
  IceServersAnswer,
  IncomingCallList,
  MessageBody,
  OfferAnswer,
  OfferBody,
  RoomParams,
  UserParams,
  type IncomingCall,
} from '@quorvel/protocol';
import { typed } from '../http/typed';
import { errorResponses } from '../http/errors';
import { answerTagged, contentTag, notModifiedResponse } from '../http/etag';
import type { CallsService } from './service';

const EMPTY_TAG = '"calls-none"';

/**
 * The list holds only caller and room id, so its tag stays the same while the same rooms ring; a
 * repeated call from the same person has a new room id and so a new tag.
 */
function tagOf(list: IncomingCall[]): string {
  if (list.length === 0) return EMPTY_TAG;
  return contentTag('calls', list);
}

export async function callRoutes(app: FastifyInstance, { calls }: { calls: CallsService }): Promise<void> {
  const api = typed(app);
  const done = { 200: MessageBody, ...errorResponses };

  // Every signed-in client asks this every 3 s: one indexed read, and an unchanged list is a bodiless 304.
  api.get(
    '/webrtc/incoming/:username',
    {
      config: { actor: 'params.username', example: { params: { username: '{me}' } } },
      compress: false,
      schema: { params: UserParams, response: { 200: IncomingCallList, ...notModifiedResponse, ...errorResponses } },
    },
    async (req, reply) => {
      const list = await calls.incoming(req.user);
      const tag = tagOf(list);
      // The reply has already been answered here; returning it tells Fastify not to send a second
      // body.
      if (answerTagged(req, reply, tag)) return reply;
      return list;
    },
  );

  api.post(
    '/webrtc/create',
    {
      config: { actor: 'body.caller', example: { body: { caller: '{me}', callee: '{callee}' } } },
      schema: { body: CreateRoomBody, response: { 200: CreateRoomAnswer, ...errorResponses } },
    },
    async (req) => ({ room_id: await calls.create(req.user, req.body.callee) }),
  );

  api.post(
    '/webrtc/offer',
    {
      config: { actor: 'self', example: { body: { room_id: '{myCall}', offer: '{"type":"offer","sdp":"v=0"}' } } },
      schema: { body: OfferBody, response: done },
    },
    async (req) => {
      await calls.offer(req.user, req.body);
      return {};
    },
  );

  // An empty object means either that no offer is stored yet or that the call is over.
  api.get(
    '/webrtc/offer/:room_id',
    {
      config: { actor: 'self', example: { params: { room_id: '{myCall}' } } },
      schema: { params: RoomParams, response: { 200: OfferAnswer, ...errorResponses } },
    },
    async (req) => calls.offerOf(req.user, req.params.room_id),
  );

  api.post(
    '/webrtc/answer',
    {
      config: { actor: 'self', example: { body: { room_id: '{theirCall}', answer: '{"type":"answer","sdp":"v=0"}' } } },
      schema: { body: AnswerBody, response: done },
    },
    async (req) => {
      // Of two racing answers one is stored; the other gets a conflict.
      await calls.answer(req.user, req.body);
      return {};
    },
  );

  api.get(
    '/webrtc/answer/:room_id',
    {
      config: { actor: 'self', example: { params: { room_id: '{myCall}' } } },
      schema: { params: RoomParams, response: { 200: AnswerState, ...errorResponses } },
    },
    async (req) => calls.answerState(req.user, req.params.room_id),
  );

  api.post(
    '/webrtc/candidate',
    {
      config: {
        actor: 'self',
        example: { body: { room_id: '{myCall}', candidate: '{"candidate":"candidate:1 1 udp 1 10.0.0.1 9 typ host"}', side: 'caller' } },
      },
      schema: { body: CandidateBody, response: done },
    },
    async (req) => {
      // The side in the body must match the user's own role in the room, or the post is refused
      // with 403.
      await calls.addCandidate(req.user, req.body);
      return {};
    },
  );

  // Either party may read either side. Each poll returns the whole list in stored order, not just
  // what is new.
  api.get(
    '/webrtc/candidates/:room_id/:side',
    {
      config: { actor: 'self', example: { params: { room_id: '{myCall}', side: 'caller' } } },
      schema: { params: CandidatesParams, response: { 200: CandidatesAnswer, ...errorResponses } },
    },
    async (req) => calls.candidates(req.user, req.params.room_id, req.params.side),
  );

  api.post(
    '/webrtc/hangup',
    {
      config: { actor: 'self', example: { body: { room_id: '{myCall}' } } },
      schema: { body: HangupBody, response: done },
    },
    async (req) => {
      // Repeating this is harmless: a room already ended keeps its first end time.
      await calls.hangup(req.user, req.body.room_id);
      return {};
    },
  );

  // signed in only: a TURN server's credential is not for anonymous callers
  api.get(
    '/webrtc/ice',
    {
      config: { actor: 'self', example: {} },
      schema: { response: { 200: IceServersAnswer, ...errorResponses } },
    },
    async (req, reply) => {
      // The body can carry the TURN username and credential, so no cache may store it.
      reply.header('cache-control', 'private, no-store');
      return { ice_servers: calls.iceServers() };
    },
  );
}
