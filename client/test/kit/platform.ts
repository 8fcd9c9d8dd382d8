/* Fakes of every platform interface, for tests of screens and of later features that use them. */
import { vi } from 'vitest';
import { installPlatform, platform, type Platform } from '../../src/platform';
import { browserCollation } from '../../src/platform/collation';
import type { TextClipboard } from '../../src/platform/clipboard';
import type { FileChooser } from '../../src/platform/files';
import type { DesktopBridge, HostBridge } from '../../src/platform/host';
import type { HttpExchange, HttpReply, HttpTransport } from '../../src/platform/http';
import type { Frame, MediaCapture } from '../../src/platform/media';
import type { IceCandidate, PeerEvents, PeerLink, SessionDescription } from '../../src/platform/peer';
import type { QrCodec, QrMatrix } from '../../src/platform/qr';
import type { IceServer } from '@quorvel/protocol';
import type { KeyValueStorage } from '../../src/platform/storage';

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
}

export function fakeFiles(): FakeFiles {
  const f: FakeFiles = {
    next: [],
    opened: 0,
    choose: async () => {
      f.opened += 1;
      return f.next.shift() ?? null;
    },
    readDataUrl: async (file) => `data:${file.type || 'application/octet-stream'};base64,${btoa(await file.text())}`,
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
      const step = async <T,>(name: PeerStep, arg: unknown, result: T): Promise<T> => {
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
}

export function fakeHost(): FakeHost {
  const h: FakeHost = { bridge: null, ua: 'Mozilla/5.0 (Linux; Android 14) test', desktop: () => h.bridge, userAgent: () => h.ua };
  return h;
}

export interface FakeScroller {
  /** the elements scrolled to their bottom, in order */
  toBottomCalls: (HTMLElement | null)[];
  toBottom(el: HTMLElement | null): void;
}

export interface FakeTransport extends HttpTransport {
  handle: ((x: HttpExchange) => Promise<HttpReply>) | null;
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  clipboard: FakeClipboard | null;
  scroll: FakeScroller;
  http: FakeTransport;
  media: FakeMedia;
  peer: FakePeer;
  qr: FakeQr;
  files: FakeFiles;
  host: FakeHost;
}

export function fakePlatform(): FakePlatform {
  const scroll: FakeScroller = { toBottomCalls: [], toBottom: (el) => void scroll.toBottomCalls.push(el) };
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
    scroll,
    http,
    media: fakeMedia(),
    peer: fakePeer(),
    qr: fakeQr(),
    files: fakeFiles(),
    host: fakeHost(),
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
