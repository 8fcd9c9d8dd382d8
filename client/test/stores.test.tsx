/*
 * Drives the notice, user and language stores through their providers and checks them from the
 * outside. A probe component rendered inside a provider hands out the store's latest value; tests
 * then call its methods within act and compare the result with what is on screen, in device
 * storage or sent to the scripted server. Storage has to be seeded before rendering, since these
 * tests expect a store to take its starting value from there. Expiry and logout tests replace the
 * clock, so exact milliseconds can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { NoticeProvider, useNotice } from '../src/stores/notice';
import { LanguageProvider, lookup, useLang } from '../src/stores/language';
import { UserProvider, useUser } from '../src/stores/user';
import { notices, fakes, fakeServer, held, onDevice, type Reply } from './kit';
import { SESSION_EXPIRED_EVENT } from '../src/net/app';

/** Hands a store's current value out of the tree. */
function capture<T>(useStore: () => T): { current: () => T; Probe: () => null } {
  // Stays unassigned until Probe has rendered, so current() is only meaningful after render. Each
  // render of Probe overwrites it, which is why the tests call current() afresh after every act
  // instead of keeping an earlier result.
  let value: T;
  return {
    current: () => value,
    Probe: () => {
      value = useStore();
      return null;
    },
  };
}

describe('notice store', () => {
  // The fake clock must be in place before a notice is raised, or its expiry would be scheduled on
  // the real one and advancing time would not reach it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows notices together, oldest first, each for 3000 ms from when it was raised', () => {
    const store = capture(useNotice);
    render(
      <NoticeProvider>
        <store.Probe />
      </NoticeProvider>,
    );
    act(() => {
      store.current().showToast('第一条', 'success');
      store.current().showToast('第二条', 'error');
    });
    // The void drops the value advanceTimersByTime returns, so the callback handed to act returns
    // nothing.
    act(() => void vi.advanceTimersByTime(1000));
    // Raised at 1000 ms, so this one is due at 4000 while the first two are due at 3000.
    act(() => store.current().showToast('第三条', 'info'));
    expect(notices()).toEqual([
      ['success', '第一条'],
      ['error', '第二条'],
      ['info', '第三条'],
    ]);

    // The clock now stands at 2999, one millisecond before the first two expire; the next step
    // lands on 3000 exactly and must remove those two and leave the third.
    act(() => void vi.advanceTimersByTime(1999));
    expect(notices()).toHaveLength(3);
    act(() => void vi.advanceTimersByTime(1));
    expect(notices()).toEqual([['info', '第三条']]);
    act(() => void vi.advanceTimersByTime(1000));
    expect(notices()).toEqual([]);
  });

  it('shows one notice of a text at a time: the same text again takes the place of the one showing, for 3000 ms from then', () => {
    const store = capture(useNotice);
    render(
      <NoticeProvider>
        <store.Probe />
      </NoticeProvider>,
    );
    act(() => {
      store.current().showToast('添加失败', 'error');
      store.current().showToast('另一条', 'info');
    });
    act(() => void vi.advanceTimersByTime(2000));
    // At 2000 ms the text is raised twice in one batch. Both calls must fold into a single notice,
    // so the replacement has to work against the pending state and not just against what has
    // already been rendered.
    act(() => {
      store.current().showToast('添加失败', 'error');
      store.current().showToast('添加失败', 'error');
    });
    // The replaced notice moves to the end of the list, because its age counts from the latest
    // raise.
    expect(notices()).toEqual([
      ['info', '另一条'],
      ['error', '添加失败'],
    ]);
    // At 3000 ms the other notice expires. The first raise of the repeated text was due now too,
    // so its old timer must not take the replacement away; that one lasts until 5000.
    act(() => void vi.advanceTimersByTime(1000));
    expect(notices()).toEqual([['error', '添加失败']]);
    act(() => void vi.advanceTimersByTime(1999));
    expect(notices()).toEqual([['error', '添加失败']]);
    act(() => void vi.advanceTimersByTime(1));
    expect(notices()).toEqual([]);
  });

  it('gives a notice without a type the info type', () => {
    const store = capture(useNotice);
    render(
      <NoticeProvider>
        <store.Probe />
      </NoticeProvider>,
    );
    act(() => store.current().showToast('提示'));
    expect(notices()).toEqual([['info', '提示']]);
  });

  // The column has to be present even with no notices in it, as nothing is raised here. The status
  // role implies a polite live region.
  it('lets taps through and announces politely', () => {
    render(<NoticeProvider>{null}</NoticeProvider>);
    expect(screen.getByRole('status')).toHaveClass('notice-column');
  });
});

describe('user store', () => {
  const renderUser = () => {
    const store = capture(useUser);
    render(
      <UserProvider>
        <store.Probe />
      </UserProvider>,
    );
    return store;
  };
  // A has an extra field and B has none. That shows both that loading keeps fields the store does
  // not know and that loginUser replaces the record: a merge would leave extra behind and fail the
  // comparison with B.
  const A = { username: 'qv_a', nickname: '阿一', email: 'a@x.cn', token: 'ta', extra: { kept: true } };
  const B = { username: 'qv_b', nickname: '阿二', email: 'b@x.cn', token: 'tb' };

  it('reloads the stored record unchanged', () => {
    fakes().storage.set('quorvel_user', JSON.stringify(A));
    expect(renderUser().current().user).toEqual(A);
  });

  // The first text fails to parse; the next three are valid JSON but not objects; the last is an
  // object without a username. All must end signed out, so parsing without an error is not enough
  // to accept a record.
  it.each([['{not json'], ['null'], ['42'], ['"qv_a"'], ['{"nickname":"没有用户名"}']])(
    'stays signed out on a damaged record %s, logs it and leaves it stored',
    (raw) => {
      // The spy keeps the expected error out of the test output and lets the test count it:
      // exactly one log per damaged record.
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      fakes().storage.set('quorvel_user', raw);
      const store = renderUser();
      expect(store.current().user).toBeNull();
      expect(onDevice('quorvel_user')).toBe(raw);
      expect(log).toHaveBeenCalledTimes(1);
      log.mockRestore();
    },
  );

  it('loginUser replaces the held record in the store and in storage', () => {
    fakes().storage.set('quorvel_user', JSON.stringify(A));
    const store = renderUser();
    act(() => store.current().loginUser(B));
    expect(store.current().user).toEqual(B);
    expect(JSON.parse(onDevice('quorvel_user')!)).toEqual(B);
  });

  it('updateAvatar changes only avatar_image of the held record, in both places', () => {
    fakes().storage.set('quorvel_user', JSON.stringify(A));
    const store = renderUser();
    act(() => store.current().updateAvatar('data:image/png;base64,AAA'));
    // Spreading A makes the comparison cover the untouched fields as well, including token and
    // extra.
    const expected = { ...A, avatar_image: 'data:image/png;base64,AAA' };
    expect(store.current().user).toEqual(expected);
    expect(JSON.parse(onDevice('quorvel_user')!)).toEqual(expected);
  });

  it('updateAvatar while signed out does nothing and stores nothing', () => {
    const store = renderUser();
    act(() => store.current().updateAvatar('data:image/png;base64,AAA'));
    expect(store.current().user).toBeNull();
    expect(onDevice('quorvel_user')).toBeNull();
  });

  it('logout removes the record and keeps every other key', () => {
    fakes().storage.set('quorvel_user', JSON.stringify(A));
    fakes().storage.set('lang', 'en');
    fakes().storage.set('privacy_agreed', 'true');
    const store = renderUser();
    act(() => store.current().logout());
    expect(store.current().user).toBeNull();
    expect(onDevice('quorvel_user')).toBeNull();
    expect(onDevice('lang')).toBe('en');
    expect(onDevice('privacy_agreed')).toBe('true');
  });

  it.each<[string, Reply]>([
    ['a success', { body: { message: '已退出登录' } }],
    ['a server that does not know the route', { status: 404, body: { detail: '未找到' } }],
    ['no answer', 'no-answer'],
  ])('logout tells the server with the session token, signed out at once whatever comes back: %s', async (_name, reply) => {
    vi.useFakeTimers();
    // Holding the reply back splits the test in two: the state right after logout, with the
    // request still open, and the state once the reply has arrived.
    const answer = held();
    const server = fakeServer(() => answer.promise);
    fakes().storage.set('quorvel_user', JSON.stringify(A));
    const store = renderUser();
    act(() => store.current().logout());
    // before any answer
    expect(store.current().user).toBeNull();
    expect(onDevice('quorvel_user')).toBeNull();
    // The stored record is already gone here, yet the request carries its token and username, so
    // logout must take both from the record before clearing it.
    const [sent] = server.to('/logout', 'POST');
    expect(sent!.headers.Authorization).toBe('Bearer ta');
    expect(sent!.body).toEqual({ username: 'qv_a' });

    // The async form of act lets the promise chain behind the reply run. Ten seconds on the fake
    // clock leave room for a delayed retry to show up, which the single-request check below would
    // catch.
    await act(async () => {
      answer.release(reply);
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(store.current().user).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(notices()).toEqual([]);
    vi.useRealTimers();
  });

  it('a session the server refused signs out without telling the server again', () => {
    const server = fakeServer(() => ({ body: {} }));
    fakes().storage.set('quorvel_user', JSON.stringify(A));
    const store = renderUser();
    // The event names the refused token, here the one of the held session. Sign-out must follow
    // locally without a /logout request, since the server has already turned that token down.
    act(() => void window.dispatchEvent(new CustomEvent(SESSION_EXPIRED_EVENT, { detail: { token: 'ta' } })));
    expect(store.current().user).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

describe('language store', () => {
  const renderLang = () => {
    const store = capture(useLang);
    render(
      <LanguageProvider>
        <store.Probe />
      </LanguageProvider>,
    );
    return store;
  };

  it.each([
    ['absent', null, 'zh', '退出登录'],
    ['empty', '', 'zh', '退出登录'],
    ['en', 'en', 'en', 'Log Out'],
    ['tw', 'tw', 'tw', '登出'],
    // a code outside the three stays the code, its lookups use zh
    ['fr', 'fr', 'fr', '退出登录'],
  ])('stored lang %s starts as %j → %s, written back and set on the root', (_name, stored, code, logout) => {
    // Compares with null and not by truthiness, so that the empty text really gets stored and is
    // tested apart from a missing key.
    if (stored !== null) fakes().storage.set('lang', stored);
    const store = renderLang();
    expect(store.current().lang).toBe(code);
    expect(store.current().t('mine.logout')).toBe(logout);
    // For the absent and empty rows this proves a write at start: storage held no usable code
    // before and now holds zh.
    expect(onDevice('lang')).toBe(code);
    expect(document.documentElement.getAttribute('lang')).toBe(code);
  });

  it('changeLang takes any code and writes it', () => {
    const store = renderLang();
    act(() => store.current().changeLang('en'));
    expect(store.current().t('discover.scan')).toBe('Scan QR');
    expect(onDevice('lang')).toBe('en');
    expect(document.documentElement.getAttribute('lang')).toBe('en');
    act(() => store.current().changeLang('xx'));
    expect(store.current().t('discover.scan')).toBe('扫一扫');
    expect(onDevice('lang')).toBe('xx');
  });

  describe('lookup order', () => {
    // Small tables passed as the third argument keep these cases independent of the app's own
    // texts. The gaps are deliberate: only_zh is missing from en, and tw has no entries.
    const tables = {
      zh: { only_zh: '只有中文', both: '中文', blank: '中文' },
      en: { both: 'English', blank: '' },
      tw: {},
    };
    // The order is the language's own table, then zh, then the key itself. For example, only_zh in
    // en falls through to 只有中文, nowhere.key is in neither table and comes back as is, and de has
    // no table at all, so both gives 中文.
    it.each([
      ['en', 'only_zh', '只有中文'],
      ['en', 'both', 'English'],
      // an empty text is a value, not a miss
      ['en', 'blank', ''],
      ['en', 'nowhere.key', 'nowhere.key'],
      ['tw', 'both', '中文'],
      ['de', 'both', '中文'],
    ])('in %s, %s → %j', (lang, key, text) => {
      expect(lookup(lang, key, tables)).toBe(text);
    });
  });
});
