/*
 * Exercises storing and reading a user's settings over HTTP, once per database engine. A save is
 * merged into the stored object: entries that cannot be kept are named in `dropped` while the
 * others land, and a payload that is not an object is refused whole. Two users are shared by the
 * group, and tests that need a known starting state seed a user of their own. After a save, most
 * tests load again, so that the answer and the stored state are both checked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import type { Seeded } from './social';

describe.each(engines)('per-user settings (%s)', (engine) => {
  let s: TestServer;
  let me: Seeded, other: Seeded;

  beforeAll(async () => {
    s = await startServer(engine);
    [me, other] = [await s.seedUser('设置甲'), await s.seedUser('设置乙')];
  });

  const load = (who: Seeded, username = who.username) => s.call('GET', `/api/settings/${username}`, { token: who.token });
  const save = (who: Seeded, settings: unknown, username = who.username) => s.call('POST', '/api/settings', { token: who.token, body: { username, settings } });

  // Has to run before the test that saves for `me`, since both use the same user and nothing is
  // reset between them.
  it('answers an empty object for a user who never saved', async () => {
    const res = await load(me);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { settings: {} } });
    expect(res.headers['cache-control']).toBe('private, no-store');
  });

  it.each([
    ['reads without a token', 'GET', undefined, 401, '请先登录'],
    ['reads another user', 'GET', 'other', 403, '无权操作'],
    ['saves without a token', 'POST', undefined, 401, '请先登录'],
    ['saves as another user', 'POST', 'other', 403, '无权操作'],
  ] as const)('refuses a request that %s', async (_name, method, as, status, detail) => {
    // Puts a known value in place first. The refused save tries to set it to true, so finding
    // false at the end shows that nothing was written.
    await save(other, { notif_sound: false });
    // 'other' means a valid token of the wrong user, hence 403; without a token the answer is 401.
    const token = as === 'other' ? me.token : undefined;
    const res =
      method === 'GET'
        ? await s.call('GET', `/api/settings/${other.username}`, { token })
        : await s.call('POST', '/api/settings', { token, body: { username: other.username, settings: { notif_sound: true } } });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    expect((await load(other)).json()).toEqual({ settings: { notif_sound: false } });
  });

  it('keeps what a save carries, unknown keys included, and answers the whole object', async () => {
    const sent = { notif_message: false, fontSize: '1.15', language: 'en', theme_accent: 3, beta_flag: true };
    const res = await save(me, sent);
    // Text, number and boolean come back with their types, and `beta_flag` shows that keys are not
    // checked against a list.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { settings: sent, dropped: [] } });
    expect((await load(me)).json()).toEqual({ settings: sent });
  });

  it('merges each save over the stored object: keys it carries win, others stay', async () => {
    const u = await s.seedUser();
    await save(u, { notif_sound: false, notif_vibrate: false, fontSize: '0.9' });
    // a late save from a screen that never saw the vibrate change
    await save(u, { notif_sound: true, language: 'tw' });
    expect((await load(u)).json()).toEqual({ settings: { notif_sound: true, notif_vibrate: false, fontSize: '0.9', language: 'tw' } });
  });

  // the store sends the device's whole object and hides failures: refusing one entry would stop it for good
  it.each([
    ['a nested object', { a: { b: 1 } }, ['a']],
    ['a list', { a: [1] }, ['a']],
    ['null', { a: null }, ['a']],
    ['a text over 1000 characters', { a: 'x'.repeat(1001) }, ['a']],
    ['a key over 64 characters', { ['k'.repeat(65)]: true }, ['k'.repeat(65)]],
    ['an empty key', { '': true }, ['']],
    // two keys are stored already: 98 new ones fit
    ['more than 100 keys', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i])), ['k98', 'k99', 'k100']],
  ])('keeps the rest of a save holding %s, and names what it dropped', async (_name, settings, dropped) => {
    // `language` is among the stored keys, so changing it takes no room. In the last row k0 to k97
    // bring the object from 2 keys to 100, which leaves k98, k99 and k100 to be dropped.
    const u = await s.seedUser();
    await save(u, { kept: true, language: 'zh' });
    const res = await save(u, { language: 'en', ...settings });
    const stored = res.json().settings;
    // Both lists are sorted because the order of dropped keys is not part of what is promised
    // here.
    expect({ status: res.statusCode, dropped: [...res.json().dropped].sort() }).toEqual({ status: 200, dropped: [...dropped].sort() });
    expect(stored).toMatchObject({ kept: true, language: 'en' });
    // Finds dropped keys that were stored all the same; `Object.hasOwn` also handles the empty
    // key.
    expect(dropped.filter((key) => Object.hasOwn(stored, key))).toEqual([]);
    expect((await load(u)).json()).toEqual({ settings: stored });
  });

  it.each([
    ['a list instead of an object', [true], '设置格式不正确'],
    ['a text instead of an object', 'dark', '设置格式不正确'],
  ])('refuses %s, keeping the stored object', async (_name, settings, detail) => {
    // With no entries to pick from, the save fails as a whole instead of reporting drops.
    const u = await s.seedUser();
    await save(u, { kept: true });
    const res = await save(u, settings);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    expect((await load(u)).json()).toEqual({ settings: { kept: true } });
  });

  it('takes values at their bounds', async () => {
    const u = await s.seedUser();
    // 64 and 1000 are the largest sizes allowed, one below the 65 and 1001 dropped above. Zero
    // must survive too, though it is falsy.
    const edge = { ['k'.repeat(64)]: 'x'.repeat(1000), n: -1.5e300, z: 0 };
    expect((await save(u, edge)).json()).toEqual({ settings: edge, dropped: [] });
  });

  it('grows the stored object to 100 keys at most: stored keys still change, new ones past the bound are dropped', async () => {
    const u = await s.seedUser();
    const first = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`a${i}`, true]));
    await save(u, first);
    // `a0` is stored already and takes no room. Of the 41 new keys, 40 fit beside the 60 stored
    // ones, so b0 to b39 land and b40, the last sent, is dropped.
    const res = await save(u, { a0: false, ...Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`b${i}`, false])) });
    expect({ status: res.statusCode, dropped: res.json().dropped }).toEqual({ status: 200, dropped: ['b40'] });
    const stored = (await load(u)).json().settings;
    expect(Object.keys(stored)).toHaveLength(100);
    expect(stored).toMatchObject({ a0: false, a59: true, b39: false });
    // once full, a stored key still changes
    expect((await save(u, { b0: true, c0: true })).json().dropped).toEqual(['c0']);
    expect((await load(u)).json().settings).toMatchObject({ b0: true });
  });

  it('lands both of two saves sent at once', async () => {
    const u = await s.seedUser();
    const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
    // All eight saves start before any is awaited. A merge that read the object and wrote it back
    // without guarding against the others would lose keys while still answering 200.
    const answers = await Promise.all(keys.map((k) => save(u, { [k]: true })));
    expect(answers.map((r) => r.statusCode)).toEqual(keys.map(() => 200));
    expect((await load(u)).json()).toEqual({ settings: Object.fromEntries(keys.map((k) => [k, true])) });
  });
});
