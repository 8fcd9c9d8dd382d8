/*
 * Covers publishing, reading and liking posts through the HTTP routes, on every database engine.
 * Most tests share one server and two users, with the hourly post limit raised out of their way;
 * tests of a limit, the page size or a set clock start a server of their own. Since the shared
 * feed keeps growing, tests look at its top entry or search it by id instead of expecting a whole
 * list. Likes are checked against the tables as well, where a post's count column must agree with
 * its like rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/config';
import { engines, startServer, type TestServer } from './helper';
import type { Seeded } from './social';

/**
 * A post as the routes answer it. The two optional fields are left out when they do not apply:
 * avatar_image for an author without a picture, liked_by_me when the request names no user.
 */
interface Post {
  id: number;
  username: string;
  nickname: string;
  avatar_image?: string;
  content: string;
  time: string;
  likes: number;
  liked_by_me?: boolean;
}

/**
 * Overrides single limits while keeping the other defaults, by spreading the full default set into
 * the object handed to startServer.
 */
const limits = (over: Partial<ReturnType<typeof loadConfig>['limits']>) => ({ limits: { ...loadConfig({}).limits, ...over } });

describe.each(engines)('posts (%s)', (engine) => {
  let s: TestServer;
  let a: Seeded, b: Seeded;

  beforeAll(async () => {
    s = await startServer(engine, limits({ postsPerHour: 1000 }));
    [a, b] = [await s.seedUser('阿明'), await s.seedUser('小贝')];
  });

  // The name in the body defaults to the token's owner. Passing another username creates the
  // mismatch that the routes must refuse with 403.
  const publish = (as: Seeded, content: string, username = as.username) => s.call('POST', '/posts', { body: { username, content }, token: as.token });
  // A null user sends no token at all, which is how the 401 case is made.
  const feed = (as: Seeded | null, query = '') => s.call('GET', `/posts${query}`, { token: as?.token });
  const feedAs = async (as: Seeded) => (await feed(as, `?username=${as.username}`)).json() as Post[];
  // postId is unknown on purpose, so that text, fractions and a missing id can be sent as they
  // are.
  const like = (as: Seeded, postId: unknown, username = as.username) => s.call('POST', '/posts/like', { body: { post_id: postId, username }, token: as.token });
  const newPost = async (as: Seeded, content = '一条动态') => {
    const res = await publish(as, content);
    expect(res.statusCode).toBe(200);
    return res.json() as Post;
  };
  /** what the tables hold for a post: its count column and its like rows */
  const stored = async (id: number) => {
    // Read from the tables directly, past the service, so a count column that has drifted from the
    // rows cannot hide. The names are sorted because the query promises no order.
    const { kysely } = s.app.deps;
    const post = await kysely.selectFrom('posts').select('likes').where('id', '=', id).executeTakeFirstOrThrow();
    const rows = await kysely.selectFrom('post_likes').select('username').where('post_id', '=', id).execute();
    return { likes: post.likes, rows: rows.map((r) => r.username).sort() };
  };

  describe('publishing', () => {
    // The limit counts characters, not UTF-16 units: 500 emoji have a string length of 1000 and
    // still pass, while 501 are refused. The blank row includes a full-width space, which counts
    // as blank too.
    it.each([
      ['empty', '', 400, '动态内容不能为空'],
      ['blank', ' \n\t　', 400, '动态内容不能为空'],
      ['500 characters', '字'.repeat(500), 200, null],
      ['501 characters', '字'.repeat(501), 400, '动态过长，最多500字'],
      ['500 emoji (1000 UTF-16 units)', '😀'.repeat(500), 200, null],
      ['501 emoji', '😀'.repeat(501), 400, '动态过长，最多500字'],
    ])('%s', async (_case, content, status, detail) => {
      // A refused post must leave the feed as long as it was; an accepted one must be its first
      // entry.
      const before = (await feedAs(a)).length;
      const res = await publish(a, content);
      expect(res.statusCode).toBe(status);
      const after = await feedAs(a);
      if (detail) {
        expect(res.json()).toEqual({ detail });
        expect(after).toHaveLength(before);
      } else {
        expect(after[0]!.content).toBe(content);
      }
    });

    it('keeps the text exactly as typed and answers the stored post', async () => {
      const res = await publish(a, '  前后有空格\n第二行  ');
      expect(res.statusCode).toBe(200);
      // 2026-01-05 12:00 UTC is 20:00 in Shanghai
      expect(res.json()).toEqual({
        id: expect.any(Number),
        username: a.username,
        nickname: '阿明',
        content: '  前后有空格\n第二行  ',
        time: '01-05 20:00',
        likes: 0,
      });
      // Another user's feed shows the same object the author was answered with, plus liked_by_me,
      // which the answer to publishing does not carry.
      expect((await feedAs(b))[0]).toEqual({ ...res.json(), liked_by_me: false });
    });

    // The requests are wrapped in functions because the table is built while tests are collected,
    // before beforeAll has filled in a and b.
    it.each([
      ['without a token', () => s.call('POST', '/posts', { body: { username: a.username, content: 'x' } }), 401, '请先登录'],
      ["in another user's name", () => publish(b, 'x', a.username), 403, '无权操作'],
      ['without content', () => s.call('POST', '/posts', { body: { username: a.username }, token: a.token }), 400, '缺少字段：内容'],
    ])('refuses a post %s', async (_case, send, status, detail) => {
      const res = await send();
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    });

    it('limits posts per user and hour, says when to try again, and lets others post meanwhile', async () => {
      const t = await startServer(engine, limits({ postsPerHour: 2 }));
      const [x, y] = [await t.seedUser(), await t.seedUser()];
      const post = (as: Seeded) => t.call('POST', '/posts', { body: { username: as.username, content: '刷屏' }, token: as.token });
      expect((await post(x)).statusCode).toBe(200);
      // The posts fall at minute 0 and minute 10, so a third at minute 10 has to wait until the
      // first is an hour old, at minute 60. That is 50 minutes, or 3000 seconds in the retry-after
      // header.
      t.clock.advance(10 * 60_000);
      expect((await post(x)).statusCode).toBe(200);
      const refused = await post(x);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ detail: '发布过于频繁，请 50 分钟后再试' });
      expect(refused.headers['retry-after']).toBe(String(50 * 60));
      expect((await post(y)).statusCode).toBe(200);
      // Now exactly 60 minutes after the first post, which no longer counts at that very moment.
      t.clock.advance(50 * 60_000);
      expect((await post(x)).statusCode).toBe(200);
    });
  });

  describe('the feed', () => {
    it("lists newest first with the author's profile, an avatar only where there is one, and Shanghai time labels", async () => {
      const t = await startServer(engine);
      // Months count from zero in Date.UTC, so 11 is December. 16:00 UTC on the 22nd is 00:00 on
      // the 23rd in Shanghai, which tests both the change of date and midnight written as 00:00.
      t.clock.set(Date.UTC(2026, 11, 22, 16, 0, 0));
      const [plain, withAvatar] = [await t.seedUser('小贝'), await t.seedUser('有头像')];
      await t.app.deps.kysely.updateTable('users').set({ avatar_image: 'data:image/png;base64,AAAA' }).where('username', '=', withAvatar.username).execute();
      const post = (as: Seeded, content: string) => t.call('POST', '/posts', { body: { username: as.username, content }, token: as.token });
      const first = (await post(plain, '第一条')).json() as Post;
      t.clock.set(Date.UTC(2026, 11, 23, 0, 15, 0));
      const second = (await post(withAvatar, '第二条')).json() as Post;

      // Asked without a username, so neither entry may carry liked_by_me; toEqual would fail on
      // the extra field.
      const [top, next] = (await t.call('GET', '/posts', { token: plain.token })).json() as Post[];
      expect(top).toEqual({
        id: second.id,
        username: withAvatar.username,
        nickname: '有头像',
        avatar_image: 'data:image/png;base64,AAAA',
        content: '第二条',
        time: '12-23 08:15',
        likes: 0,
      });
      // midnight in Shanghai
      expect(next).toEqual({ id: first.id, username: plain.username, nickname: '小贝', content: '第一条', time: '12-23 00:00', likes: 0 });
    });

    it('tells each asking user whether they like a post, and says nothing of it without username', async () => {
      const post = await newPost(b);
      expect((await like(a, post.id)).json()).toEqual({ liked: true, likes: 1 });
      // Found by id, since the feed also holds the posts of earlier tests.
      const pick = (list: Post[]) => list.find((p) => p.id === post.id)!;

      expect(pick(await feedAs(a))).toMatchObject({ likes: 1, liked_by_me: true });
      expect(pick(await feedAs(b))).toMatchObject({ likes: 1, liked_by_me: false });
      const anonymous = pick((await feed(b)).json() as Post[]);
      expect(anonymous.likes).toBe(1);
      expect(anonymous).not.toHaveProperty('liked_by_me');
    });

    // The A in the query stands in for a's username, which does not exist yet when the table is
    // built. An empty username is refused as a foreign name, not treated as if none had been
    // given.
    it.each([
      ['without a token', null, '', 401, '请先登录'],
      ['for another user', 'b', '?username=A', 403, '无权操作'],
      ['for an empty username', 'b', '?username=', 403, '无权操作'],
    ])('is refused %s', async (_case, who, query, status, detail) => {
      const res = await feed(who === 'b' ? b : null, query.replace('A', a.username));
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    });

    it('answers one bounded page of the newest posts, never cached', async () => {
      const t = await startServer(engine, limits({ postPage: 3 }));
      const x = await t.seedUser();
      // Posted one after the other, as the expected order depends on it: of five posts, a page of
      // three holds the fifth, fourth and third.
      for (let i = 1; i <= 5; i++) await t.call('POST', '/posts', { body: { username: x.username, content: `第${i}条` }, token: x.token });
      const res = await t.call('GET', `/posts?username=${x.username}`, { token: x.token });
      expect((res.json() as Post[]).map((p) => p.content)).toEqual(['第5条', '第4条', '第3条']);
      expect(res.headers['cache-control']).toBe('private, no-store');
    });
  });

  describe('liking', () => {
    it("toggles the asking user's like, with the id as a number or as its text", async () => {
      const post = await newPost(a);
      // The count goes 1, 2, 1: b likes, a likes, b takes the like back. Only a's row is left, and
      // number and text must have meant the same post.
      expect((await like(b, post.id)).json()).toEqual({ liked: true, likes: 1 });
      expect((await like(a, String(post.id))).json()).toEqual({ liked: true, likes: 2 });
      expect((await like(b, String(post.id))).json()).toEqual({ liked: false, likes: 1 });
      expect(await stored(post.id)).toEqual({ likes: 1, rows: [a.username] });
    });

    it.each([
      ['an unknown post', 987654321, 404, '动态不存在'],
      ['an unknown post as text', '987654321', 404, '动态不存在'],
      ['a text that is not a number', 'abc', 400, '动态格式不正确'],
      ['a number with a leading zero', '012', 400, '动态格式不正确'],
      ['zero', 0, 400, '动态无效'],
      ['a fraction', 1.5, 400, '动态格式不正确'],
      ['no id', undefined, 400, '缺少字段：动态'],
    ])('answers %s with a detail', async (_case, postId, status, detail) => {
      const res = await like(a, postId);
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    });

    it("refuses a like in another user's name", async () => {
      const post = await newPost(a);
      const res = await like(b, post.id, a.username);
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 403, body: { detail: '无权操作' } });
      // The refusal must also leave no trace: neither the count nor a row may have changed for
      // either user.
      expect(await stored(post.id)).toEqual({ likes: 0, rows: [] });
    });

    // through the routes, and straight at the service, where nothing between two requests spaces them out
    it.each([
      ['routes', 40],
      ['routes', 41],
      ['service', 40],
      ['service', 41],
    ] as const)('%s: %i parallel toggles by one user each flip once, leaving one row at most and the count equal to it', async (via, n) => {
      const post = await newPost(a);
      // Both ways yield an object with `liked`, so the states can be compared alike. The service
      // call skips HTTP, and with it the status check.
      const toggle = async () => {
        if (via === 'service') return s.app.deps.services.posts.toggleLike(b.username, post.id);
        const res = await like(b, post.id);
        expect(res.statusCode).toBe(200);
        return res.json() as { liked: boolean };
      };
      const states = (await Promise.all(Array.from({ length: n }, toggle))).map((r) => r.liked);
      // Toggles that take effect one at a time alternate between on and off, starting with on. So
      // 40 give 20 likes and end without one, while 41 give 21 and end liked. Two toggles reading
      // the same state would break this count.
      expect(states.filter(Boolean)).toHaveLength(Math.ceil(n / 2));
      expect(await stored(post.id)).toEqual(n % 2 ? { likes: 1, rows: [b.username] } : { likes: 0, rows: [] });
    });

    it('counts every user of a crowd liking one post at once, while one of them toggles over and over', async () => {
      const post = await newPost(a);
      const crowd = await Promise.all(Array.from({ length: 12 }, () => s.seedUser()));
      const { posts } = s.app.deps.services;
      // The crowd's 12 likes each come from a different user and must all remain. The 10 toggles
      // by b are an even number and cancel out, so the end result is 12 rows without b, however
      // the calls interleave.
      const answers = await Promise.all([
        ...crowd.map((u) => like(u, post.id).then((r) => r.statusCode)),
        ...Array.from({ length: 10 }, () => posts.toggleLike(b.username, post.id).then(() => 200)),
      ]);
      expect(answers).toEqual(answers.map(() => 200));
      expect(await stored(post.id)).toEqual({ likes: 12, rows: crowd.map((u) => u.username).sort() });
      expect((await feedAs(b)).find((p) => p.id === post.id)).toMatchObject({ likes: 12, liked_by_me: false });
    });
  });
});
