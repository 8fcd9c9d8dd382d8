/** Camera and microphone capture, the camera's torch, and reading back camera frames. */
export interface MediaCapture {
  /** fails with the platform's error (its message is shown to the user) */
  open(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** whether the track reports a torch it can switch */
  hasTorch(track: MediaStreamTrack): boolean;
  setTorch(track: MediaStreamTrack, on: boolean): Promise<void>;
  /** the stream's camera track, the one a torch belongs to; null for a stream without picture */
  cameraTrack(stream: MediaStream): MediaStreamTrack | null;
  /** switches the stream's tracks of `kind` on or off together; gives whether they are on now, null when it has none */
  toggle(stream: MediaStream, kind: 'audio' | 'video'): boolean | null;
  /** stops every track, which lets the camera and microphone go */
  release(stream: MediaStream): void;
  /** an off-screen surface that reads the pixels of a playing video */
  frameReader(): FrameReader;
  /** plays `stream` in a video view, inline, at once; null empties the view */
  show(view: HTMLVideoElement, stream: MediaStream | null, opts: { muted: boolean }): void;
}

export interface Frame {
  /** RGBA bytes, row by row */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface FrameReader {
  /** the current picture at its intrinsic size, or null while the video has no picture to give */
  read(video: HTMLVideoElement): Frame | null;
}

/** A call's capture: camera and microphone together, default settings. */
export const CALL_MEDIA: MediaStreamConstraints = { video: true, audio: true };
/** The scanner's capture: the rear camera, near-square, no sound. */
export const SCANNER_MEDIA: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1080 }, height: { ideal: 1080 } },
  audio: false,
};

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

export function browserMedia(): MediaCapture {
  return {
    open(constraints) {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      // an insecure origin has no mediaDevices at all
      if (!devices?.getUserMedia) return Promise.reject(new Error('此设备不支持摄像头'));
      return devices.getUserMedia(constraints);
    },
    hasTorch(track) {
      const caps = typeof track.getCapabilities === 'function' ? (track.getCapabilities() as TorchCapabilities) : {};
      return caps.torch === true;
    },
    setTorch(track, on) {
      return track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    cameraTrack: (stream) => stream.getVideoTracks()[0] ?? null,
    toggle(stream, kind) {
      const tracks = kind === 'video' ? stream.getVideoTracks() : stream.getAudioTracks();
      if (tracks.length === 0) return null;
      for (const track of tracks) track.enabled = !track.enabled;
      return tracks[0]!.enabled;
    },
    release(stream) {
      for (const track of stream.getTracks()) track.stop();
    },
    show(view, stream, { muted }) {
      view.muted = muted;
      view.playsInline = true;
      view.autoplay = true;
      if (view.srcObject !== stream) view.srcObject = stream;
      if (!stream) return;
      view.play().catch(() => {
        if (muted) return;
        // A host that allows sound only after a gesture: the picture now, the sound at the first tap.
        view.muted = true;
        view.play().catch(() => {});
        view.addEventListener(
          'click',
          () => {
            view.muted = false;
            view.play().catch(() => {});
          },
          { once: true },
        );
      });
    },
    frameReader() {
      let ctx: CanvasRenderingContext2D | null = null;
      return {
        read(video) {
          const width = video.videoWidth;
          const height = video.videoHeight;
          if (video.readyState < HTMLMediaElement.HAVE_ENOUGH_DATA || width === 0 || height === 0) return null;
          // read back every frame: the hint keeps the pixels on the CPU side
          ctx ??= document.createElement('canvas').getContext('2d', { willReadFrequently: true });
          if (!ctx) return null;
          ctx.canvas.width = width;
          ctx.canvas.height = height;
          ctx.drawImage(video, 0, 0, width, height);
          return { data: ctx.getImageData(0, 0, width, height).data, width, height };
        },
      };
    },
  };
}
