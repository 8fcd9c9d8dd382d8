/*
 * Checks that a poll answered by one server reflects what another server has just written to the
 * same database. Writes go through `far`, reads through `here`, and before a read the test waits
 * until the change feed has carried every earlier notice across. Most reads are made twice, so
 * that an answer from memory is compared with the one before it. On PostgreSQL an unchanged poll
 * must cost no statement at all; on the other engine every poll is expected to read the database,
 * and there is nothing to wait for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/database';
import type { ChangeFeed } from '../src/feed/changes';
import { engines, startPeer, startServer, untilTrusted, type TestServer } from './helper';
import { befriend, multipart, type Seeded } from './social';
import { PNG_3x2 } from './images';

/**
 * Offer and answer are JSON text, not objects: they travel as string fields inside a body that
 * ask() stringifies once more.
 */
const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' });
const ANSWER = JSON.stringify({ type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' });

/**
 * The two things the tests need of a server: a way to send it requests and the database handle
 * whose statement counter belongs to that server alone.
 */
type Instance = { inject: FastifyInstance['inject']; db: Db };

/**
 * Two servers on one database, each with its own pool, memory and change feed, as two machines behind a
 * load balancer: `here` answers the polls, `far` takes the writes.
 */
describe.each(engines)('polls on one server, writes on another (%s)', (engine) => {
  let s: TestServer;
  let here: Instance, far: Instance;
  let peerFeed: ChangeFeed;
  // Resolvers of the waits in progress, by mark. settled() puts one in and the feed listener of
  // `here` calls it when that mark arrives.
  const marks = new Map<string, () => void>();

  // The order matters: both feeds must be trusted before a test may expect an answer from memory,
  // and both sweepers must be stopped before a test counts statements.
  beforeAll(async () => {
    s = await startServer(engine, {}, { changeFeed: true });
    const peer = await startPeer(s, { changeFeed: true });
    if (engine === 'postgres') await Promise.all([untilTrusted(s.app.deps.feed), untilTrusted(peer.app.deps.feed)]);
    // no sweep may run between a count's two readings
    await Promise.all([s.app.deps.sweeper.stop(), peer.app.deps.sweeper.stop()]);
    // inject is taken off its app and called on a plain object, so it is bound to keep its `this`.
    here = { inject: s.app.inject.bind(s.app), db: s.app.deps.db };
    far = { inject: peer.app.inject.bind(peer.app), db: peer.app.deps.db };
    peerFeed = peer.app.deps.feed;
    // Listens on the feed of `here`, the server whose memory the tests ask about. Notices of real
    // sessions come through the same channel; they have no entry in marks, and the optional call
    // lets them pass.
    s.app.deps.feed.subscribe(
      'session',
      (key) => marks.get(key)?.(),
      () => {},
    );
  });

  /**
   * Waits until `here` has heard every notice `far` sent so far: a notice takes its round trip, and
   * notices arrive in the order their writes committed, so a mark sent last comes last.
   */
  let marked = 0;
  // Relies on the session channel carrying any key it is given: the mark is sent as if it were a
  // session's. The counter makes each mark new, so a late notice of an earlier wait cannot end
  // this one.
  const settled = async () => {
    if (engine !== 'postgres') return;
    const mark = `hash:mark-${++marked}`;
    // Registered before the notice goes out. The other way round, the mark could arrive while
    // nobody is waiting for it, and the test would hang.
    const heard = new Promise<void>((ok) => marks.set(mark, ok));
    // Sent through the database of `far`, so it follows the writes made there and adds nothing to
    // the statement count of `here`.
    await peerFeed.notify(far.db.kysely, 'session', mark);
    await heard;
  };

  // Sends JSON as the given user. Without a body neither payload nor content type is set, and the
  // caller's headers are spread last, so they win over the defaults.
  const ask = (on: Instance, method: 'GET' | 'POST', url: string, who: Seeded, body?: unknown, headers: Record<string, string> = {}) =>
    on.inject({
      method,
      url,
      headers: { authorization: `Bearer ${who.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  /** Statements `here` sends while `run` runs. */
  const statementsOf = async (run: () => Promise<unknown>) => {
    // A difference of two readings of a running total, so whatever else `here` sends in between is
    // counted too. Callers must not run other work on `here` at the same time.
    const before = here.db.statements();
    await run();
    return here.db.statements() - before;
  };

  // The rooms now ringing for the callee, as `here` tells it. Waiting for the feed first is what
  // allows the tests to expect an exact answer straight after a write on `far`.
  const ringing = async (callee: Seeded) => {
    await settled();
    const res = await ask(here, 'GET', `/webrtc/incoming/${callee.username}`, callee);
    expect(res.statusCode).toBe(200);
    return (res.json() as Array<{ caller: string; room_id: string }>).map((c) => c.room_id);
  };

  // polled twice: the second is answered from memory wherever memory is trusted, and must agree
  const warmRinging = async (callee: Seeded) => {
    const first = await ringing(callee);
    expect(await ringing(callee)).toEqual(first);
    return first;
  };

  // Returns the whole response rather than the parsed list, because some tests need the status and
  // the etag, and pass a validator in the headers.
  const friendList = async (who: Seeded, headers: Record<string, string> = {}) => {
    await settled();
    return ask(here, 'GET', `/friends/${who.username}`, who, undefined, headers);
  };
  // Reduces the friend list to the parts a write can change, and reads it twice so that a
  // remembered answer must equal the first. A friend without a picture gives undefined in avatars.
  const namesIn = async (who: Seeded) => {
    const read = async () => {
      const body = (await friendList(who)).json() as { friends: Array<{ username: string; avatar_image?: string }>; pending: Array<{ username: string }> };
      return { friends: body.friends.map((f) => f.username), pending: body.pending.map((p) => p.username), avatars: body.friends.map((f) => f.avatar_image) };
    };
    const first = await read();
    expect(await read()).toEqual(first);
    return first;
  };

  // Walks a call through its states, polling after each write: creating rings, a newer room
  // replaces the older, an offer leaves it ringing, and an answer or a hangup ends it.
  it('shows each write to a room in the callee’s next poll, whichever server wrote it', async () => {
    const [caller, callee] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, caller, callee);
    const create = async () => {
      const res = await ask(far, 'POST', '/webrtc/create', caller, { caller: caller.username, callee: callee.username });
      expect(res.statusCode).toBe(200);
      return (res.json() as { room_id: string }).room_id;
    };

    // Polled before there is a room, so an empty answer may already be in memory when the first
    // create arrives. A missed notice would show up as a stale empty list.
    expect(await warmRinging(callee)).toEqual([]);
    const first = await create();
    expect(await warmRinging(callee)).toEqual([first]);
    // a second try ends the first, so only it rings
    const second = await create();
    expect(await warmRinging(callee)).toEqual([second]);
    expect((await ask(far, 'POST', '/webrtc/offer', caller, { room_id: second, offer: OFFER })).statusCode).toBe(200);
    expect(await warmRinging(callee)).toEqual([second]);
    expect((await ask(far, 'POST', '/webrtc/answer', callee, { room_id: second, answer: ANSWER })).statusCode).toBe(200);
    expect(await warmRinging(callee)).toEqual([]);
    const third = await create();
    expect(await warmRinging(callee)).toEqual([third]);
    expect((await ask(far, 'POST', '/webrtc/hangup', caller, { room_id: third })).statusCode).toBe(200);
    expect(await warmRinging(callee)).toEqual([]);
  });

  it('takes back a refused room on every server', async () => {
    const caller = await s.seedUser();
    // Four callees, of whom the first ringingPerUser are called and the next one is refused. The
    // configured limit must therefore be three at most, or there is no callee left to refuse.
    const callees = [await s.seedUser(), await s.seedUser(), await s.seedUser(), await s.seedUser()];
    for (const c of callees) await befriend(s, caller, c);
    const { ringingPerUser } = s.config.calls;
    for (const c of callees.slice(0, ringingPerUser)) {
      expect((await ask(far, 'POST', '/webrtc/create', caller, { caller: caller.username, callee: c.username })).statusCode).toBe(200);
    }
    const refusedFor = callees[ringingPerUser]!;
    // Read before the refused call as well, so the test covers both an empty answer held in memory
    // and a room that was announced and then taken back.
    expect(await warmRinging(refusedFor)).toEqual([]);
    const refused = await ask(far, 'POST', '/webrtc/create', caller, { caller: caller.username, callee: refusedFor.username });
    expect(refused.statusCode).toBe(409);
    expect(await warmRinging(refusedFor)).toEqual([]);
  });

  it('stops ringing when the ring time is up, with no write to tell it', async () => {
    const [caller, callee] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, caller, callee);
    const room = (await ask(far, 'POST', '/webrtc/create', caller, { caller: caller.username, callee: callee.username })).json() as { room_id: string };
    expect(await warmRinging(callee)).toEqual([room.room_id]);
    // The ring time excludes its end: one millisecond before ringMs the room still rings, at
    // ringMs exactly it does not. No write happens in between, so an answer kept in memory has to
    // respect the clock by itself.
    s.clock.advance(s.config.calls.ringMs - 1);
    expect(await ringing(callee)).toEqual([room.room_id]);
    s.clock.advance(1);
    expect(await ringing(callee)).toEqual([]);
  });

  it('shows a request, an acceptance and a new picture made on the other server at once', async () => {
    const [me, asker] = [await s.seedUser('我'), await s.seedUser('问的人')];
    expect(await namesIn(me)).toEqual({ friends: [], pending: [], avatars: [] });

    expect((await ask(far, 'POST', '/friends/request', asker, { from_user: asker.username, to_user: me.username })).statusCode).toBe(200);
    expect(await namesIn(me)).toEqual({ friends: [], pending: [asker.username], avatars: [] });
    expect((await ask(far, 'POST', '/friends/accept', me, { from_user: asker.username, to_user: me.username })).statusCode).toBe(200);
    expect(await namesIn(me)).toEqual({ friends: [asker.username], pending: [], avatars: [undefined] });

    // An upload is multipart, which ask() cannot send as it stringifies its body, so this request
    // goes to `far` directly.
    const { body, contentType } = multipart([
      { name: 'username', value: asker.username },
      { name: 'file', filename: 'me.png', data: PNG_3x2 },
    ]);
    const set = await far.inject({
      method: 'POST',
      url: '/api/avatar',
      headers: { 'content-type': contentType, authorization: `Bearer ${asker.token}` },
      payload: body,
    });
    expect(set.statusCode).toBe(200);
    const { avatar_image } = set.json() as { avatar_image: string };
    // The picture belongs to the asker, yet it is the list of `me` that must change: a profile
    // write has to reach the remembered lists of the user's friends.
    expect(await namesIn(me)).toEqual({ friends: [asker.username], pending: [], avatars: [avatar_image] });
  });

  it('shows a nickname changed on the other server at once', async () => {
    const [me, friend] = [await s.seedUser('我'), await s.seedUser('旧名')];
    await befriend(s, me, friend);
    const nicknames = async () => {
      await settled();
      return ((await friendList(me)).json() as { friends: Array<{ nickname: string }> }).friends.map((f) => f.nickname);
    };
    // The awaits inside the array run one after the other, so the second reading starts when the
    // first has finished and may be answered from memory.
    expect([await nicknames(), await nicknames()]).toEqual([['旧名'], ['旧名']]);
    expect((await ask(far, 'POST', '/api/nickname', friend, { username: friend.username, nickname: '新名' })).statusCode).toBe(200);
    expect([await nicknames(), await nicknames()]).toEqual([['新名'], ['新名']]);
  });

  it('moves a friend to the top of the list as soon as a message is sent on the other server', async () => {
    const [me, first, second] = [await s.seedUser('甲'), await s.seedUser('乙'), await s.seedUser('丙')];
    await befriend(s, me, first);
    await befriend(s, me, second);
    const order = async () => {
      await settled();
      return ((await friendList(me)).json() as { friends: Array<{ username: string }> }).friends.map((f) => f.username);
    };
    const say = (from: Seeded, to: Seeded) =>
      ask(far, 'POST', '/messages', from, { sender: from.username, receiver: to.username, content: 'hi', msg_type: 'text' });
    // Each round puts the other friend on top, so an order left over from the round before fails.
    // The middle round is written by `me`: a sent message moves the friend up just as a received
    // one does.
    for (const [writer, reader, top] of [
      [second, me, second],
      [me, first, first],
      [second, me, second],
    ] as const) {
      expect((await say(writer, reader)).statusCode).toBe(200);
      // asked twice: the second is answered from memory wherever memory is trusted, and must agree
      expect([await order(), await order()].map((o) => o[0])).toEqual([top.username, top.username]);
    }
  });

  it('answers an unchanged friend list with a bodiless 304, and a changed one in full', async () => {
    const [me, friend, later] = [await s.seedUser(), await s.seedUser(), await s.seedUser()];
    await befriend(s, me, friend);
    const first = await friendList(me);
    const tag = first.headers.etag as string;
    // The tag is quoted, as HTTP requires of an entity tag, and is sent back exactly as received,
    // quotes included.
    expect(tag).toMatch(/^"friends-[\w-]{22}"$/);

    const again = await friendList(me, { 'if-none-match': tag });
    expect({ status: again.statusCode, body: again.body }).toEqual({ status: 304, body: '' });
    // no validator: the full answer, as before there was one
    const plain = await friendList(me);
    expect({ status: plain.statusCode, body: plain.json(), tag: plain.headers.etag }).toEqual({ status: 200, body: first.json(), tag });

    // Only the pending part changes here, while the friends stay the same. The tag must cover
    // both, or the client would be told 304 and miss the request.
    expect((await ask(far, 'POST', '/friends/request', later, { from_user: later.username, to_user: me.username })).statusCode).toBe(200);
    const changed = await friendList(me, { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect((changed.json() as { pending: Array<{ username: string }> }).pending.map((p) => p.username)).toEqual([later.username]);
  });

  if (engine === 'postgres') {
    // Both polls wait for the feed inside the counted stretch, but that wait sends its notice
    // through `far`, so zero remains the right count for `here`. The validator row reads the list
    // twice per poll, and both readings are free.
    it.each([
      ['an incoming-call poll', (u: Seeded) => ringing(u)],
      ['a friend list', (u: Seeded) => friendList(u)],
      [
        'a friend list with its validator',
        async (u: Seeded) => expect((await friendList(u, { 'if-none-match': (await friendList(u)).headers.etag as string })).statusCode).toBe(304),
      ],
    ])('answers %s that has not changed without a statement', async (_what, poll) => {
      const [me, friend, asker] = [await s.seedUser(), await s.seedUser(), await s.seedUser()];
      await befriend(s, me, friend);
      // A pending request and a ringing call make the remembered answers non-empty, so the zero
      // below does not rest on there being nothing to read.
      await ask(far, 'POST', '/friends/request', asker, { from_user: asker.username, to_user: me.username });
      await ask(far, 'POST', '/webrtc/create', friend, { caller: friend.username, callee: me.username });
      await poll(me);
      expect(await statementsOf(() => poll(me))).toBe(0);
    });
  } else {
    it('reads the database on every poll, as nothing tells a worker of another’s writes', async () => {
      const [me, friend, other] = [await s.seedUser(), await s.seedUser(), await s.seedUser()];
      await befriend(s, me, friend);
      await befriend(s, me, other);
      // Polled once beforehand, as in the PostgreSQL case, so the count is that of a repeated poll
      // and not of a first one.
      await ringing(me);
      expect(await statementsOf(() => ringing(me))).toBe(1);
      await friendList(me);
      // both name lists, the conversations' newest messages, and one read for all the profiles named
      expect(await statementsOf(() => friendList(me))).toBe(4);
    });
  }
});
