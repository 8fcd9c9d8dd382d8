/*
 * Drives startCall through whole calls, as caller and as callee, against a scripted app server, a
 * fake peer connection and fake media. Each test changes the shared room object as the other party
 * would, moves fake time forward, and then checks what came out: requests, peer connection steps,
 * views, notices and the leave callback. The poll intervals are part of what is checked, so many
 * request counts follow directly from the milliseconds waited. Overrides and held promises stop a
 * start-up at a chosen step, to show what leaving or failing there must still release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes, fakeServer, fakeStream, held, type FakePeerLink, type PeerStep, type Reply, type SentRequest } from '../../test/kit';
import { startCall, type Call, type CallOptions, type CallView } from './signalling';

const ROOM = 'room-1';
const ICE = [{ urls: ['stun:stun.test:3478'] }, { urls: ['turn:turn.test:3478'], username: 'u', credential: 'c' }];
const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0 caller-offer' });
const ANSWER = JSON.stringify({ type: 'answer', sdp: 'v=0 callee-answer' });
const cand = (n: number) =>
  JSON.stringify({ candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 500${n} typ host`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'f' });

/** The app server as one room sees it; tests change its fields as the other party would. */
interface Room {
  /**
   * Null leaves the room ringing. Once `ended` is true, a set answer is no longer served.
   */
  answer: string | null;
  ended: boolean;
  offer: string | null;
  /**
   * Keyed by the side that posted them, so a callee under test reads `caller` and a caller under
   * test reads `callee`.
   */
  candidates: { caller: string[]; callee: string[] };
  /** replaces the answer to a path (exact, without method) */
  override: Record<string, () => Reply | Promise<Reply>>;
}

/**
 * The room is read anew on each request, so a test that changes a field mid-call changes the next
 * poll's answer without touching the server.
 */
function serve(room: Room) {
  return fakeServer((req: SentRequest) => {
    const special = room.override[req.path];
    // Checked before the normal routes. As the match is on the exact path, overriding
    // '/webrtc/offer' holds up the caller's post but leaves '/webrtc/offer/room-1' answering as
    // usual.
    if (special) return special();
    switch (req.path) {
      case '/webrtc/ice':
        return { body: { ice_servers: ICE } };
      case '/webrtc/create':
        return { body: { room_id: ROOM } };
      case '/webrtc/offer':
      case '/webrtc/answer':
      case '/webrtc/candidate':
      case '/webrtc/hangup':
        return { body: {} };
      case `/webrtc/answer/${ROOM}`:
        // Ended wins over answered, and answered over ringing, so setting `ended` is enough to end
        // a call whose answer is already there.
        return { body: room.ended ? { status: 'ended' } : room.answer ? { status: 'answered', answer: room.answer } : { status: 'ringing' } };
      case `/webrtc/offer/${ROOM}`:
        // An ended room answers without an offer field rather than with an error status; that
        // absence is how an accepting callee learns of the cancellation.
        return { body: room.offer && !room.ended ? { offer: room.offer } : {} };
      case `/webrtc/candidates/${ROOM}/caller`:
        return { body: { candidates: room.candidates.caller, status: room.ended ? 'ended' : 'answered' } };
      case `/webrtc/candidates/${ROOM}/callee`:
        return { body: { candidates: room.candidates.callee, status: room.ended ? 'ended' : 'answered' } };
    }
    return { status: 404, body: { detail: '接口不存在' } };
  });
}

/**
 * The async form also lets pending promises settle between timers, so wait(0) runs a chain of
 * requests and peer steps to its end without moving the clock to the next poll.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A call on a scripted room; `before` arranges the room and the fakes before the call starts. */
function setUp(isCaller: boolean, extra: Partial<Room> = {}, before?: (room: Room) => void) {
  // `extra` is spread last and replaces whole fields, so a test that passes `candidates` has to
  // give both sides.
  const room: Room = { answer: null, ended: false, offer: OFFER, candidates: { caller: [], callee: [] }, override: {}, ...extra };
  const server = serve(room);
  const local = fakeStream();
  // The default capture is set before `before` runs, so an arrangement can replace it with an
  // error or a held promise.
  fakes().media.nextCapture = local.stream;
  // Has to come ahead of startCall: a caller's start-up begins with the call itself, and a failure
  // arranged later could miss its step.
  before?.(room);
  const views: CallView[] = [];
  const notices: [string, string][] = [];
  const onLeave = vi.fn();
  const opts: CallOptions = {
    me: 'qv_me',
    friend: 'qv_bob',
    roomId: isCaller ? '' : ROOM,
    isCaller,
    // Collects changes only. The list stays empty until the call first reports one, and `last` has
    // nothing to give before then.
    onChange: (v) => views.push(v),
    notify: (text, type) => notices.push([type, text]),
    onLeave,
  };
  const call = startCall(opts);
  // Looked up on each use because the peer connection is only made part-way through the start-up;
  // a value taken here would be undefined.
  const link = (): FakePeerLink => fakes().peer.links[0]!;
  const posted = (path: string) => server.to(path, 'POST');
  const asked = (path: string) => server.to(path, 'GET');
  const last = () => views.at(-1)!;
  // Exactly one stop per track: it fails when the camera was left on and equally when a second
  // clean-up stopped it again.
  const tracksStopped = () => local.tracks.every((t) => t.stop.mock.calls.length === 1);
  return { room, server, local, views, notices, onLeave, call, link, posted, asked, last, tracksStopped };
}

/** Holds one peer connection step under way until released. */
function holdStep(step: PeerStep) {
  // The hook delays only the named step and lets the others pass at once. It takes the place of
  // any earlier `before` hook, so one step can be held at a time.
  const gate = held();
  fakes().peer.before = (s) => (s === step ? gate.promise.then(() => undefined) : undefined);
  return () => gate.release({});
}

describe('call signalling', () => {
  // Fake time has to be in place before a call sets its polls, or `wait` would not move them.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  describe('as caller', () => {
    it('captures, creates the room, offers, then polls for the answer each second and connects on it', async () => {
      const c = setUp(true);
      await wait(0);
      expect(fakes().media.asked).toEqual([{ video: true, audio: true }]);
      expect(c.posted('/webrtc/create')[0]!.text).toBe('{"caller":"qv_me","callee":"qv_bob"}');
      expect(c.link().iceServers).toEqual(ICE);
      // The order matters: an offer describes the tracks present when it is made, so the stream
      // must be added first.
      expect(c.link().log.map(([name]) => name)).toEqual(['addStream', 'createOffer', 'setLocalDescription']);
      expect(c.link().log[0]![1]).toBe(c.local.stream);

      const offer = c.posted('/webrtc/offer')[0]!;
      // Compares the raw text, which fixes the field order as well. The offer travels as a JSON
      // string inside the JSON body, hence the second parse below.
      expect(offer.text!.startsWith('{"room_id":"room-1","offer":')).toBe(true);
      const sent = offer.body as { offer: unknown };
      expect(typeof sent.offer).toBe('string');
      expect(JSON.parse(sent.offer as string)).toEqual({ type: 'offer', sdp: 'v=0 fake-offer' });
      expect(c.last()).toMatchObject({ state: 'calling', local: c.local.stream });

      // found candidates go out at once, with this side's role; the end of gathering is never reported
      c.link().events.onCandidate({ candidate: 'candidate:9 1 udp 1 10.0.0.9 5009 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'f' });
      await wait(0);
      expect(c.posted('/webrtc/candidate').map((r) => r.body)).toEqual([
        {
          room_id: ROOM,
          candidate: JSON.stringify({ candidate: 'candidate:9 1 udp 1 10.0.0.9 5009 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'f' }),
          side: 'caller',
        },
      ]);

      // The first poll comes a full second after the start: none at 999 ms, one at 1000, and the
      // next two seconds make it three.
      await wait(999);
      expect(c.asked(`/webrtc/answer/${ROOM}`)).toHaveLength(0);
      await wait(1);
      await wait(2000);
      expect(c.asked(`/webrtc/answer/${ROOM}`)).toHaveLength(3);

      // Both are in place before the fourth tick, which finds the answer. The candidate then comes
      // back in each later poll.
      c.room.answer = ANSWER;
      c.room.candidates.callee = [cand(1)];
      await wait(1000);
      expect(c.link().log.filter(([n]) => n === 'setRemoteDescription')).toEqual([['setRemoteDescription', { type: 'answer', sdp: 'v=0 callee-answer' }]]);
      expect(c.last().state).toBe('connected');

      // the answer poll gives way to the candidate poll for the other side
      await wait(3000);
      // Still four, the last being the tick that connected. The three seconds since then went to
      // three candidate polls.
      expect(c.asked(`/webrtc/answer/${ROOM}`)).toHaveLength(4);
      expect(c.asked(`/webrtc/candidates/${ROOM}/callee`)).toHaveLength(3);
      expect(c.asked(`/webrtc/candidates/${ROOM}/caller`)).toHaveLength(0);
      // Three polls returned the same candidate, yet it is added once.
      expect(
        c
          .link()
          .log.filter(([n]) => n === 'addIceCandidate')
          .map(([, a]) => a),
      ).toEqual([JSON.parse(cand(1))]);
      expect(c.notices).toEqual([]);
      c.call.dispose();
    });

    // Ticks 1 to 60 each ask for the answer; tick 61 gives up instead of asking, so the count
    // stays at 60 after 61 seconds.
    it('gives up on the 61st tick with one hang-up, camera and microphone off', async () => {
      const c = setUp(true);
      await wait(60_000);
      expect(c.asked(`/webrtc/answer/${ROOM}`)).toHaveLength(60);
      expect(c.onLeave).not.toHaveBeenCalled();
      await wait(1000);
      expect(c.asked(`/webrtc/answer/${ROOM}`)).toHaveLength(60);
      expect(c.notices).toEqual([['info', '对方未接听']]);
      expect(c.posted('/webrtc/hangup').map((r) => r.body)).toEqual([{ room_id: ROOM }]);
      expect(c.tracksStopped()).toBe(true);
      expect(c.link().closed).toBe(true);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
      // Taken after the hang-up: ten more seconds without a request show that no timer outlived
      // the call.
      const sent = c.server.requests.length;
      await wait(10_000);
      expect(c.server.requests).toHaveLength(sent);
    });

    it('a declined call ends on the next tick with the camera off; "返回" then leaves without posting anything', async () => {
      const c = setUp(true);
      await wait(2000);
      // Two ticks have passed by now, so the third sees the end, and the count below stays at
      // three because polling stops there.
      c.room.ended = true;
      await wait(1000);
      expect(c.last()).toMatchObject({ state: 'ended', local: null });
      expect(c.tracksStopped()).toBe(true);
      await wait(5000);
      expect(c.asked(`/webrtc/answer/${ROOM}`)).toHaveLength(3);
      expect(c.onLeave).not.toHaveBeenCalled();

      const sent = c.server.requests.length;
      c.call.back();
      await wait(0);
      expect(c.server.requests).toHaveLength(sent);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
      // As this demands exactly one stop per track, it also shows that `back` does not stop the
      // tracks a second time.
      expect(c.tracksStopped()).toBe(true);
      expect(c.link().closed).toBe(true);
      expect(c.notices).toEqual([]);
    });

    it('an answer that cannot be set is an ignored tick: the poll asks again and connects on a good one', async () => {
      // The ticks at 1 and 2 seconds both get the unusable text; the third gets a good answer, so
      // three requests in all.
      const c = setUp(true, { answer: 'not json' });
      await wait(2000);
      expect(c.last().state).toBe('calling');
      c.room.answer = ANSWER;
      await wait(1000);
      expect(c.last().state).toBe('connected');
      expect(c.asked(`/webrtc/answer/${ROOM}`)).toHaveLength(3);
      c.call.dispose();
    });

    // The failures follow the start-up order: capture, ICE servers, room, offer, posting.
    // `hangUps` is 1 only where the room already existed when the step failed, and `captured` is
    // false only where no stream was ever obtained, leaving no track to stop.
    it.each<[string, (room: Room) => void, string, { hangUps: number; captured: boolean }]>([
      [
        'the camera is refused',
        () => void (fakes().media.nextCapture = new Error('Permission denied')),
        '无法启动摄像头：Permission denied',
        { hangUps: 0, captured: false },
      ],
      [
        'no answer to the ICE server list',
        (r) => void (r.override['/webrtc/ice'] = () => 'no-answer'),
        '无法启动摄像头：网络连接失败，请检查网络',
        { hangUps: 0, captured: true },
      ],
      [
        'the room is refused',
        (r) => void (r.override['/webrtc/create'] = () => ({ status: 403, body: { detail: '对方不是你的好友' } })),
        '无法启动摄像头：对方不是你的好友',
        { hangUps: 0, captured: true },
      ],
      [
        'a room without an id',
        (r) => void (r.override['/webrtc/create'] = () => ({ body: {} })),
        '无法启动摄像头：创建通话失败',
        { hangUps: 0, captured: true },
      ],
      ['the offer cannot be made', () => void (fakes().peer.fail.createOffer = new Error('codec')), '无法启动摄像头：codec', { hangUps: 1, captured: true }],
      [
        'no answer to the offer post',
        (r) => void (r.override['/webrtc/offer'] = () => 'no-answer'),
        '无法启动摄像头：网络连接失败，请检查网络',
        { hangUps: 1, captured: true },
      ],
    ])('leaves when %s, hanging up a room it made', async (_name, arrange, notice, { hangUps, captured }) => {
      const c = setUp(true, {}, arrange);
      // Long enough for several poll ticks, so the absence of answer requests below shows that
      // polling never began.
      await wait(5000);
      expect(c.notices).toEqual([['error', notice]]);
      expect(c.posted('/webrtc/hangup').map((r) => r.body)).toEqual(hangUps ? [{ room_id: ROOM }] : []);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
      expect(c.local.tracks.map((t) => t.stop.mock.calls.length)).toEqual(captured ? [1, 1] : [0, 0]);
      // Also holds when the failure came before any connection was made, since the list is then
      // empty.
      expect(fakes().peer.links.every((l) => l.closed)).toBe(true);
      expect(c.asked(`/webrtc/answer/${ROOM}`)).toHaveLength(0);
    });
  });

  describe('leaving while the start-up is under way', () => {
    /** Holds the start-up at one step; answers the release and the stream the capture gives. */
    type Stage = [string, (room: Room) => { release(): void; late?: ReturnType<typeof fakeStream> }];
    // Each row is a function because its hold has to be installed on the fakes and room of the
    // running test, before the call starts.
    const stages: Stage[] = [
      [
        'capturing',
        () => {
          const capture = held();
          const late = fakeStream();
          // The capture yields its own stream instead of the one from setUp, so the test can check
          // the tracks of a stream that arrives after the screen has gone.
          fakes().media.nextCapture = capture.promise.then(() => late.stream);
          return { release: () => capture.release({}), late };
        },
      ],
      [
        'fetching the ICE servers',
        (room) => {
          const ice = held();
          room.override['/webrtc/ice'] = () => ice.promise;
          return { release: () => ice.release({ body: { ice_servers: ICE } }) };
        },
      ],
      ['making the offer', () => ({ release: holdStep('createOffer') })],
      ['setting the offer', () => ({ release: holdStep('setLocalDescription') })],
      [
        'posting the offer',
        (room) => {
          const post = held();
          room.override['/webrtc/offer'] = () => post.promise;
          return { release: () => post.release({ body: {} }) };
        },
      ],
    ];

    it.each(stages)('while %s, the screen gone: nothing further is sent, shown or started', async (_name, hold) => {
      let stage!: ReturnType<Stage[1]>;
      // `stage` is filled while setUp runs, which is why it can be declared without a value and
      // used afterwards.
      const c = setUp(true, {}, (room) => void (stage = hold(room)));
      await wait(0);
      c.call.dispose();
      // Snapshot taken after dispose and before the release, so a hang-up that dispose itself
      // sends for an existing room is allowed, while anything the resumed start-up adds is not.
      const sent = c.server.requests.map((r) => `${r.method} ${r.path}`);
      const changes = c.views.length;
      stage.release();
      // Outlasts the 61 seconds after which an unanswered call gives up, so a poll started by
      // mistake would show, and so would its notice.
      await wait(70_000);
      expect(c.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(sent);
      expect(c.views).toHaveLength(changes);
      expect(c.notices).toEqual([]);
      expect(c.onLeave).not.toHaveBeenCalled();
      // the camera goes off, also when the capture only finished after the screen went
      expect((stage.late ?? c.local).tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
      expect(fakes().peer.links.every((l) => l.closed)).toBe(true);
    });

    // The number is how often onLeave runs: hanging up reports leaving, whereas dispose does not,
    // because the screen is already being removed.
    it.each<[string, (call: Call) => void, number]>([
      ['hanging up', (call) => call.hangUp(), 1],
      // else the callee rings on for the server's whole limit
      ['the shell removing the screen', (call) => call.dispose(), 0],
    ])('%s while the room is being made hangs that room up once it is known, and sends nothing else', async (_name, leave, leaves) => {
      const create = held();
      const c = setUp(true, {}, (room) => void (room.override['/webrtc/create'] = () => create.promise));
      await wait(0);
      leave(c.call);
      // Checked while the create request is still held: leaving must not wait for the server.
      expect(c.onLeave).toHaveBeenCalledTimes(leaves);
      create.release({ body: { room_id: ROOM } });
      await wait(70_000);
      // The full list in order: the hang-up can only follow the create answer, as the room id is
      // unknown until then, and no offer goes out in between.
      expect(c.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /webrtc/ice', 'POST /webrtc/create', 'POST /webrtc/hangup']);
      expect(c.posted('/webrtc/hangup')[0]!.body).toEqual({ room_id: ROOM });
      expect(fakes().peer.links).toHaveLength(0);
      expect(c.notices).toEqual([]);
    });
  });

  describe('as callee', () => {
    it('only watches the room until accepted; then answers the offer and adds the caller’s candidates once each', async () => {
      const bad = '{"candidate": 5}';
      const refused = cand(7);
      // Seven entries, of which three should reach the connection: 1, 2 and 7. The repeats, the
      // text that does not parse and the one whose candidate is a number are dropped beforehand.
      const c = setUp(false, { candidates: { caller: [cand(1), cand(2), cand(1), cand(1), 'not json', bad, refused], callee: [] } });
      await wait(10_000);
      // The watch runs every three seconds, so ten seconds hold three requests, at 3, 6 and 9.
      expect(c.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(Array(3).fill(`GET /webrtc/answer/${ROOM}`));
      expect(fakes().media.asked).toEqual([]);

      c.call.accept();
      await wait(0);
      // Searched for among all views, since wait(0) carries the call past this state to connected.
      expect(c.views.map((v) => v.state)).toContain('connecting');
      // The caller's offer has to be set before an answer can be made from it, and the local
      // stream is added ahead of both.
      expect(c.link().log.map(([n]) => n)).toEqual(['addStream', 'setRemoteDescription', 'createAnswer', 'setLocalDescription']);
      expect(c.link().log[1]![1]).toEqual({ type: 'offer', sdp: 'v=0 caller-offer' });
      const answer = c.posted('/webrtc/answer')[0]!;
      expect(answer.text!.startsWith('{"room_id":"room-1","answer":')).toBe(true);
      expect(JSON.parse((answer.body as { answer: string }).answer)).toEqual({ type: 'answer', sdp: 'v=0 fake-answer' });
      expect(c.last().state).toBe('connected');

      c.link().events.onCandidate({ candidate: 'candidate:3 1 udp 1 10.0.0.3 5003 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'f' });
      await wait(0);
      expect((c.posted('/webrtc/candidate')[0]!.body as { side: string }).side).toBe('callee');

      // one candidate the connection refuses: skipped, and never tried again
      fakes().peer.before = (step, arg) => {
        if (step === 'addIceCandidate' && JSON.stringify(arg) === refused) throw new Error('refused');
      };
      await wait(1000);
      // The server lists everything posted so far, so the next poll repeats the old entries too.
      // Of the two added here only 3 is new.
      c.room.candidates.caller.push(cand(2), cand(3));
      await wait(2000);
      expect(c.asked(`/webrtc/candidates/${ROOM}/caller`)).toHaveLength(3);
      const tried = c
        .link()
        .log.filter(([n]) => n === 'addIceCandidate')
        .map(([, a]) => JSON.stringify(a));
      // The first poll tries 1, 2 and 7, the second adds 3 and the third adds nothing. Number 7
      // appears once although it was refused: a candidate counts as seen when tried, not when
      // accepted.
      expect(tried).toEqual([cand(1), cand(2), refused, cand(3)]);
      expect(c.notices).toEqual([]);
      c.call.dispose();
    });

    it('stops ringing within one watch once the caller gave up, saying the call was cancelled', async () => {
      const c = setUp(false);
      await wait(4000);
      c.room.ended = true;
      // The watch at 3 seconds still saw the room ringing; the one at 6 seconds sees it ended, and
      // this wait runs up to just before 7.
      await wait(2999);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
      expect(c.notices).toEqual([['error', '通话已取消']]);
      // The caller has already ended the room, so there is nothing left to hang up.
      expect(c.posted('/webrtc/hangup')).toEqual([]);
      expect(fakes().media.asked).toEqual([]);
      const sent = c.server.requests.length;
      await wait(10_000);
      expect(c.server.requests).toHaveLength(sent);
    });

    it('a cancel seen while the acceptance is under way is said once, by the acceptance', async () => {
      const capture = held();
      const c = setUp(false, {}, () => void (fakes().media.nextCapture = capture.promise.then(() => c.local.stream)));
      c.call.accept();
      c.room.ended = true;
      // Spans two watch intervals with the capture still held. The watch must not leave by itself
      // here, or the notice would come twice once the acceptance finds no offer.
      await wait(6000);
      expect(c.onLeave).not.toHaveBeenCalled();
      capture.release({});
      await wait(0);
      expect(c.notices).toEqual([['error', '通话已取消']]);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
      expect(c.tracksStopped()).toBe(true);
    });

    it('declining posts the hang-up and leaves', async () => {
      const c = setUp(false);
      c.call.hangUp();
      await wait(0);
      expect(c.posted('/webrtc/hangup').map((r) => r.body)).toEqual([{ room_id: ROOM }]);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
      expect(fakes().media.asked).toEqual([]);
    });

    it('accepting a call whose caller has hung up says so and leaves with the camera off again', async () => {
      // The room is over from the start, but the acceptance turns the camera on before it asks for
      // the offer, so the stream has to be stopped again.
      const c = setUp(false, { ended: true });
      c.call.accept();
      await wait(0);
      expect(c.notices).toEqual([['error', '通话已取消']]);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
      expect(c.tracksStopped()).toBe(true);
      expect(c.posted('/webrtc/answer')).toEqual([]);
      expect(c.posted('/webrtc/hangup')).toEqual([]);
    });

    // The last column is the state reached: a refused camera fails before the call moves on from
    // incoming, a bad offer only after it is connecting.
    it.each<[string, () => void, string, string]>([
      ['the camera is refused', () => void (fakes().media.nextCapture = new Error('NotFound')), '接听失败：NotFound', 'incoming'],
      ['the offer cannot be set', () => void (fakes().peer.fail.setRemoteDescription = new Error('bad sdp')), '接听失败：bad sdp', 'connecting'],
    ])('when %s, says so and stays where it got to', async (_name, arrange, notice, state) => {
      const c = setUp(false);
      // Arranging after setUp is early enough here, as a callee touches neither camera nor
      // connection until it accepts.
      arrange();
      c.call.accept();
      await wait(0);
      expect(c.notices).toEqual([['error', notice]]);
      // `accepting` has to fall back to false, because the call screen keeps its accept button
      // disabled while it is true.
      expect(c.last()).toMatchObject({ state, accepting: false });
      expect(c.onLeave).not.toHaveBeenCalled();
      expect(c.posted('/webrtc/answer')).toEqual([]);
    });

    it('can accept again after a refused camera', async () => {
      const c = setUp(false, {}, () => void (fakes().media.nextCapture = new Error('busy')));
      c.call.accept();
      await wait(0);
      // The failed attempt left the call incoming with its watch intact, so the same call object
      // can go through the acceptance again.
      fakes().media.nextCapture = c.local.stream;
      c.call.accept();
      await wait(0);
      expect(c.last().state).toBe('connected');
      c.call.dispose();
    });
  });

  describe('during a call', () => {
    // Uses the callee's side because it connects within wait(0), while a caller would need a poll
    // tick first. The clock has not moved when the test takes over.
    async function connected() {
      const c = setUp(false);
      c.call.accept();
      await wait(0);
      return c;
    }

    /** How the call ends on this side while connected, and the notice it gives. */
    const endings: [string, (c: Awaited<ReturnType<typeof connected>>) => Promise<void>, string][] = [
      ['the connection is "disconnected"', async (c) => c.link().events.onIceState('disconnected'), '通话已断开'],
      ['the connection "failed"', async (c) => c.link().events.onIceState('failed'), '通话已断开'],
      // the connection would notice only seconds later
      [
        'the other side hangs up',
        async (c) => {
          // The candidate poll, once a second during a call, carries the room's status, so one
          // second is enough to notice.
          c.room.ended = true;
          await wait(1000);
        },
        '通话已结束',
      ],
    ];
    // All three endings share one outcome. 'checking' must not end the call, and the 'failed' sent
    // after the end must not add a second notice.
    it.each(endings)('when %s: notice, camera off at once, last picture kept, nothing posted', async (_name, endIt, notice) => {
      const c = await connected();
      const remote = fakeStream().stream;
      c.link().events.onRemoteStream(remote);
      c.link().events.onIceState('checking');
      await wait(2000);
      await endIt(c);
      c.link().events.onIceState('failed');
      expect(c.notices).toEqual([['info', notice]]);
      expect(c.last()).toMatchObject({ state: 'ended', remote, local: null });
      expect(c.tracksStopped()).toBe(true);
      // The connection stays open after the end so that the remote picture remains on screen;
      // `back` is what closes it.
      expect(c.link().closed).toBe(false);
      const sent = c.server.requests.length;
      await wait(3000);
      expect(c.server.requests).toHaveLength(sent);

      c.call.back();
      expect(c.link().closed).toBe(true);
      expect(c.tracksStopped()).toBe(true);
      expect(c.posted('/webrtc/hangup')).toEqual([]);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
    });

    it('the camera and microphone buttons flip their tracks and say which way they are', async () => {
      const c = await connected();
      const [video, audio] = c.local.tracks;
      c.call.toggleCamera();
      // The tracks are disabled, not stopped, so the third toggle can switch the same camera track
      // on again without a new capture.
      expect([video!.enabled, audio!.enabled, c.last().cameraOn, c.last().micOn]).toEqual([false, true, false, true]);
      c.call.toggleMic();
      expect([video!.enabled, audio!.enabled, c.last().cameraOn, c.last().micOn]).toEqual([false, false, false, false]);
      c.call.toggleCamera();
      expect([video!.enabled, c.last().cameraOn]).toEqual([true, true]);
      // nothing is renegotiated
      expect(c.link().log.filter(([n]) => n === 'createOffer' || n === 'createAnswer')).toHaveLength(1);
      c.call.dispose();
    });

    it('the buttons do nothing before there is a local stream', async () => {
      const c = setUp(false);
      c.call.toggleCamera();
      c.call.toggleMic();
      // Not a single change is reported, so the toggles leave even the on and off flags alone
      // until there is a stream.
      expect(c.views).toEqual([]);
    });

    it('hanging up a connected call posts the hang-up once and stops everything', async () => {
      const c = await connected();
      c.call.hangUp();
      c.call.hangUp();
      // Three candidate polls would fall into this time if the call were still running; the second
      // hang-up must not post or leave again either.
      await wait(3000);
      expect(c.posted('/webrtc/hangup')).toHaveLength(1);
      expect(c.asked(`/webrtc/candidates/${ROOM}/caller`)).toHaveLength(0);
      expect(c.link().closed).toBe(true);
      expect(c.tracksStopped()).toBe(true);
      expect(c.onLeave).toHaveBeenCalledTimes(1);
    });
  });
});
