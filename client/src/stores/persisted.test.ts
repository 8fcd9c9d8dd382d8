/*
 * Pins how stored text becomes a value for the app's storage keys, and what a missing or damaged
 * text gives instead. The cases put raw text into the fake storage, read it through the key
 * helpers and compare. They count on storage being empty at the start of each case, since some
 * store nothing and others compare the whole content.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../../test/kit';
import { inspectKey, KEYS, readKey, removeKey, storedToken, writeKey, type StorageKey } from './persisted';

/**
 * Widens the value type so that one table can drive keys of different types.
 */
const key = (k: keyof typeof KEYS) => KEYS[k] as StorageKey<unknown>;

describe('stored keys', () => {
  // Lists are filtered entry by entry: of the four history entries, the one timed 'soon' and the
  // one without a url go, and two remain. A record such as browserUser falls as a whole when one
  // field has the wrong type.
  it.each<[keyof typeof KEYS, string | null, unknown]>([
    ['user', null, null],
    ['user', '{oops', null],
    ['user', '{"nickname":"没有用户名"}', null],
    ['user', '{"username":"qv_a","nickname":"阿一","token":"t"}', { username: 'qv_a', nickname: '阿一', token: 't' }],
    ['lang', null, 'zh'],
    ['lang', '', 'zh'],
    // any other code stays the code
    ['lang', 'fr', 'fr'],
    ['theme', null, 'light'],
    ['theme', 'dark', 'dark'],
    ['theme', 'sepia', 'sepia'],
    ['privacyAgreed', null, false],
    ['privacyAgreed', 'yes', false],
    ['privacyAgreed', 'true', true],
    ['skipUpdateVersion', null, null],
    ['skipUpdateVersion', '1.7.0', '1.7.0'],
    ['localSettings', null, {}],
    ['localSettings', 'not json', {}],
    ['localSettings', '[true]', {}],
    ['localSettings', 'null', {}],
    ['localSettings', '{"notif_sound":false,"fontSize":"1.15","from_server":{"x":1}}', { notif_sound: false, fontSize: '1.15', from_server: { x: 1 } }],
    // an empty list is a list: only an absent or unreadable one brings back the default sites
    ['browserBookmarks', '[]', []],
    ['browserBookmarks', null, null],
    ['browserBookmarks', '{"url":"https://a.cn"}', null],
    [
      'browserBookmarks',
      '[{"name":"甲","url":"https://a.cn","color":"#6366f1","initial":"甲"},7,{"name":"无址"},null]',
      [{ name: '甲', url: 'https://a.cn', color: '#6366f1', initial: '甲' }],
    ],
    ['browserHistory', null, []],
    ['browserHistory', '"x"', []],
    [
      'browserHistory',
      '[{"url":"https://a.cn","time":5},{"url":"https://b.cn"},{"url":"https://c.cn","time":"soon"},{"time":1}]',
      [{ url: 'https://a.cn', time: 5 }, { url: 'https://b.cn' }],
    ],
    ['browserUser', null, null],
    ['browserUser', '{"username":"","nickname":"x"}', null],
    ['browserUser', '{"username":"qv_b","nickname":7}', null],
    [
      'browserUser',
      '{"username":"qv_b","nickname":"阿二","avatar":"☁","email":"b@x.cn"}',
      { username: 'qv_b', nickname: '阿二', avatar: '☁', email: 'b@x.cn' },
    ],
  ])('%s stored as %j reads as %j', (name, raw, value) => {
    // null leaves the key unset, while '' is really stored, so the two lang rows reach 'zh' by
    // different paths: absent and damaged.
    if (raw !== null) fakes().storage.set(KEYS[name].name, raw);
    expect(readKey(key(name))).toEqual(value);
  });

  it('tells a damaged value from an absent one and leaves it stored', () => {
    expect(inspectKey(KEYS.user)).toEqual({ kind: 'absent' });
    fakes().storage.set('quorvel_user', '{oops');
    // readKey would give null in both situations; only inspectKey shows the difference and hands
    // back the raw text.
    expect(inspectKey(KEYS.user)).toEqual({ kind: 'damaged', raw: '{oops' });
    expect(fakes().storage.get('quorvel_user')).toBe('{oops');
  });

  it('hands out a fresh fallback each time', () => {
    const settings = readKey(KEYS.localSettings);
    // Changes the returned object on purpose: a fallback shared between reads would come back with
    // changed set.
    settings.changed = true;
    expect(readKey(KEYS.localSettings)).toEqual({});
  });

  it('writes what it reads back', () => {
    writeKey(KEYS.privacyAgreed, true);
    writeKey(KEYS.localSettings, { language: 'en' });
    writeKey(KEYS.browserHistory, [{ url: 'https://a.cn', time: 1 }]);
    // Compares names and text as they lie on the device; a renamed key would leave values already
    // stored there unread.
    expect(fakes().storage.all()).toEqual({
      privacy_agreed: 'true',
      localSettings: '{"language":"en"}',
      quorvel_browser_history: '[{"url":"https://a.cn","time":1}]',
    });
    expect(readKey(KEYS.browserHistory)).toEqual([{ url: 'https://a.cn', time: 1 }]);
  });

  it('removes the keys older clients left behind, and nothing else', () => {
    const s = fakes().storage;
    s.set('chatCache', '[1]');
    s.set('contactCache', '{}');
    s.set('lang', 'en');
    removeKey(KEYS.chatCache);
    removeKey(KEYS.contactCache);
    expect(s.all()).toEqual({ lang: 'en' });
  });

  it.each([
    ['a record with a token', '{"username":"qv_a","token":"t-1"}', 't-1'],
    ['a record without one', '{"username":"qv_a"}', null],
    ['a damaged record', '{oops', null],
    ['no record', null, null],
  ])('the session token of %s', (_name, raw, token) => {
    // storedToken remembers its last answer by raw text, beyond a single case. The four raw values
    // differ, so each case works out its token anew.
    if (raw !== null) fakes().storage.set('quorvel_user', raw);
    expect(storedToken()).toBe(token);
  });
});
