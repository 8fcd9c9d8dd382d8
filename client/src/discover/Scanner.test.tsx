/*
 * Checks the bare frame loop first, then the scanner component that runs on it, against fakes for
 * the display, camera, decoder, prompt and notices. No frame passes by itself: a test queues
 * pictures, fires one display frame by hand and then lets the promises settle before it asserts.
 * In the component tests the order is fixed: the capture is set before rendering, the stream
 * arrives after one turn, and the loop begins only with the video's metadata event. The number of
 * pending frame requests serves throughout as the sign of whether a loop is alive.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { Frame } from '../platform/media';
import { SCANNER_MEDIA } from '../platform/media';
import { fakes, fakeStream, notices, renderSignedIn } from '../../test/kit';
import { scanLoop } from './scanLoop';
import { CAMERA_ERROR, MANUAL_PROMPT, NO_CAMERA, NO_TORCH, Scanner } from './Scanner';

/**
 * Four bytes per pixel, so a 2 by 2 frame holds 16.
 */
const frameOf = (width: number, height: number, fill = 0): Frame => ({ data: new Uint8ClampedArray(width * height * 4).fill(fill), width, height });
/**
 * The zero timeout lets promise callbacks that are already queued run first, and act flushes the
 * state changes they cause.
 */
const turn = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('the frame loop', () => {
  /** a loop over a queue of frames (null: no picture yet) and a decoder that finds what `codes` says */
  function loopOver(frames: (Frame | null)[], codes: (f: Frame) => string | null) {
    const view = fakes().view;
    const decoded: Frame[] = [];
    const found: string[] = [];
    const loop = scanLoop({
      nextFrame: view.nextFrame,
      // An exhausted queue reads as null, the same as a camera without a picture, so extra display
      // frames do no harm.
      read: () => (frames.length > 0 ? frames.shift()! : null),
      // Being async, this turns a throw inside `codes` into a rejected promise, which the
      // failing-decoder test relies on.
      decode: async (f) => {
        decoded.push(f);
        return codes(f);
      },
      onCode: (text) => found.push(text),
    });
    // The decoder answers through a promise, so the loop's next step comes in a later microtask.
    // Without the two waits an assertion could run before the loop has reported a code or asked
    // for its next frame.
    const showFrame = async () => {
      view.frame();
      await Promise.resolve();
      await Promise.resolve();
    };
    return { loop, view, decoded, found, showFrame };
  }

  it('decodes one whole frame per display frame, asks for one frame at a time, and ends at the first code', async () => {
    const big = frameOf(1080, 1080, 255);
    const withCode = frameOf(640, 480, 7);
    // The code is tied to one frame object by identity. The last frame, 3 by 3, stays in the queue
    // for the restart.
    const { loop, view, decoded, found, showFrame } = loopOver([null, frameOf(2, 2), big, withCode, frameOf(3, 3)], (f) =>
      f === withCode ? 'quorvel_pay_ab12' : null,
    );
    expect(view.pendingFrames()).toBe(0);
    loop.start();
    // A second start while running must not add a second request: the count below stays at one.
    loop.start();
    expect(view.pendingFrames()).toBe(1);

    // no picture yet: nothing to decode, the next frame is asked for
    await showFrame();
    expect(decoded).toEqual([]);
    expect(view.pendingFrames()).toBe(1);
    await showFrame();
    await showFrame();
    // The large frame arrives with all 1080 * 1080 * 4 bytes, so it was neither cropped nor scaled
    // down on the way to the decoder.
    expect(decoded.map((f) => [f.width, f.height, f.data.length])).toEqual([
      [2, 2, 16],
      [1080, 1080, 1080 * 1080 * 4],
    ]);
    expect(view.pendingFrames()).toBe(1);
    await showFrame();
    expect(found).toEqual(['quorvel_pay_ab12']);
    expect(view.pendingFrames()).toBe(0);
    expect(loop.running).toBe(false);

    // started again: it goes on from the next frame and can find the same code again
    loop.start();
    await showFrame();
    // The fourth decoded frame is the 3 by 3 one, after the 2 by 2, the large one and the one with
    // the code; the null never reached the decoder.
    expect(decoded).toHaveLength(4);
  });

  it('stopped: cancels its pending frame, and a decode under way finds no one to tell', async () => {
    // Set only once `decode` has been called, so a display frame must be fired before `finish` can
    // be used.
    let finish!: (text: string | null) => void;
    const view = fakes().view;
    const onCode = vi.fn();
    const loop = scanLoop({
      nextFrame: view.nextFrame,
      read: () => frameOf(4, 4),
      decode: () => new Promise((r) => (finish = r)),
      onCode,
    });
    loop.start();
    view.frame();
    loop.stop();
    // The answer comes after the stop on purpose: the loop has to drop it, or a closed scanner
    // would still report a code.
    finish('quorvel_pay_late');
    await Promise.resolve();
    expect(onCode).not.toHaveBeenCalled();
    expect(view.pendingFrames()).toBe(0);

    loop.start();
    expect(view.pendingFrames()).toBe(1);
    loop.stop();
    expect(view.pendingFrames()).toBe(0);
  });

  it('goes on after a decoder that failed', async () => {
    let calls = 0;
    const { loop, view, found, showFrame } = loopOver([frameOf(1, 1), frameOf(1, 1)], () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk failed to load');
      return 'again';
    });
    loop.start();
    await showFrame();
    // The rejection must not end the loop: one request is waiting again, and the second frame is
    // decoded normally.
    expect(view.pendingFrames()).toBe(1);
    await showFrame();
    expect(found).toEqual(['again']);
  });
});

describe('the scanner', () => {
  function open(opts: { torch?: boolean } = {}) {
    const p = fakes();
    const { stream, tracks } = fakeStream(['video'], opts);
    // Must be set before rendering, because the component asks for the camera as it mounts.
    p.media.nextCapture = stream;
    const onClose = vi.fn();
    const onResult = vi.fn();
    const view = renderSignedIn(<Scanner onClose={onClose} onResult={onResult} />);
    return { p, stream, tracks, onClose, onResult, view };
  }
  const video = () => document.querySelector('video')!;
  /** the picture's metadata arrives: it plays and the loop begins */
  const metadata = () => act(() => void fireEvent(video(), new Event('loadedmetadata')));
  const torchColour = () => (screen.getByRole('button', { name: '手电筒' }).querySelector('svg') as SVGElement).style.color;

  it('asks for the rear camera near 1080 square without sound, plays it muted, and starts on its metadata', async () => {
    const { p, stream } = open();
    expect(p.media.asked).toEqual([SCANNER_MEDIA]);
    expect(SCANNER_MEDIA).toEqual({ video: { facingMode: 'environment', width: { ideal: 1080 }, height: { ideal: 1080 } }, audio: false });
    expect(screen.getByText('正在启动摄像头...')).toBeInTheDocument();
    await turn();
    expect(p.media.shown.get(video())).toEqual({ stream, muted: true });
    // Having the stream is not enough: the hint waits for the metadata event.
    expect(screen.queryByText('将二维码放入框内即可自动扫描')).toBeNull();
    metadata();
    expect(screen.queryByText('正在启动摄像头...')).toBeNull();
    expect(screen.getByText('将二维码放入框内即可自动扫描')).toBeInTheDocument();
    expect(p.view.pendingFrames()).toBe(1);
  });

  it('reports a code at once, shows it, and reports it again on 确认', async () => {
    const { p, onResult, onClose } = open();
    p.media.frames.push(frameOf(8, 8));
    p.qr.found = () => 'https://a.cn/x';
    await turn();
    metadata();
    // The awaited act covers the decoder's promise as well, so the result view is on screen before
    // the checks.
    await act(async () => p.view.frame());
    expect(onResult.mock.calls).toEqual([['https://a.cn/x']]);
    expect(screen.getByText('扫描结果')).toBeInTheDocument();
    const link = screen.getByRole('link', { name: 'https://a.cn/x' });
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(p.view.pendingFrames()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    // A host gets the same code twice, on detection and on confirming, so its handler has to bear
    // the repeat.
    expect(onResult.mock.calls).toEqual([['https://a.cn/x'], ['https://a.cn/x']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('继续扫描 scans again and can report the same code again; a text starting http without :// is still a link', async () => {
    const { p, onResult } = open();
    p.qr.found = () => 'httpfoo';
    p.media.frames.push(frameOf(4, 4), frameOf(4, 4));
    await turn();
    metadata();
    await act(async () => p.view.frame());
    expect(screen.getByRole('link', { name: 'httpfoo' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '继续扫描' }));
    expect(screen.queryByText('扫描结果')).toBeNull();
    // No second metadata event is fired: continuing restarts the loop on the video that is already
    // playing.
    await act(async () => p.view.frame());
    expect(onResult.mock.calls).toEqual([['httpfoo'], ['httpfoo']]);
  });

  // Columns: case name, the prompt's answer (null when cancelled), the expected `onResult` calls,
  // and how often `onClose` is called.
  it.each<[string, string | null, string[][], number]>([
    ['reports a manual entry trimmed, then closes', '  quorvel_pay_ab12 ', [['quorvel_pay_ab12']], 1],
    ['does nothing for spaces only', '   ', [], 0],
    ['does nothing when cancelled', null, [], 0],
  ])('manual input: %s', async (_name, answer, reported, closes) => {
    const { p, onResult, onClose } = open();
    // Queued before the click, since the prompt is answered within it and the assertions follow
    // without waiting.
    p.view.answers.push(answer);
    await turn();
    metadata();
    fireEvent.click(screen.getByRole('button', { name: '无法扫码？手动输入' }));
    expect(p.view.prompts).toEqual([[MANUAL_PROMPT, '']]);
    expect(MANUAL_PROMPT).toBe('无法扫码时可手动输入：\n网址 或 quorvel_pay_ 开头的付款码');
    expect(onResult.mock.calls).toEqual(reported);
    expect(onClose).toHaveBeenCalledTimes(closes);
    // An entry that came to nothing leaves the scan going, with its single request pending.
    if (closes === 0) expect(p.view.pendingFrames()).toBe(1);
  });

  it('switches a torch it has, and leaves one it has not untouched, colour and all', async () => {
    const lit = open({ torch: true });
    await turn();
    // White is off; 245, 166, 35 is on.
    expect(torchColour()).toBe('rgb(255, 255, 255)');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '手电筒' })));
    expect(lit.tracks[0]!.torch).toBe(true);
    expect(torchColour()).toBe('rgb(245, 166, 35)');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '手电筒' })));
    expect([lit.tracks[0]!.torch, torchColour()]).toEqual([false, 'rgb(255, 255, 255)']);
    // The first scanner has to go before the second opens: the button query covers the whole
    // document and throws on two matches.
    lit.view.unmount();

    open();
    await turn();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '手电筒' })));
    expect(torchColour()).toBe('rgb(255, 255, 255)');
    // and says that it has none
    expect(notices()).toEqual([['info', NO_TORCH]]);
  });

  // Both refusal names lead to the permission text and the settings hint; a missing device and a
  // plain Error share the other text, without the hint.
  it.each<[string, Error, string, boolean]>([
    ['refused', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), CAMERA_ERROR, true],
    ['refused by the page', Object.assign(new Error('insecure'), { name: 'SecurityError' }), CAMERA_ERROR, true],
    ['missing', Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }), NO_CAMERA, false],
    ['unsupported', new Error('此设备不支持摄像头'), NO_CAMERA, false],
  ])('with the camera %s says which it is, still offers manual input, and 返回 still leaves', async (_name, err, text, hint) => {
    const p = fakes();
    p.media.nextCapture = err;
    p.view.answers.push('quorvel_pay_ab12');
    const onClose = vi.fn();
    const onResult = vi.fn();
    renderSignedIn(<Scanner onClose={onClose} onResult={onResult} />);
    await turn();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('请在系统设置中允许摄像头权限') !== null).toBe(hint);
    expect(document.querySelector('video')).toBeNull();
    expect(screen.queryByRole('button', { name: '手电筒' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '手动输入' }));
    expect(onResult).toHaveBeenCalledWith('quorvel_pay_ab12');
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The manual entry already closed once. The mocked host keeps the scanner mounted, so 返回 can
    // add the second call.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('releases the camera on closing, and a stream that arrives after it at once', async () => {
    const shown = open();
    await turn();
    metadata();
    shown.view.unmount();
    expect(shown.tracks[0]!.stop).toHaveBeenCalled();
    expect(shown.p.view.pendingFrames()).toBe(0);

    // closed while the permission prompt was still up
    const p = fakes();
    // The promise executor runs at once, so `grant` is set before the scanner renders, and the
    // request stays open until the test calls it.
    let grant!: (s: MediaStream) => void;
    p.media.nextCapture = new Promise((r) => (grant = r));
    const late = renderSignedIn(<Scanner onClose={vi.fn()} onResult={vi.fn()} />);
    // Unmounting comes before the grant: the cleanup has no stream to stop yet, so the late one
    // must be stopped on arrival or the camera would stay on.
    late.unmount();
    const { stream, tracks } = fakeStream(['video']);
    await act(async () => grant(stream));
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });
});
