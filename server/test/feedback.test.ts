/*
 * Posts feedback over HTTP and compares the exact status and Chinese message, then reads what was
 * stored through the feedback service rather than through a route. One server and two users serve
 * the whole suite on each engine, so rows pile up from test to test. The hourly limit is tested on
 * a server of its own, where the test moves the clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import type { Seeded } from './social';

describe.each(engines)('feedback (%s)', (engine) => {
  let s: TestServer;
  let me: Seeded, other: Seeded;

  beforeAll(async () => {
    s = await startServer(engine, {});
    [me, other] = [await s.seedUser(), await s.seedUser()];
  });

  const send = (who: Seeded | undefined, body: object) => s.call('POST', '/api/feedback', { token: who?.token, body });
  const stored = (username?: string) => s.app.deps.services.feedback.list(100, username);

  it('keeps the text as written, with its category, for the operator', async () => {
    const content = '  发送文件时\n进度条不动  ';
    const res = await send(me, { username: me.username, category: 'bug', content });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { message: '感谢您的反馈' } });
    await send(me, { username: me.username, category: 'suggest', content: '希望支持群聊' });
    // The newest entry comes first, although both were sent without moving the clock. The spaces
    // and the line break around the text must survive, so a trimmed copy would fail here.
    expect((await stored(me.username)).map((r) => [r.category, r.content])).toEqual([
      ['suggest', '希望支持群聊'],
      ['bug', content],
    ]);
  });

  it.each([
    ['only spaces', { category: 'bug', content: ' \n\t ' }, 400, '请输入内容'],
    ['501 characters', { category: 'bug', content: '字'.repeat(501) }, 400, '反馈内容过长，最多500字'],
    ['an unknown category', { category: 'praise', content: '很好' }, 400, '反馈类别无效'],
    ['no category', { content: '很好' }, 400, '缺少字段：反馈类别'],
  ])('refuses %s', async (_name, body, status, detail) => {
    // Counted anew for each case, as the user is shared with other tests; a refusal must leave the
    // number unchanged.
    const before = (await stored(other.username)).length;
    const res = await send(other, { username: other.username, ...body });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    expect(await stored(other.username)).toHaveLength(before);
  });

  it('takes 500 characters counted as a user counts them', async () => {
    // Each emoji takes two UTF-16 units, so this text has a `length` of 1000 but 500 code points.
    // A limit checked on `length` would refuse it.
    const res = await send(other, { username: other.username, category: 'suggest', content: '😀'.repeat(500) });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['without a token', undefined, 401, '请先登录'],
    ['in another user’s name', 'me', 403, '无权操作'],
  ] as const)('refuses feedback %s', async (_name, as, status, detail) => {
    // With `me` the token is valid but names another user than the body, hence 403; with undefined
    // no authorization header is sent, hence 401.
    const res = await send(as === 'me' ? me : undefined, { username: other.username, category: 'bug', content: '冒名' });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
  });

  it('limits how much one user sends in an hour, each user apart', async () => {
    // `startServer` replaces `limits` as a whole, so the other limits are spread in to keep their
    // values.
    const t = await startServer(engine, { limits: { ...s.config.limits, feedbackPerHour: 2 } });
    const [a, b] = [await t.seedUser(), await t.seedUser()];
    const once = (u: Seeded) => t.call('POST', '/api/feedback', { token: u.token, body: { username: u.username, category: 'bug', content: '卡顿' } });
    expect([(await once(a)).statusCode, (await once(a)).statusCode]).toEqual([200, 200]);
    const third = await once(a);
    // The clock has not moved since the first send, so the full hour remains: 3600 seconds in the
    // header, 60 minutes in the text.
    expect({ status: third.statusCode, body: third.json(), retry: third.headers['retry-after'] }).toEqual({
      status: 429,
      body: { detail: '反馈过于频繁，请 60 分钟后再试' },
      retry: '3600',
    });
    expect((await once(b)).statusCode).toBe(200);
    // Moves exactly as far as `retry-after` promised, so a client that waits that long and no
    // longer is let in.
    t.clock.advance(3600_000);
    expect((await once(a)).statusCode).toBe(200);
  });
});
