/*
 * Opens the camera, shows its picture and hands each decoded or typed text to the host. One effect
 * builds the frame loop and opens the camera, a second attaches the stream once state holds it,
 * and the video's metadata event starts the loop. A found code ends the loop and puts up a result
 * panel, from which the user scans again or confirms. If the camera cannot be opened, a message
 * and manual entry take the picture's place.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useBackHandler } from '../lib/back';
import { useLatest, useMounted } from '../lib/hooks';
import { platform } from '../platform';
import { SCANNER_MEDIA } from '../platform/media';
import { cameraRefusal } from '../platform/camera';
import { useNotice } from '../stores/notice';
import { Icon } from '../ui/Icon';
import { scanLoop, type ScanLoop } from './scanLoop';
import './scanner.css';

// a hand torch, its light at the top
const TORCH = (
  <>
    <path d="M8 3h8l-1.5 5h-5z" />
    <path d="M9.5 8h5v11.5a1.5 1.5 0 0 1-1.5 1.5h-2a1.5 1.5 0 0 1-1.5-1.5z" />
    <path d="M12 12v2.5" />
  </>
);

export interface ScannerProps {
  onClose(): void;
  /** a decoded or typed text; a decoded one is given again when the user confirms it */
  onResult(text: string): void;
}

export const CAMERA_ERROR = '无法访问摄像头，请检查权限设置';
export const NO_CAMERA = '未找到可用的摄像头';
export const NO_TORCH = '当前摄像头没有手电筒';
export const MANUAL_PROMPT = '无法扫码时可手动输入：\n网址 或 quorvel_pay_ 开头的付款码';

const release = (stream: MediaStream) => platform().media.release(stream);

/** The frame loop over the picture's element, with the platform's frames, surface and decoder. */
function pictureLoop(video: RefObject<HTMLVideoElement | null>, onCode: (text: string) => void) {
  const p = platform();
  const reader = p.media.frameReader();
  return scanLoop({
    nextFrame: (pass) => p.view.nextFrame(pass),
    // Null while no video element is drawn; scanLoop then asks for another frame instead of
    // decoding.
    read: () => (video.current ? reader.read(video.current) : null),
    decode: (f) => p.qr.decode(f.data, f.width, f.height),
    onCode,
  });
}

/** The camera's picture, decoded frame by frame; what a code means is the host's to decide. */
export function Scanner({ onClose, onResult }: ScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [trouble, setTrouble] = useState<'denied' | 'none' | null>(null);
  const [started, setStarted] = useState(false);
  // Null means no code is on show; the panel tests for null, so even an empty text would count as
  // a result.
  const [result, setResult] = useState<string | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  // The host may pass new functions on each render; read through this ref, they stay current
  // without the camera effect running again.
  const latest = useLatest({ onResult, onClose });
  const isMounted = useMounted();
  const { showToast } = useNotice();
  useBackHandler(true, onClose);

  const loop = useRef<ScanLoop | null>(null);

  // The ref's identity is stable, so a re-render does not reopen the camera. `closed` and `held`
  // belong to one run of the effect, and its cleanup sees only its own stream.
  useEffect(() => {
    let closed = false;
    let held: MediaStream | null = null;
    const frames = pictureLoop(video, (text) => {
      setResult(text);
      latest.current.onResult(text);
    });
    // Set before the camera answers, so that the metadata event finds a loop to start.
    loop.current = frames;
    platform()
      .media.open(SCANNER_MEDIA)
      .then(
        (s) => {
          // the scanner went while the permission prompt was up: the camera is let go at once
          if (closed) return release(s);
          // Kept beside the state because the cleanup closes over the render that ran the effect,
          // where `stream` was still null.
          held = s;
          setStream(s);
        },
        (err: unknown) => {
          if (!closed) setTrouble(cameraRefusal(err));
        },
      );
    // Stopping cancels the frame asked for and makes a decode in flight drop its answer. A camera
    // still being opened has no `held` yet; `closed` leaves its release to the handler above.
    return () => {
      closed = true;
      frames.stop();
      if (held) release(held);
    };
  }, [latest]);

  useEffect(() => {
    if (stream && video.current) platform().media.show(video.current, stream, { muted: true });
  }, [stream]);

  // Starting a loop that already runs does nothing, so a repeated metadata event adds no second
  // chain of frames.
  const begin = () => {
    setStarted(true);
    loop.current?.start();
  };

  // Before the stream is there a press does nothing. The button's state changes only after the
  // switch resolves; a rejection leaves it as it was.
  const toggleTorch = () => {
    const media = platform().media;
    const track = stream ? media.cameraTrack(stream) : null;
    if (!track) return;
    if (!media.hasTorch(track)) {
      showToast(NO_TORCH, 'info');
      return;
    }
    media.setTorch(track, !torchOn).then(
      () => {
        if (isMounted()) setTorchOn((on) => !on);
      },
      () => {},
    );
  };

  // A cancelled prompt or one holding only spaces leaves the scanner open. Typed text is trimmed,
  // unlike decoded text: " quorvel_pay_ab12" arrives as "quorvel_pay_ab12", which readScan takes
  // as a payment with code "ab12".
  const typeIn = () => {
    const text = platform().view.prompt(MANUAL_PROMPT, '')?.trim();
    if (!text) return;
    latest.current.onResult(text);
    latest.current.onClose();
  };

  // The loop ended itself when it found the code, so it can be started again here. A code still in
  // view is found and given to the host again.
  const scanAgain = () => {
    setResult(null);
    loop.current?.start();
  };

  // Closes even where the host left the scanner open for this text, as discoverScanRouter does for
  // an unrecognised one.
  const confirm = () => {
    if (result !== null) latest.current.onResult(result);
    latest.current.onClose();
  };

  // The video element stays drawn through starting, scanning and the result panel, so the stream
  // stays attached and scanning again needs no new camera request.
  return (
    <div className="scanner" role="dialog" aria-label="扫一扫">
      {trouble ? (
        <div className="scanner-error" role="alert">
          {/* which of the two it is: only a refusal is mended in the settings */}
          <p>{trouble === 'denied' ? CAMERA_ERROR : NO_CAMERA}</p>
          {trouble === 'denied' && <p className="scanner-error-hint">请在系统设置中允许摄像头权限</p>}
          <button type="button" className="scanner-manual" onClick={typeIn}>
            手动输入
          </button>
        </div>
      ) : (
        <>
          <video ref={video} className="scanner-video" muted playsInline autoPlay onLoadedMetadata={begin} />
          {!started && <div className="scanner-starting">正在启动摄像头...</div>}
          {started && result === null && (
            <>
              <div className="scanner-frame" aria-hidden="true">
                <span className="scanner-sweep" />
                <span className="scanner-corner tl" />
                <span className="scanner-corner tr" />
                <span className="scanner-corner bl" />
                <span className="scanner-corner br" />
              </div>
              <div className="scanner-hint">
                <p>将二维码放入框内即可自动扫描</p>
                <button type="button" className="scanner-manual" onClick={typeIn}>
                  无法扫码？手动输入
                </button>
              </div>
            </>
          )}
          {result !== null && (
            <div className="scanner-result card">
              <div className="scanner-result-label">扫描结果</div>
              <div className="scanner-result-text">
                {result.startsWith('http') ? (
                  <a href={result} target="_blank" rel="noopener noreferrer">
                    {result}
                  </a>
                ) : (
                  result
                )}
              </div>
              <div className="scanner-result-actions">
                <button type="button" className="btn" onClick={scanAgain}>
                  继续扫描
                </button>
                <button type="button" className="btn btn-primary" onClick={confirm}>
                  确认
                </button>
              </div>
            </div>
          )}
        </>
      )}
      <div className="scanner-bar">
        <button type="button" className="scanner-back" onClick={() => latest.current.onClose()}>
          <Icon name="back" size={22} color="#fff" />
          <span>返回</span>
        </button>
        {!trouble && (
          <button type="button" className="scanner-torch" aria-label="手电筒" aria-pressed={torchOn} onClick={toggleTorch}>
            <Icon name="torch" drawing={TORCH} size={22} color={torchOn ? '#f5a623' : '#fff'} />
          </button>
        )}
      </div>
    </div>
  );
}
