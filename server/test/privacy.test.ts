/*
 * Checks what each privacy switch hides, from whom, and what it leaves open. A test usually seeds
 * an owner, a friend and a stranger, saves the owner's settings through the API, then looks from
 * each side by searching, messaging or reading the feed. The server and its database are shared by
 * all tests of an engine, so each test works with fresh users. Several tests turn a switch off and
 * on again, since the change has to show at the very next request.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/config';
import { CHAT_CLOSED } from '../src/messages/service';
import { NO_SUCH_POST } from '../src/posts/service';
import { engines, startServer, type TestServer } from './helper';
import { befriend, fileParts, upload, type Seeded } from './social';

/**
 * Kept small so that a few posts already overflow a page; the expected lists in the last test
 * follow from this value.
 */
const PAGE = 3;

describe.each(engines)('privacy switches (%s)', (engine) => {
  let s: TestServer;

  beforeAll(async () => {
    // The defaults are spread in because only two limits change; the higher hourly limit keeps the
    // posting loops from being refused.
    s = await startServer(engine, { limits: { ...loadConfig({}).limits, postPage: PAGE, postsPerHour: 1000 } });
  });

  const save = async (who: Seeded, settings: Record<string, unknown>) => {
    const res = await s.call('POST', '/api/settings', { token: who.token, body: { username: who.username, settings } });
    expect(res.statusCode).toBe(200);
  };
  const found = async (as: Seeded, keyword: string) => {
    // Encoded because the keywords include Chinese nicknames and e-mail addresses, which cannot go
    // into a query string as they are.
    const res = await s.call('GET', `/users/search?keyword=${encodeURIComponent(keyword)}`, { token: as.token });
    expect(res.statusCode).toBe(200);
    return (res.json() as Array<{ username: string }>).map((u) => u.username);
  };
  /** a user, a friend of theirs and a stranger */
  const world = async (nickname: string) => {
    // Only the owner gets the given nickname. The stranger has no tie to either of the others, so
    // what they see is what any user would.
    const [owner, friend, stranger] = [await s.seedUser(nickname), await s.seedUser(), await s.seedUser()];
    await befriend(s, owner, friend);
    return { owner, friend, stranger };
  };

  describe('澄帆号', () => {
    it.each([
      ['never set', {}, { self: true, friend: true, stranger: true }],
      ['on', { privacy_id: true }, { self: true, friend: true, stranger: true }],
      ['off', { privacy_id: false }, { self: true, friend: false, stranger: false }],
      // only the boolean false turns a switch off
      ['a text "false"', { privacy_id: 'false' }, { self: true, friend: true, stranger: true }],
    ])('%s: who finds the user by exact ID', async (_name, settings, want) => {
      const w = await world('编号隐藏者');
      await save(w.owner, settings);
      // Asks only whether the owner is among the results. Other users may match the same keyword
      // without affecting the case.
      const by = async (as: Seeded) => (await found(as, w.owner.username)).includes(w.owner.username);
      expect({ self: await by(w.owner), friend: await by(w.friend), stranger: await by(w.stranger) }).toEqual(want);
    });

    it('off still leaves the nickname search, and turning it on again finds by ID at the next search', async () => {
      const w = await world('昵称仍可搜');
      await save(w.owner, { privacy_id: false });
      expect(await found(w.stranger, w.owner.username)).toEqual([]);
      expect(await found(w.stranger, '昵称仍可搜')).toEqual([w.owner.username]);
      // a user whose nickname holds the hidden ID is still found by that nickname, not the ID's owner
      const fan = await s.seedUser(`粉丝${w.owner.username}`);
      // The keyword is the same as in the empty search above. Only the fan's nickname contains it,
      // so hiding an ID must drop the ID match alone and not the whole search.
      expect(await found(w.stranger, w.owner.username)).toEqual([fan.username]);
      await save(w.owner, { privacy_id: true });
      // The order counts here: the exact ID match comes before the match by nickname.
      expect(await found(w.stranger, w.owner.username)).toEqual([w.owner.username, fan.username]);
    });

    it('off does not stop a friend request naming the ID, which the nickname search hands out', async () => {
      const w = await world('仍可加');
      await save(w.owner, { privacy_id: false });
      const res = await s.call('POST', '/friends/request', { token: w.stranger.token, body: { from_user: w.stranger.username, to_user: w.owner.username } });
      expect(res.statusCode).toBe(200);
    });
  });

  describe('手机号 and 邮箱', () => {
    it.each([
      ['on', { privacy_phone: true, privacy_email: true }],
      ['off', { privacy_phone: false, privacy_email: false }],
    ])('%s: no search finds a user by their phone number or e-mail address', async (_name, settings) => {
      const w = await world('地址不可搜');
      await save(w.owner, settings);
      // The seeded address and number are read from the table, as the test has no other source for
      // them.
      const row = await s.app.deps.kysely.selectFrom('users').select(['email', 'phone']).where('username', '=', w.owner.username).executeTakeFirstOrThrow();
      expect(await found(w.stranger, row.email)).toEqual([]);
      // Other users may turn up for the digits; what must not happen is that the number leads to
      // its owner.
      expect(await found(w.stranger, row.phone)).not.toContain(w.owner.username);
    });
  });

  describe('聊天', () => {
    const text = (from: Seeded, to: Seeded, content: string) =>
      s.call('POST', '/messages', { token: from.token, body: { sender: from.username, receiver: to.username, content, msg_type: 'text' } });
    const stored = async (a: Seeded, b: Seeded) =>
      (await s.call('GET', `/messages/${a.username}/${b.username}`, { token: a.token })).json() as Array<{ sender: string; content: string }>;

    it('off: friends can send no text or file to the user, who still sends and reads; on again: they can', async () => {
      const w = await world('不收消息');
      // Sent before the switch goes off, to show below that closing the chat keeps the earlier
      // messages readable.
      expect((await text(w.friend, w.owner, '之前的话')).statusCode).toBe(200);
      await save(w.owner, { privacy_chat: false });

      const refusedText = await text(w.friend, w.owner, '你好');
      expect({ status: refusedText.statusCode, body: refusedText.json() }).toEqual({ status: 403, body: { detail: CHAT_CLOSED } });
      // Files take a different route from text, so the switch has to be enforced there too, with
      // the same status and detail.
      const refusedFile = await upload(s, w.friend.token, fileParts(w.friend.username, w.owner.username, Buffer.from('pdf bytes')));
      expect({ status: refusedFile.statusCode, body: refusedFile.json() }).toEqual({ status: 403, body: { detail: CHAT_CLOSED } });
      expect((await text(w.owner, w.friend, '我说的')).statusCode).toBe(200);
      // Read as the friend: the refused text and file were not stored, and the owner's own message
      // still got through.
      expect((await stored(w.friend, w.owner)).map((m) => m.content)).toEqual(['之前的话', '我说的']);

      await save(w.owner, { privacy_chat: true });
      expect((await text(w.friend, w.owner, '现在可以了')).statusCode).toBe(200);
    });

    it('the refusal costs the sender nothing of their rate limit', async () => {
      const w = await world('限流不计');
      await save(w.owner, { privacy_chat: false });
      const per = s.config.limits.messagesPerMinute;
      // Runs from 0 to `per` inclusive, one attempt more than a minute allows. Each must be
      // refused for the closed chat with 403, not for the rate.
      for (let i = 0; i <= per; i++) expect((await text(w.friend, w.owner, `第${i}条`)).statusCode).toBe(403);
      const other = await s.seedUser();
      await befriend(s, w.friend, other);
      // If the refusals had counted, the friend's allowance would be used up by now and this
      // message would be refused as well.
      expect((await text(w.friend, other, '还能发')).statusCode).toBe(200);
    });
  });

  describe('查看朋友圈', () => {
    const post = async (as: Seeded, content: string) => {
      const res = await s.call('POST', '/posts', { token: as.token, body: { username: as.username, content } });
      expect(res.statusCode).toBe(200);
      return (res.json() as { id: number }).id;
    };
    // No username is sent, so it is the token that tells the server whose feed this is and whether
    // the hidden posts are the reader's own.
    const feed = async (as: Seeded) =>
      ((await s.call('GET', '/posts', { token: as.token })).json() as Array<{ username: string; content: string }>).map((p) => p.content);

    it("off: the posts leave everyone's feed but the author's, and others cannot like them; on again: they are back", async () => {
      const w = await world('藏动态');
      // Published before the switch goes off: the setting applies to posts that already exist, not
      // only to later ones.
      const hiddenId = await post(w.owner, '只给自己看');
      await save(w.owner, { privacy_moments: false });
      const shownId = await post(w.stranger, '路人的动态');

      for (const other of [w.friend, w.stranger]) expect(await feed(other)).not.toContain('只给自己看');
      expect(await feed(w.owner)).toEqual(expect.arrayContaining(['只给自己看', '路人的动态']));
      // Knowing the id does not help: the friend gets 404 for a post the feed hides from them,
      // while the author may still like it. The friend's like of the stranger's post shows that
      // liking itself still works.
      const liked = await s.call('POST', '/posts/like', { token: w.friend.token, body: { post_id: hiddenId, username: w.friend.username } });
      expect({ status: liked.statusCode, body: liked.json() }).toEqual({ status: 404, body: { detail: NO_SUCH_POST } });
      expect((await s.call('POST', '/posts/like', { token: w.owner.token, body: { post_id: hiddenId, username: w.owner.username } })).statusCode).toBe(200);
      expect((await s.call('POST', '/posts/like', { token: w.friend.token, body: { post_id: shownId, username: w.friend.username } })).statusCode).toBe(200);

      await save(w.owner, { privacy_moments: true });
      expect(await feed(w.friend)).toContain('只给自己看');
    });

    it('a page still fills with the older posts of others when the newest are hidden', async () => {
      const w = await world('刷屏者');
      const older = [await post(w.stranger, '旧一'), await post(w.stranger, '旧二'), await post(w.stranger, '旧三')];
      expect(older).toHaveLength(PAGE);
      // Six hidden posts, two full pages, lie on top of the three older ones. If the page were cut
      // first and filtered afterwards, the friend would get an empty feed; hidden posts must be
      // left out before the limit applies.
      for (let i = 0; i < PAGE * 2; i++) await post(w.owner, `藏${i}`);
      await save(w.owner, { privacy_moments: false });
      expect(await feed(w.friend)).toEqual(['旧三', '旧二', '旧一']);
      // The author's page is filled by the newest three of the six, so the same limit gives each
      // reader a different page.
      expect(await feed(w.owner)).toEqual(['藏5', '藏4', '藏3']);
    });
  });
});
