/*
 * Renders the chat list for a signed-in user against a fake server, then checks the drawn rows,
 * the paths requested and the callbacks. The clock stands at a fixed noon and moves only when a
 * test advances it by the refresh period; settle then lets the answers reach the screen. Replies
 * that must change between refreshes sit in variables the server callback reads at each request,
 * and replies that must come late are held and released by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChatList, CHAT_LIST_REFRESH_MS } from './ChatList';
import { held, fakes, fakeServer, renderSignedIn, settle, ME, type Reply } from '../../test/kit';

const NOW = new Date(2024, 2, 10, 12, 0);
/**
 * Builds the time from local parts, with month index 2 for March, so the expected labels come out
 * the same in whichever time zone the tests run.
 */
const local = (d: number, h: number, mi: number) => new Date(2024, 2, d, h, mi).toISOString();

/** Each row as "avatar|name|time|preview"; an image avatar shows as img. */
const rowTexts = () =>
  screen.getAllByRole('listitem').map((li) => {
    // The '?' marks a missing element, which differs from one that is there but empty: a friend
    // without messages gives an empty time, as in 'Q|qv_c||开始聊天'.
    const part = (cls: string) => li.querySelector(`.${cls}`)?.textContent ?? '?';
    const avatar = li.querySelector('img.avatar') ? 'img' : part('avatar');
    return [avatar, part('chat-row-name'), part('chat-row-time'), part('chat-row-preview')].join('|');
  });

describe('ChatList', () => {
  beforeEach(() => {
    // Just the interval functions and Date are replaced. Promises and setTimeout stay real, so
    // work that waits on them goes on without the clock being advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows rows in server order with preview and time label, whatever is newest', async () => {
    const server = fakeServer(({ path }) => {
      if (path === '/friends/qv_me')
        return {
          body: {
            friends: [
              { username: 'qv_b', nickname: 'Bob', status: 'accepted' },
              { username: 'qv_a', nickname: '阿明', avatar_image: 'data:image/png;base64,AA', status: 'accepted' },
              { username: 'qv_c', nickname: '', status: 'accepted' },
            ],
            pending: [],
          },
        };
      // 7 March is three days before the fixed now, a Sunday, so its label is the weekday 周四; the
      // message from 10 March gets its clock time, 11:50.
      if (path === '/messages/qv_me/qv_b')
        return { body: [{ id: 1, sender: 'qv_b', receiver: 'qv_me', content: '早', msg_type: 'text', time: local(7, 9, 0) }] };
      if (path === '/messages/qv_me/qv_a')
        return {
          body: [
            { id: 2, sender: 'qv_me', receiver: 'qv_a', content: 'old', msg_type: 'text', time: local(10, 8, 0) },
            { id: 3, sender: 'qv_a', receiver: 'qv_me', content: '', msg_type: 'file', file_name: 'report.pdf', time: local(10, 11, 50) },
          ],
        };
      return { body: [] };
    });
    renderSignedIn(<ChatList onChat={() => {}} />);
    await settle();

    // Bob's message is older than 阿明's, and still first
    expect(rowTexts()).toEqual(['B|Bob|周四|早', 'img|阿明|11:50|[文件] report.pdf', 'Q|qv_c||开始聊天']);
    // The conversations are asked for in the order of the friend list, one request each, including
    // the friend who turns out to have no messages.
    expect(server.to('/messages/').map((c) => c.path)).toEqual(['/messages/qv_me/qv_b', '/messages/qv_me/qv_a', '/messages/qv_me/qv_c']);
  });

  it('reads the bare-list form, keeping only accepted records', async () => {
    fakeServer(({ path }) =>
      path === '/friends/qv_me'
        ? {
            body: [
              { username: 'qv_x', nickname: 'X', status: 'accepted' },
              { username: 'qv_y', nickname: 'Y', status: 'pending' },
            ],
          }
        : { body: [] },
    );
    renderSignedIn(<ChatList onChat={() => {}} />);
    await settle();
    expect(rowTexts()).toEqual(['X|X||开始聊天']);
  });

  // The last column lists every count passed to onPending. An empty list means it was not called
  // at all; a call with zero would show as [0].
  it.each([
    ['the holder form with requests', { friends: [], pending: [{ username: 'qv_p' }, { username: 'qv_q' }] }, [2]],
    ['the holder form without a pending field', { friends: [] }, []],
    ['the bare-list form', [{ username: 'qv_y', status: 'pending' }], []],
  ])('tells the requests waiting from %s, only when the answer says', async (_case, body, told) => {
    fakeServer(({ path }) => (path === '/friends/qv_me' ? { body } : { body: [] }));
    const counts: number[] = [];
    renderSignedIn(<ChatList onChat={() => {}} onPending={(n) => counts.push(n)} />);
    await settle();
    expect(counts).toEqual(told);
  });

  it('shows the empty state and asks nothing without a stored user', async () => {
    // The server would hand out a friend if asked, so the empty state below can come only from the
    // missing user and not from an empty answer.
    const server = fakeServer(() => ({ body: { friends: [{ username: 'qv_x', status: 'accepted' }] } }));
    renderSignedIn(<ChatList onChat={() => {}} />, { user: null });
    await settle();
    expect(server.requests).toEqual([]);
    expect(screen.getByText('还没有聊天')).toBeInTheDocument();
    expect(screen.getByText('去联系人添加好友开始聊天')).toBeInTheDocument();
    expect(screen.getByText('○')).toBeInTheDocument();
  });

  it('refreshes every 10 s, follows the server and keeps what it had when an answer is unusable', async () => {
    // Both replies are reassigned during the test. The callback returns whatever they hold when a
    // request arrives, so a new value takes effect from the next refresh on.
    let friends: Reply = {
      body: {
        friends: [
          { username: 'qv_a', nickname: 'A' },
          { username: 'qv_b', nickname: 'B' },
        ],
      },
    };
    let messagesOfA: Reply = { body: [{ id: 1, sender: 'qv_a', receiver: 'qv_me', content: '一', msg_type: 'text', time: local(10, 11, 0) }] };
    const server = fakeServer(({ path }) => {
      if (path === '/friends/qv_me') return friends;
      if (path === '/messages/qv_me/qv_a') return messagesOfA;
      return { body: [] };
    });
    renderSignedIn(<ChatList onChat={() => {}} />);
    await settle();
    expect(rowTexts()).toEqual(['A|A|11:00|一', 'B|B||开始聊天']);

    // an error body and a non-JSON body change nothing, and say nothing
    friends = { status: 500, body: { detail: '服务器错误' } };
    messagesOfA = { text: '<html>' };
    await act(() => vi.advanceTimersByTimeAsync(CHAT_LIST_REFRESH_MS));
    await settle();
    // Two requests, the first load and one refresh, prove that the failing answer was really asked
    // for; unchanged rows alone would also fit a refresh that never ran.
    expect(server.to('/friends/')).toHaveLength(2);
    expect(rowTexts()).toEqual(['A|A|11:00|一', 'B|B||开始聊天']);
    expect(document.querySelectorAll('.notice')).toHaveLength(0);

    // B was removed on the server; an empty conversation leaves A's last message as it was
    friends = { body: { friends: [{ username: 'qv_a', nickname: 'A' }] } };
    // An empty conversation has no newest message, so the stored one stays and the row still reads
    // 一. The friend list is different: a usable answer replaces it, and B goes.
    messagesOfA = { body: [] };
    await act(() => vi.advanceTimersByTimeAsync(CHAT_LIST_REFRESH_MS));
    await settle();
    expect(rowTexts()).toEqual(['A|A|11:00|一']);
  });

  it('says "no chats" only after an answer that was empty, never while waiting or offline', async () => {
    const first = held();
    // The first request gets a promise that stays open until release, which keeps the list in its
    // waiting state for as long as the checks need.
    let reply: Reply | Promise<Reply> = first.promise;
    fakeServer(() => reply);
    renderSignedIn(<ChatList onChat={() => {}} />);
    await settle();
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    expect(screen.queryByText('还没有聊天')).not.toBeInTheDocument();

    // the first answer is an error: a quiet offline line, no notice
    first.release({ status: 503, body: { detail: '服务器错误' } });
    await settle();
    expect(screen.getByText('无法连接服务器，请检查网络')).toBeInTheDocument();
    expect(screen.queryByText('还没有聊天')).not.toBeInTheDocument();
    expect(document.querySelectorAll('.notice')).toHaveLength(0);

    // This refresh is the first usable answer, so it has to clear the offline line as well as
    // bring up the empty state.
    reply = { body: { friends: [] } };
    await act(() => vi.advanceTimersByTimeAsync(CHAT_LIST_REFRESH_MS));
    await settle();
    expect(screen.getByText('还没有聊天')).toBeInTheDocument();
    expect(screen.queryByText('无法连接服务器，请检查网络')).not.toBeInTheDocument();
  });

  it('reads the stored user at every refresh', async () => {
    const server = fakeServer(() => ({ body: { friends: [] } }));
    renderSignedIn(<ChatList onChat={() => {}} />);
    await settle();
    // Writes to storage directly, past the user store, so the new name can reach the second
    // request only if the component reads storage again at each tick.
    fakes().storage.set('quorvel_user', JSON.stringify({ ...ME, username: 'qv_other' }));
    await act(() => vi.advanceTimersByTimeAsync(CHAT_LIST_REFRESH_MS));
    await settle();
    expect(server.to('/friends/').map((c) => c.path)).toEqual(['/friends/qv_me', '/friends/qv_other']);
  });

  it('hands the tapped friend record on unchanged', async () => {
    // The extra field is one the list has no use for. It must still reach onChat, which shows that
    // the record is passed on whole and not rebuilt from known fields.
    const record = { username: 'qv_a', nickname: 'A', avatar_image: 'data:image/png;base64,AA', status: 'accepted', extra: 7 };
    fakeServer(({ path }) => (path === '/friends/qv_me' ? { body: { friends: [record] } } : { body: [] }));
    const onChat = vi.fn();
    renderSignedIn(<ChatList onChat={onChat} />);
    await settle();
    await userEvent.click(within(screen.getByRole('list')).getByRole('button'));
    expect(onChat).toHaveBeenCalledWith(record);
  });

  it('stops refreshing and drops late answers once the tab is left', async () => {
    const late = held();
    const server = fakeServer(({ path }) => (path === '/friends/qv_me' ? late.promise : { body: [] }));
    const { unmount } = renderSignedIn(<ChatList onChat={() => {}} />);
    await settle();
    unmount();
    // The late answer names a friend on purpose: if it were still handled, it would set off a
    // request to /messages/qv_me/qv_a and the list of paths below would have a second entry.
    late.release({ body: { friends: [{ username: 'qv_a' }] } });
    await act(() => vi.advanceTimersByTimeAsync(3 * CHAT_LIST_REFRESH_MS));
    await settle();
    // no fan-out for a list that arrived too late, and no further refreshes
    expect(server.requests.map((c) => c.path)).toEqual(['/friends/qv_me']);
  });
});
