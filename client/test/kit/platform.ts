/* Fakes of every platform interface, for tests of screens and of later features that use them. */
import { vi } from 'vitest';
import { installPlatform, platform, type Platform } from '../../src/platform';
import { browserCollation } from '../../src/platform/collation';
import type { AlertPermission, Attention, SystemAlert } from '../../src/platform/alerts';
import type { TextClipboard } from '../../src/platform/clipboard';
import { readWith, type FileChooser } from '../../src/platform/files';
import type { SessionHistory } from '../../src/platform/history';
import type { DesktopBridge, HostBridge, Rect } from '../../src/platform/host';
import type { HttpExchange, HttpReply, HttpTransport } from '../../src/platform/http';
import type { Frame, MediaCapture } from '../../src/platform/media';
import type { IceCandidate, PeerEvents, PeerLink, SessionDescription } from '../../src/platform/peer';
import type { QrCodec, QrMatrix } from '../../src/platform/qr';
import type { Scroller } from '../../src/platform/scroll';
import type { IceServer } from '@quorvel/protocol';
import type { KeyValueStorage } from '../../src/platform/storage';
import type { WebView } from '../../src/platform/view';

export interface FakeStorage extends KeyValueStorage {
  /** everything stored, as a plain record */
  all(): Record<string, string>;
  /** true: every write fails, as with a full storage */
  full: boolean;
}

export function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const map = new Map(Object.entries(initial));
  const s: FakeStorage = {
    full: false,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => {
      if (!s.full) map.set(k, v);
    },
    remove: (k) => void map.delete(k),
    all: () => Object.fromEntries(map),
  };
  return s;
}

export interface FakeClipboard extends TextClipboard {
  written: string[];
  /** false: the host refuses the write */
  accepts: boolean;
}

export function fakeClipboard(): FakeClipboard {
  const c: FakeClipboard = {
    written: [],
    accepts: true,
    writeText: async (text) => {
      if (!c.accepts) throw new Error('refused');
      c.written.push(text);
    },
  };
  return c;
}

export interface FakeFiles extends FileChooser {
  /** the files the next pickers will give, in order; an empty queue is a cancelled picker */
  next: (File | null)[];
  opened: number;
  /** what each picker was asked to accept */
  accepted: (string | undefined)[];
  /** the sizes pictures were scaled to; a file of an image/ type scales to a WebP of its own bytes, any other fails as undecodable */
  scaledTo: number[];
  /** what was handed to the host as downloads */
  saved: { data: Blob; name: string }[];
}

export function fakeFiles(): FakeFiles {
  const f: FakeFiles = {
    next: [],
    opened: 0,
    accepted: [],
    scaledTo: [],
    saved: [],
    saveFile: async (data, name) => void f.saved.push({ data, name }),
    choose: async (opts) => {
      f.opened += 1;
      f.accepted.push(opts?.accept);
      return f.next.shift() ?? null;
    },
    // jsdom's files have no text(); its reader gives the real data address and the real text
    readDataUrl: (file) => readWith((r) => r.readAsDataURL(file)),
    readText: (file) => readWith((r) => r.readAsText(file, 'utf-8')),
    scaleImage: async (file, maxSide) => {
      if (!file.type.startsWith('image/')) throw new Error('not decodable');
      f.scaledTo.push(maxSide);
      return new Blob([file], { type: 'image/webp' });
    },
  };
  return f;
}

export interface FakeTrack {
  kind: 'audio' | 'video';
  enabled: boolean;
  stop: ReturnType<typeof vi.fn>;
  torch?: boolean;
}

/** A stream with one track of each kind asked for; cast where a MediaStream is expected. */
export function fakeStream(kinds: ('audio' | 'video')[] = ['video', 'audio'], opts: { torch?: boolean } = {}) {
  const tracks: FakeTrack[] = kinds.map((kind) => ({ kind, enabled: true, stop: vi.fn(), ...(kind === 'video' && opts.torch ? { torch: false } : {}) }));
  return {
    tracks,
    stream: {
      getTracks: () => tracks,
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    } as unknown as MediaStream,
  };
}

export interface FakeMedia extends MediaCapture {
  /** the constraints of every capture asked for */
  asked: MediaStreamConstraints[];
  /** what the next capture gives: a stream, an error it fails with, or a capture still under way */
  nextCapture: MediaStream | Error | Promise<MediaStream>;
  /** what each video view was last given */
  shown: Map<HTMLVideoElement, { stream: MediaStream | null; muted: boolean }>;
  /** the frames the reader gives, one per read; null when the queue is empty */
  frames: Frame[];
}

export function fakeMedia(): FakeMedia {
  const m: FakeMedia = {
    asked: [],
    nextCapture: fakeStream().stream,
    shown: new Map(),
    frames: [],
    open: async (constraints) => {
      m.asked.push(constraints);
      if (m.nextCapture instanceof Error) throw m.nextCapture;
      return m.nextCapture;
    },
    hasTorch: (track) => (track as unknown as FakeTrack).torch !== undefined,
    setTorch: async (track, on) => {
      const t = track as unknown as FakeTrack;
      if (t.torch === undefined) throw new Error('no torch');
      t.torch = on;
    },
    cameraTrack: (stream) => stream.getVideoTracks()[0] ?? null,
    toggle(stream, kind) {
      const tracks = stream.getTracks().filter((t) => t.kind === kind);
      if (tracks.length === 0) return null;
      for (const track of tracks) track.enabled = !track.enabled;
      return tracks[0]!.enabled;
    },
    release: (stream) => stream.getTracks().forEach((t) => t.stop()),
    frameReader: () => ({ read: () => m.frames.shift() ?? null }),
    show: (view, stream, { muted }) => void m.shown.set(view, { stream, muted }),
  };
  return m;
}

export type PeerStep = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate';

export interface FakePeerLink extends PeerLink {
  iceServers: readonly IceServer[];
  events: PeerEvents;
  /** every call made on the link, in order, as [name, argument] */
  log: [string, unknown][];
  closed: boolean;
}

export interface FakePeer {
  links: FakePeerLink[];
  /** steps of every link that fail, with the error they fail with */
  fail: Partial<Record<PeerStep, Error>>;
  /** awaited before each step finishes: a test holds a step under way, or fails it, with it */
  before?: (step: PeerStep, arg: unknown) => Promise<void> | void;
  connect(iceServers: readonly IceServer[], events: PeerEvents): FakePeerLink;
}

export function fakePeer(): FakePeer {
  const p: FakePeer = {
    links: [],
    fail: {},
    connect(iceServers, events) {
      const step = async <T>(name: PeerStep, arg: unknown, result: T): Promise<T> => {
        link.log.push([name, arg]);
        await p.before?.(name, arg);
        const error = p.fail[name];
        if (error) throw error;
        return result;
      };
      const link: FakePeerLink = {
        iceServers,
        events,
        log: [],
        closed: false,
        addStream: (s) => void link.log.push(['addStream', s]),
        createOffer: () => step('createOffer', null, { type: 'offer', sdp: 'v=0 fake-offer' } satisfies SessionDescription),
        createAnswer: () => step('createAnswer', null, { type: 'answer', sdp: 'v=0 fake-answer' } satisfies SessionDescription),
        setLocalDescription: (d) => step('setLocalDescription', d, undefined),
        setRemoteDescription: (d) => step('setRemoteDescription', d, undefined),
        addIceCandidate: (c: IceCandidate) => step('addIceCandidate', c, undefined),
        close: () => {
          link.closed = true;
          link.log.push(['close', null]);
        },
      };
      p.links.push(link);
      return link;
    },
  };
  return p;
}

export interface FakeQr extends QrCodec {
  /** what decoding a frame finds */
  found: (pixels: Uint8ClampedArray, width: number, height: number) => string | null;
  encoded: string[];
}

export function fakeQr(): FakeQr {
  const q: FakeQr = {
    found: () => null,
    encoded: [],
    decode: async (pixels, width, height) => q.found(pixels, width, height),
    encode: async (text): Promise<QrMatrix> => {
      q.encoded.push(text);
      return { size: 21, dark: (row, col) => (row + col + text.length) % 2 === 0 };
    },
  };
  return q;
}

export interface FakeHost extends HostBridge {
  /** the desktop bridge, or null in a phone web view */
  bridge: Partial<DesktopBridge> | null;
  ua: string;
  /** addresses opened outside the app, in order */
  opened: string[];
  /** texts of the blocking alerts shown, in order */
  alerts: string[];
}

export function fakeHost(): FakeHost {
  const h: FakeHost = {
    bridge: null,
    ua: 'Mozilla/5.0 (Linux; Android 14) test',
    opened: [],
    alerts: [],
    desktop: () => h.bridge,
    userAgent: () => h.ua,
    openExternal: (url) => void h.opened.push(url),
    alert: (text) => void h.alerts.push(text),
  };
  return h;
}

export interface FakeView extends WebView {
  /** every prompt raised, as [message, initial text] */
  prompts: [string, string][];
  /** what the next prompts answer, in order; an empty queue cancels */
  answers: (string | null)[];
  /** the addresses the web view was sent to, leaving the app */
  left: string[];
  /** what a measure gives */
  rect: Rect;
  /** the content area changes size: every watcher measures again */
  resize(rect: Rect): void;
  /** display frames asked for and not yet run or cancelled */
  pendingFrames(): number;
  /** the display shows a frame: every pass asked for before it runs */
  frame(): void;
  /** `source` posts `data` to the app's window */
  post(source: unknown, data: unknown): void;
  /** listeners of posted messages now */
  messageListeners(): number;
}

export function fakeView(): FakeView {
  const watchers = new Set<(r: Rect) => void>();
  const frames = new Set<() => void>();
  const messages = new Set<(source: unknown, data: unknown) => void>();
  const v: FakeView = {
    prompts: [],
    answers: [],
    left: [],
    rect: { x: 0, y: 96, width: 1280, height: 600 },
    prompt(message, initial) {
      v.prompts.push([message, initial]);
      return v.answers.length > 0 ? v.answers.shift()! : null;
    },
    leave: (url) => void v.left.push(url),
    watchRect(_el, onRect) {
      onRect({ ...v.rect });
      watchers.add(onRect);
      return () => void watchers.delete(onRect);
    },
    resize(rect) {
      v.rect = rect;
      for (const w of watchers) w({ ...rect });
    },
    nextFrame(run) {
      const entry = () => run();
      frames.add(entry);
      return () => void frames.delete(entry);
    },
    pendingFrames: () => frames.size,
    frame() {
      const due = [...frames];
      frames.clear();
      for (const run of due) run();
    },
    onMessage(listener) {
      const entry = (source: unknown, data: unknown) => listener(source, data);
      messages.add(entry);
      return () => void messages.delete(entry);
    },
    windowOf: (frame) => frame?.contentWindow ?? null,
    post: (source, data) => [...messages].forEach((l) => l(source, data)),
    messageListeners: () => messages.size,
  };
  return v;
}

export interface FakeScroller extends Scroller {
  /** the elements scrolled to their bottom, in order */
  toBottomCalls: (HTMLElement | null)[];
  /** px of content below the view; scrolling to the bottom makes it 0 */
  distance: number;
  /** the user scrolls `el` until `distance` px of content lie below the view */
  userScrolls(el: HTMLElement, distance: number): void;
  /** the elements scrolled into view, in order */
  intoViewCalls: (HTMLElement | null)[];
  /** the visible height of every scrolling area: tall enough by default to show a whole test list */
  viewHeight: number;
  /** the height every element is laid out at; 0 by default, as jsdom lays nothing out */
  elementHeight: number;
  /** the scroll position watchers are told; the bottom stands far below any test list */
  top: number;
  /** the user scrolls every watched area to `top`, and lets it rest */
  userScrollsTo(top: number): void;
  /** the moves asked of `shift`, in px */
  shifts: number[];
}

/** where the fake's bottom stands: beyond the end of any list a test draws */
export const FAKE_BOTTOM_PX = 1e9;

export function fakeScroller(): FakeScroller {
  const watchers = new Set<(px: number, moving: boolean) => void>();
  const tell = () => [...watchers].forEach((w) => w(s.top, false));
  const s: FakeScroller = {
    toBottomCalls: [],
    distance: 0,
    // as in a browser, the move is announced by a scroll event
    toBottom: (el) => {
      s.toBottomCalls.push(el);
      s.distance = 0;
      s.top = FAKE_BOTTOM_PX;
      tell();
      el?.dispatchEvent(new Event('scroll'));
    },
    distanceToBottom: () => s.distance,
    intoViewCalls: [],
    intoView: (el) => void s.intoViewCalls.push(el),
    userScrolls: (el, distance) => {
      s.distance = distance;
      el.dispatchEvent(new Event('scroll'));
    },
    viewHeight: 100_000,
    elementHeight: 0,
    top: 0,
    watchHeight: (_el, onHeight) => {
      onHeight(s.viewHeight);
      return () => {};
    },
    watchTop: (_el, onTop) => {
      watchers.add(onTop);
      return () => void watchers.delete(onTop);
    },
    heightOf: () => s.elementHeight,
    shifts: [],
    shift: (_el, px) => void s.shifts.push(px),
    userScrollsTo: (top) => {
      s.top = top;
      tell();
    },
  };
  return s;
}

export interface FakeHistory extends SessionHistory {
  /** the session's entries, the page's first one included, and where it stands */
  entries: unknown[];
  index: number;
  /** how often Back went past the first entry, i.e. left the app */
  exits: number;
  /** the user presses Back (a browser button or a phone's key) */
  back(): void;
}

/** Session history in memory; moves are announced a task later, as a browser does. */
export function fakeHistory(): FakeHistory {
  const listeners = new Set<(state: unknown) => void>();
  const h: FakeHistory = {
    entries: [null],
    index: 0,
    exits: 0,
    state: () => h.entries[h.index],
    push: (state) => {
      h.entries.splice(h.index + 1, h.entries.length, state);
      h.index += 1;
    },
    go: (delta) => {
      setTimeout(() => {
        const to = h.index + delta;
        if (to < 0) h.exits += 1;
        const landed = Math.min(Math.max(to, 0), h.entries.length - 1);
        if (landed === h.index) return;
        h.index = landed;
        for (const l of [...listeners]) l(h.entries[landed]);
      }, 0);
    },
    onMove: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    back: () => h.go(-1),
  };
  return h;
}

export interface FakeTransport extends HttpTransport {
  handle: ((x: HttpExchange) => Promise<HttpReply>) | null;
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  clipboard: FakeClipboard | null;
  scroll: FakeScroller;
  history: FakeHistory;
  http: FakeTransport;
  media: FakeMedia;
  peer: FakePeer;
  qr: FakeQr;
  files: FakeFiles;
  host: FakeHost;
  view: FakeView;
  attention: FakeAttention;
}

export interface FakeAttention extends Attention {
  hidden: boolean;
  granted: AlertPermission;
  /** what the user answers when asked */
  answer: AlertPermission;
  asked: number;
  /** the notifications showing now, one per tag, each with the tap on it */
  showing: Array<SystemAlert & { tap(): void }>;
  /** every notification shown, in order */
  history: SystemAlert[];
  vibrations: number[][];
  /** ring tones playing now, and started in all */
  ringing: number;
  rings: number;
}

export function fakeAttention(): FakeAttention {
  const a: FakeAttention = {
    hidden: false,
    granted: 'default',
    answer: 'granted',
    asked: 0,
    showing: [],
    history: [],
    vibrations: [],
    ringing: 0,
    rings: 0,
    pageHidden: () => a.hidden,
    permission: () => a.granted,
    requestPermission: async () => {
      a.asked += 1;
      if (a.granted === 'default') a.granted = a.answer;
      return a.granted;
    },
    show: (alert, onClick) => {
      if (a.granted !== 'granted') return;
      a.history.push(alert);
      a.showing = [...a.showing.filter((n) => n.tag !== alert.tag), { ...alert, tap: () => (a.close(alert.tag), onClick()) }];
    },
    close: (tag) => void (a.showing = a.showing.filter((n) => n.tag !== tag)),
    vibrate: (pattern) => void a.vibrations.push(pattern),
    ring: async () => {
      a.ringing += 1;
      a.rings += 1;
      let on = true;
      return () => {
        if (on) a.ringing -= 1;
        on = false;
      };
    },
  };
  return a;
}

export function fakePlatform(): FakePlatform {
  const http: FakeTransport = {
    handle: null,
    exchange: (x) => {
      if (!http.handle) throw new Error(`no fake server for ${x.method} ${x.url}`);
      return http.handle(x);
    },
  };
  return {
    storage: fakeStorage(),
    clipboard: fakeClipboard(),
    collation: browserCollation(),
    scroll: fakeScroller(),
    history: fakeHistory(),
    http,
    media: fakeMedia(),
    peer: fakePeer(),
    qr: fakeQr(),
    files: fakeFiles(),
    host: fakeHost(),
    view: fakeView(),
    attention: fakeAttention(),
  };
}

/** Installs fresh fakes; the test setup does this before every test. */
export function installFakes(): FakePlatform {
  const p = fakePlatform();
  installPlatform(p);
  return p;
}

/** The fakes of the running test. */
export function fakes(): FakePlatform {
  return platform() as FakePlatform;
}
