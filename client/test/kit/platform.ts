/* Fakes of every platform interface, for tests of screens and of later features that use them. */
import { vi } from 'vitest';
import { installPlatform, platform, type Platform } from '../../src/platform';
import { browserCollation } from '../../src/platform/collation';
import type { TextClipboard } from '../../src/platform/clipboard';
import type { FileChooser } from '../../src/platform/files';
import type { DesktopBridge, HostBridge, Rect } from '../../src/platform/host';
import type { HttpExchange, HttpReply, HttpTransport } from '../../src/platform/http';
import type { Frame, MediaCapture } from '../../src/platform/media';
import type { IceCandidate, PeerEvents, PeerLink, SessionDescription } from '../../src/platform/peer';
import type { QrCodec, QrMatrix } from '../../src/platform/qr';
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
    choose: async (opts) => {
      f.opened += 1;
      f.accepted.push(opts?.accept);
      return f.next.shift() ?? null;
    },
    readDataUrl: async (file) => `data:${file.type || 'application/octet-stream'};base64,${btoa(await file.text())}`,
    scaleImage: async (file, maxSide) => {
      if (!file.type.startsWith('image/')) throw new Error('not decodable');
      f.scaledTo.push(maxSide);
      return new Blob([file], { type: 'image/webp' });
    },
    save: (data, name) => void f.saved.push({ data, name }),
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
  /** what the next capture gives: a stream, or an error it fails with */
  nextCapture: MediaStream | Error;
  /** the frames the reader gives, one per read; null when the queue is empty */
  frames: Frame[];
}

export function fakeMedia(): FakeMedia {
  const m: FakeMedia = {
    asked: [],
    nextCapture: fakeStream().stream,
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
  };
  return m;
}

export interface FakePeerLink extends PeerLink {
  stunUrls: readonly string[];
  events: PeerEvents;
  /** every call made on the link, in order, as [name, argument] */
  log: [string, unknown][];
  closed: boolean;
}

export interface FakePeer {
  links: FakePeerLink[];
  connect(stunUrls: readonly string[], events: PeerEvents): FakePeerLink;
}

export function fakePeer(): FakePeer {
  const p: FakePeer = {
    links: [],
    connect(stunUrls, events) {
      const link: FakePeerLink = {
        stunUrls,
        events,
        log: [],
        closed: false,
        addStream: (s) => void link.log.push(['addStream', s]),
        createOffer: async () => (link.log.push(['createOffer', null]), { type: 'offer', sdp: 'v=0 fake-offer' } satisfies SessionDescription),
        createAnswer: async () => (link.log.push(['createAnswer', null]), { type: 'answer', sdp: 'v=0 fake-answer' } satisfies SessionDescription),
        setLocalDescription: async (d) => void link.log.push(['setLocalDescription', d]),
        setRemoteDescription: async (d) => void link.log.push(['setRemoteDescription', d]),
        addIceCandidate: async (c: IceCandidate) => void link.log.push(['addIceCandidate', c]),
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
}

export function fakeView(): FakeView {
  const watchers = new Set<(r: Rect) => void>();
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
  };
  return v;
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
  view: FakeView;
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
    view: fakeView(),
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
