/*
 * Drives the contacts page as a user would, through roles, labels and typed text, against a fake
 * server, and checks what is shown, sent and reported. Most tests follow one path: set up the
 * server, render signed in, settle for the first load, act, settle again, then assert. Counting
 * the requests to /friends/qv_me is how they tell whether an action reloaded the lists. Notices,
 * history and clipboard are read from the test kit's fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Contacts, CONTACTS_REFRESH_MS } from './Contacts';
import { fakes, fakeServer, held, notices, renderSignedIn, settle, type SentRequest, type Reply } from '../../test/kit';

/**
 * The order here matches neither collation tested below, so a list drawn unsorted fails in both
 * languages.
 */
const FRIENDS = [
  { username: 'qv_bob', nickname: 'bob', status: 'accepted' },
  { username: 'qv_wang', nickname: '王五', status: 'accepted' },
  { username: 'qv_alice', nickname: 'Alice', status: 'accepted' },
];

/** A server holding a friend list and answering searches with `found`. */
function server(opts: { friends?: object[]; pending?: object[]; found?: object[]; other?: (c: SentRequest) => Reply | undefined } = {}) {
  // The test's own handler is asked first, and returning undefined falls through to the defaults.
  // A path nobody handles gets a 404 with a reason, not an empty success.
  return fakeServer((call) => {
    const extra = opts.other?.(call);
    if (extra) return extra;
    if (call.path === '/friends/qv_me') return { body: { friends: opts.friends ?? FRIENDS, pending: opts.pending ?? [] } };
    if (call.path.startsWith('/users/search')) return { body: opts.found ?? [] };
    return { status: 404, body: { detail: '未找到' } };
  });
}

/**
 * Reads the names in document order, which is what the sorting tests compare.
 */
const friendNames = () => Array.from(document.querySelectorAll('.contacts-friend .contacts-name')).map((n) => n.textContent);

async function searchFor(text: string) {
  const field = screen.getByRole('searchbox');
  await userEvent.clear(field);
  // The text passes through user-event's key syntax, where {Enter} is a key press that submits the
  // search. Braces or square brackets in the text itself would be read as keys too.
  await userEvent.type(field, `${text}{Enter}`);
  await settle();
}

describe('Contacts main page', () => {
  // The same three names in both cases: Chinese collation puts Han characters before Latin letters
  // and English puts them after, so the language alone decides where 王五 stands.
  it.each([
    ['zh', ['王五', 'Alice', 'bob']],
    ['en', ['Alice', 'bob', '王五']],
  ])('lists friends in the collation of %s with their count', async (lang, order) => {
    server();
    renderSignedIn(<Contacts onChat={() => {}} />, { lang });
    await settle();
    expect(friendNames()).toEqual(order);
  });

  it('shows the count, each friend with its bare ID, and opens a chat with the record', async () => {
    server();
    const onChat = vi.fn();
    renderSignedIn(<Contacts onChat={onChat} />);
    await settle();
    expect(screen.getByText('好友 · 3')).toBeInTheDocument();
    const row = screen.getByRole('button', { name: /Alice/ });
    expect(within(row).getByText('qv_alice')).toBeInTheDocument();
    await userEvent.click(row);
    // Alice is third in the data but not on the sorted screen, so a record picked by its drawn
    // position would be the wrong one.
    expect(onChat).toHaveBeenCalledWith(FRIENDS[2]);
  });

  it('refreshes the lists every 10 s while shown: a request accepted elsewhere brings the new friend', async () => {
    // Only the interval is under the test's control here; everything else runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let friends: object[] = [FRIENDS[0]!];
      const s = server({ other: (c) => (c.path === '/friends/qv_me' ? { body: { friends, pending: [] } } : undefined) });
      const view = renderSignedIn(<Contacts onChat={() => {}} />);
      await settle();
      expect(friendNames()).toEqual(['bob']);
      friends = [FRIENDS[0]!, FRIENDS[2]!];
      // Stops one millisecond short of the period, where the old list must still stand. The single
      // millisecond after it completes the period and brings the new friend.
      await act(async () => void vi.advanceTimersByTime(CONTACTS_REFRESH_MS - 1));
      await settle();
      expect(friendNames()).toEqual(['bob']);
      await act(async () => void vi.advanceTimersByTime(1));
      await settle();
      expect(friendNames()).toEqual(['Alice', 'bob']);
      view.unmount();
      await act(async () => void vi.advanceTimersByTime(5 * CONTACTS_REFRESH_MS));
      // The first load and one refresh make two. Five more periods after the unmount must add
      // none.
      expect(s.to('/friends/qv_me')).toHaveLength(2);
    } finally {
      // Restored even when an assertion throws, so that the tests after this one do not run on a
      // stopped interval.
      vi.useRealTimers();
    }
  });

  it.each([
    [3, '3'],
    [1, '1'],
    [0, null],
  ])('badges %i pending requests', async (count, badge) => {
    server({ pending: Array.from({ length: count }, (_, i) => ({ username: `qv_p${i}` })) });
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    const entry = screen.getByRole('button', { name: /新的朋友/ });
    // With nothing pending there must be no badge element at all: the missing element gives
    // undefined, which becomes null to match the table. A badge reading 0 would fail.
    expect(entry.querySelector('.badge')?.textContent ?? null).toBe(badge);
  });

  it('reads a successful answer of another form, such as a bare list, as no friends', async () => {
    // The chat list accepts a bare list, this page does not. The answer still counts as loaded, so
    // the page states zero friends instead of showing a failure line.
    fakeServer(() => ({ body: FRIENDS }));
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    expect(screen.getByText('还没有好友，快去添加吧')).toBeInTheDocument();
    expect(screen.getByText('好友 · 0')).toBeInTheDocument();
  });
});

describe('Contacts sub-pages and Back', () => {
  it.each([
    ['新的朋友', '暂无好友请求'],
    ['群组', '群组功能开发中'],
    ['添加朋友', '澄帆号搜索'],
  ])('Back from %s returns to the main page, as its own back button does', async (entry, marker) => {
    server();
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    const history = fakes().history;
    // Matches by pattern, so the button's accessible name may hold more than the entry's title.
    const open = () => userEvent.click(screen.getByRole('button', { name: new RegExp(entry) }));

    await open();
    expect(screen.getByText(marker)).toBeInTheDocument();
    act(() => history.back());
    await settle();
    expect(screen.getByText('好友 · 3')).toBeInTheDocument();
    // Index 0 means that the step made by opening the sub-page has been used up by Back.
    expect(history.index).toBe(0);

    await open();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(screen.getByText('好友 · 3')).toBeInTheDocument();
    // The page's own button has to step the history back as well. If it merely swapped the view,
    // the index would stay above 0 and the next Back would have nothing visible to do.
    expect(history.index).toBe(0);
    expect(history.exits).toBe(0);
  });
});

describe('Contacts before and without an answer', () => {
  const says = (text: string) => expect(screen.queryByText(text)).toBeInTheDocument();
  // Looks only at the moment it is called, so the tests repeat it after each step that could bring
  // the text up.
  const neverSays = (...texts: string[]) => texts.forEach((t) => expect(screen.queryByText(t)).not.toBeInTheDocument());

  it('says nothing about friends or requests until the first answer has come', async () => {
    const answer = held();
    fakeServer(() => answer.promise);
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    says('加载中...');
    neverSays('还没有好友，快去添加吧', '好友 · 0');
    // The requests page opens while the answer is still held. It has to show the same loading line
    // and not claim that there are no requests.
    await userEvent.click(screen.getByRole('button', { name: /新的朋友/ }));
    says('加载中...');
    neverSays('暂无好友请求');

    // One answer serves both pages: the requests page open now, and the main page on return,
    // without a second load.
    answer.release({ body: { friends: [], pending: [] } });
    await settle();
    says('暂无好友请求');
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    says('还没有好友，快去添加吧');
    says('好友 · 0');
  });

  // With no answer the page shows its own fixed line; an error answer shows the reason the server
  // gave in detail.
  it.each<[string, Reply, string]>([
    ['no answer', 'no-answer', '无法连接服务器，请检查网络'],
    ['an error answer', { status: 500, body: { detail: '服务器错误' } }, '服务器错误'],
  ])('after %s shows a quiet line and asks again on 重试', async (_case, failure, line) => {
    let reply: Reply = failure;
    const calls = fakeServer(() => reply);
    renderSignedIn(<Contacts onChat={() => {}} />);
    // a GET with no answer is asked twice more before it counts as failed
    await screen.findByText(line, {}, { timeout: 3000 });
    neverSays('还没有好友，快去添加吧', '好友 · 0');
    expect(notices()).toEqual([]);

    reply = { body: { friends: FRIENDS, pending: [] } };
    // Counted just before the click, because the two cases have made different numbers of requests
    // by now. The check is for exactly one more.
    const asked = calls.to('/friends/qv_me').length;
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(calls.to('/friends/qv_me')).toHaveLength(asked + 1);
    expect(friendNames()).toHaveLength(3);
    neverSays(line);
  });
});

describe('Contacts search', () => {
  // One record for each relation: the signed-in user, someone who is also in FRIENDS, and someone
  // in neither.
  const FOUND = [
    { username: 'qv_me', nickname: '我自己' },
    { username: 'qv_bob', nickname: 'bob' },
    { username: 'qv_new', nickname: '新人' },
  ];

  it('sends the text as typed, encoded, and marks me, friends and strangers', async () => {
    const s = server({ found: FOUND });
    const onChat = vi.fn();
    renderSignedIn(<Contacts onChat={onChat} />);
    await settle();
    // The leading space shows that the text is not trimmed before sending, and the & would end the
    // keyword in the query string if it were not encoded.
    await searchFor(' 新 人&');
    expect(s.to('/users/search').map((c) => c.path)).toEqual([`/users/search?keyword=${encodeURIComponent(' 新 人&')}`]);

    const card = screen.getByRole('region', { name: '搜索结果' });
    const rows = within(card).getAllByRole('listitem');
    // Lists the button labels row by row: none for myself, 发消息 for the friend and 添加 for the
    // stranger.
    expect(
      rows.map((r) =>
        within(r)
          .queryAllByRole('button')
          .map((b) => b.textContent),
      ),
    ).toEqual([[], ['发消息'], ['添加']]);
    expect(rows[0]!.querySelector('.contacts-me')).toHaveTextContent(/^我$/);
    expect(within(rows[2]!).getByText('澄帆号：qv_new')).toBeInTheDocument();

    await userEvent.click(within(rows[1]!).getByRole('button', { name: '发消息' }));
    // Expects the record from the search answer. The one in FRIENDS carries a status field as
    // well, so handing that over instead would not compare equal.
    expect(onChat).toHaveBeenCalledWith(FOUND[1]);
  });

  it('sends nothing for a text of spaces and hides the results card', async () => {
    const s = server({ found: FOUND });
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await searchFor('bob');
    expect(screen.getByRole('region', { name: '搜索结果' })).toBeInTheDocument();
    await searchFor('   ');
    // Still one request after two searches: the one for bob. The spaces sent nothing, and they
    // also took away the card which that search had opened.
    expect(s.to('/users/search')).toHaveLength(1);
    expect(screen.queryByRole('region', { name: '搜索结果' })).not.toBeInTheDocument();
  });

  it('says so when nobody was found, and when the search could not be made', async () => {
    // Read again at each search, so one rendered page goes through all three outcomes in turn.
    let answer: Reply = { body: [] };
    server({ other: (c) => (c.path.startsWith('/users/search') ? answer : undefined) });
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await searchFor('nobody');
    expect(screen.getByText('没有找到相关用户')).toBeInTheDocument();
    // A body that is not JSON has no reason to show, so the fixed text appears. The 429 further
    // down carries a detail, and that is shown word for word.
    answer = { text: 'not json' };
    await searchFor('again');
    expect(notices()).toContainEqual(['error', '搜索失败']);
    answer = { status: 429, body: { detail: '搜索过于频繁，请 1 分钟后再试' } };
    await searchFor('once more');
    expect(notices()).toContainEqual(['error', '搜索过于频繁，请 1 分钟后再试']);
  });

  // A refusal's own detail wins; without one, or without an answer, the fixed 添加失败 is used.
  it.each([
    ['a success', { body: { message: 'ok' } }, ['success', '好友请求已发送']],
    ['a refusal with its reason', { status: 409, body: { detail: '你们已经是好友了' } }, ['error', '你们已经是好友了']],
    ['a refusal without one', { status: 400, body: {} }, ['error', '添加失败']],
    ['no answer', 'no-answer', ['error', '添加失败']],
  ] as const)('friend request with %s', async (_case, answer, notice) => {
    const s = server({ found: [FOUND[2]!], other: (c) => (c.path === '/friends/request' ? answer : undefined) });
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await searchFor('新人');
    // A string name must match in full, so this finds the stranger's button and not the 添加朋友
    // entry.
    await userEvent.click(screen.getByRole('button', { name: '添加' }));
    await settle();
    const [call] = s.to('/friends/request', 'POST');
    // Compares the raw body, so the order of the keys counts as well as their values. The sender
    // is me and the receiver is the person found.
    expect(call!.text).toBe('{"from_user":"qv_me","to_user":"qv_new"}');
    expect(call!.headers['Content-Type']).toBe('application/json');
    expect(notices()).toContainEqual(notice);
    // nothing reloads, the row keeps its button
    expect(s.to('/friends/qv_me')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '添加' })).toBeInTheDocument();
  });
});

describe('Contacts sub-pages', () => {
  it('keeps the search text on the add-friend page, where the entries then hide', async () => {
    server();
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /添加朋友/ }));
    expect(screen.getByRole('button', { name: /我的澄帆号/ })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    // Typed on the main page and read back on the sub-page, so the text has to be kept where both
    // can reach it. A text that is not empty is also what hides the entry for my own ID.
    await userEvent.type(screen.getByRole('searchbox'), 'abc');
    await userEvent.click(screen.getByRole('button', { name: /添加朋友/ }));
    expect(screen.getByPlaceholderText('输入澄帆号或昵称搜索')).toHaveValue('abc');
    expect(screen.queryByRole('button', { name: /我的澄帆号/ })).not.toBeInTheDocument();
  });

  // The two writers differ only in whether their promise resolves or rejects. The notice shows the
  // ID either way, and just its type changes from success to info.
  it.each([
    ['copied', async () => {}, 'success'],
    ['refused by the host', async () => Promise.reject(new Error('denied')), 'info'],
  ])('copies my own ID: %s', async (_case, write, type) => {
    server();
    const clipboard = { writeText: vi.fn(write) };
    fakes().clipboard = clipboard as never;
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /添加朋友/ }));
    await userEvent.click(screen.getByRole('button', { name: /我的澄帆号/ }));
    await settle();
    expect(clipboard.writeText).toHaveBeenCalledWith('qv_me');
    expect(notices()).toEqual([[type, '我的澄帆号：qv_me']]);
  });

  it('does nothing on copy where the platform has no clipboard', async () => {
    server();
    // Null stands for a platform without a clipboard. The tap must neither throw nor show a
    // notice, unlike a refused write, which still shows the ID.
    fakes().clipboard = null;
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /添加朋友/ }));
    await userEvent.click(screen.getByRole('button', { name: /我的澄帆号/ }));
    await settle();
    expect(notices()).toEqual([]);
  });

  it('accepting moves the user into the friend list after the reload', async () => {
    let accepted = false;
    // The lists switch only after the accept call has arrived, so the first load has 李雷 waiting
    // and a later one has him as a friend.
    const s = fakeServer((c) => {
      if (c.path === '/friends/accept') {
        accepted = true;
        return { body: { message: 'ok' } };
      }
      return accepted
        ? { body: { friends: [{ username: 'qv_li', nickname: '李雷' }], pending: [] } }
        : { body: { friends: [], pending: [{ username: 'qv_li', nickname: '李雷' }] } };
    });
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /新的朋友/ }));
    expect(screen.getByText('澄帆号：qv_li')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '接受' }));
    await settle();
    // The direction is the reverse of sending a request: from_user is the one who asked and
    // to_user is me.
    expect(s.to('/friends/accept')[0]!.text).toBe('{"from_user":"qv_li","to_user":"qv_me"}');
    expect(notices()).toEqual([['success', '已添加好友']]);
    expect(screen.getByText('暂无好友请求')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(friendNames()).toEqual(['李雷']);
  });

  // Unlike adding a friend, a refusal without a reason shows no notice here, while no answer at
  // all gives the fixed 操作失败.
  it.each([
    ['a refusal with its reason', { status: 404, body: { detail: '请求不存在' } }, [['error', '请求不存在']]],
    ['a refusal without one', { status: 400, body: {} }, []],
    ['no answer', 'no-answer', [['error', '操作失败']]],
  ] as const)('accepting with %s reloads nothing', async (_case, answer, shown) => {
    const s = server({ pending: [{ username: 'qv_li' }], other: (c) => (c.path === '/friends/accept' ? answer : undefined) });
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /新的朋友/ }));
    await userEvent.click(screen.getByRole('button', { name: '接受' }));
    await settle();
    expect(notices()).toEqual(shown);
    // The single request is the first load; a failed accept must not ask for the lists again.
    expect(s.to('/friends/qv_me')).toHaveLength(1);
  });

  it('tells the shell how many requests wait, after each load: two, then one once a request is accepted', async () => {
    let accepted = false;
    fakeServer((c) => {
      if (c.path === '/friends/accept') {
        accepted = true;
        return { body: { message: '已添加好友' } };
      }
      // Two requests wait at first. Once the accept call has arrived, 韩梅梅 drops out and 李雷 alone
      // is left.
      const pending = [{ username: 'qv_li', nickname: '李雷' }, ...(accepted ? [] : [{ username: 'qv_han', nickname: '韩梅梅' }])];
      return { body: { friends: [], pending } };
    });
    const told: number[] = [];
    renderSignedIn(<Contacts onChat={() => {}} onPending={(n) => told.push(n)} />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /新的朋友/ }));
    // The buttons follow the order of the pending list, so index 1 belongs to 韩梅梅.
    await userEvent.click(screen.getAllByRole('button', { name: '接受' })[1]!);
    await settle();
    // One count per load: 2 from the first, 1 from the reload after the accept. A count lowered on
    // the page ahead of the reload would add an entry.
    expect(told).toEqual([2, 1]);
    expect(screen.queryByText('澄帆号：qv_han')).toBeNull();
    expect(screen.getByText('澄帆号：qv_li')).toBeInTheDocument();
  });

  it('shows the empty groups page', async () => {
    server();
    renderSignedIn(<Contacts onChat={() => {}} />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /群组/ }));
    expect(screen.getByText('暂无内容')).toBeInTheDocument();
    expect(screen.getByText('群组功能开发中')).toBeInTheDocument();
  });
});
