/*
 * Tests friend requests, friendships and the order of the friends list against a real server, one
 * pass per engine. Most rules are rows in `cases`: a runner seeds fresh users for each row, posts
 * its steps in order, checks the answer to each, then reads the lists back and compares them with
 * `after`. The remaining tests cover what a table of steps cannot express: the number of database
 * statements, the shape of the records, sorting by conversation, and two requests racing. They
 * share one server, so each test makes its own users.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import { friendsRepository } from '../src/friends/repository';
import { befriend, type Seeded } from './social';

/**
 * Roles within one case; the runner gives them to newly seeded users each time.
 */
type Who = 'A' | 'B' | 'C';
/** request: `from` asks `to` (acting as `from`); accept or decline: `to` answers the request of `from` (acting as `to`). */
type Step = [action: 'request' | 'accept' | 'decline', from: Who | 'nobody', to: Who | 'nobody', status: number, text: string];

/**
 * One scenario. Steps build on each other, and a user missing from `after` is simply not checked.
 */
interface Case {
  name: string;
  steps: Step[];
  /** each user's friends and the requests waiting for them afterwards */
  after: Partial<Record<Who, { friends: Who[]; pending: Who[] }>>;
}

const SENT = '好友请求已发送';
/**
 * The answer to an accept, and also to a request that meets an opposite one already waiting.
 */
const ADDED = '已添加好友';
const DECLINED = '已拒绝';
const NONE_WAITING = '没有待处理的好友请求';

/**
 * In each step the first letter is the asker, whoever acts. `['accept', 'A', 'B', …]` is B
 * accepting A's request, while `['accept', 'B', 'A', …]` is A trying to accept a request B never
 * made, hence 404. A refused step must leave things as they were, which `after` confirms: asking
 * twice still ends with A once in B's `pending`.
 */
const cases: Case[] = [
  {
    name: 'a request waits for the addressee only',
    steps: [['request', 'A', 'B', 200, SENT]],
    after: { A: { friends: [], pending: [] }, B: { friends: [], pending: ['A'] } },
  },
  {
    name: 'the addressee accepts',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['accept', 'A', 'B', 200, ADDED],
    ],
    after: { A: { friends: ['B'], pending: [] }, B: { friends: ['A'], pending: [] } },
  },
  {
    name: 'asking twice is refused',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['request', 'A', 'B', 409, '已发送过好友请求，请等待对方确认'],
    ],
    after: { B: { friends: [], pending: ['A'] } },
  },
  {
    name: 'an opposite request makes them friends',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['request', 'B', 'A', 200, ADDED],
    ],
    after: { A: { friends: ['B'], pending: [] }, B: { friends: ['A'], pending: [] } },
  },
  {
    name: 'asking a friend again is refused, in either direction',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['accept', 'A', 'B', 200, ADDED],
      ['request', 'A', 'B', 409, '你们已经是好友了'],
      ['request', 'B', 'A', 409, '你们已经是好友了'],
    ],
    after: { A: { friends: ['B'], pending: [] }, B: { friends: ['A'], pending: [] } },
  },
  {
    name: 'the requester cannot accept their own request',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['accept', 'B', 'A', 404, '没有待处理的好友请求'],
    ],
    after: { A: { friends: [], pending: [] }, B: { friends: [], pending: ['A'] } },
  },
  {
    name: 'accepting without a request',
    steps: [['accept', 'A', 'B', 404, '没有待处理的好友请求']],
    after: { A: { friends: [], pending: [] }, B: { friends: [], pending: [] } },
  },
  {
    name: 'accepting twice',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['accept', 'A', 'B', 200, ADDED],
      ['accept', 'A', 'B', 404, '没有待处理的好友请求'],
    ],
    after: { B: { friends: ['A'], pending: [] } },
  },
  {
    name: 'oneself',
    steps: [['request', 'A', 'A', 400, '不能添加自己为好友']],
    after: { A: { friends: [], pending: [] } },
  },
  {
    name: 'an unknown user',
    steps: [
      ['request', 'A', 'nobody', 404, '用户不存在'],
      ['accept', 'nobody', 'A', 404, '没有待处理的好友请求'],
    ],
    after: { A: { friends: [], pending: [] } },
  },
  {
    name: 'the addressee declines: the request goes, and the asker may ask again',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['decline', 'A', 'B', 200, DECLINED],
      ['accept', 'A', 'B', 404, NONE_WAITING],
      ['request', 'A', 'B', 200, SENT],
    ],
    after: { A: { friends: [], pending: [] }, B: { friends: [], pending: ['A'] } },
  },
  {
    name: 'the asker cannot decline their own request',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['decline', 'B', 'A', 404, NONE_WAITING],
    ],
    after: { B: { friends: [], pending: ['A'] } },
  },
  {
    name: 'a friendship cannot be declined',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['accept', 'A', 'B', 200, ADDED],
      ['decline', 'A', 'B', 404, NONE_WAITING],
    ],
    after: { A: { friends: ['B'], pending: [] }, B: { friends: ['A'], pending: [] } },
  },
  {
    name: 'declining one of two requests leaves the other waiting',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['request', 'C', 'B', 200, SENT],
      ['decline', 'A', 'B', 200, DECLINED],
    ],
    after: { B: { friends: [], pending: ['C'] } },
  },
  {
    name: 'accepting one of two requests leaves the other waiting',
    steps: [
      ['request', 'A', 'B', 200, SENT],
      ['request', 'C', 'B', 200, SENT],
      ['accept', 'C', 'B', 200, ADDED],
    ],
    after: { A: { friends: [], pending: [] }, B: { friends: ['C'], pending: ['A'] }, C: { friends: ['B'], pending: [] } },
  },
];

describe.each(engines)('friends (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });

  // Reads the list over HTTP with the user's own token, so the tests see what a client would see.
  const list = async (u: Seeded) => {
    const res = await s.call('GET', `/friends/${u.username}`, { token: u.token });
    expect(res.statusCode).toBe(200);
    return res.json() as { friends: Array<Record<string, unknown>>; pending: Array<Record<string, unknown>> };
  };

  it('knows every friend on a list it read, with no check of its own for each', async () => {
    const [a, b, c, stranger] = [await s.seedUser(), await s.seedUser(), await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
    await befriend(s, c, a);
    // a process that has remembered nothing yet
    const repo = friendsRepository(s.app.deps.kysely);
    // The counter runs for the whole server, so only differences between two readings mean
    // anything.
    const counted = s.app.deps.db.statements;
    // Reading the names is what fills the repository's memory. One friendship was asked for by
    // `a`, the other by `c`, so both directions are covered. Sorting both sides leaves the order
    // out of this check.
    expect((await repo.namesOf(a.username)).friends.sort()).toEqual([b.username, c.username].sort());
    // Taken after the list was read, so that its own statements do not count.
    const before = counted();
    // The second pair is passed the other way round: what was learned from the list of `a` must
    // also answer a question that starts from `c`.
    expect([await repo.isAccepted(a.username, b.username), await repo.isAccepted(c.username, a.username)]).toEqual([true, true]);
    expect(counted() - before).toBe(0);
    // Absence from the list is not remembered as a no: a stranger costs exactly one statement,
    // which brings the difference from 0 to 1.
    expect(await repo.isAccepted(a.username, stranger.username)).toBe(false);
    expect(counted() - before).toBe(1);
  });

  it.each(cases)('$name', async ({ steps, after }) => {
    // New users for each case keep friendships of earlier cases on the shared server out of this
    // one.
    const users = { A: await s.seedUser('甲'), B: await s.seedUser('乙'), C: await s.seedUser('丙') };
    // Generated usernames start from 800,000,000, so `000000001` belongs to none of them.
    const name = (w: Who | 'nobody') => (w === 'nobody' ? '000000001' : users[w].username);
    // Turns usernames back into letters, so a failed comparison reads in the terms of the table.
    const back = new Map(Object.entries(users).map(([w, u]) => [u.username, w]));

    for (const [action, from, to, status, text] of steps) {
      // The asker acts on a request and the addressee on an answer; the token must be that of the
      // one who acts, while the body names both in the same order either way.
      const actor = action === 'request' ? from : to;
      const res = await s.call('POST', `/friends/${action}`, {
        body: { from_user: name(from), to_user: name(to) },
        token: actor === 'nobody' ? users.A.token : users[actor].token,
      });
      // The step's label stands on both sides, so it never causes a mismatch itself but shows
      // which step of a case failed.
      expect({ step: `${action} ${from}→${to}`, status: res.statusCode, body: res.json() }).toEqual({
        step: `${action} ${from}→${to}`,
        status,
        body: status === 200 ? { message: text } : { detail: text },
      });
    }
    // `Object.entries` widens the keys to string, hence the cast below.
    for (const [who, want] of Object.entries(after)) {
      const got = await list(users[who as Who]);
      // Only names and their order are compared here; the other fields of the records have a test
      // of their own.
      expect({ who, friends: got.friends.map((f) => back.get(f.username as string)), pending: got.pending.map((p) => back.get(p.username as string)) }).toEqual(
        { who, ...want },
      );
    }
  });

  it("lists friends as friend records and requests with the asker's nickname", async () => {
    const me = await s.seedUser('我自己');
    const pic = await s.seedUser('有头像');
    const plain = await s.seedUser('无头像');
    const asker = await s.seedUser('来问的');
    // Written straight to the row, since only the listing matters here. `plain` keeps a null
    // picture, and the expected record shows that null is left out rather than sent.
    await s.app.deps.kysely.updateTable('users').set({ avatar_image: 'data:image/png;base64,AAAA' }).where('username', '=', pic.username).execute();
    // `pic` becomes a friend first yet is expected second, so the order cannot come from when the
    // friendship was made.
    for (const f of [pic, plain]) {
      await s.call('POST', '/friends/request', { body: { from_user: f.username, to_user: me.username }, token: f.token });
      await s.call('POST', '/friends/accept', { body: { from_user: f.username, to_user: me.username }, token: me.token });
    }
    // Left unanswered, so it shows up under `pending`, where a record carries no `status`.
    await s.call('POST', '/friends/request', { body: { from_user: asker.username, to_user: me.username }, token: asker.token });

    // neither has a message yet, so by name: wú before yǒu
    expect(await list(me)).toEqual({
      friends: [
        { username: plain.username, nickname: '无头像', status: 'accepted' },
        { username: pic.username, nickname: '有头像', avatar_image: 'data:image/png;base64,AAAA', status: 'accepted' },
      ],
      pending: [{ username: asker.username, nickname: '来问的' }],
    });
  });

  it('lists the newest conversation first, whoever wrote last, and friends without one by name', async () => {
    const me = await s.seedUser('我');
    const [zhang, li, wang, alice] = [await s.seedUser('张三'), await s.seedUser('李四'), await s.seedUser('王五'), await s.seedUser('Alice')];
    // Friend of `li` alone, to write in a conversation that `me` has no part in.
    const outsider = await s.seedUser('外人');
    for (const f of [zhang, li, wang, alice]) await befriend(s, f, me);
    await befriend(s, li, outsider);
    const say = async (from: Seeded, to: Seeded) =>
      expect(
        (await s.call('POST', '/messages', { token: from.token, body: { sender: from.username, receiver: to.username, content: '在吗', msg_type: 'text' } }))
          .statusCode,
      ).toBe(200);
    // Nicknames are enough to read the order by, as they are all different here.
    const order = async () => (await list(me)).friends.map((f) => f.nickname);

    // Chinese collation: by pinyin, Latin letters after
    expect(await order()).toEqual(['李四', '王五', '张三', 'Alice']);
    // A message the user wrote lifts the friend as much as one received would. The test clock is
    // not moved between messages, so the order must hold even when their times are equal.
    await say(me, wang);
    expect(await order()).toEqual(['王五', '李四', '张三', 'Alice']);
    await say(zhang, me);
    // Two messages before one check: `li` was last and leads, `zhang` follows, and `wang` drops
    // from first to third.
    await say(me, li);
    expect(await order()).toEqual(['李四', '张三', '王五', 'Alice']);
    // a conversation the user is not in moves nothing
    await say(outsider, li);
    // `li` already leads here, so what this holds fixed is the whole order after the outsider's
    // message.
    expect(await order()).toEqual(['李四', '张三', '王五', 'Alice']);
    // Lifts `wang` from third to first; the two above keep their order and move down one.
    await say(wang, me);
    expect(await order()).toEqual(['王五', '李四', '张三', 'Alice']);
  });

  it("shows a pending request with the asker's picture, as every list of users does", async () => {
    const me = await s.seedUser('被加的');
    const asker = await s.seedUser('带头像的');
    // This picture is a web address rather than a data URL, and it is expected back unchanged.
    await s.app.deps.kysely.updateTable('users').set({ avatar_image: 'https://img.test/p.png' }).where('username', '=', asker.username).execute();
    await s.call('POST', '/friends/request', { body: { from_user: asker.username, to_user: me.username }, token: asker.token });
    expect((await list(me)).pending).toEqual([{ username: asker.username, nickname: '带头像的', avatar_image: 'https://img.test/p.png' }]);
  });

  it('two opposite requests at the same moment end as one friendship', async () => {
    // How the two requests interleave varies from run to run, so the race is tried five times,
    // with a new pair in each round.
    for (let round = 0; round < 5; round++) {
      const a = await s.seedUser();
      const b = await s.seedUser();
      // `Promise.all` has both requests under way before either is answered.
      const answers = await Promise.all([
        s.call('POST', '/friends/request', { body: { from_user: a.username, to_user: b.username }, token: a.token }),
        s.call('POST', '/friends/request', { body: { from_user: b.username, to_user: a.username }, token: b.token }),
      ]);
      // The loser of the race must not get a conflict or a server error: it is answered as the one
      // who completed the friendship.
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
      // One is told the request was sent and the other that they are now friends. Which is which
      // depends on the race, so both sides are sorted.
      expect(answers.map((r) => (r.json() as { message: string }).message).sort()).toEqual([ADDED, SENT].sort());
      expect((await list(a)).friends.map((f) => f.username)).toEqual([b.username]);
      expect((await list(b)).friends.map((f) => f.username)).toEqual([a.username]);
      // The lists alone could hide a second row. Looking for either user as requester finds a row
      // in both directions, and exactly one accepted row may exist, with no pending one left
      // beside it.
      const rows = await s.app.deps.kysely
        .selectFrom('friendships')
        .select('status')
        .where((eb) => eb.or([eb('requester', '=', a.username), eb('requester', '=', b.username)]))
        .execute();
      expect(rows).toEqual([{ status: 'accepted' }]);
    }
  });
});
