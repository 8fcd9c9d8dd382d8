import type { Frame } from '../platform/media';

export interface ScanLoopDeps {
  /** runs `pass` before the next display frame; gives the cancel */
  nextFrame(pass: () => void): () => void;
  /** the picture's pixels at its intrinsic size; null while there is no picture or surface yet */
  read(): Frame | null;
  decode(frame: Frame): Promise<string | null>;
  /** the first code found; the loop has ended */
  onCode(text: string): void;
}

/**
 * The scanner's frame loop: one pass per display frame, never on a timer, each frame decoded whole.
 * At most one frame is asked for at a time, and none once a code is found or the loop is stopped.
 */
export function scanLoop(deps: ScanLoopDeps) {
  let running = false;
  let cancel: (() => void) | null = null;

  const ask = () => {
    cancel = deps.nextFrame(pass);
  };

  function pass(): void {
    cancel = null;
    if (!running) return;
    const frame = deps.read();
    if (!frame) {
      ask();
      return;
    }
    deps.decode(frame).then(
      (text) => {
        if (!running) return;
        if (text === null) {
          ask();
          return;
        }
        running = false;
        deps.onCode(text);
      },
      // a decoder that failed to load or choked on a frame: the next frame may do
      () => {
        if (running) ask();
      },
    );
  }

  return {
    start(): void {
      if (running) return;
      running = true;
      ask();
    },
    stop(): void {
      running = false;
      cancel?.();
      cancel = null;
    },
    get running() {
      return running;
    },
  };
}
export type ScanLoop = ReturnType<typeof scanLoop>;
