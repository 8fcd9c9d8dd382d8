/*
 * Drives the message routes over HTTP on each engine: sending, reading, revalidation by ETag, the
 * assistant conversation, rate limits and idempotency keys. Every suite starts one server in
 * beforeAll, and its tests share that server, its database and its clock. Messages therefore pile
 * up between tests, and tests that compare a whole list or use up a rate mostly seed users of
 * their own. Time is moved by advancing the clock by hand, so times and retry delays can be
 * checked to the exact value.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { engines, startServer, type TestServer } from './helper';
import { befriend, fileParts, upload, type Seeded } from './social';
import { conversationTag } from '../src/messages/records';
import { MESSAGE_KEY_REUSED } from '../src/messages/service';
import { loadConfig } from '../src/config/config';
import { MINUTE_MS } from '../src/lib/time';

/**
 * Exactly three millisecond digits and a closing Z, the form that toISOString gives for four-digit
 * years.
 */
const ISO_MS_Z = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(engines)('messages (%s)', (engine) => {
  let s: TestServer;
  let a: Seeded, b: Seeded, c: Seeded, asking: Seeded;

  beforeAll(async () => {
    s = await startServer(engine, {}, { changeFeed: true });
    [a, b, c, asking] = [await s.seedUser('阿'), await s.seedUser('贝'), await s.seedUser('茜'), await s.seedUser('问')];
    await befriend(s, a, b);
    await befriend(s, a, c);
    // asked, never accepted: not a friend yet
    await s.call('POST', '/friends/request', { body: { from_user: asking.username, to_user: a.username }, token: asking.token });
  });

  // Answers the raw response, whatever its status, so a test can check refusals too. The receiver
  // is a plain string because some tests send to names that belong to no seeded user.
  const send = (from: Seeded, to: string, content: string, msg_type = 'text') =>
    s.call('POST', '/messages', { body: { sender: from.username, receiver: to, content, msg_type }, token: from.token });
  const conversation = (me: Seeded, other: string, headers: Record<string, string> = {}) =>
    s.call('GET', `/messages/${me.username}/${other}`, { token: me.token, headers });

  describe('sending', () => {
    // The receivers are functions because this table is built while tests are collected, before
    // beforeAll has assigned the users; reading asking.username directly here would throw.
    it.each([
      ['a user who only asked to be friends', () => asking.username, 'hi', 'text', 403, '对方不是你的好友'],
      ['a stranger', () => '123456789', 'hi', 'text', 403, '对方不是你的好友'],
      ['the assistant (it answers through its own route)', () => AI_ASSISTANT_ID, 'hi', 'text', 403, '对方不是你的好友'],
      ['a file type', () => b.username, 'x', 'file', 400, '不支持的消息类型'],
      ['an image type', () => b.username, 'x', 'image', 400, '不支持的消息类型'],
      ['blank text', () => b.username, ' \n\t ', 'text', 400, '消息内容不能为空'],
      ['5001 characters', () => b.username, '字'.repeat(5001), 'text', 400, '消息过长，最多5000字'],
    ])('refuses %s', async (_name, to, content, type, status, detail) => {
      const res = await send(a, to(), content, type);
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
      // Matches on the content alone, since a message stored by mistake would have an id and a
      // time that the test cannot know.
      expect(await conversation(a, b.username).then((r) => r.json())).not.toContainEqual(expect.objectContaining({ content }));
    });

    it('counts characters, not UTF-16 units: 5000 emoji fit', async () => {
      // Each emoji is two UTF-16 units, so this text has a length of 10,000 but counts as 5000
      // characters. One more makes 5001, which is refused.
      const text = '😀'.repeat(5000);
      expect((await send(a, b.username, text)).statusCode).toBe(200);
      expect((await send(a, b.username, text + '😀')).json()).toEqual({ detail: '消息过长，最多5000字' });
    });

    it('stores the text as typed and answers the stored record', async () => {
      // The spaces at both ends must survive. Blank text is refused in the table above, but that
      // check must not lead to the stored text being trimmed.
      const res = await send(a, b.username, '  有空格  ');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        id: expect.any(Number),
        sender: a.username,
        receiver: b.username,
        content: '  有空格  ',
        msg_type: 'text',
        time: new Date(s.clock.now()).toISOString(),
      });
    });
  });

  describe('reading', () => {
    it('answers both directions oldest first, the same for both sides, with UTC times in ms', async () => {
      // Read before the first send, with no advance in between, so the three messages fall at
      // start, start + 1234 and start + 1234 + 60,000 = start + 61,234.
      const start = s.clock.now();
      const x = await s.seedUser();
      const y = await s.seedUser();
      await befriend(s, x, y);
      await send(x, y.username, '一');
      s.clock.advance(1234);
      await send(y, x.username, '二');
      s.clock.advance(60_000);
      await send(x, y.username, '三');
      // another conversation of x's stays out of this one
      await befriend(s, x, a);
      await send(x, a.username, '别处');

      const mine = (await conversation(x, y.username)).json() as Array<{ content: string; time: string; sender: string }>;
      expect(mine.map((m) => [m.sender, m.content, m.time])).toEqual([
        [x.username, '一', new Date(start).toISOString()],
        [y.username, '二', new Date(start + 1234).toISOString()],
        [x.username, '三', new Date(start + 61_234).toISOString()],
      ]);
      expect(mine.every((m) => ISO_MS_Z.test(m.time))).toBe(true);
      // Deep equality covers ids and order too: the list does not depend on which of the two asks.
      expect((await conversation(y, x.username)).json()).toEqual(mine);
    });

    it('refuses a conversation with someone who is not a friend', async () => {
      const res = await conversation(a, asking.username);
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 403, body: { detail: '对方不是你的好友' } });
    });
  });

  describe('revalidation', () => {
    it('answers 304 while nothing changed and a new body once a message arrives from either side', async () => {
      // Nothing has been sent between these two yet, so the first validator already has to exist
      // for an empty list.
      const first = await conversation(a, c.username);
      expect(first.statusCode).toBe(200);
      // With no-store no HTTP cache may keep the answer, so a client that wants to revalidate has
      // to hold on to the list and its tag itself.
      expect(first.headers['cache-control']).toBe('private, no-store');
      const tag = first.headers.etag as string;
      expect(tag).toBeTruthy();

      const same = await conversation(a, c.username, { 'if-none-match': tag });
      expect(same.statusCode).toBe(304);
      expect(same.body).toBe('');
      expect(same.headers.etag).toBe(tag);

      // a message elsewhere leaves this conversation's validator alone
      await send(a, b.username, '别的会话');
      expect((await conversation(a, c.username, { 'if-none-match': tag })).statusCode).toBe(304);

      await send(c, a.username, '新消息');
      const changed = await conversation(a, c.username, { 'if-none-match': tag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(tag);
      expect((changed.json() as Array<{ content: string }>).at(-1)?.content).toBe('新消息');

      const tag2 = changed.headers.etag as string;
      // If-None-Match may list several tags, and one match among them is enough for a 304.
      expect((await conversation(a, c.username, { 'if-none-match': `"stale", ${tag2}` })).statusCode).toBe(304);
      // The tag was given to a and is now sent by c: both sides share one validator for the
      // conversation.
      expect((await conversation(c, a.username, { 'if-none-match': tag2 })).statusCode).toBe(304);
      await send(a, c.username, '回复');
      expect((await conversation(c, a.username, { 'if-none-match': tag2 })).statusCode).toBe(200);
    });

    it('sends a validator that names exactly the list in the body, while messages keep arriving', async () => {
      const x = await s.seedUser();
      const y = await s.seedUser();
      await befriend(s, x, y);
      // Maps each tag to the body it first came with. Two rounds can return the same list: round 4
      // may already see its own message and return 5, and round 5 may miss its own and return 5 as
      // well. Their bodies must then be identical.
      const seen = new Map<string, string>();
      // Round i starts with i messages stored, so its read returns i or i + 1 of them. Either is
      // right, as long as tag and body agree; a tag computed from a different moment than the list
      // would be one off.
      for (let i = 0; i < 40; i++) {
        // the send starts a few turns of the event loop after the read, so that it lands at each step of it
        const later = (turns: number) => new Promise<void>((r) => (turns === 0 ? r() : setImmediate(() => void later(turns - 1).then(r))));
        // The delay runs through 0 to 7 turns, so 40 rounds try each delay five times. Waiting for
        // both also guarantees that the message is stored before the next round begins.
        const [read] = await Promise.all([conversation(x, y.username), later(i % 8).then(() => send(y, x.username, `#${i}`))]);
        const list = read.json() as Array<{ id: number }>;
        const tag = read.headers.etag as string;
        // messages are never removed: the version of a list is its length
        expect({ i, tag }).toEqual({ i, tag: conversationTag(list.length) });
        // one validator, one body, whoever asks
        expect(seen.get(tag) ?? read.body).toBe(read.body);
        seen.set(tag, read.body);
      }
    });

    it('still checks the credential and the friendship before answering 304', async () => {
      // The tag is current, so a handler that compared tags before checking access would answer
      // 304 to both requests below. The second one comes from b, who is signed in but is not the
      // user named in the path.
      const tag = (await conversation(a, c.username)).headers.etag as string;
      const anon = await s.call('GET', `/messages/${a.username}/${c.username}`, { headers: { 'if-none-match': tag } });
      expect(anon.statusCode).toBe(401);
      const other = await s.call('GET', `/messages/${a.username}/${c.username}`, { token: b.token, headers: { 'if-none-match': tag } });
      expect(other.statusCode).toBe(403);
    });
  });

  describe('the assistant conversation', () => {
    it("needs no friendship and holds the user's own uploads to the assistant only", async () => {
      const u = await s.seedUser();
      const v = await s.seedUser();
      expect((await conversation(u, AI_ASSISTANT_ID)).json()).toEqual([]);

      // The five bytes of "hello" are the file_size expected below, and the id in this answer is
      // what file_url is built from.
      const up = await upload(s, u.token, fileParts(u.username, AI_ASSISTANT_ID, Buffer.from('hello'), 'notes.txt'));
      expect(up.statusCode).toBe(200);
      // A second user's upload to the same assistant must not turn up in the first user's list.
      await upload(s, v.token, fileParts(v.username, AI_ASSISTANT_ID, Buffer.from('other'), 'theirs.txt'));

      expect((await conversation(u, AI_ASSISTANT_ID)).json()).toEqual([
        {
          id: expect.any(Number),
          sender: u.username,
          receiver: AI_ASSISTANT_ID,
          content: '',
          msg_type: 'file',
          time: expect.stringMatching(ISO_MS_Z),
          file_name: 'notes.txt',
          file_size: 5,
          file_url: `/files/${up.json().id}`,
        },
      ]);
      // only its owner reads it
      const peek = await s.call('GET', `/messages/${u.username}/${AI_ASSISTANT_ID}`, { token: v.token });
      expect(peek.statusCode).toBe(403);
    });
  });
});

describe.each(engines)('message rate (%s)', (engine) => {
  let s: TestServer;
  let a: Seeded, b: Seeded;

  beforeAll(async () => {
    // The limits are small enough to reach within one test; spreading the loaded ones keeps all
    // others at their configured values.
    s = await startServer(engine, { limits: { ...loadConfig({}).limits, messagesPerMinute: 3, messagesPerDay: 5 } });
    [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
  });

  const send = (from: Seeded, to: Seeded, content: string) =>
    s.call('POST', '/messages', { body: { sender: from.username, receiver: to.username, content, msg_type: 'text' }, token: from.token });
  const stored = async () => ((await s.call('GET', `/messages/${a.username}/${b.username}`, { token: a.token })).json() as unknown[]).length;

  it('takes a set number of messages per user per minute and per day, counting only those it keeps', async () => {
    for (const text of ['一', '二']) expect((await send(a, b, text)).statusCode).toBe(200);
    // refused for its content: not counted
    expect((await send(a, b, '字'.repeat(5001))).statusCode).toBe(400);
    // The first two texts are now 20 s old. The third fills the minute, so the fourth must wait
    // until the oldest leaves the window: 60 - 20 = 40 s.
    s.clock.advance(20_000);
    expect((await send(a, b, '三')).statusCode).toBe(200);
    const refused = await send(a, b, '四');
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 429, body: { detail: '发送过于频繁，请 40 秒后再试' } });
    expect(refused.headers['retry-after']).toBe('40');
    expect(await stored()).toBe(3);
    // one user's rate is not another's
    expect((await send(b, a, '回')).statusCode).toBe(200);

    // Now at 80 s, the first two texts are out of the minute window, so two more fit. They bring
    // the day's count to five.
    s.clock.advance(MINUTE_MS);
    for (const text of ['四', '五']) expect((await send(a, b, text)).statusCode).toBe(200);
    s.clock.advance(MINUTE_MS);
    // At 140 s the minute has room again, so it is the daily limit of five that refuses, with a
    // wait given in minutes. A further 24 hours puts all five outside the day.
    const daily = await send(a, b, '六');
    expect(daily.statusCode).toBe(429);
    expect(daily.json().detail).toMatch(/^发送过于频繁，请 \d+ 分钟后再试$/);
    s.clock.advance(24 * 60 * MINUTE_MS);
    expect((await send(a, b, '六')).statusCode).toBe(200);
  });

  it('stores a text sent again under its Idempotency-Key once, answering the first record and counting it once', async () => {
    // New users, because the counts of a and b are already used by the test before.
    const [c, d] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, c, d);
    const keyed = (from: Seeded, to: Seeded, content: string, key: string) =>
      s.call('POST', '/messages', {
        body: { sender: from.username, receiver: to.username, content, msg_type: 'text' },
        token: from.token,
        headers: { 'idempotency-key': key },
      });
    const first = await keyed(c, d, '到了吗', 'k-1');
    expect(first.statusCode).toBe(200);
    // the sender saw no answer and sent it again, more often than the limit allows
    for (let i = 0; i < 4; i++) {
      const again = await keyed(c, d, '到了吗', 'k-1');
      // The whole body is compared, so a repeat has to carry the id and time of the first record
      // and not just the same text.
      expect({ status: again.statusCode, body: again.json() }).toEqual({ status: 200, body: first.json() });
    }
    // The same key with another text is a conflict. Answering with the first record would make the
    // sender believe that the new text was stored.
    const reused = await keyed(c, d, '别的话', 'k-1');
    expect({ status: reused.statusCode, body: reused.json() }).toEqual({ status: 409, body: { detail: MESSAGE_KEY_REUSED } });
    // a key is the sender's own: the other party's k-1 is another message
    expect((await keyed(d, c, '到了吗', 'k-1')).statusCode).toBe(200);
    // without a key, as a client that sends none: each send is a message
    for (const _ of [1, 2]) expect((await send(c, d, '好')).statusCode).toBe(200);
    const listed = (await s.call('GET', `/messages/${c.username}/${d.username}`, { token: c.token })).json() as Array<{ content: string }>;
    // The second entry is d's message under its own k-1, and the last two are c's sends without a
    // key. The conflicting text is missing.
    expect(listed.map((m) => m.content)).toEqual(['到了吗', '到了吗', '好', '好']);
    // the repeats cost nothing: three of this minute's three went to stored texts
    expect((await send(c, d, '超了')).statusCode).toBe(429);
  });

  it('stores a keyed text once when its repeats race', async () => {
    const [c, d] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, c, d);
    // All three requests are under way together, so each may look for the key before any has
    // stored it. Looking first and inserting later would not be enough to keep a single row.
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        s.call('POST', '/messages', {
          body: { sender: c.username, receiver: d.username, content: '同时', msg_type: 'text' },
          token: c.token,
          headers: { 'idempotency-key': 'race' },
        }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // One distinct id shows that the requests that lost the race answer with the winner's record.
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
    expect(((await s.call('GET', `/messages/${c.username}/${d.username}`, { token: c.token })).json() as unknown[]).length).toBe(1);
  });

  it('refuses for no longer than the window after the clock steps back', async () => {
    const [c, d] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, c, d);
    for (const text of ['一', '二', '三']) expect((await send(c, d, text)).statusCode).toBe(200);
    // The three stored times now lie ten minutes ahead of the clock. Counting from them would give
    // a wait of 11 minutes, or 660 s, but the answer has to stay within the 60 s window.
    s.clock.advance(-10 * MINUTE_MS);
    const refused = await send(c, d, '四');
    expect({ status: refused.statusCode, retry: refused.headers['retry-after'] }).toEqual({ status: 429, retry: '60' });
    // The stored times are still about nine minutes ahead here, so they must no longer count once
    // the promised wait is over. This is c's fourth text, which keeps the daily limit of five out
    // of play.
    s.clock.advance(MINUTE_MS + 1);
    expect((await send(c, d, '四')).statusCode).toBe(200);
  });
});
