/*
 * Checks that a user's browser bookmarks and history can be stored and read back over HTTP, on
 * every engine the helper lists, along with the URL test that decides which addresses are kept.
 * Most cases follow one path: seed a fresh user, POST lists with `save`, then GET them with `load`
 * and compare with values rebuilt from the same index. The server starts once per engine and is
 * shared, so the fresh users are what keep cases independent. An upload either succeeds, dropping
 * or cutting single entries, or is refused whole with the stored lists untouched.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_BOOKMARKS_MAX, BROWSER_HISTORY_MAX, BROWSER_URL_MAX_CHARS } from '@quorvel/protocol';
import { isWebUrl } from '../src/browser-sync/service';
import { engines, startServer, type TestServer } from './helper';
import type { Seeded } from './social';

/**
 * Equal for equal `i`, so an expected list can be rebuilt instead of remembered: `bookmark(3)` has
 * the same four fields on both sides of a comparison.
 */
const bookmark = (i: number) => ({ name: `站${i}`, url: `https://s${i}.example`, color: '#6366f1', initial: '站' });
/**
 * Times fall as `i` grows, so a list built in index order runs newest first, which is the order
 * the cut-off cases describe: `visit(1)` ends in 999, `visit(2)` in 998.
 */
const visit = (i: number) => ({ url: `https://h${i}.example/p`, time: 1_700_000_000_000 - i });

describe('which addresses are kept', () => {
  it.each([
    ['https://a.example/x?y=1#z', true],
    ['HTTP://A.EXAMPLE', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['ftp://a.example', false],
    ['a.example', false],
    ['', false],
  ])('%s: %s', (url, kept) => {
    expect(isWebUrl(url)).toBe(kept);
  });
});

describe.each(engines)('browser sync (%s)', (engine) => {
  let s: TestServer;
  let me: Seeded, other: Seeded;

  beforeAll(async () => {
    s = await startServer(engine);
    [me, other] = [await s.seedUser('同步甲'), await s.seedUser('同步乙')];
  });

  const load = (who: Seeded, username = who.username) => s.call('GET', `/api/browser/sync?username=${encodeURIComponent(username)}`, { token: who.token });
  // `username` names whose lists to write, and the token says who asks. `body` is spread after it,
  // so a `username` inside `body` would win.
  const save = (who: Seeded, body: Record<string, unknown>, username = who.username) =>
    s.call('POST', '/api/browser/sync', { token: who.token, body: { username, ...body } });

  it('answers empty lists for a user who never uploaded, and is never cached', async () => {
    const u = await s.seedUser();
    const res = await load(u);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { bookmarks: [], history: [] } });
    expect(res.headers['cache-control']).toBe('private, no-store');
  });

  it('keeps the lists of the last upload, in their order, and only the fields it knows', async () => {
    const u = await s.seedUser();
    // This first upload must leave no trace: `bookmark(1)` and `visit(1)` are missing from the
    // final answer, which shows that a save replaces and doesn't merge.
    expect((await save(u, { bookmarks: [bookmark(1)], history: [visit(1)] })).statusCode).toBe(200);
    // The order 3, bare, 2 is neither ascending nor descending by address, so a store that sorted
    // would fail. The bare entries show that `url` alone is enough, and that missing fields stay
    // missing instead of being filled with defaults.
    const sent = {
      bookmarks: [{ ...bookmark(3), extra: { deep: true }, pinned: 'yes' }, { url: 'https://bare.example' }, bookmark(2)],
      history: [{ ...visit(2), title: '页面' }, { url: 'https://untimed.example' }],
    };
    expect((await save(u, sent)).statusCode).toBe(200);
    expect((await load(u)).json()).toEqual({
      bookmarks: [bookmark(3), { url: 'https://bare.example' }, bookmark(2)],
      history: [visit(2), { url: 'https://untimed.example' }],
    });
  });

  it('leaves out entries that are not web addresses, and keeps the rest of the upload', async () => {
    const u = await s.seedUser();
    const bookmarks = [bookmark(1), { ...bookmark(2), url: 'javascript:alert(1)' }, { ...bookmark(3), url: 'file:///etc/passwd' }];
    const history = [{ url: 'data:text/html,x', time: 5 }, visit(1)];
    expect((await save(u, { bookmarks, history })).statusCode).toBe(200);
    expect((await load(u)).json()).toEqual({ bookmarks: [bookmark(1)], history: [visit(1)] });
  });

  it('takes lists at their bounds', async () => {
    const u = await s.seedUser();
    const bookmarks = Array.from({ length: BROWSER_BOOKMARKS_MAX }, (_, i) => bookmark(i));
    const history = Array.from({ length: BROWSER_HISTORY_MAX }, (_, i) => visit(i));
    expect((await save(u, { bookmarks, history })).statusCode).toBe(200);
    const kept = (await load(u)).json() as { bookmarks: unknown[]; history: unknown[] };
    expect([kept.bookmarks.length, kept.history.length]).toEqual([BROWSER_BOOKMARKS_MAX, BROWSER_HISTORY_MAX]);
  });

  it('takes lists at their bounds with every text at its length', async () => {
    const u = await s.seedUser();
    // `padEnd` counts the prefix too, so each address is exactly `BROWSER_URL_MAX_CHARS` long,
    // while the index in the host keeps them distinct.
    const url = (i: number) => `https://s${i}.example/`.padEnd(BROWSER_URL_MAX_CHARS, 'x');
    const bookmarks = Array.from({ length: BROWSER_BOOKMARKS_MAX }, (_, i) => ({ ...bookmark(i), name: '站'.repeat(100), url: url(i) }));
    const history = Array.from({ length: BROWSER_HISTORY_MAX }, (_, i) => ({ url: url(i), time: i }));
    // well over the 1 MB that bounds other bodies
    expect(Buffer.byteLength(JSON.stringify({ username: u.username, bookmarks, history }))).toBeGreaterThan(1024 * 1024);
    const res = await save(u, { bookmarks, history });
    expect(res.statusCode, res.body).toBe(200);
    expect((await load(u)).json()).toEqual({ bookmarks, history });
  });

  const longUrl = `https://a.example/${'x'.repeat(BROWSER_URL_MAX_CHARS)}`;
  // a client sends its whole list, which has no cap: refusing it would stop its sync for good
  it.each<[string, Record<string, unknown>, { bookmarks: unknown[]; history: unknown[] }, { bookmarks: number; history: number }, string]>([
    [
      'more bookmarks than kept: the first, newest ones',
      { bookmarks: Array.from({ length: BROWSER_BOOKMARKS_MAX + 2 }, (_, i) => bookmark(i)) },
      { bookmarks: Array.from({ length: BROWSER_BOOKMARKS_MAX }, (_, i) => bookmark(i)), history: [visit(8)] },
      { bookmarks: 2, history: 0 },
      '已同步，2项超出限制未保存',
    ],
    [
      'more history entries than kept: the first, newest ones',
      { history: Array.from({ length: BROWSER_HISTORY_MAX + 1 }, (_, i) => visit(i)) },
      { bookmarks: [bookmark(8)], history: Array.from({ length: BROWSER_HISTORY_MAX }, (_, i) => visit(i)) },
      { bookmarks: 0, history: 1 },
      '已同步，1项超出限制未保存',
    ],
    [
      'an address over its size: that entry goes',
      { bookmarks: [bookmark(1), { ...bookmark(2), url: longUrl }], history: [{ url: longUrl, time: 1 }, visit(8)] },
      { bookmarks: [bookmark(1)], history: [visit(8)] },
      { bookmarks: 1, history: 1 },
      '已同步，2项超出限制未保存',
    ],
    [
      'names that break their line or turn the text around: those bookmarks go',
      { bookmarks: [{ ...bookmark(1), name: '站\n点' }, bookmark(2), { ...bookmark(3), name: 'moc.\u202e站点' }] },
      { bookmarks: [bookmark(2)], history: [visit(8)] },
      { bookmarks: 2, history: 0 },
      '已同步，2项超出限制未保存',
    ],
    [
      'a bookmark name over its size: cut to it',
      { bookmarks: [{ ...bookmark(1), name: '名'.repeat(101) }] },
      { bookmarks: [{ ...bookmark(1), name: '名'.repeat(100) }], history: [visit(8)] },
      { bookmarks: 0, history: 0 },
      '已同步',
    ],
  ])('keeps what fits of %s, and says what it dropped', async (_name, change, kept, dropped, message) => {
    const u = await s.seedUser();
    // `change` comes last and replaces a whole list; a list it doesn't name stays at `bookmark(8)`
    // or `visit(8)`, which is why those turn up in the expected results.
    const res = await save(u, { bookmarks: [bookmark(8)], history: [visit(8)], ...change });
    // The number in the message is the sum of both counts: one bookmark and one visit dropped
    // gives 2项. A name that was only cut isn't counted, so its message has no number.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { message, dropped } });
    expect((await load(u)).json()).toEqual(kept);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a name that is not text', { bookmarks: [{ ...bookmark(1), name: { html: '<b>' } }] }, '书签名称格式不正确'],
    ['an address that is not text', { history: [{ url: 42, time: 1 }] }, '历史地址格式不正确'],
    ['a time that is text', { history: [{ url: 'https://a.example', time: '1' }] }, '访问时间格式不正确'],
    ['a negative time', { history: [{ url: 'https://a.example', time: -1 }] }, '访问时间无效'],
    ['a bookmark without its address', { bookmarks: [{ name: 'x' }] }, '缺少字段：书签地址'],
    ['a bookmark that is text', { bookmarks: ['https://a.example'] }, '书签格式不正确'],
    ['bookmarks that are no list', { bookmarks: { 0: bookmark(1) } }, '书签格式不正确'],
    ['no history', { history: undefined }, '缺少字段：历史记录'],
  ])('refuses %s and keeps what was stored', async (_name, change, detail) => {
    const u = await s.seedUser();
    // Differs from the 8s in the refused upload, so a partial write, say of the valid list beside
    // the bad one, would show in the last comparison.
    const stored = { bookmarks: [bookmark(7)], history: [visit(7)] };
    await save(u, stored);
    const res = await save(u, { bookmarks: [bookmark(8)], history: [visit(8)], ...change });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    expect((await load(u)).json()).toEqual(stored);
  });

  it.each([
    ['reads without a token', 'GET', undefined, 401, '请先登录'],
    ['reads another user with its own token', 'GET', 'me', 403, '无权操作'],
    ['uploads without a token', 'POST', undefined, 401, '请先登录'],
    ['uploads for another user with its own token', 'POST', 'me', 403, '无权操作'],
  ] as const)('refuses a request that %s, changing nothing', async (_name, method, as, status, detail) => {
    const theirs = { bookmarks: [bookmark(9)], history: [visit(9)] };
    await save(other, theirs);
    // No token must give 401, and a valid token of the wrong user 403, so the two refusals stay
    // distinct.
    const token = as === 'me' ? me.token : undefined;
    const res =
      method === 'GET'
        ? await s.call('GET', `/api/browser/sync?username=${other.username}`, { token })
        : await s.call('POST', '/api/browser/sync', { token, body: { username: other.username, bookmarks: [], history: [] } });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    // The refused upload carried empty lists, so had it gone through, this read would come back
    // empty.
    expect((await load(other)).json()).toEqual(theirs);
  });

  it("keeps each user apart: one user's upload is never another's download", async () => {
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await save(a, { bookmarks: [bookmark(1)], history: [] });
    await save(b, { bookmarks: [bookmark(2)], history: [] });
    // Both uploads come before either read, so a store that mixed up the two users would return
    // `bookmark(2)` here.
    expect((await load(a)).json()).toEqual({ bookmarks: [bookmark(1)], history: [] });
    expect((await load(b)).json()).toEqual({ bookmarks: [bookmark(2)], history: [] });
  });
});
