/*
 * Drives the whole rendered app against a fake server on a fake clock to pin down how polling for
 * incoming calls behaves. The server's answer is worked out anew at each request, so a test
 * changes what is waiting by reassigning a variable, or delays it by holding a promise. It then
 * moves time with tick and reads the screen, the notices and the props handed to the hosted call
 * screen. The clock stands still between ticks, so no further poll falls due until a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { fakeServer, held, ME, notices, type Reply, renderApp, shownScreen } from './kit';

const POLL = '/webrtc/incoming/qv_me';
/**
 * The async form lets promise callbacks run between timers, and act applies the resulting React
 * updates, so even tick(0) moves pending work along.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('incoming-call poll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The server answers the poll with `waiting()` as it is at each request. */
  function start(
    waiting: () => Reply | Promise<Reply>,
    opts: { signedIn?: boolean; splashMs?: number; initial?: object; friends?: () => Reply | Promise<Reply> } = {},
  ) {
    // Without opts.friends the friend list request also gets the plain empty list, so callers
    // there are known by username only.
    const server = fakeServer((req) => (req.path === POLL ? waiting() : req.path === '/friends/qv_me' && opts.friends ? opts.friends() : { body: [] }));
    const rendered = renderApp({
      app: { splashMs: opts.splashMs ?? 0, initial: opts.initial },
      device: { user: opts.signedIn === false ? null : ME },
    });
    return { server, ...rendered };
  }

  it('asks at once and then every 3000 ms, answered or not', async () => {
    // No poll is ever answered here, so a second request proves that the timer doesn't wait for
    // the first. From 3000 to 9000 ms two more fall due, which makes 4.
    const { server } = start(() => new Promise<Reply>(() => {}));
    await tick(0);
    expect(server.to(POLL)).toHaveLength(1);
    await tick(2999);
    expect(server.to(POLL)).toHaveLength(1);
    await tick(1);
    expect(server.to(POLL)).toHaveLength(2);
    await tick(6000);
    expect(server.to(POLL)).toHaveLength(4);
    expect(server.to(POLL)[0]!.method).toBe('GET');
  });

  it('a call waiting at start takes the display before the splash is done', async () => {
    const { hosted } = start(() => ({ body: [{ caller: 'qv_bob', room_id: 'r-7' }] }), { splashMs: 5000 });
    // Only 10 of the splash's 5000 ms have passed, so the call can't have waited for it.
    await tick(10);
    expect(shownScreen()).toBe('call');
    expect(notices()).toEqual([['info', 'qv_bob 打来了视频电话']]);
    expect(hosted.props.Call).toMatchObject({
      friend: { username: 'qv_bob', nickname: 'qv_bob', avatar: '帆' },
      roomId: 'r-7',
      isCaller: false,
    });
  });

  it('names a friend who calls by nickname and picture; a friend without a nickname by 澄帆号', async () => {
    const bob = { username: 'qv_bob', nickname: '阿贝', avatar_image: 'data:image/png;base64,AAAA', status: 'accepted' };
    let waiting = [{ caller: 'qv_bob', room_id: 'r-1' }];
    const { hosted } = start(() => ({ body: waiting }), {
      initial: { splash: false },
      friends: () => ({ body: { friends: [{ username: 'qv_carol', status: 'accepted' }, bob] } }),
    });
    await tick(10);
    expect(notices()).toEqual([['info', '阿贝 打来了视频电话']]);
    expect(hosted.props.Call).toMatchObject({ friend: bob, roomId: 'r-1', isCaller: false });

    // Changed before the call is closed, so the next poll, at most 3000 ms away, finds only the
    // new room.
    waiting = [{ caller: 'qv_carol', room_id: 'r-2' }];
    act(() => hosted.props.Call!.onClose());
    await tick(3000);
    expect(hosted.props.Call!.friend).toMatchObject({ username: 'qv_carol', nickname: 'qv_carol' });
  });

  it('rings with the 澄帆号 when the friend list is slow to answer', async () => {
    const { hosted } = start(() => ({ body: [{ caller: 'qv_bob', room_id: 'r-1' }] }), {
      initial: { splash: false },
      friends: () => 'hang',
    });
    // The wait for names is bounded: still nothing at 1400 ms, ringing by 1600. The next poll is
    // due at 3000, so it is the first answer that rings.
    await tick(1400);
    expect(shownScreen()).toBe('main');
    await tick(200);
    expect(notices()).toEqual([['info', 'qv_bob 打来了视频电话']]);
    expect(hosted.props.Call!.friend).toEqual({ username: 'qv_bob', nickname: 'qv_bob', avatar: '帆' });
  });

  it('uses the first of two records; the second is taken on a later tick once the call is over', async () => {
    let waiting = [
      { caller: 'qv_bob', room_id: 'r-1' },
      { caller: 'qv_carol', room_id: 'r-2' },
    ];
    const { hosted } = start(() => ({ body: waiting }));
    await tick(10);
    expect(hosted.props.Call!.roomId).toBe('r-1');
    expect(notices()).toEqual([['info', 'qv_bob 打来了视频电话']]);
    // later ticks while the call is up raise nothing (the first notice has gone by then)
    await tick(6000);
    expect(hosted.props.Call!.roomId).toBe('r-1');
    expect(notices()).toEqual([]);

    waiting = [{ caller: 'qv_carol', room_id: 'r-2' }];
    act(() => hosted.props.Call!.onClose());
    await tick(3000);
    expect(hosted.props.Call!.roomId).toBe('r-2');
    expect(hosted.props.Call!.friend.username).toBe('qv_carol');
  });

  it('never reopens a room whose screen was closed, though the server still lists it', async () => {
    // the hang-up of r-1 has not reached the server yet
    let waiting = [{ caller: 'qv_bob', room_id: 'r-1' }];
    const { hosted, server } = start(() => ({ body: waiting }), { initial: { splash: false } });
    await tick(10);
    expect(hosted.props.Call!.roomId).toBe('r-1');
    act(() => hosted.props.Call!.onClose());
    // Polls at 0, 3000, 6000 and 9000 ms make the 4 expected below, so r-1 was offered three more
    // times after its screen closed.
    await tick(9000);
    expect(server.to(POLL).length).toBeGreaterThanOrEqual(4);
    expect(shownScreen()).toBe('main');

    // r-1 stays first in the list, so taking the first record blindly would miss r-3: closed rooms
    // have to be skipped before choosing.
    waiting = [
      { caller: 'qv_bob', room_id: 'r-1' },
      { caller: 'qv_carol', room_id: 'r-3' },
    ];
    await tick(3000);
    expect(hosted.props.Call).toMatchObject({ roomId: 'r-3', friend: { username: 'qv_carol' } });
  });

  it('leaves a call that is already up alone, while still asking', async () => {
    const mine = { friend: { username: 'qv_dan', nickname: '阿丹' }, roomId: '', isCaller: true };
    const { server, hosted } = start(() => ({ body: [{ caller: 'qv_bob', room_id: 'r-1' }] }), { initial: { splash: false, call: mine } });
    await tick(6010);
    expect(server.to(POLL).length).toBeGreaterThanOrEqual(3);
    expect(hosted.props.Call).toMatchObject(mine);
    expect(notices()).toEqual([]);
  });

  it('ignores an answer that arrives once a call has been placed', async () => {
    // The poll goes out while no call is up and is answered after one is placed, so the check for
    // a running call has to be made when the answer arrives.
    const late = held();
    const { hosted } = start(() => late.promise, { initial: { splash: false, conversation: { username: 'qv_dan' } } });
    await tick(10);
    act(() => hosted.props.Conversation!.onVideoCall({ username: 'qv_dan' }));
    await act(async () => late.release({ body: [{ caller: 'qv_bob', room_id: 'r-1' }] }));
    expect(hosted.props.Call).toMatchObject({ friend: { username: 'qv_dan' }, isCaller: true });
    expect(notices()).toEqual([]);
  });

  it('does not ask while nobody is signed in', async () => {
    const { server } = start(() => ({ body: [{ caller: 'qv_bob', room_id: 'r-1' }] }), { signedIn: false });
    // Long enough for four polls, had the timer been running.
    await tick(9000);
    expect(server.to(POLL)).toHaveLength(0);
    expect(shownScreen()).toBe('sign-in');
  });

  it('ignores an answer that arrives after sign-out, and stops asking', async () => {
    const late = held();
    const { server } = start(() => late.promise, { initial: { splash: false, tab: 'mine' } });
    await tick(10);
    // Counted before sign-out; the 9000 ms that follow span three periods, so a timer left running
    // would raise the count.
    const asked = server.to(POLL).length;
    // the fake Me page's sign-out
    act(() => screen.getByRole('button', { name: '退出' }).click());
    expect(shownScreen()).toBe('sign-in');
    await act(async () => late.release({ body: [{ caller: 'qv_bob', room_id: 'r-1' }] }));
    await tick(9000);
    expect(shownScreen()).toBe('sign-in');
    expect(notices()).toEqual([]);
    expect(server.to(POLL)).toHaveLength(asked);
  });

  it.each<[string, Reply]>([
    ['no answer', 'no-answer'],
    ['a body that is not JSON', { text: '<html>' }],
    ['a body that is not a list', { body: { caller: 'qv_bob', room_id: 'r-1' } }],
    ['an error answer', { status: 500, body: { detail: '服务器错误' } }],
    ['an empty list', { body: [] }],
    ['a record without a room', { body: [{ caller: 'qv_bob' }] }],
  ])('stays silent on %s and keeps asking', async (_name, reply) => {
    const { server } = start(() => reply, { initial: { splash: false } });
    // Polls at 0, 3000 and 6000 ms give 3, so a bad answer neither ends the timer nor raises a
    // notice.
    await tick(6010);
    expect(server.to(POLL).length).toBeGreaterThanOrEqual(3);
    expect(notices()).toEqual([]);
    expect(shownScreen()).toBe('main');
  });

  it('stops when the shell is gone', async () => {
    const { server, view } = start(() => ({ body: [] }), { initial: { splash: false } });
    await tick(10);
    view.unmount();
    // Taken after unmounting, so the equality below covers just what a leftover timer would send.
    const asked = server.to(POLL).length;
    await tick(9000);
    expect(server.to(POLL)).toHaveLength(asked);
  });
});
