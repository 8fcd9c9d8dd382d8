/*
 * Checks user search over HTTP on each engine: matching on part of a nickname, matching on a whole
 * ID, the shape of an answer row, blank keywords and the page limit. One set of users is seeded up
 * front and shared, and later tests add users whose nicknames stay clear of the earlier keywords.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import type { Seeded } from './social';

describe.each(engines)('user search (%s)', (engine) => {
  let s: TestServer;
  let me: Seeded;
  const by: Record<string, Seeded> = {};
  // nicknames chosen so that a wrong pattern (unescaped wildcard, case-sensitive match) finds extra rows
  const nicknames = ['Alice Wang', 'alicia', 'MALICE', 'Bob', '100%真', '1000真', 'a_b', 'axb', 'back\\slash', 'backxslash', '张三丰'];

  beforeAll(async () => {
    s = await startServer(engine);
    me = await s.seedUser('搜索者');
    // Seeded one after another, not in parallel: the expected lists are in the order the users
    // were created, and toEqual compares order.
    for (const n of nicknames) by[n] = await s.seedUser(n);
  });

  const search = async (keyword: string | undefined) => {
    // undefined leaves the parameter out altogether, while an empty string sends it without a
    // value; both must be answered.
    const url = keyword === undefined ? '/users/search' : `/users/search?keyword=${encodeURIComponent(keyword)}`;
    const res = await s.call('GET', url, { token: me.token });
    expect(res.statusCode).toBe(200);
    return res.json() as Array<{ username: string; nickname: string; avatar_image?: string }>;
  };
  const nicks = async (keyword: string) => (await search(keyword)).map((u) => u.nickname);

  // Wildcards count as plain characters: "%" finds 100%真 but not 1000真, and "_" finds a_b but not
  // axb. Case is ignored, so "ali" is also found inside MALICE.
  it.each([
    ['ali', ['Alice Wang', 'alicia', 'MALICE']],
    ['ALI', ['Alice Wang', 'alicia', 'MALICE']],
    ['ce w', ['Alice Wang']],
    ['三', ['张三丰']],
    ['三丰', ['张三丰']],
    ['Li', ['Alice Wang', 'alicia', 'MALICE']],
    ['E', ['Alice Wang', 'MALICE']],
    ['%', ['100%真']],
    ['_', ['a_b']],
    ['\\', ['back\\slash']],
    ['k\\s', ['back\\slash']],
    ['nobody-has-this', []],
  ])('nickname substring %j', async (keyword, want) => {
    expect(await nicks(keyword)).toEqual(want);
  });

  it('finds a user by exact ID, first, and not by part of it', async () => {
    const target = by.Bob!;
    // a nickname holding the ID also matches, after the owner of the ID
    const fan = await s.seedUser(`粉丝${target.username}`);
    expect((await search(target.username)).map((u) => u.username)).toEqual([target.username, fan.username]);
    // The first six characters of the ID find only the fan, whose nickname contains them; the
    // owner needs the whole ID.
    expect(await search(target.username.slice(0, 6))).toEqual([{ username: fan.username, nickname: fan.nickname }]);
  });

  it('answers username, nickname and avatar_image only when there is one', async () => {
    // Set straight in the database for one of three matching users, so that one answer shows rows
    // with and without the field. A null avatar_image in the others would fail the comparison.
    await s.app.deps.kysely.updateTable('users').set({ avatar_image: 'https://img.test/a.png' }).where('username', '=', by.alicia!.username).execute();
    expect(await search('alic')).toEqual([
      { username: by['Alice Wang']!.username, nickname: 'Alice Wang' },
      { username: by.alicia!.username, nickname: 'alicia', avatar_image: 'https://img.test/a.png' },
      { username: by.MALICE!.username, nickname: 'MALICE' },
    ]);
  });

  it.each([[undefined], [''], ['   ']])('a blank keyword (%j) answers an empty list', async (keyword) => {
    expect(await search(keyword)).toEqual([]);
  });

  it('trims the keyword the client sends as typed', async () => {
    expect(await nicks('  bob ')).toEqual(['Bob']);
  });

  it('answers at most one page, an exact ID included', async () => {
    const page = s.config.limits.searchPage;
    const anchor = await s.seedUser('锚点');
    // The nicknames contain the anchor's ID, so one crowd serves both searches. By nickname it
    // overfills the page by five; by ID the anchor takes the first place and leaves page - 1 for
    // the crowd.
    const crowd: string[] = [];
    for (let i = 0; i < page + 5; i++) crowd.push((await s.seedUser(`人群${anchor.username}-${i}`)).username);
    expect((await search('人群')).map((u) => u.username)).toEqual(crowd.slice(0, page));
    expect((await search(anchor.username)).map((u) => u.username)).toEqual([anchor.username, ...crowd.slice(0, page - 1)]);
  });

  it('needs a signed-in user', async () => {
    expect((await s.call('GET', '/users/search?keyword=ali')).statusCode).toBe(401);
  });
});
