import { KEYS, readKey, writeKey, type BookmarkRecord, type HistoryEntry } from '../stores/persisted';
import { isWebAddress, withoutScheme } from './addresses';
import { BOOKMARK_URLS } from './settings';

export type { BookmarkRecord, HistoryEntry };

export const HISTORY_MAX = 30;
export const ADDED_COLOR = '#6366f1';
export const NAME_MAX = 12;

/** The default sites in their order; `url` is each service's web home page. */
export const DEFAULT_SITES: readonly BookmarkRecord[] = [
  { name: 'DeepSeek', url: 'https://chat.deepseek.com', color: '#4d6bfe', initial: 'D' },
  { name: 'ChatGPT', url: 'https://chatgpt.com', color: '#10a37f', initial: 'C' },
  { name: '维基百科', url: 'https://zh.wikipedia.org', color: '#3366cc', initial: '维' },
  { name: '微博', url: 'https://weibo.com', color: '#e6162d', initial: '微' },
  { name: '抖音', url: 'https://www.douyin.com', color: '#161823', initial: '抖' },
  { name: '小红书', url: 'https://www.xiaohongshu.com', color: '#ff2442', initial: '红' },
  { name: '知乎', url: 'https://www.zhihu.com', color: '#0084ff', initial: '知' },
  { name: 'Bilibili', url: 'https://www.bilibili.com', color: '#fb7299', initial: '哔' },
  { name: 'YouTube', url: 'https://www.youtube.com', color: '#ff0000', initial: 'Y' },
  { name: '邮箱', url: 'https://mail.163.com', color: '#2a6fd6', initial: '邮' },
  { name: '云音乐', url: 'https://music.163.com', color: '#c20c0c', initial: '云' },
  { name: '网盘', url: 'https://pan.baidu.com', color: '#1e6fff', initial: '网' },
  { name: '淘宝', url: 'https://www.taobao.com', color: '#ff5000', initial: '淘' },
  { name: '京东', url: 'https://www.jd.com', color: '#e1251b', initial: '京' },
  { name: '百度', url: 'https://www.baidu.com', color: '#2932e1', initial: '百' },
  { name: 'GitHub', url: 'https://github.com', color: '#24292f', initial: 'G' },
  { name: '腾讯视频', url: 'https://v.qq.com', color: '#ff8f1f', initial: '腾' },
  { name: '网易', url: 'https://www.163.com', color: '#c20c0c', initial: '网' },
  { name: '贴吧', url: 'https://tieba.baidu.com', color: '#4b6e9b', initial: '贴' },
  { name: '知识星球', url: 'https://www.zsxq.com', color: '#f5b301', initial: '星' },
];

/** A fresh copy of the default sites, at the addresses the build names where it names any. */
export function defaultBookmarks(urls: readonly string[] = BOOKMARK_URLS): BookmarkRecord[] {
  return DEFAULT_SITES.map(({ name, url, color, initial }, i) => {
    const given = urls[i];
    return { name, url: given && isWebAddress(given) ? given : url, color, initial };
  });
}

/** Newest first, one entry per address, at most 30. */
export function withVisit(history: readonly HistoryEntry[], url: string, time: number): HistoryEntry[] {
  return [{ url, time }, ...history.filter((e) => e.url !== url)].slice(0, HISTORY_MAX);
}

/** A new bookmark goes to the front; an address already bookmarked leaves the list as it is. */
export function withBookmark(list: readonly BookmarkRecord[], name: string, url: string): readonly BookmarkRecord[] {
  if (list.some((b) => b.url === url)) return list;
  const chars = Array.from(name);
  return [{ name: chars.slice(0, NAME_MAX).join(''), url, color: ADDED_COLOR, initial: (chars[0] ?? '').toUpperCase() }, ...list];
}

export function withoutBookmark(list: readonly BookmarkRecord[], url: string): BookmarkRecord[] {
  return list.filter((b) => b.url !== url);
}

/** What the name prompt starts with: the page's own title, else the site's host. */
export function suggestedName(title: string, url: string): string {
  if (title !== '' && title !== '网页') return title;
  return withoutScheme(url).split('/')[0]!;
}

/** An empty stored list stays empty; only an absent or unreadable one brings back the default sites. */
export function loadBookmarks(): BookmarkRecord[] {
  return readKey(KEYS.browserBookmarks) ?? defaultBookmarks();
}

export function loadHistory(): HistoryEntry[] {
  return readKey(KEYS.browserHistory);
}

export function saveBookmarks(list: readonly BookmarkRecord[]): void {
  writeKey(KEYS.browserBookmarks, [...list]);
}

export function saveHistory(list: readonly HistoryEntry[]): void {
  writeKey(KEYS.browserHistory, [...list]);
}
