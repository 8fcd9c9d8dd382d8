import type { CallRole, IceServer } from '@quorvel/protocol';
import { platform } from '../platform';
import { CALL_MEDIA } from '../platform/media';
import type { IceCandidate, PeerLink, SessionDescription } from '../platform/peer';
import { startPoll } from '../lib/poll';
import { failureText, type Outcome } from '../net/outcome';
import type { NoticeType } from '../stores/notice';
import { createRoom, fetchAnswerState, fetchCandidates, fetchIceServers, fetchOffer, hangUpRoom, postAnswer, postCandidate, postOffer } from './requests';

export type CallState = 'calling' | 'incoming' | 'connecting' | 'connected' | 'ended';

/** What the call screen draws. */
export interface CallView {
  state: CallState;
  local: MediaStream | null;
  remote: MediaStream | null;
  cameraOn: boolean;
  micOn: boolean;
  /** an acceptance is under way: its button is disabled */
  accepting: boolean;
}

export interface CallOptions {
  /** the signed-in user */
  me: string;
  /** the other party's username */
  friend: string;
  /** the room of an incoming call; empty for one this user places */
  roomId: string;
  isCaller: boolean;
  onChange(view: CallView): void;
  notify(text: string, type: NoticeType): void;
  /** the call screen is done and goes */
  onLeave(): void;
}

export interface Call {
  accept(): void;
  /** "挂断" and "拒绝": posts the hang-up when the room is known, then leaves */
  hangUp(): void;
  /** "返回" once the call is over: leaves without posting */
  back(): void;
  toggleCamera(): void;
  toggleMic(): void;
  /** the screen was removed: everything stops, nothing more is sent or shown */
  dispose(): void;
}

export const initialView = (isCaller: boolean): CallView => ({
  state: isCaller ? 'calling' : 'incoming',
  local: null,
  remote: null,
  cameraOn: true,
  micOn: true,
  accepting: false,
});

export const ANSWER_POLL_MS = 1000;
/** the caller gives up on the tick after this many asks, about 61 s after the offer */
export const ANSWER_POLL_ASKS = 60;
export const CANDIDATE_POLL_MS = 1000;
/** a ringing call asks after its room as often as the shell asks for calls, so a cancelled one stops within one ask */
export const RING_WATCH_MS = 3000;

const NO_ANSWER = '网络连接失败，请检查网络';

/** A failure whose message is the one a notice shows. */
class StepFailure extends Error {}

function failed(o: Outcome<unknown>, refused: string): StepFailure {
  return new StepFailure(o.kind === 'ok' ? refused : failureText(o, refused, NO_ANSWER));
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

function parseDescription(text: string, type: SessionDescription['type']): SessionDescription {
  let d: Partial<SessionDescription> | null = null;
  try {
    d = JSON.parse(text) as Partial<SessionDescription> | null;
  } catch {
    // reported below like any other unusable description
  }
  if (!d || d.type !== type || typeof d.sdp !== 'string') throw new StepFailure('通话数据无效');
  return { type, sdp: d.sdp };
}

function parseCandidate(text: string): IceCandidate | null {
  try {
    const c = JSON.parse(text) as Partial<IceCandidate> | null;
    if (!c || typeof c.candidate !== 'string') return null;
    return { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, usernameFragment: c.usernameFragment ?? null };
  } catch {
    return null;
  }
}

interface RoomPoll {
  roomId: string;
  /** the screen was left: nothing more is done */
  gone(): boolean;
  /** the room says the call is over */
  onEnded(): void;
}

/** The other side's candidates, each tried once; also how the callee learns that the caller hung up. */
function candidatePoll(o: RoomPoll & { from: CallRole; link(): PeerLink | null }): () => void {
  // remembered whether or not they could be used, so a bad one is never tried again
  const seen = new Set<string>();
  return startPoll({
    periodMs: CANDIDATE_POLL_MS,
    immediate: false,
    run: (_tick, isLive) => {
      void fetchCandidates(o.roomId, o.from).then((r) => {
        const link = o.link();
        if (!isLive() || o.gone() || r.kind !== 'ok' || !link) return;
        // the other side hung up: the room says so long before the connection gives up
        if (r.value.ended) {
          o.onEnded();
          return;
        }
        for (const text of r.value.candidates) {
          if (seen.has(text)) continue;
          seen.add(text);
          const candidate = parseCandidate(text);
          if (candidate) link.addIceCandidate(candidate).catch(() => {});
        }
      });
    },
  });
}

/** The caller waits for the answer, for about a minute, then gives up. */
function answerPoll(o: RoomPoll & { pc: PeerLink; onAnswered(): void; onNoAnswer(): void }): () => void {
  // an answer being set; a tick that fails to set it is ignored and the poll goes on
  let applying = false;
  let exhausted = false;
  return startPoll({
    periodMs: ANSWER_POLL_MS,
    immediate: false,
    maxTicks: ANSWER_POLL_ASKS + 1,
    run: (tick, isLive, stop) => {
      if (tick > ANSWER_POLL_ASKS) {
        exhausted = true;
        if (!applying) o.onNoAnswer();
        return;
      }
      void fetchAnswerState(o.roomId).then(async (r) => {
        if (!isLive() || o.gone() || applying || r.kind !== 'ok') return;
        if (r.value.ended) {
          o.onEnded();
          return;
        }
        if (r.value.answer === null) return;
        applying = true;
        let applied = false;
        try {
          await o.pc.setRemoteDescription(parseDescription(r.value.answer, 'answer'));
          applied = true;
        } catch {
          // a broken answer: the next tick asks again
        }
        applying = false;
        if (!isLive() || o.gone()) return;
        if (applied) {
          stop();
          o.onAnswered();
        } else if (exhausted) {
          o.onNoAnswer();
        }
      });
    },
  });
}

/**
 * One call, from the screen's opening to its leaving: capture, the signalling sequence over the app server,
 * the peer connection and its polls. Free of React, so that its timing can be driven by fake timers.
 *
 * Every step that waits checks `gone` after it: once the screen is left, a start-up or acceptance still
 * under way sends nothing further, starts no timer, shows no notice and changes no state.
 */
export function startCall(opts: CallOptions): Call {
  const role: CallRole = opts.isCaller ? 'caller' : 'callee';
  const other: CallRole = opts.isCaller ? 'callee' : 'caller';
  let view = initialView(opts.isCaller);
  let roomId = opts.roomId;
  let link: PeerLink | null = null;
  let stopPoll: (() => void) | null = null;
  let gone = false;
  // the call was left while the room was being created: it is hung up as soon as its id is known
  let hangUpWhenKnown = false;

  const change = (patch: Partial<CallView>) => {
    if (gone) return;
    view = { ...view, ...patch };
    opts.onChange(view);
  };

  function leave(byScreen: boolean) {
    if (gone) return;
    gone = true;
    stopPoll?.();
    stopPoll = null;
    link?.close();
    if (view.local) platform().media.release(view.local);
    if (!byScreen) opts.onLeave();
  }

  /** The call is over with the screen still shown: the camera and microphone go off at once, the last remote picture stays. */
  function end(notice?: string) {
    if (gone || view.state === 'ended') return;
    stopPoll?.();
    stopPoll = null;
    if (view.local) platform().media.release(view.local);
    if (notice) opts.notify(notice, 'info');
    change({ state: 'ended', local: null });
  }

  function hangUp() {
    if (gone) return;
    if (roomId) hangUpRoom(roomId);
    else if (opts.isCaller) hangUpWhenKnown = true;
    leave(false);
  }

  /** The camera and microphone, or null when the screen was left meanwhile (and the capture is let go). */
  async function capture(): Promise<MediaStream | null> {
    const stream = await platform().media.open(CALL_MEDIA);
    if (gone) {
      platform().media.release(stream);
      return null;
    }
    change({ local: stream });
    return stream;
  }

  function connect(servers: IceServer[], stream: MediaStream): PeerLink {
    const pc = platform().peer.connect(servers, {
      onCandidate: (c) => {
        if (!gone && roomId) postCandidate(roomId, JSON.stringify(c), role);
      },
      onRemoteStream: (remote) => {
        if (gone) return;
        change(view.state === 'ended' ? { remote } : { remote, state: 'connected' });
      },
      onIceState: (state) => {
        if (gone || (state !== 'disconnected' && state !== 'failed')) return;
        if (view.state !== 'calling' && view.state !== 'connecting' && view.state !== 'connected') return;
        end('通话已断开');
      },
    });
    link = pc;
    pc.addStream(stream);
    return pc;
  }

  function startCandidatePoll() {
    stopPoll?.();
    stopPoll = candidatePoll({ roomId, from: other, link: () => link, gone: () => gone, onEnded: () => end('通话已结束') });
  }

  function startAnswerPoll(pc: PeerLink) {
    stopPoll = answerPoll({
      roomId,
      pc,
      gone: () => gone,
      onEnded: () => end(),
      onAnswered() {
        change({ state: 'connected' });
        startCandidatePoll();
      },
      onNoAnswer() {
        opts.notify('对方未接听', 'info');
        hangUp();
      },
    });
  }

  async function startAsCaller() {
    try {
      const stream = await capture();
      if (!stream) return;
      const ice = await fetchIceServers();
      if (gone) return;
      if (ice.kind !== 'ok') throw failed(ice, '无法获取通话服务器');
      const created = await createRoom(opts.me, opts.friend);
      if (gone) {
        if (created.kind === 'ok' && hangUpWhenKnown) hangUpRoom(created.value);
        return;
      }
      if (created.kind !== 'ok') throw failed(created, '创建通话失败');
      roomId = created.value;
      const pc = connect(ice.value, stream);
      const offer = await pc.createOffer();
      if (gone) return;
      await pc.setLocalDescription(offer);
      if (gone) return;
      const posted = await postOffer(roomId, JSON.stringify(offer));
      if (gone) return;
      if (posted.kind === 'failed') throw failed(posted, NO_ANSWER);
      startAnswerPoll(pc);
    } catch (err) {
      if (gone) return;
      // a room that exists but will never be offered must not ring the callee for the rest of its life
      if (roomId) hangUpRoom(roomId);
      opts.notify(`无法启动摄像头：${messageOf(err)}`, 'error');
      leave(false);
    }
  }

  /** While it rings, the room is watched: a caller who gave up, or rang out, stops the ringing. */
  function watchRinging() {
    stopPoll = startPoll({
      periodMs: RING_WATCH_MS,
      immediate: false,
      run: (_tick, isLive) => {
        void fetchAnswerState(roomId).then((o) => {
          // an acceptance under way finds the missing offer and says so itself
          if (!isLive() || gone || o.kind !== 'ok' || !o.value.ended || view.state !== 'incoming' || view.accepting) return;
          opts.notify('通话已取消', 'error');
          leave(false);
        });
      },
    });
  }

  async function accept() {
    if (gone || view.state !== 'incoming' || view.accepting) return;
    change({ accepting: true });
    try {
      const stream = await capture();
      if (!stream) return;
      stopPoll?.();
      stopPoll = null;
      change({ state: 'connecting', accepting: false });
      const [offer, ice] = await Promise.all([fetchOffer(roomId), fetchIceServers()]);
      if (gone) return;
      if (offer.kind !== 'ok') throw failed(offer, NO_ANSWER);
      if (offer.value === null) {
        opts.notify('通话已取消', 'error');
        leave(false);
        return;
      }
      if (ice.kind !== 'ok') throw failed(ice, '无法获取通话服务器');
      const pc = connect(ice.value, stream);
      await pc.setRemoteDescription(parseDescription(offer.value, 'offer'));
      if (gone) return;
      const answer = await pc.createAnswer();
      if (gone) return;
      await pc.setLocalDescription(answer);
      if (gone) return;
      const posted = await postAnswer(roomId, JSON.stringify(answer));
      if (gone) return;
      if (posted.kind === 'failed') throw failed(posted, NO_ANSWER);
      change({ state: 'connected' });
      startCandidatePoll();
    } catch (err) {
      if (gone) return;
      // the screen stays where it got to: still ringing when the capture failed, else connecting
      change({ accepting: false });
      opts.notify(`接听失败：${messageOf(err)}`, 'error');
    }
  }

  function flip(kind: 'audio' | 'video', key: 'cameraOn' | 'micOn') {
    if (gone || !view.local) return;
    const on = platform().media.toggle(view.local, kind);
    if (on !== null) change({ [key]: on });
  }

  if (opts.isCaller) void startAsCaller();
  else watchRinging();

  return {
    accept: () => void accept(),
    hangUp,
    back: () => leave(false),
    toggleCamera: () => flip('video', 'cameraOn'),
    toggleMic: () => flip('audio', 'micOn'),
    dispose: () => {
      // a room still being made would ring the callee to the server's limit: it goes once its id is known
      if (!gone && !roomId && opts.isCaller) hangUpWhenKnown = true;
      leave(true);
    },
  };
}
