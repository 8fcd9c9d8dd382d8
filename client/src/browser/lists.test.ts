/*
 * Checks the pure operations on the history and bookmark lists, the table of default sites, and
 * the loading and saving of both lists. The pure operations are compared by input and result. For
 * the stored lists, raw text is put into the fake storage of the test kit first, and the loaders
 * then read it, which covers damaged and overlong data as well.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../../test/kit';
import {
  defaultBookmarks,
  loadBookmarks,
  loadHistory,
  saveBookmarks,
  suggestedName,
  withBookmark,
  withoutBookmark,
  withVisit,
  type HistoryEntry,
} from './lists';

/**
 * Times fall from 1000 so that the newest entry comes first: `entries(3)` gives s0, s1 and s2 with
 * times 1000, 999 and 998.
 */
const entries = (n: number, from = 0): HistoryEntry[] => Array.from({ length: n }, (_, i) => ({ url: `https://s${from + i}.cn`, time: 1000 - i }));

describe('history', () => {
  it('puts a visit first with its time, once per address', () => {
    const before = [
      { url: 'https://a.cn', time: 1 },
      { url: 'https://b.cn', time: 2 },
      { url: 'https://c.cn', time: 3 },
    ];
    // The other entries keep their order and are not sorted by time: `c.cn` with time 3 stays
    // behind `a.cn` with time 1.
    expect(withVisit(before, 'https://b.cn', 99)).toEqual([
      { url: 'https://b.cn', time: 99 },
      { url: 'https://a.cn', time: 1 },
      { url: 'https://c.cn', time: 3 },
    ]);
    expect(withVisit([], 'https://a.cn', 5)).toEqual([{ url: 'https://a.cn', time: 5 }]);
  });

  it('keeps the 30 newest after every visit, also when the stored list was longer', () => {
    const full = withVisit(entries(30), 'https://new.cn', 2000);
    expect(full).toHaveLength(30);
    expect(full[0]!.url).toBe('https://new.cn');
    // The new visit makes 31 entries, and the cut drops the last one, `s29.cn`.
    expect(full.at(-1)!.url).toBe('https://s28.cn');

    fakes().storage.set('quorvel_browser_history', JSON.stringify(entries(45)));
    const long = loadHistory();
    // read as stored; only the next visit cuts it
    expect(long).toHaveLength(45);
    // `s40.cn` is already among the 45: taking it out leaves 44, the visit in front makes 45
    // again, and the cut keeps it with s0 to s28.
    expect(withVisit(long, 'https://s40.cn', 3000)).toEqual([{ url: 'https://s40.cn', time: 3000 }, ...entries(29)]);
  });
});

describe('bookmarks', () => {
  // Shared by the tests below, which works because the list functions never change their input.
  const list = defaultBookmarks().slice(0, 2);

  it('adds a new bookmark in front, in field order, with its name cut to 12 characters and an upper-case initial', () => {
    const next = withBookmark(list, 'quorvel 的测试页面名称很长很长', 'https://q.cn/a');
    expect(next).toHaveLength(3);
    // Comparing the JSON text also checks the field order, which `toEqual` ignores. The kept name
    // is seven letters, a space and four Chinese characters, 12 in all.
    expect(JSON.stringify(next[0])).toBe('{"name":"quorvel 的测试页","url":"https://q.cn/a","color":"#6366f1","initial":"Q"}');
    expect(next.slice(1)).toEqual(list);
  });

  it('counts characters, not UTF-16 units, when cutting the name', () => {
    const [b] = withBookmark([], '😀😁😂🤣😃😄😅😆😉😊😋😎😍', 'https://e.cn');
    // Each of these emoji takes two UTF-16 units, so cutting the string itself at 12 would keep
    // six. `Array.from` splits by code point, and twelve of the thirteen stay.
    expect(b!.name).toBe('😀😁😂🤣😃😄😅😆😉😊😋😎');
    expect(b!.initial).toBe('😀');
  });

  it('never makes a second bookmark for an address, and removes every one it holds', () => {
    // `toBe` asks for the very same array: the model's `addBookmark` compares references to decide
    // whether there is anything to save.
    expect(withBookmark(list, '另一个名字', list[1]!.url)).toBe(list);
    const doubled = [...list, { ...list[0]!, name: '又一个' }];
    expect(withoutBookmark(doubled, list[0]!.url)).toEqual([list[1]]);
  });

  it.each<[string, string, string, string]>([
    ['the page title', 'A 站首页', 'https://a.cn/x', 'A 站首页'],
    ['the host when the title is the generic one', '网页', 'https://a.cn/x/y', 'a.cn'],
    ['the host when there is no title', '', 'HTTP://b.cn:8080/path', 'b.cn:8080'],
    ['the whole rest of an address without a path', '', 'https://c.cn', 'c.cn'],
  ])('suggests %s for the name', (_name, title, url, expected) => {
    // Without a usable title the scheme is stripped and the text before the first `/` is taken,
    // which is why the port stays in `b.cn:8080`.
    expect(suggestedName(title, url)).toBe(expected);
  });
});

describe('default sites', () => {
  it('are twenty, in table order, each an https address, as a fresh copy every time', () => {
    const sites = defaultBookmarks();
    expect(sites.map((s) => s.name)).toEqual([
      'DeepSeek',
      'ChatGPT',
      '维基百科',
      '微博',
      '抖音',
      '小红书',
      '知乎',
      'Bilibili',
      'YouTube',
      '邮箱',
      '云音乐',
      '网盘',
      '淘宝',
      '京东',
      '百度',
      'GitHub',
      '腾讯视频',
      '网易',
      '贴吧',
      '知识星球',
    ]);
    expect(sites[2]).toEqual({ name: '维基百科', url: 'https://zh.wikipedia.org', color: '#3366cc', initial: '维' });
    for (const s of sites) {
      expect(Object.keys(s)).toEqual(['name', 'url', 'color', 'initial']);
      expect(s.url).toMatch(/^https:\/\/[^/]+$/);
      expect(s.color).toMatch(/^#[0-9a-f]{6}$/);
      expect(Array.from(s.initial)).toHaveLength(1);
    }
    // If `defaultBookmarks` handed out the records of the table itself, this change would show up
    // in every later reset to the defaults.
    sites[0]!.name = 'changed';
    expect(defaultBookmarks()[0]!.name).toBe('DeepSeek');
  });

  it('lead where the build says, keeping a site whose given address is empty or not a web address', () => {
    // Given addresses match sites by position: the first replaces DeepSeek's, the second and third
    // fall back to the table, and the fourth site has none given.
    const sites = defaultBookmarks(['https://chat.example.cn', '', 'javascript:alert(1)']);
    expect(sites.slice(0, 4).map((s) => s.url)).toEqual(['https://chat.example.cn', 'https://chatgpt.com', 'https://zh.wikipedia.org', 'https://weibo.com']);
  });
});

describe('stored lists', () => {
  it.each<[string, string | null, number]>([
    ['absent', null, 20],
    ['not JSON', '[{"name":', 20],
    ['not a list', '{"url":"https://a.cn"}', 20],
    ['an empty list, which stays empty', '[]', 0],
    ['a list of one', '[{"name":"甲","url":"https://a.cn","color":"#6366f1","initial":"甲"}]', 1],
  ])('bookmarks stored %s give %i', (_name, raw, count) => {
    if (raw !== null) fakes().storage.set('quorvel_browser_bookmarks', raw);
    // The fallback uses `??`, so an empty array counts as a stored list and gives 0, not 20. The
    // absent row needs the key to be unset when it runs.
    expect(loadBookmarks()).toHaveLength(count);
  });

  it('history that does not parse is an empty list, and a full storage never throws', () => {
    fakes().storage.set('quorvel_browser_history', 'nonsense');
    expect(loadHistory()).toEqual([]);
    fakes().storage.full = true;
    expect(() => saveBookmarks(defaultBookmarks())).not.toThrow();
    // The failed save is silent and leaves nothing under the key, so a caller cannot tell from
    // `saveBookmarks` that the list was not stored.
    expect(fakes().storage.get('quorvel_browser_bookmarks')).toBeNull();
  });
});
