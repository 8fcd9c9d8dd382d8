/*
 * Renames users through the HTTP API and checks the answer and what others see afterwards, running
 * the whole suite once per database engine. The server is started once in beforeAll and shared by
 * the tests of that engine, so each test seeds its own users. A refused change is checked twice:
 * by its 400 answer and by the old nickname still standing in a friend's list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import { befriend, type Seeded } from './social';
import { HOUR_MS } from '../src/lib/time';

describe.each(engines)('nickname change (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });

  const rename = (u: Seeded, nickname: string) => s.call('POST', '/api/nickname', { token: u.token, body: { username: u.username, nickname } });
  const friendsOf = async (u: Seeded) => ((await s.call('GET', `/friends/${u.username}`, { token: u.token })).json() as { friends: Seeded[] }).friends;

  it('keeps the trimmed nickname, which friends, search and sign-in show from then on', async () => {
    const signedUp = await s.signUp(undefined, '旧名字');
    const me = { ...signedUp, nickname: '旧名字' };
    const friend = await s.seedUser('朋友');
    await befriend(s, me, friend);
    // read once, so a list remembered from before the change would show
    expect((await friendsOf(friend)).map((f) => f.nickname)).toEqual(['旧名字']);

    const res = await rename(me, '  新的 Name  ');
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { nickname: '新的 Name' } });
    expect((await friendsOf(friend)).map((f) => f.nickname)).toEqual(['新的 Name']);
    // The keyword is lower case while the nickname holds "Name", so the search has to ignore case
    // on both sides.
    const found = (await s.call('GET', '/users/search?keyword=name', { token: friend.token })).json() as Seeded[];
    expect(found.map((u) => u.username)).toContain(me.username);
    const signedIn = await s.call('POST', '/login', { body: { email: signedUp.email, password: signedUp.password } });
    expect(signedIn.json()).toMatchObject({ username: me.username, nickname: '新的 Name' });
  });

  it.each([
    ['blank', '   ', '请输入昵称'],
    ['21 characters', '帆'.repeat(21), '昵称不能超过20个字符'],
    ['a right-to-left override', 'abc\u202Edef', '昵称包含无效字符'],
    ['a zero-width space', 'ab\u200Bcd', '昵称包含无效字符'],
  ])('refuses a nickname that is %s and keeps the old one', async (_name, nickname, detail) => {
    const me = await s.seedUser('原样');
    const friend = await s.seedUser();
    await befriend(s, me, friend);
    const res = await rename(me, nickname);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    expect((await friendsOf(friend)).map((f) => f.nickname)).toEqual(['原样']);
  });

  // 19 characters plus one emoji make exactly 20, the longest accepted; the 21-character row above
  // is the first length refused.
  it('takes 20 characters counted as a user counts them, an emoji as one', async () => {
    const me = await s.seedUser();
    expect((await rename(me, `${'帆'.repeat(19)}⛵`)).statusCode).toBe(200);
  });

  it('bounds the changes per hour, counting only those made', async () => {
    const me = await s.seedUser();
    const max = s.config.limits.nicknamesPerHour;
    // This refused change must not use up the allowance: if it counted, the last of the max
    // renames in the loop would answer 429 instead of 200.
    expect((await rename(me, '')).statusCode).toBe(400);
    for (let i = 0; i < max; i++) expect((await rename(me, `名字${i}`)).statusCode).toBe(200);
    const held = await rename(me, '再改一次');
    expect({ status: held.statusCode, body: held.json() }).toEqual({ status: 429, body: { detail: '修改昵称过于频繁，请 60 分钟后再试' } });
    // The wait is made on the server's test clock, so a full hour passes without the test
    // sleeping.
    s.clock.advance(HOUR_MS);
    expect((await rename(me, '再改一次')).statusCode).toBe(200);
  });
});
