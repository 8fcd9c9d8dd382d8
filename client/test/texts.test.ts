/*
 * Compares the three language tables with each other, with the keys the client source mentions,
 * and with a few fixed wordings. The zh table is the yardstick: the other two must repeat its key
 * list, and its placeholders decide what a translation has to carry. For the source check, a
 * regular expression built from GROUPS runs over the files under src, and what it finds is looked
 * up in the zh table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/stores/texts';

const LANGS = ['zh', 'en', 'tw'] as const;
const GROUPS = ['tab', 'app', 'contact', 'discover', 'mine', 'settings', 'common', 'auth', 'chat', 'privacy'];
/**
 * Sorted, because a translation may reorder its placeholders but not drop or repeat one: "{name}
 * %s" and "%s {name}" both give ["%s", "{name}"]. A text without placeholders gives an empty list.
 */
const placeholders = (text: string) => (text.match(/\{\w*\}|%[sd]/g) ?? []).sort();

/** Every quoted text of the app's own code that has the shape of a key, such as 'mine.logout'. */
function keysNamedInSource(): Set<string> {
  const src = path.resolve(import.meta.dirname, '../src');
  // Matches single quotes and backticks, not double quotes, and needs letters after each dot. A
  // key put together at run time, such as `mine.${x}`, is therefore not found, and neither is a
  // key of a group missing from GROUPS.
  const shape = new RegExp(`['\`]((?:${GROUPS.join('|')})(?:\\.[a-zA-Z]+)+)['\`]`, 'g');
  const found = new Set<string>();
  for (const entry of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\./.test(entry.name) || entry.name === 'texts.ts') continue;
    const code = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const m of code.matchAll(shape)) found.add(m[1]!);
  }
  return found;
}

describe('text table', () => {
  it('has the same keys in the same order in every language', () => {
    const keys = Object.keys(texts.zh);
    expect(keys.length).toBeGreaterThan(0);
    expect(Object.keys(texts.en)).toEqual(keys);
    expect(Object.keys(texts.tw)).toEqual(keys);
  });

  it.each(LANGS)('gives every key a text with the placeholders of the Chinese one in %s', (lang) => {
    for (const [key, zh] of Object.entries(texts.zh)) {
      expect(texts[lang][key], key).toMatch(/\S/);
      expect(placeholders(texts[lang][key]!), key).toEqual(placeholders(zh));
    }
  });

  it('holds every key the screens name', () => {
    const named = keysNamedInSource();
    // the scan must see the screens, or it proves nothing
    expect(named.size).toBeGreaterThan(50);
    // Comparing the filtered list with [] makes a failure print the missing keys themselves.
    expect([...named].filter((key) => !(key in texts.zh))).toEqual([]);
  });

  it.each([
    ['tab.chat', '消息', 'Chats', '訊息'],
    ['app.name', '澄帆', 'Quorvel', '澄帆'],
    ['mine.logoutConfirm', '确定要退出登录吗？', 'Are you sure you want to log out?', '確定要登出嗎？'],
    ['settings.general.clearCache', '清理缓存', 'Clear Cache', '清理快取'],
    ['settings.lang.tw', '繁體中文', '繁體中文', '繁體中文'],
    ['privacy.mustAgree', '您需要同意隐私协议才能使用澄帆', 'You need to accept the privacy policy to use Quorvel', '您需要同意隱私協議才能使用澄帆'],
  ])('%s reads %j / %j / %j', (key, zh, en, tw) => {
    expect([texts.zh[key], texts.en[key], texts.tw[key]]).toEqual([zh, en, tw]);
  });
});
