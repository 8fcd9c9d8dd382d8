// The browser implementations, against stand-ins for the browser services they wrap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import qrcode from 'qrcode-generator';
import { browserFiles } from './files';
import { browserHistory } from './history';
import { browserHost } from './host';
import { browserTransport, type HttpExchange } from './http';
import { browserMedia } from './media';
import { browserPeer } from './peer';
import { browserQr, type QrMatrix } from './qr';
import { browserScroller } from './scroll';
import { browserStorage } from './storage';
import { browserView } from './view';
import { workerInterval } from './clock';

// Spies here sit on shared prototypes such as Storage and HTMLInputElement, so one left in place
// would change later tests. Fake timers are not undone here; each test that turns them on turns
// them off again itself.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The bridge is assigned straight to window, not through vi.stubGlobal, so unstubAllGlobals does
  // not know of it. The host test needs it absent at the start.
  delete (window as { qvAPI?: unknown }).qvAPI;
});

describe('storage', () => {
  it('never lets a refusing storage reach a screen', () => {
    // Replaced on the prototype, so local and session storage are both covered, whichever the
    // implementation uses.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const s = browserStorage();
    expect(() => s.set('lang', 'en')).not.toThrow();
    // A read that throws has to look like a missing key, for which getItem gives null.
    expect(s.get('lang')).toBeNull();
  });
});

describe('file chooser', () => {
  /** The picker the user answers: each click on a file input chooses `file` (null: cancels). */
  function userChooses(file: File | null) {
    // Returned while still empty and filled by later clicks, so a test reads it after its choose()
    // calls.
    const inputs: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
      // Checked inside the click, because the input is expected to be gone from the document once
      // the choice is settled.
      expect(this.isConnected).toBe(true);
      if (file) {
        // An own property shadows the prototype's accessor, which would not take a plain array. It
        // cannot be redefined with another array, so clicking the same input twice would throw
        // here.
        Object.defineProperty(this, 'files', { value: [file] });
        this.dispatchEvent(new Event('change'));
      } else {
        this.dispatchEvent(new Event('cancel'));
      }
    });
    return inputs;
  }

  it('gives the chosen file, the same file twice in a row, from a fresh picker each time', async () => {
    const file = new File(['x'], 'a.txt');
    const inputs = userChooses(file);
    const files = browserFiles();
    expect(await files.choose({ accept: 'image/*' })).toBe(file);
    expect(await files.choose()).toBe(file);
    expect(inputs).toHaveLength(2);
    // A browser fires no change event when an input that still holds a file is given the same one
    // again, so a reused input would leave the second choice waiting.
    expect(inputs[0]).not.toBe(inputs[1]);
    expect(inputs[0]!.accept).toBe('image/*');
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('gives null when the picker is cancelled', async () => {
    userChooses(null);
    expect(await browserFiles().choose()).toBeNull();
  });

  it('reads a file as a data address', async () => {
    expect(await browserFiles().readDataUrl(new File(['hi'], 'a.txt', { type: 'text/plain' }))).toBe('data:text/plain;base64,aGk=');
  });
});

describe('QR codec', () => {
  /** Draws a matrix as RGBA pixels, 4 px a module with a quiet zone, dark on light unless inverted. */
  function pixels(m: QrMatrix, inverted = false): [Uint8ClampedArray, number, number] {
    // Four pixels a module and four light modules on each side: a 21-module code gives (21 + 8) *
    // 4 = 116 pixels a side, and 116 * 116 * 4 = 53824 bytes.
    const scale = 4;
    const quiet = 4;
    const side = (m.size + 2 * quiet) * scale;
    const data = new Uint8ClampedArray(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Undoes scale and margin: y 0 to 15 gives rows -4 to -1, the quiet zone, and y 16 to 19
        // gives row 0.
        const row = Math.floor(y / scale) - quiet;
        const col = Math.floor(x / scale) - quiet;
        // The range checks come first, so the matrix is never asked about a module outside it;
        // everything outside counts as light.
        const dark = row >= 0 && col >= 0 && row < m.size && col < m.size && m.dark(row, col);
        // Inverting swaps both colours: a dark module turns 255 and a light one 0, so the quiet
        // zone turns black as well.
        const v = dark !== inverted ? 0 : 255;
        // Four bytes a pixel, rows one after another: with side 116, pixel x 2, y 1 starts at (116
        // + 2) * 4 = 472. Alpha stays 255.
        data.set([v, v, v, 255], (y * side + x) * 4);
      }
    }
    return [data, side, side];
  }

  // The text with Chinese characters depends on encode() putting UTF-8 in place of the library's
  // own conversion. With one byte per UTF-16 unit those characters would be lost; the two ASCII
  // texts would pass either way.
  it.each(['quorvel_pay_8f3a2c', 'quorvel_friend_100000001', 'https://example.com/付款?a=1'])('reads back what it drew: %s', async (text) => {
    const qr = browserQr();
    const m = await qr.encode(text);
    expect(await qr.decode(...pixels(m))).toBe(text);
  });

  it('draws at error-correction level H', async () => {
    const text = 'quorvel_pay_8f3a2c';
    // Type number 0 lets the library take the smallest version that fits. These 18 bytes need
    // version 3 at level H, 29 modules a side, but fit version 2, 25 modules, at L, M or Q, so the
    // size alone tells H from the others.
    const h = qrcode(0, 'H');
    h.addData(text, 'Byte');
    h.make();
    expect((await browserQr().encode(text)).size).toBe(h.getModuleCount());
  });

  it('finds nothing in a blank picture, nor in light modules on a dark ground', async () => {
    const qr = browserQr();
    const blank = new Uint8ClampedArray(100 * 100 * 4).fill(255);
    expect(await qr.decode(blank, 100, 100)).toBeNull();
    // decode() runs jsQR with 'dontInvert', so the light-on-dark picture is not tried the other
    // way round and the missing result becomes null.
    expect(await qr.decode(...pixels(await qr.encode('quorvel_pay_1'), true))).toBeNull();
  });
});

describe('host bridge', () => {
  it('asks for the desktop bridge at every call, so a late one is found', () => {
    const host = browserHost();
    // The host object is made before the bridge exists. One that looked the bridge up once and
    // kept the answer would still give null after the assignment below.
    expect(host.desktop()).toBeNull();
    const nav = vi.fn();
    (window as { qvAPI?: unknown }).qvAPI = { nav };
    host.desktop()?.nav?.(3, 'https://a.cn', { x: 0, y: 0, width: 1, height: 1 });
    expect(nav).toHaveBeenCalledWith(3, 'https://a.cn', { x: 0, y: 0, width: 1, height: 1 });
    expect(host.userAgent()).toBe(navigator.userAgent);
  });
});

describe('web view', () => {
  it('answers a refused prompt as a cancel', () => {
    // window.prompt gives null when the user cancels, so a caller needs only that one case for
    // both a cancel and a throw.
    vi.spyOn(window, 'prompt').mockImplementation(() => {
      throw new Error('dialogs blocked');
    });
    expect(browserView().prompt('书签名称', 'a.cn')).toBeNull();
  });

  it('measures an element at once and on each change of size, in whole pixels, until stopped', () => {
    // Receives the callback handed to the observer, so the test decides when a change of size is
    // reported.
    let changed: () => void = () => {};
    const disconnect = vi.fn();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          changed = cb;
        }
        /**
         * Does nothing, whereas a real observer reports soon after observe(). The first rectangle
         * therefore has to come from watchRect measuring by itself.
         */
        observe() {}
        disconnect = disconnect;
      },
    );
    const el = document.createElement('div');
    let box = { left: 0.4, top: 96.6, width: 1279.5, height: 600.2 };
    // Reads `box` at each call, so assigning a new box is enough to change the next measurement.
    vi.spyOn(el, 'getBoundingClientRect').mockImplementation(() => box as DOMRect);
    const rects: unknown[] = [];
    const stop = browserView().watchRect(el, (r) => rects.push(r));
    box = { left: 0, top: 96, width: 800.49, height: 500 };
    changed();
    stop();
    // Each number is rounded to the nearest whole by itself: 96.6 gives 97, 1279.5 gives 1280,
    // 600.2 gives 600 and 800.49 gives 800.
    expect(rects).toEqual([
      { x: 0, y: 97, width: 1280, height: 600 },
      { x: 0, y: 96, width: 800, height: 500 },
    ]);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('measures again when an animation of the element or a container ends, as a slide-in moves it without resizing it', () => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Never calls back, so any second measurement can come only from the animation's end.
         */
        observe() {}
        disconnect() {}
      },
    );
    const page = document.createElement('div');
    const el = document.createElement('div');
    const elsewhere = document.createElement('div');
    page.append(el);
    document.body.append(page, elsewhere);
    // mid slide-in: 24 px to the right of where it comes to rest
    let box = { left: 24, top: 96, width: 800, height: 500 };
    vi.spyOn(el, 'getBoundingClientRect').mockImplementation(() => box as DOMRect);
    const rects: unknown[] = [];
    const stop = browserView().watchRect(el, (r) => rects.push(r));
    box = { left: 0, top: 96, width: 800, height: 500 };
    // This event bubbles through the body, which also holds `el`, but its target does not contain
    // `el`. No new measurement may follow, so the target has to be taken into account.
    elsewhere.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(rects).toHaveLength(1);
    page.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(rects).toEqual([
      { x: 24, y: 96, width: 800, height: 500 },
      { x: 0, y: 96, width: 800, height: 500 },
    ]);
    stop();
    page.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(rects).toHaveLength(2);
    // Nothing in afterEach empties the body, so the test removes what it appended.
    page.remove();
    elsewhere.remove();
  });
});

describe('HTTP transport', () => {
  // The overrides are spread last and so win over the defaults. Each call gets a fresh signal that
  // stays unaborted unless a test passes its own.
  const exchange = (extra: Partial<HttpExchange> = {}): HttpExchange => ({
    url: 'http://app.test/messages/a/b',
    method: 'GET',
    headers: { Authorization: 'Bearer t' },
    signal: new AbortController().signal,
    ...extra,
  });

  it.each([
    [true, 'no-store'],
    [false, 'default'],
  ])('a plain exchange with noStore %s asks fetch for cache %s', async (noStore, cache) => {
    // Builds a new Response at each call, since a response body can be read only once.
    const fetch = vi.fn(async () => new Response('[]', { status: 200, headers: { ETag: 'W/"c1"' } }));
    vi.stubGlobal('fetch', fetch);
    const reply = await browserTransport().exchange(exchange({ noStore }));
    expect(fetch).toHaveBeenCalledWith('http://app.test/messages/a/b', expect.objectContaining({ cache, method: 'GET' }));
    expect(reply.status).toBe(200);
    // Asked in lower case although the reply was given 'ETag', because header names do not depend
    // on case.
    expect(reply.header('etag')).toBe('W/"c1"');
    expect(await reply.text()).toBe('[]');
  });

  /** Stands in for XMLHttpRequest: the test drives its events. */
  class ScriptedXhr extends EventTarget {
    /**
     * The transport constructs the request itself; this is how a test gets hold of the newest one.
     */
    static last: ScriptedXhr;
    /**
     * A target of its own, as in the browser: bytes sent are reported on `upload`, bytes received
     * on the request.
     */
    upload = new EventTarget();
    status = 0;
    responseText = '';
    sent: unknown = undefined;
    opened: string[] = [];
    headers: Record<string, string> = {};
    aborted = false;
    constructor() {
      super();
      ScriptedXhr.last = this;
    }
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getResponseHeader(name: string) {
      // Matches this exact spelling only, unlike a real request, so a test has to ask for
      // 'Content-Type' as written.
      return name === 'Content-Type' ? 'application/json' : null;
    }
    send(body: unknown) {
      this.sent = body;
    }
    abort() {
      this.aborted = true;
      // Fires during abort() itself, so a transport that listens for the event can reject from it.
      this.dispatchEvent(new Event('abort'));
    }
  }

  it('reports the progress of an upload both ways, then its answer', async () => {
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    const onProgress = vi.fn();
    const form = new FormData();
    // Not awaited, as it settles only on the load event further down. The request has to be opened
    // and sent before exchange() returns, because the next lines already read it.
    const pending = browserTransport().exchange(exchange({ method: 'POST', body: form, onProgress }));
    const xhr = ScriptedXhr.last;
    expect(xhr.opened).toEqual(['POST', 'http://app.test/messages/a/b']);
    // An exact match, so no Content-Type may be set for the form: the browser has to write that
    // header itself, with the multipart boundary.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' });
    expect(xhr.sent).toBe(form);
    xhr.upload.dispatchEvent(new Event('progress'));
    xhr.upload.dispatchEvent(new Event('progress'));
    xhr.upload.dispatchEvent(new Event('load'));
    xhr.dispatchEvent(new Event('progress'));
    // Two progress events and the load of the upload, plus one progress event of the answer, make
    // four. The request's own load comes after this check.
    expect(onProgress).toHaveBeenCalledTimes(4);
    // Status and text are in place before the load event, as they are in a browser, since the
    // reply may be built from them at that moment.
    xhr.status = 200;
    xhr.responseText = '{"message":"ok"}';
    xhr.dispatchEvent(new Event('load'));
    const reply = await pending;
    expect([reply.status, await reply.text(), reply.header('Content-Type')]).toEqual([200, '{"message":"ok"}', 'application/json']);
  });

  it('fails an upload on a network error, and aborts it with its signal', async () => {
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    const failing = browserTransport().exchange(exchange({ method: 'POST', body: new FormData(), onProgress: () => {} }));
    ScriptedXhr.last.dispatchEvent(new Event('error'));
    // fetch also rejects with a TypeError on a network failure, so callers see one kind of error
    // on both paths.
    await expect(failing).rejects.toBeInstanceOf(TypeError);

    const controller = new AbortController();
    const cut = browserTransport().exchange(exchange({ method: 'POST', body: new FormData(), onProgress: () => {}, signal: controller.signal }));
    controller.abort();
    // `last` now names the second request, which replaced the failed one when it was constructed.
    expect(ScriptedXhr.last.aborted).toBe(true);
    await expect(cut).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('saving a received file', () => {
  it('hands the bytes to the host as a download under the name, and lets go of them later', async () => {
    // Turned on before the save, so that a timer started by it is one the test can advance.
    vi.useFakeTimers();
    const created = vi.fn(() => 'blob:app.test/1');
    const revoked = vi.fn();
    vi.stubGlobal('URL', Object.assign(globalThis.URL, { createObjectURL: created, revokeObjectURL: revoked }));
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Checked at the click, since the link is expected to be out of the document once saveFile
      // has settled.
      expect(this.isConnected).toBe(true);
      clicked.push(this);
    });
    const data = new Blob(['%PDF']);
    await browserFiles().saveFile(data, '周报.pdf');
    expect(created).toHaveBeenCalledWith(data);
    expect(clicked.map((a) => [a.download, a.href])).toEqual([['周报.pdf', 'blob:app.test/1']]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // A download may still be reading from the address right after the click, so it has to outlive
    // the save. The exact delay is left open; it only has to be over within 60 seconds.
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoked).toHaveBeenCalledWith('blob:app.test/1');
    vi.useRealTimers();
  });
});

describe('session history', () => {
  it('adds entries at the same address and reports moves with their state', async () => {
    const history = browserHistory();
    const before = window.location.href;
    const moves: unknown[] = [];
    const stop = history.onMove((state) => moves.push(state));
    history.push({ qvDepth: 1 });
    // The entry is added without changing the address, and its state can be read back at once.
    expect([window.location.href, history.state()]).toEqual([before, { qvDepth: 1 }]);
    history.go(-1);
    // go() works asynchronously, hence the wait. The single null is the state of the entry before
    // the push; the push itself is not reported as a move.
    await vi.waitFor(() => expect(moves).toEqual([null]));
    stop();
  });
});

describe('scrolling', () => {
  it('measures what lies below the view and jumps or glides to the bottom', () => {
    const el = document.createElement('div');
    // Both are read-only on a real element and come from layout, so the test defines its own
    // values on the element.
    Object.defineProperties(el, { scrollHeight: { value: 1000 }, clientHeight: { value: 300 } });
    el.scrollTop = 200;
    const scroller = browserScroller();
    // 1000 of content less 300 visible less 200 already scrolled leaves 500.
    expect(scroller.distanceToBottom(el)).toBe(500);
    el.scrollTo = vi.fn();
    scroller.toBottom(el);
    // The target is the whole content height, past the furthest possible position of 1000 - 300 =
    // 700; a browser stops at the end by itself.
    expect(el.scrollTo).toHaveBeenCalledWith({ top: 1000, behavior: 'smooth' });
    scroller.toBottom(el, { smooth: false });
    expect(el.scrollTop).toBe(1000);
  });

  it('tells each move of the view and when it rests, its height now and on each change, and moves it by an amount', () => {
    vi.useFakeTimers();
    let resized: () => void = () => {};
    const disconnect = vi.fn();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          resized = cb;
        }
        observe() {}
        disconnect = disconnect;
      },
    );
    const el = document.createElement('div');
    let height = 600;
    // A getter, so that the watcher reads the new height when the observer's callback runs.
    Object.defineProperty(el, 'clientHeight', { get: () => height });
    const scroller = browserScroller();
    const heights: number[] = [];
    const stopHeight = scroller.watchHeight(el, (h) => heights.push(h));
    height = 500;
    resized();
    // 600 is reported by watchHeight before it creates the observer, 500 by the callback fired by
    // hand.
    expect(heights).toEqual([600, 500]);
    stopHeight();
    expect(disconnect).toHaveBeenCalled();

    const tops: [number, boolean][] = [];
    const stopTop = scroller.watchTop(el, (top, moving) => tops.push([top, moving]));
    el.scrollTop = 300;
    el.dispatchEvent(new Event('scroll'));
    // Moves relative to the current position: 300 - 40 = 260. The scroll event is then dispatched
    // by hand.
    scroller.shift(el, -40);
    el.dispatchEvent(new Event('scroll'));
    // Every scroll event reports at once with `moving` true and restarts the rest timer, so the
    // first position is never reported as at rest.
    expect(tops).toEqual([
      [300, true],
      [260, true],
    ]);
    // Exactly the rest delay of the scroller, counted from the second event, as the timers stand
    // still between the two.
    vi.advanceTimersByTime(150);
    expect(tops.at(-1)).toEqual([260, false]);
    stopTop();
    el.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(150);
    // Two moves and one rest. Stopping removes the listener, so the last event neither reports nor
    // starts a timer.
    expect(tops).toHaveLength(3);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
});

describe('media capture', () => {
  it('fails with a message where the host offers no camera at all', async () => {
    // Browsers leave mediaDevices undefined on pages without a secure context. Opening has to
    // reject with a readable message there, not with an error about a property of undefined.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    await expect(browserMedia().open({ video: true })).rejects.toThrow('此设备不支持摄像头');
  });

  // A capability that is present but false counts as no torch, the same as one that is missing.
  it.each([
    [{ torch: true }, true],
    [{ torch: false }, false],
    [{}, false],
  ])('a track with capabilities %j has a torch: %s', (caps, torch) => {
    const track = { getCapabilities: () => caps } as unknown as MediaStreamTrack;
    expect(browserMedia().hasTorch(track)).toBe(torch);
  });

  it.each([
    ['video', [false, true, true]],
    ['audio', [true, false, false]],
  ] as const)('toggles only the %s tracks of a stream, together, and lets them all go', (kind, enabled) => {
    // One video and two audio tracks, all enabled; the expected lists above follow this order.
    const tracks = [{ kind: 'video' }, { kind: 'audio' }, { kind: 'audio' }].map((t) => ({ ...t, enabled: true, stop: vi.fn() }));
    const stream = {
      getTracks: () => tracks,
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    } as unknown as MediaStream;
    const media = browserMedia();
    // The result is the new state: false once the tracks are off, true after the second call.
    expect(media.toggle(stream, kind)).toBe(false);
    expect(tracks.map((t) => t.enabled)).toEqual(enabled);
    expect(media.toggle(stream, kind)).toBe(true);
    expect(media.cameraTrack(stream)).toBe(tracks[0]);
    media.release(stream);
    // Releasing stops every track exactly once, whichever kind was toggled before.
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('has nothing to toggle and no camera track on a stream without tracks', () => {
    const none = { getTracks: () => [], getVideoTracks: () => [], getAudioTracks: () => [] } as unknown as MediaStream;
    // null means there was nothing to toggle, which a caller can tell from false, the answer for
    // tracks now switched off.
    expect([browserMedia().toggle(none, 'video'), browserMedia().cameraTrack(none)]).toEqual([null, null]);
  });
});

describe('video views', () => {
  it('play a stream inline; where sound needs a gesture, the picture plays muted until the first tap', async () => {
    // Only the first play() is refused, in the way a browser refuses sound without a gesture;
    // every later one succeeds.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'))
      .mockResolvedValue(undefined);
    const view = document.createElement('video');
    const stream = { id: 'remote' } as unknown as MediaStream;
    browserMedia().show(view, stream, { muted: false });
    expect([view.srcObject, view.playsInline, view.autoplay, view.muted]).toEqual([stream, true, true, false]);
    // The second attempt follows the rejection of the first, which arrives asynchronously, so the
    // test waits for it before looking at `muted`.
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(2));
    expect(view.muted).toBe(true);
    // The tap gives the sound back and plays once more, the third call in all.
    view.click();
    expect(view.muted).toBe(false);
    expect(play).toHaveBeenCalledTimes(3);

    browserMedia().show(view, null, { muted: false });
    expect(view.srcObject).toBeNull();
    // Clearing the view must not start playback, so the count stays at three.
    expect(play).toHaveBeenCalledTimes(3);
  });
});

describe('peer connection', () => {
  class ScriptedPeer extends EventTarget {
    static last: ScriptedPeer;
    added: [unknown, unknown][] = [];
    iceConnectionState = 'new';
    constructor(readonly config: RTCConfiguration) {
      super();
      ScriptedPeer.last = this;
    }
    addTrack(track: unknown, stream: unknown) {
      this.added.push([track, stream]);
    }
  }

  it('uses the ICE servers it is given, adds every track with its stream, and reports candidates, streams and states', () => {
    vi.stubGlobal('RTCPeerConnection', ScriptedPeer);
    const events = { onRemoteStream: vi.fn(), onCandidate: vi.fn(), onIceState: vi.fn() };
    const servers = [{ urls: ['stun:a.test:3478', 'stun:b.test:3478'] }, { urls: ['turn:t.test:3478'], username: 'u', credential: 'c' }];
    const link = browserPeer().connect(servers, events);
    const pc = ScriptedPeer.last;
    // connect() copies each server and its list of addresses, so this compares contents, not
    // identity; user name and credential have to survive the copy.
    expect(pc.config).toEqual({ iceServers: servers });

    // Plain strings serve as tracks, because addStream only passes each one on to addTrack with
    // its stream.
    const stream = { getTracks: () => ['video', 'audio'] } as unknown as MediaStream;
    link.addStream(stream);
    expect(pc.added).toEqual([
      ['video', stream],
      ['audio', stream],
    ]);

    const candidate = { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };
    // The candidate is wrapped in an object with toJSON, since connect() reads the fields from
    // that result.
    pc.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { toJSON: () => candidate } }));
    // the end of gathering is not a candidate
    pc.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: null }));
    expect(events.onCandidate.mock.calls).toEqual([[candidate]]);

    const remote = { id: 'remote' };
    pc.dispatchEvent(Object.assign(new Event('track'), { streams: [remote] }));
    // A track that belongs to no stream has no first stream to report, so the count below stays at
    // one.
    pc.dispatchEvent(Object.assign(new Event('track'), { streams: [] }));
    expect(events.onRemoteStream.mock.calls).toEqual([[remote]]);

    // Set before the event, because the handler reads the state from the connection and not from
    // the event.
    pc.iceConnectionState = 'failed';
    pc.dispatchEvent(new Event('iceconnectionstatechange'));
    expect(events.onIceState).toHaveBeenCalledWith('failed');
  });
});

describe('a worker clock', () => {
  /** a stand-in for dedicated workers: each posts a tick when the test says so */
  function stubWorkers(opts: { throws?: boolean } = {}) {
    const made: Array<{ period: unknown; terminated: boolean; tick(): void; fail(): void }> = [];
    class FakeWorker {
      /**
       * Handlers are plain properties here, so the clock has to assign onmessage and onerror; this
       * class has no addEventListener.
       */
      onmessage: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor() {
        // Thrown before anything is recorded, so `made` stays empty in that case.
        if (opts.throws) throw new Error('blocked');
        made.push({
          period: undefined,
          terminated: false,
          // Looks the handler up at each call, so one assigned after construction is found.
          tick: () => this.onmessage?.(),
          fail: () => this.onerror?.(),
        });
      }
      postMessage(ms: unknown) {
        made.at(-1)!.period = ms;
      }
      terminate() {
        made.at(-1)!.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    return made;
  }

  it('ticks when the worker does, not by the page timer, and ends the worker when stopped', () => {
    vi.useFakeTimers();
    const made = stubWorkers();
    const tick = vi.fn();
    const stop = workerInterval(3000, tick);
    expect(made.map((w) => w.period)).toEqual([3000]);
    // Three full periods of page time pass without a tick, which shows that no page timer runs
    // beside the worker.
    vi.advanceTimersByTime(9000);
    expect(tick).not.toHaveBeenCalled();
    made[0]!.tick();
    made[0]!.tick();
    expect(tick).toHaveBeenCalledTimes(2);
    stop();
    expect(made[0]!.terminated).toBe(true);
    vi.useRealTimers();
  });

  it.each([
    ['the worker cannot be made', { throws: true }, false],
    ['the worker fails to start', {}, true],
  ])('falls back to the page timer when %s', (_name, opts, fails) => {
    vi.useFakeTimers();
    const made = stubWorkers(opts);
    const tick = vi.fn();
    const stop = workerInterval(3000, tick);
    // Reports the failure after workerInterval has returned, so the switch to the page timer has
    // to work late as well.
    if (fails) made[0]!.fail();
    vi.advanceTimersByTime(6000);
    // 6000 ms at a period of 3000 ms gives two ticks.
    expect(tick).toHaveBeenCalledTimes(2);
    stop();
    vi.advanceTimersByTime(6000);
    // Stopping has to end the page timer that took over, not just the worker: another 6000 ms adds
    // no tick.
    expect(tick).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});
