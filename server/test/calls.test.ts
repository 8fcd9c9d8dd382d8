import { beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { CANDIDATE_MAX_CHARS, SDP_MAX_CHARS } from '@quorvel/protocol';
import { engines, startServer, type TestServer } from './helper';
import { befriend, type Seeded } from './social';
import { DEFAULT_STUN_URLS, loadConfig } from '../src/config/config';
import { callsRepository } from '../src/calls/repository';
import { silentFeed } from '../src/feed/changes';
import type { Database } from '../src/db/schema';
import { MINUTE_MS } from '../src/lib/time';

const RING_MS = 90_000;
const NO_ROOM = { detail: '通话不存在或已结束' };
const ENDED = { detail: '通话已结束' };

const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' });
const ANSWER = JSON.stringify({ type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' });
const cand = (n: number) =>
  JSON.stringify({ candidate: `candidate:${n} 1 udp 2122260223 192.168.1.${n} 5000${n} typ host`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' });

type Who = 'a' | 'b' | 'c';

/** One request of a story about a room: `a` calls `b`; `c` is a friend of neither's room. */
interface Step {
  who: Who;
  do: 'offer' | 'answer' | 'hangup' | 'candidate' | 'getOffer' | 'getAnswer' | 'candidates' | 'incoming';
  arg?: string;
  status?: number;
  body?: unknown;
}

function signalling(s: TestServer, people: Record<Who, Seeded>) {
  const as = (who: Who) => ({ token: people[who].token });
  return {
    create: (who: Who, callee: Who) =>
      s.call('POST', '/webrtc/create', { body: { caller: people[who].username, callee: people[callee].username }, ...as(who) }),
    async run(room: string, step: Step) {
      const t = as(step.who);
      switch (step.do) {
        case 'offer':
          return s.call('POST', '/webrtc/offer', { body: { room_id: room, offer: step.arg ?? OFFER }, ...t });
        case 'answer':
          return s.call('POST', '/webrtc/answer', { body: { room_id: room, answer: step.arg ?? ANSWER }, ...t });
        case 'hangup':
          return s.call('POST', '/webrtc/hangup', { body: { room_id: room }, ...t });
        case 'candidate': {
          const [side, text] = step.arg!.split('|') as [string, string];
          return s.call('POST', '/webrtc/candidate', { body: { room_id: room, candidate: text, side }, ...t });
        }
        case 'getOffer':
          return s.call('GET', `/webrtc/offer/${room}`, t);
        case 'getAnswer':
          return s.call('GET', `/webrtc/answer/${room}`, t);
        case 'candidates':
          return s.call('GET', `/webrtc/candidates/${room}/${step.arg}`, t);
        case 'incoming':
          return s.call('GET', `/webrtc/incoming/${people[step.who].username}`, t);
      }
    },
  };
}

describe.each(engines)('call rooms (%s)', (engine) => {
  let s: TestServer;
  let people: Record<Who, Seeded>;
  let sig: ReturnType<typeof signalling>;

  beforeAll(async () => {
    const base = loadConfig({ DATA_DIR: '/unused', LOG_LEVEL: 'silent' });
    // these stories open many rooms on a clock that stands still
    s = await startServer(engine, { calls: { ...base.calls, perMinute: 1000 } });
    people = { a: await s.seedUser('阿'), b: await s.seedUser('贝'), c: await s.seedUser('茜') };
    await befriend(s, people.a, people.b);
    await befriend(s, people.a, people.c);
    sig = signalling(s, people);
  });

  const newRoom = async (caller: Who = 'a', callee: Who = 'b') => {
    const res = await sig.create(caller, callee);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().room_id as string;
  };
  const listed = (room: string) => [{ caller: people.a.username, room_id: room }];

  // Each story runs on a fresh room from a to b; every step's answer is checked.
  const stories: [string, Step[]][] = [
    [
      'answered, candidates traded, hung up',
      [
        { who: 'b', do: 'incoming', body: 'ROOM' },
        { who: 'a', do: 'incoming', body: [] },
        { who: 'a', do: 'candidate', arg: `caller|${cand(1)}`, body: {} },
        { who: 'a', do: 'offer', body: {} },
        { who: 'a', do: 'getAnswer', body: { status: 'ringing' } },
        { who: 'a', do: 'candidate', arg: `caller|${cand(2)}`, body: {} },
        { who: 'b', do: 'getOffer', body: { offer: OFFER } },
        { who: 'b', do: 'candidate', arg: `callee|${cand(3)}`, body: {} },
        { who: 'b', do: 'answer', body: {} },
        { who: 'b', do: 'incoming', body: [] },
        { who: 'a', do: 'getAnswer', body: { status: 'answered', answer: ANSWER } },
        // all of a side's candidates, the ones from before the offer too, in the order posted
        { who: 'b', do: 'candidates', arg: 'caller', body: { candidates: [cand(1), cand(2)], status: 'answered' } },
        { who: 'a', do: 'candidates', arg: 'callee', body: { candidates: [cand(3)], status: 'answered' } },
        { who: 'b', do: 'answer', status: 409, body: { detail: '通话已接听' } },
        { who: 'a', do: 'offer', status: 409, body: { detail: '通话邀请已发出' } },
        { who: 'b', do: 'hangup', body: {} },
        { who: 'a', do: 'getAnswer', body: { status: 'ended' } },
        { who: 'b', do: 'getOffer', body: {} },
        { who: 'a', do: 'candidate', arg: `caller|${cand(4)}`, status: 409, body: ENDED },
        // the party still in the call learns of the hang-up from its next candidate ask
        { who: 'a', do: 'candidates', arg: 'callee', body: { candidates: [cand(3)], status: 'ended' } },
        // a second hang-up, by either side, is harmless
        { who: 'a', do: 'hangup', body: {} },
      ],
    ],
    [
      'declined by the callee',
      [
        { who: 'a', do: 'offer', body: {} },
        { who: 'b', do: 'incoming', body: 'ROOM' },
        { who: 'b', do: 'hangup', body: {} },
        { who: 'b', do: 'incoming', body: [] },
        { who: 'a', do: 'getAnswer', body: { status: 'ended' } },
        { who: 'b', do: 'answer', status: 409, body: ENDED },
      ],
    ],
    [
      'cancelled by the caller before the callee accepts',
      [
        { who: 'a', do: 'offer', body: {} },
        { who: 'a', do: 'hangup', body: {} },
        { who: 'b', do: 'incoming', body: [] },
        { who: 'b', do: 'getOffer', body: {} },
        { who: 'b', do: 'answer', status: 409, body: ENDED },
        { who: 'a', do: 'offer', status: 409, body: ENDED },
      ],
    ],
    [
      'accepted before the offer arrived',
      [
        { who: 'b', do: 'getOffer', body: {} },
        { who: 'b', do: 'answer', status: 409, body: { detail: '对方尚未发出通话邀请' } },
        { who: 'b', do: 'incoming', body: 'ROOM' },
      ],
    ],
    [
      'each party only in its own role',
      [
        { who: 'b', do: 'offer', status: 403, body: { detail: '只有呼叫方可以发出通话邀请' } },
        { who: 'a', do: 'offer', body: {} },
        { who: 'a', do: 'answer', status: 403, body: { detail: '只有被呼叫方可以接听' } },
        { who: 'a', do: 'candidate', arg: `callee|${cand(1)}`, status: 403, body: { detail: '只能发送自己一方的候选地址' } },
        { who: 'b', do: 'candidate', arg: `caller|${cand(1)}`, status: 403, body: { detail: '只能发送自己一方的候选地址' } },
        { who: 'a', do: 'candidates', arg: 'callee', body: { candidates: [], status: 'ringing' } },
        { who: 'b', do: 'candidates', arg: 'caller', body: { candidates: [], status: 'ringing' } },
      ],
    ],
    [
      'a third user meets no room at all',
      [
        { who: 'a', do: 'offer', body: {} },
        ...(['offer', 'answer', 'hangup', 'getOffer', 'getAnswer'] as const).map((d): Step => ({ who: 'c', do: d, status: 404, body: NO_ROOM })),
        { who: 'c', do: 'candidate', arg: `caller|${cand(1)}`, status: 404, body: NO_ROOM },
        { who: 'c', do: 'candidates', arg: 'caller', status: 404, body: NO_ROOM },
        { who: 'c', do: 'incoming', body: [] },
        // and changed nothing
        { who: 'b', do: 'getOffer', body: { offer: OFFER } },
        { who: 'a', do: 'getAnswer', body: { status: 'ringing' } },
        { who: 'a', do: 'candidates', arg: 'caller', body: { candidates: [], status: 'ringing' } },
      ],
    ],
  ];

  it.each(stories)('%s', async (_name, steps) => {
    const room = await newRoom();
    for (const [i, step] of steps.entries()) {
      const res = await sig.run(room, step);
      const want = step.body === 'ROOM' ? listed(room) : step.body;
      expect({ step: i, status: res.statusCode, body: res.json() }).toEqual({ step: i, status: step.status ?? 200, body: want });
    }
    await sig.run(room, { who: 'a', do: 'hangup' });
  });

  it('makes unguessable URL-safe room ids, and a room names no one but its pair', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const room = await newRoom();
      expect(room).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      ids.add(room);
      await sig.run(room, { who: 'a', do: 'hangup' });
    }
    expect(ids.size).toBe(5);
    for (const id of ['unknown', 'x'.repeat(64)]) {
      expect((await sig.run(id, { who: 'a', do: 'getAnswer' })).json()).toEqual(NO_ROOM);
    }
  });

  it.each([
    ['a user who is not a friend', 'b', 'c', 403, '对方不是你的好友'],
    ['oneself', 'a', 'a', 403, '对方不是你的好友'],
  ] as const)('refuses a call to %s', async (_name, caller, callee, status, detail) => {
    const res = await sig.create(caller, callee);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
  });

  it('refuses a room created in another user’s name', async () => {
    const res = await s.call('POST', '/webrtc/create', { body: { caller: people.a.username, callee: people.b.username }, token: people.c.token });
    expect(res.statusCode).toBe(403);
  });

  it('a second call to the same friend ends the first one, which then rings no more', async () => {
    const first = await newRoom();
    const second = await newRoom();
    const incoming = await sig.run('', { who: 'b', do: 'incoming' });
    expect(incoming.json()).toEqual(listed(second));
    expect((await sig.run(first, { who: 'a', do: 'getAnswer' })).json()).toEqual({ status: 'ended' });
    await sig.run(second, { who: 'a', do: 'hangup' });
  });

  it('rings a callee already in a call; they are rung once their screen is free', async () => {
    const busy = await newRoom('a', 'b');
    await sig.run(busy, { who: 'a', do: 'offer' });
    await sig.run(busy, { who: 'b', do: 'answer' });
    const res = await sig.create('a', 'c');
    expect(res.statusCode).toBe(200);
    const other = res.json().room_id as string;
    expect((await sig.run('', { who: 'c', do: 'incoming' })).json()).toEqual([{ caller: people.a.username, room_id: other }]);
    for (const room of [busy, other]) await sig.run(room, { who: 'a', do: 'hangup' });
  });

  it('lists waiting calls oldest first, and revalidates an unchanged list without a body', async () => {
    const poll = (etag?: string) =>
      s.call('GET', `/webrtc/incoming/${people.a.username}`, { token: people.a.token, headers: etag ? { 'if-none-match': etag } : {} });
    const empty = await poll();
    expect(empty.json()).toEqual([]);
    expect(empty.headers['cache-control']).toBe('private, no-store');
    const emptyTag = String(empty.headers.etag);
    const unchanged = await poll(emptyTag);
    expect({ status: unchanged.statusCode, body: unchanged.body }).toEqual({ status: 304, body: '' });

    const fromB = (await sig.create('b', 'a')).json().room_id as string;
    s.clock.advance(1);
    const fromC = (await sig.create('c', 'a')).json().room_id as string;
    const ringing = await poll(emptyTag);
    expect(ringing.statusCode).toBe(200);
    expect(ringing.json()).toEqual([
      { caller: people.b.username, room_id: fromB },
      { caller: people.c.username, room_id: fromC },
    ]);
    expect(ringing.headers.etag).not.toBe(emptyTag);
    expect((await poll(String(ringing.headers.etag))).statusCode).toBe(304);

    await sig.run(fromB, { who: 'a', do: 'hangup' });
    await sig.run(fromC, { who: 'a', do: 'hangup' });
    const after = await poll(String(ringing.headers.etag));
    expect({ status: after.statusCode, body: after.json(), etag: after.headers.etag }).toEqual({ status: 200, body: [], etag: emptyTag });
  });
});

describe.each(engines)('room expiry and purge (%s)', (engine) => {
  let s: TestServer;
  let people: Record<Who, Seeded>;
  let sig: ReturnType<typeof signalling>;
  const mine: string[] = [];
  const kept = async (table: 'call_rooms' | 'call_candidates') => {
    const db = s.app.deps.kysely;
    const ids =
      table === 'call_rooms'
        ? (await db.selectFrom('call_rooms').select('id').execute()).map((r) => r.id)
        : (await db.selectFrom('call_candidates').select('room_id').execute()).map((r) => r.room_id);
    return [...new Set(ids)].filter((id) => mine.includes(id)).sort();
  };
  const rooms = () => kept('call_rooms');
  const candidateRooms = () => kept('call_candidates');

  beforeAll(async () => {
    s = await startServer(engine);
    people = { a: await s.seedUser(), b: await s.seedUser(), c: await s.seedUser() };
    await befriend(s, people.a, people.b);
    sig = signalling(s, people);
  });

  it('an unanswered room rings for 90 s, then counts as ended for both parties', async () => {
    const room = (await sig.create('a', 'b')).json().room_id as string;
    await sig.run(room, { who: 'a', do: 'offer' });
    s.clock.advance(RING_MS - 1);
    expect((await sig.run(room, { who: 'b', do: 'incoming' })).json()).toEqual([{ caller: people.a.username, room_id: room }]);
    s.clock.advance(1);
    const after = await Promise.all([
      sig.run(room, { who: 'b', do: 'incoming' }),
      sig.run(room, { who: 'a', do: 'getAnswer' }),
      sig.run(room, { who: 'b', do: 'getOffer' }),
      sig.run(room, { who: 'b', do: 'answer' }),
    ]);
    expect(after.map((r) => [r.statusCode, r.json()])).toEqual([
      [200, []],
      [200, { status: 'ended' }],
      [200, {}],
      [409, ENDED],
    ]);
  });

  it('purges ended, stale and long-answered rooms with their candidates, and keeps the rest', async () => {
    const ringing = async () => {
      const room = (await sig.create('a', 'b')).json().room_id as string;
      await sig.run(room, { who: 'a', do: 'candidate', arg: `caller|${cand(1)}` });
      mine.push(room);
      return room;
    };
    const hungUp = await ringing();
    await sig.run(hungUp, { who: 'b', do: 'hangup' });
    s.clock.advance(1);
    const answered = await ringing();
    await sig.run(answered, { who: 'a', do: 'offer' });
    await sig.run(answered, { who: 'b', do: 'answer' });
    await sig.run(answered, { who: 'b', do: 'candidate', arg: `callee|${cand(2)}` });

    // an ended room stays readable for a while, so the caller's poll sees that it ended
    s.clock.advance(2 * MINUTE_MS - 1);
    await s.app.deps.sweeper.runAll();
    expect(await rooms()).toEqual([answered, hungUp].sort());
    s.clock.advance(2);
    await s.app.deps.sweeper.runAll();
    expect(await rooms()).toEqual([answered]);

    // rings out unanswered, nobody hangs up
    const stale = await ringing();
    s.clock.advance(RING_MS + 2 * MINUTE_MS + 1);
    await s.app.deps.sweeper.runAll();
    expect(await rooms()).toEqual([answered]);
    expect(await candidateRooms()).toEqual([answered]);
    expect(stale).not.toBe(answered);

    // an answered call nobody hung up (a dropped connection) goes within the hour
    s.clock.advance(60 * MINUTE_MS);
    await s.app.deps.sweeper.runAll();
    expect(await rooms()).toEqual([]);
    expect(await candidateRooms()).toEqual([]);
  });
});

describe.each(engines)('call bounds (%s)', (engine) => {
  let s: TestServer;
  let people: Record<Who, Seeded>;
  let sig: ReturnType<typeof signalling>;

  beforeAll(async () => {
    const base = loadConfig({ DATA_DIR: '/unused', LOG_LEVEL: 'silent' });
    s = await startServer(engine, { calls: { ...base.calls, candidatesPerSide: 3, ringingPerUser: 2, perMinute: 4 } });
    people = { a: await s.seedUser(), b: await s.seedUser(), c: await s.seedUser() };
    await befriend(s, people.a, people.b);
    await befriend(s, people.a, people.c);
    await befriend(s, people.b, people.c);
    sig = signalling(s, people);
  });

  it.each([
    ['an offer', 'offer', 'x'.repeat(SDP_MAX_CHARS + 1), '通话邀请过长'],
    ['an answer', 'answer', 'x'.repeat(SDP_MAX_CHARS + 1), '通话应答过长'],
    ['a candidate', 'candidate', `caller|${'x'.repeat(CANDIDATE_MAX_CHARS + 1)}`, '候选地址过长'],
    ['an empty offer', 'offer', '', '通话邀请不能为空'],
  ] as const)('refuses %s beyond its size', async (_name, action, arg, detail) => {
    const room = (await sig.create('a', 'b')).json().room_id as string;
    const res = await sig.run(room, { who: action === 'answer' ? 'b' : 'a', do: action, arg });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    await sig.run(room, { who: 'a', do: 'hangup' });
  });

  it('keeps at most its limit of candidates per side', async () => {
    s.clock.advance(MINUTE_MS);
    const room = (await sig.create('a', 'b')).json().room_id as string;
    const posts = await Promise.all([1, 2, 3, 4, 5].map((n) => sig.run(room, { who: 'a', do: 'candidate', arg: `caller|${cand(n)}` })));
    expect(posts.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 413, 413]);
    expect(posts.find((r) => r.statusCode === 413)!.json()).toEqual({ detail: '候选地址过多' });
    expect((await sig.run(room, { who: 'b', do: 'candidates', arg: 'caller' })).json().candidates).toHaveLength(3);
    // the other side has its own allowance
    expect((await sig.run(room, { who: 'b', do: 'candidate', arg: `callee|${cand(9)}` })).statusCode).toBe(200);
    await sig.run(room, { who: 'a', do: 'hangup' });
  });

  it('bounds the rooms one user rings at once and opens per minute; a refused room does not count', async () => {
    s.clock.advance(MINUTE_MS);
    const d = await s.seedUser();
    await befriend(s, people.a, d);
    const toD = () => s.call('POST', '/webrtc/create', { body: { caller: people.a.username, callee: d.username }, token: people.a.token });
    const room = (res: { json(): { room_id: string } }) => res.json().room_id;

    const r1 = await sig.create('a', 'b');
    const r2 = await sig.create('a', 'c');
    const rooms = () => s.app.deps.kysely.selectFrom('call_rooms').select('id').where('caller', '=', people.a.username).execute();
    const kept = await rooms();
    const refused = await toD();
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 409, body: { detail: '正在呼叫的通话过多，请先挂断其他通话' } });
    expect(await rooms()).toEqual(kept);
    await sig.run(room(r1), { who: 'a', do: 'hangup' });
    const r3 = await toD();
    expect(r3.statusCode).toBe(200);
    await sig.run(room(r2), { who: 'a', do: 'hangup' });
    await sig.run(room(r3), { who: 'a', do: 'hangup' });

    // three made, one refused: one more fits in this minute
    const r4 = await sig.create('a', 'b');
    expect(r4.statusCode).toBe(200);
    await sig.run(room(r4), { who: 'a', do: 'hangup' });
    const throttled = await sig.create('a', 'c');
    expect(throttled.statusCode).toBe(429);
    expect(throttled.json().detail).toMatch(/^呼叫过于频繁，请 \d+ (秒|分钟)后再试$/);
    expect(Number(throttled.headers['retry-after'])).toBeGreaterThan(0);
    s.clock.advance(MINUTE_MS);
    expect((await sig.create('a', 'c')).statusCode).toBe(200);
  });
});

describe.each(engines)('the incoming-call poll’s cost (%s)', (engine) => {
  it('reads one range of the ringing index and writes nothing', async () => {
    const s = await startServer(engine);
    const db = s.app.deps.kysely;
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    await s.call('POST', '/webrtc/create', { body: { caller: b.username, callee: a.username }, token: b.token });

    // the repository's own query, captured on its way to the database
    const sent: CompiledQuery[] = [];
    const spy = new Proxy(db, {
      get(target, key) {
        if (key === 'executeQuery') return (q: CompiledQuery) => (sent.push(q), target.executeQuery(q));
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    await callsRepository(spy as Kysely<Database>, { feed: silentFeed(), trustMs: 0, now: s.clock.now }).ringingFor(a.username, s.clock.now() - RING_MS);
    const query = sent[0]!;
    const plan = await db.connection().execute(async (conn) => {
      // a table this small would be read whole by PostgreSQL anyway; the question is whether the index serves
      if (engine === 'postgres') await sql`set enable_seqscan = off`.execute(conn);
      const prefix = engine === 'postgres' ? 'explain ' : 'explain query plan ';
      const rows = await conn.executeQuery(CompiledQuery.raw(prefix + query.sql, [...query.parameters]));
      if (engine === 'postgres') await sql`reset enable_seqscan`.execute(conn);
      return JSON.stringify(rows.rows);
    });
    expect(plan).toContain('call_rooms_ringing_callee');
    expect(plan).not.toMatch(/SCAN call_rooms(?! USING)|Seq Scan|TEMP B-TREE|Sort/i);

    if (engine === 'sqlite') {
      const changes = async () => Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0]!.n);
      const before = await changes();
      for (let i = 0; i < 5; i++) expect((await s.call('GET', `/webrtc/incoming/${a.username}`, { token: a.token })).statusCode).toBe(200);
      expect(await changes()).toBe(before);
    }
  });
});

describe('ICE servers', () => {
  it.each([
    ['nothing set: two public STUN servers', {}, [{ urls: DEFAULT_STUN_URLS }]],
    ['STUN turned off', { STUN_URLS: '' }, []],
    [
      'own STUN and a TURN server',
      {
        STUN_URLS: 'stun:stun.example.net:3478',
        TURN_URLS: 'turn:turn.example.net:3478?transport=udp, turns:turn.example.net:5349',
        TURN_USERNAME: 'quorvel',
        TURN_CREDENTIAL: 'pw',
      },
      [
        { urls: ['stun:stun.example.net:3478'] },
        { urls: ['turn:turn.example.net:3478?transport=udp', 'turns:turn.example.net:5349'], username: 'quorvel', credential: 'pw' },
      ],
    ],
  ])('%s', async (_name, env, servers) => {
    const config = loadConfig({ DATA_DIR: '/unused', LOG_LEVEL: 'silent', ...env });
    const s = await startServer('sqlite', { ice: config.ice });
    const me = await s.seedUser();
    const res = await s.call('GET', '/webrtc/ice', { token: me.token });
    expect(res.json()).toEqual({ ice_servers: servers });
    expect((await s.call('GET', '/webrtc/ice')).statusCode).toBe(401);
  });

  it.each([
    [{ STUN_URLS: 'stun.example.net:3478' }, 'STUN_URLS'],
    [{ TURN_URLS: 'http://turn.example.net', TURN_USERNAME: 'u', TURN_CREDENTIAL: 'p' }, 'TURN_URLS'],
    [{ TURN_URLS: 'turn:turn.example.net:3478', TURN_CREDENTIAL: 'p' }, 'TURN_USERNAME'],
    [{ TURN_URLS: 'turn:turn.example.net:3478', TURN_USERNAME: 'u' }, 'TURN_CREDENTIAL'],
  ])('refuses to start with %j, naming %s', (env, setting) => {
    expect(() => loadConfig({ DATA_DIR: '/unused', ...env })).toThrow(setting);
  });
});
