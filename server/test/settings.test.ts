/*
 * Exercises the settings routes over HTTP against a real server, once per database engine. One
 * server is shared by the tests of an engine, with two users seeded up front; tests that need a
 * clean slate seed a user of their own. Each test saves through POST and reads back through GET,
 * so a refusal is checked twice: by its status and detail, and by the stored object staying as it
 * was. Order matters for the first user, whose empty settings are checked before anything is saved
 * for them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type TestServer } from './helper';
import type { Seeded } from './social';

describe.each(engines)('per-user settings (%s)', (engine) => {
  let s: TestServer;
  let me: Seeded, other: Seeded;

  beforeAll(async () => {
    s = await startServer(engine);
    // Nothing may save for `me` before the empty-object test, and the test that stores unknown
    // keys also expects `me` to start empty, because saves merge.
    [me, other] = [await s.seedUser('设置甲'), await s.seedUser('设置乙')];
  });

  const load = (who: Seeded, username = who.username) => s.call('GET', `/api/settings/${username}`, { token: who.token });
  // `settings` is `unknown` so that lists, texts and other malformed values go through the same
  // helper as good ones.
  const save = (who: Seeded, settings: unknown, username = who.username) => s.call('POST', '/api/settings', { token: who.token, body: { username, settings } });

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
    // Stores false first, while the refused save carries true, so a write that slipped through
    // would show in the last read.
    await save(other, { notif_sound: false });
    // The two refusals differ by token: none at all gives 401, and a valid token belonging to
    // someone else gives 403.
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
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { settings: sent } });
    expect((await load(me)).json()).toEqual({ settings: sent });
  });

  it('merges each save over the stored object: keys it carries win, others stay', async () => {
    const u = await s.seedUser();
    await save(u, { notif_sound: false, notif_vibrate: false, fontSize: '0.9' });
    // a late save from a screen that never saw the vibrate change
    await save(u, { notif_sound: true, language: 'tw' });
    expect((await load(u)).json()).toEqual({ settings: { notif_sound: true, notif_vibrate: false, fontSize: '0.9', language: 'tw' } });
  });

  it.each([
    ['a nested object', { a: { b: 1 } }, '设置值格式不正确'],
    ['a list', { a: [1] }, '设置值格式不正确'],
    ['null', { a: null }, '设置值格式不正确'],
    ['a text over 1000 characters', { a: 'x'.repeat(1001) }, '设置值过长'],
    ['a key over 64 characters', { ['k'.repeat(65)]: true }, '设置名过长'],
    ['an empty key', { '': true }, '设置名不能为空'],
    ['more than 100 keys', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i])), '设置项目过多'],
    ['a list instead of an object', [true], '设置格式不正确'],
    ['a text instead of an object', 'dark', '设置格式不正确'],
  ])('refuses %s, keeping the stored object', async (_name, settings, detail) => {
    const u = await s.seedUser();
    await save(u, { kept: true });
    const res = await save(u, settings);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    expect((await load(u)).json()).toEqual({ settings: { kept: true } });
  });

  it('takes values at their bounds', async () => {
    const u = await s.seedUser();
    // One step inside the refused sizes: 64 against 65 for the key, 1000 against 1001 for the
    // text. The zero would be lost if falsy values were dropped.
    const edge = { ['k'.repeat(64)]: 'x'.repeat(1000), n: -1.5e300, z: 0 };
    expect((await save(u, edge)).json()).toEqual({ settings: edge });
  });

  it('refuses a save that would grow the stored object past 100 keys, and keeps nothing of it', async () => {
    const u = await s.seedUser();
    const first = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`a${i}`, true]));
    await save(u, first);
    // 60 stored keys plus 41 new ones make 101. Neither save is over 100 alone, so only a check on
    // the merged object can refuse this, and its detail differs from the one for an oversized
    // request.
    const res = await save(u, Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`b${i}`, false])));
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: '设置项过多，最多100项' } });
    expect((await load(u)).json()).toEqual({ settings: first });
    // the same keys again are no growth
    expect((await save(u, { ...first, a0: false })).statusCode).toBe(200);
  });

  it('lands both of two saves sent at once', async () => {
    const u = await s.seedUser();
    const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
    // Each save carries a different key. If two of them read the same stored object and each wrote
    // back its own merge, the later write would drop the earlier key, though both answered 200.
    const answers = await Promise.all(keys.map((k) => save(u, { [k]: true })));
    expect(answers.map((r) => r.statusCode)).toEqual(keys.map(() => 200));
    expect((await load(u)).json()).toEqual({ settings: Object.fromEntries(keys.map((k) => [k, true])) });
  });
});
