/*
 * Gathers the device and host services into one record and shares a single instance of it. The
 * first call to `platform()` builds the browser's set and keeps it in `current`; later calls get
 * the same object, so what a service holds, such as the collators cached per locale, is shared
 * too. `installPlatform` replaces that object whole.
 */
import { browserAttention, type Attention } from './alerts';
import { browserClipboard, type TextClipboard } from './clipboard';
import { browserCollation, type Collation } from './collation';
import { browserFiles, type FileChooser } from './files';
import { browserHistory, type SessionHistory } from './history';
import { browserHost, type HostBridge } from './host';
import { browserTransport, type HttpTransport } from './http';
import { browserMedia, type MediaCapture } from './media';
import { browserPeer, type PeerConnector } from './peer';
import { browserQr, type QrCodec } from './qr';
import { browserScroller, type Scroller } from './scroll';
import { browserStorage, type KeyValueStorage } from './storage';
import { browserView, type WebView } from './view';

/** Every device and host service the app uses. Nothing outside this folder touches them directly. */
export interface Platform {
  storage: KeyValueStorage;
  /** null where the host offers none */
  clipboard: TextClipboard | null;
  collation: Collation;
  scroll: Scroller;
  history: SessionHistory;
  http: HttpTransport;
  media: MediaCapture;
  peer: PeerConnector;
  qr: QrCodec;
  files: FileChooser;
  host: HostBridge;
  view: WebView;
  attention: Attention;
}

/**
 * Each call makes a separate set with its own collator cache. Whether there is a clipboard is
 * settled here, so a null stays null for the life of the object.
 */
export function browserPlatform(): Platform {
  return {
    storage: browserStorage(),
    clipboard: browserClipboard(),
    collation: browserCollation(),
    scroll: browserScroller(),
    history: browserHistory(),
    http: browserTransport(),
    media: browserMedia(),
    peer: browserPeer(),
    qr: browserQr(),
    files: browserFiles(),
    host: browserHost(),
    view: browserView(),
    attention: browserAttention(),
  };
}

/**
 * Null until first asked for, so importing this module builds no service.
 */
let current: Platform | null = null;

/** The platform in force: the browser's, unless tests installed fakes. */
export function platform(): Platform {
  // Builds only while `current` is null: with fakes installed before the first call,
  // `browserPlatform` never runs.
  return (current ??= browserPlatform());
}

/** Tests hand in fakes; the app never calls this. */
export function installPlatform(p: Platform): void {
  // Callers that kept the earlier object, or a service from it, go on using that one.
  current = p;
}

export type {
  Attention,
  TextClipboard,
  Collation,
  FileChooser,
  HostBridge,
  HttpTransport,
  MediaCapture,
  PeerConnector,
  QrCodec,
  Scroller,
  SessionHistory,
  KeyValueStorage,
  WebView,
};
