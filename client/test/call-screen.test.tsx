/*
 * Drives the call screen through placing, answering, declining, losing and abandoning a call, and
 * checks its text, buttons, video views, requests and ringing. `open` mounts the screen over a
 * scripted server and a fake camera stream; what the screen does to the platform is read back
 * through `fakes()`. Timers are fake, so polls and history moves advance when a test awaits
 * `tick`. State that shapes the mount, such as the next capture, stored settings or a hidden page,
 * has to be set before `open` or `ring` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { CallScreen } from '../src/calls/CallScreen';
import type { Friend } from '../src/messaging/types';
import { fakes, fakeServer, fakeStream, notices, renderSignedIn, type Reply, type SentRequest } from './kit';

const ROOM = 'room-9';
/**
 * The async advance lets promises settle as well as timers, and `act` flushes React's updates, so
 * `tick(0)` is enough for a chain of immediately answered requests.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The buttons in the control row, by their visible text. */
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.call-controls button')).map((b) => b.textContent);
/**
 * `null` means the state element is absent, `''` that it is there but empty; the tests tell the
 * two apart.
 */
const stateText = () => document.querySelector('.call-state')?.textContent ?? null;

function open(props: { friend?: Friend; isCaller?: boolean }, answer: (req: SentRequest) => Reply | undefined = () => undefined) {
  const server = fakeServer((req) => {
    // `answer` is consulted at request time and before the defaults, so a test can change a
    // route's reply mid-call through a captured flag; `undefined` falls through to the defaults.
    const special = answer(req);
    if (special) return special;
    if (req.path === '/webrtc/ice') return { body: { ice_servers: [] } };
    if (req.path === '/webrtc/create') return { body: { room_id: ROOM } };
    if (req.path.startsWith('/webrtc/answer/')) return { body: { status: 'ringing' } };
    // The offer travels as a JSON string inside the body, not as a nested object.
    if (req.path.startsWith('/webrtc/offer/')) return { body: { offer: JSON.stringify({ type: 'offer', sdp: 'v=0' }) } };
    if (req.path.startsWith('/webrtc/candidates/')) return { body: { candidates: [] } };
    return { body: {} };
  });
  const local = fakeStream();
  // Set before rendering, so the capture hands the screen this very stream and a test can inspect
  // its tracks through `local`.
  fakes().media.nextCapture = local.stream;
  const onClose = vi.fn();
  const isCaller = props.isCaller ?? true;
  // An outgoing call starts without a room id and gets `room-9` from `/webrtc/create`; an incoming
  // one is handed it.
  const view = renderSignedIn(
    <CallScreen friend={props.friend ?? { username: 'qv_bob', nickname: '阿贝' }} roomId={isCaller ? '' : ROOM} isCaller={isCaller} onClose={onClose} />,
  );
  return { server, local, onClose, view };
}

/** What each video view plays: [label, stream, muted]. */
function views() {
  return Array.from(document.querySelectorAll('video')).map((v) => {
    // Looked up by element: a video that was never given a stream yields `undefined` for both
    // stream and muted.
    const shown = fakes().media.shown.get(v);
    return [v.getAttribute('aria-label'), shown?.stream, shown?.muted];
  });
}

describe('call screen', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('an outgoing call shows whom it calls, the muted preview and its three buttons', async () => {
    const { local } = open({});
    await tick(0);
    expect(stateText()).toBe('正在呼叫 阿贝...');
    expect(buttons()).toEqual(['📹', '🎤', '📵 挂断']);
    expect(screen.getByRole('button', { name: '关闭摄像头' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '关闭麦克风' })).toBeInTheDocument();
    expect(views()).toEqual([['本地预览', local.stream, true]]);
  });

  it('a friend without a nickname is called with an empty name, never the username', async () => {
    open({ friend: { username: 'qv_bob' } });
    await tick(0);
    expect(stateText()).toBe('正在呼叫 ...');
  });

  it('the camera button flips its picture and its name; the call goes on', async () => {
    const { local } = open({});
    await tick(0);
    act(() => screen.getByRole('button', { name: '关闭摄像头' }).click());
    expect(buttons()).toEqual(['📷❌', '🎤', '📵 挂断']);
    // The track is disabled, not stopped, so the same track can be switched on again.
    expect(local.tracks.find((t) => t.kind === 'video')!.enabled).toBe(false);
    // The accessible name states what the next click will do, so this lookup throws if the name
    // did not flip.
    act(() => screen.getByRole('button', { name: '打开摄像头' }).click());
    act(() => screen.getByRole('button', { name: '关闭麦克风' }).click());
    expect(buttons()).toEqual(['📹', '🔇', '📵 挂断']);
    expect(stateText()).toBe('正在呼叫 阿贝...');
  });

  it('a declined call shows "通话已结束" with only "返回", which posts nothing and closes', async () => {
    let declined = false;
    // The same route answers `ringing` until the flag flips and `ended` from then on, which the
    // next poll picks up.
    const { server, onClose, local } = open({}, (req) => (declined && req.path === `/webrtc/answer/${ROOM}` ? { body: { status: 'ended' } } : undefined));
    await tick(2000);
    declined = true;
    await tick(1000);
    expect(stateText()).toBe('通话已结束');
    expect(buttons()).toEqual(['返回']);
    // Counted before the click: an unchanged total 3000 ms later rules out both a hang-up request
    // and a surviving poll.
    const sent = server.requests.length;
    act(() => screen.getByRole('button', { name: '返回' }).click());
    await tick(3000);
    expect(server.requests).toHaveLength(sent);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(local.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it('an incoming call rings with its own text and buttons; accepting shows the other’s picture with sound', async () => {
    const { server } = open({ friend: { username: 'qv_bob', nickname: 'qv_bob', avatar: '帆' }, isCaller: false });
    await tick(0);
    expect(stateText()).toBe('qv_bob 打来视频电话');
    expect(buttons()).toEqual(['📞 接听', '📵 拒绝']);
    // Until the user accepts, an incoming call sends no requests in this test.
    expect(server.requests).toEqual([]);

    act(() => screen.getByRole('button', { name: '📞 接听' }).click());
    await tick(0);
    expect(buttons()).toEqual(['📹', '🎤', '📵 挂断']);
    expect(server.to('/webrtc/answer', 'POST')).toHaveLength(1);
    // connected, no picture yet: no text either
    expect(stateText()).toBe('');

    const remote = fakeStream().stream;
    // The fake link produces no media of its own, so the test fires the callbacks the screen
    // passed to `connect`.
    act(() => fakes().peer.links[0]!.events.onRemoteStream(remote));
    expect(views()).toEqual([
      ['对方画面', remote, false],
      ['本地预览', expect.anything(), true],
    ]);
    expect(stateText()).toBeNull();

    // the last picture stays once the connection is lost
    act(() => fakes().peer.links[0]!.events.onIceState('failed'));
    expect(notices()).toEqual([['info', '通话已断开']]);
    expect(buttons()).toEqual(['返回']);
    expect(views()[0]).toEqual(['对方画面', remote, false]);
  });

  it('shows "连接中..." while the answer is on its way', async () => {
    open({ isCaller: false, friend: { username: 'qv_bob', nickname: 'qv_bob' } }, (req) =>
      req.path === '/webrtc/answer' ? { body: {}, after: 5000 } : undefined,
    );
    await tick(0);
    act(() => screen.getByRole('button', { name: '📞 接听' }).click());
    await tick(10);
    expect(stateText()).toBe('连接中...');
    expect(buttons()).toEqual(['📹', '🎤', '📵 挂断']);
  });

  it('declining posts the hang-up and closes', async () => {
    const { server, onClose } = open({ isCaller: false, friend: { username: 'qv_bob', nickname: 'qv_bob' } });
    await tick(0);
    act(() => screen.getByRole('button', { name: '📵 拒绝' }).click());
    await tick(0);
    expect(server.to('/webrtc/hangup', 'POST').map((r) => r.body)).toEqual([{ room_id: ROOM }]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, boolean, number]>([
    ['calling', true, false, 1],
    ['ringing', false, false, 1],
    ['ended', true, true, 0],
  ])('Back on a call that is %s does what its red button does', async (_state, isCaller, declined, hangUps) => {
    const { server, onClose, local } = open({ isCaller }, (req) =>
      declined && req.path === `/webrtc/answer/${ROOM}` ? { body: { status: 'ended' } } : undefined,
    );
    await tick(1000);
    // The fake history announces a move from a zero-delay timer, so the `tick(0)` after this is
    // needed before checking.
    act(() => fakes().history.back());
    await tick(0);
    // Comparing whole bodies checks number and content together; with `hangUps` 0 the expected
    // list is empty.
    expect(server.to('/webrtc/hangup', 'POST').map((r) => r.body)).toEqual(Array(hangUps).fill({ room_id: ROOM }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // With no entry pushed, Back would go from index 0 to -1 and count as an exit; 0 shows the
    // screen had its own entry to step back over.
    expect(fakes().history.exits).toBe(0);
    if (isCaller) expect(local.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it('removed by the shell mid-call, it stops its poll, the connection and the camera, and posts nothing', async () => {
    const { server, onClose, local, view } = open({});
    await tick(3000);
    const asked = server.requests.length;
    view.unmount();
    await tick(5000);
    expect(server.requests).toHaveLength(asked);
    expect(fakes().peer.links[0]!.closed).toBe(true);
    expect(local.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    // The removal came from the parent, so the screen must not report a close in return.
    expect(onClose).not.toHaveBeenCalled();
  });

  describe('ringing', () => {
    const bob = { username: 'qv_bob', nickname: '阿贝' };
    /** an incoming call whose screen the shell removes when it closes, as the shell does */
    const ring = (answer?: (req: SentRequest) => Reply | undefined) => {
      const opened = open({ friend: bob, isCaller: false }, answer);
      // Wired after `open` because it needs the returned view; without it the screen would stay
      // mounted after `onClose`.
      opened.onClose.mockImplementation(() => opened.view.unmount());
      return opened;
    };
    // A function, not a constant: the fakes are replaced before every test, so a value taken here
    // would be stale.
    const attention = () => fakes().attention;

    it.each<[string, () => void]>([
      ['accepting', () => screen.getByRole('button', { name: '📞 接听' }).click()],
      ['declining', () => screen.getByRole('button', { name: '📵 拒绝' }).click()],
      ['Back', () => fakes().history.back()],
    ])('the tone plays while it rings and stops at %s', async (_name, action) => {
      ring();
      await tick(0);
      expect(attention()).toMatchObject({ ringing: 1, rings: 1 });
      act(action);
      await tick(0);
      // `ringing` counts tones playing now and `rings` those ever started, so 0 and 1 mean the
      // tone stopped and did not restart.
      expect(attention()).toMatchObject({ ringing: 0, rings: 1 });
    });

    it('the tone stops when the caller gives up, and when the screen goes', async () => {
      let cancelled = false;
      const cancelledCall = ring((req) => (cancelled && req.path === `/webrtc/answer/${ROOM}` ? { body: { status: 'ended' } } : undefined));
      await tick(3000);
      expect(attention().ringing).toBe(1);
      cancelled = true;
      await tick(3000);
      // An incoming call that the caller cancels closes by itself, whereas a declined outgoing
      // call waits for "返回".
      expect(cancelledCall.onClose).toHaveBeenCalledTimes(1);
      expect(attention().ringing).toBe(0);

      const { view } = ring();
      await tick(0);
      expect(attention().ringing).toBe(1);
      view.unmount();
      // No `tick` in between: the tone has to stop during the unmount itself.
      expect(attention().ringing).toBe(0);
    });

    it('a call this user places never rings', async () => {
      open({});
      await tick(3000);
      // The running total also catches a tone that started and stopped again.
      expect(attention().rings).toBe(0);
    });

    it.each<[string, Record<string, unknown>, { rings: number; buzzing: boolean; silent: boolean }]>([
      ['all on', {}, { rings: 1, buzzing: true, silent: false }],
      ['声音 off', { notif_sound: false }, { rings: 0, buzzing: true, silent: true }],
      ['震动 off', { notif_vibrate: false }, { rings: 1, buzzing: false, silent: false }],
      ['消息提醒 off still announces a call', { notif_message: false }, { rings: 1, buzzing: true, silent: false }],
    ])('%s', async (_name, stored, want) => {
      // Stored before mounting, since ringing starts with the screen; a key missing from the
      // record counts as on, as the `{}` row shows.
      fakes().storage.set('localSettings', JSON.stringify(stored));
      attention().granted = 'granted';
      attention().hidden = true;
      ring();
      await tick(0);
      expect(attention().rings).toBe(want.rings);
      expect(attention().vibrations.length > 0).toBe(want.buzzing);
      // The notification appears in all four rows; the sound setting decides whether it is silent.
      expect(attention().showing.map((n) => [n.body, n.silent])).toEqual([['阿贝 打来视频电话', want.silent]]);
    });

    it('asks for permission at the first incoming call; a hidden page then shows it until it stops ringing', async () => {
      attention().hidden = true;
      ring();
      await tick(0);
      expect(attention().asked).toBe(1);
      // The fake drops alerts until permission is granted, and it starts at `default`, so this
      // also proves the screen waited for the answer.
      expect(attention().showing.map((n) => n.tag)).toEqual(['call']);
      act(() => screen.getByRole('button', { name: '📵 拒绝' }).click());
      await tick(0);
      expect(attention().showing).toEqual([]);
      // Vibrating with an empty pattern is how the web API cancels a vibration under way.
      expect(attention().vibrations.at(-1)).toEqual([]);
    });

    it('a refusal stands: not asked again, nothing shown, the tone still plays', async () => {
      attention().granted = 'denied';
      attention().hidden = true;
      ring();
      await tick(0);
      expect(attention()).toMatchObject({ asked: 0, history: [], ringing: 1 });
    });

    it('a page in front shows no notification', async () => {
      attention().granted = 'granted';
      ring();
      await tick(0);
      // Permission is granted and `hidden` keeps its default `false`, so visibility alone holds
      // the notification back; `history` would also reveal one shown and withdrawn.
      expect(attention().history).toEqual([]);
    });
  });
});
