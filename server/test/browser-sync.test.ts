import { beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_BOOKMARKS_MAX, BROWSER_HISTORY_MAX, BROWSER_URL_MAX_CHARS } from '@quorvel/protocol';
import { isWebUrl } from '../src/browser-sync/service';
import { engines, startServer, type TestServer } from './helper';
import type { Seeded } from './social';

const bookmark = (i: number) => ({ name: `站${i}`, url: `https://s${i}.example`, color: '#6366f1', initial: '站' });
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
    expect((await save(u, { bookmarks: [bookmark(1)], history: [visit(1)] })).statusCode).toBe(200);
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

  const longUrl = `https://a.example/${'x'.repeat(BROWSER_URL_MAX_CHARS)}`;
  it.each<[string, Record<string, unknown>, string]>([
    ['more bookmarks than kept', { bookmarks: Array.from({ length: BROWSER_BOOKMARKS_MAX + 1 }, (_, i) => bookmark(i)) }, '书签过多'],
    ['more history entries than kept', { history: Array.from({ length: BROWSER_HISTORY_MAX + 1 }, (_, i) => visit(i)) }, '历史记录过多'],
    ['an address over its size', { bookmarks: [{ ...bookmark(1), url: longUrl }] }, '书签地址过长'],
    ['a bookmark name over its size', { bookmarks: [{ ...bookmark(1), name: '名'.repeat(101) }] }, '书签名称过长'],
    ['a name that is not text', { bookmarks: [{ ...bookmark(1), name: { html: '<b>' } }] }, '书签名称格式不正确'],
    ['a name that breaks its line', { bookmarks: [{ ...bookmark(1), name: '站\n点' }] }, '书签名称包含无效字符'],
    ['a name that turns the text around', { bookmarks: [{ ...bookmark(1), name: 'moc.\u202e站点' }] }, '书签名称包含无效字符'],
    ['an address that is not text', { history: [{ url: 42, time: 1 }] }, '历史地址格式不正确'],
    ['a time that is text', { history: [{ url: 'https://a.example', time: '1' }] }, '访问时间格式不正确'],
    ['a negative time', { history: [{ url: 'https://a.example', time: -1 }] }, '访问时间无效'],
    ['a bookmark without its address', { bookmarks: [{ name: 'x' }] }, '缺少字段：书签地址'],
    ['a bookmark that is text', { bookmarks: ['https://a.example'] }, '书签格式不正确'],
    ['bookmarks that are no list', { bookmarks: { 0: bookmark(1) } }, '书签格式不正确'],
    ['no history', { history: undefined }, '缺少字段：历史记录'],
  ])('refuses %s and keeps what was stored', async (_name, change, detail) => {
    const u = await s.seedUser();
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
    const token = as === 'me' ? me.token : undefined;
    const res =
      method === 'GET'
        ? await s.call('GET', `/api/browser/sync?username=${other.username}`, { token })
        : await s.call('POST', '/api/browser/sync', { token, body: { username: other.username, bookmarks: [], history: [] } });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    expect((await load(other)).json()).toEqual(theirs);
  });

  it("keeps each user apart: one user's upload is never another's download", async () => {
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    await save(a, { bookmarks: [bookmark(1)], history: [] });
    await save(b, { bookmarks: [bookmark(2)], history: [] });
    expect((await load(a)).json()).toEqual({ bookmarks: [bookmark(1)], history: [] });
    expect((await load(b)).json()).toEqual({ bookmarks: [bookmark(2)], history: [] });
  });
});
