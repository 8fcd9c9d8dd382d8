import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DecodedQr } from './qr-decode';

export type PoolReading = DecodedQr | { ok: false; why: 'busy' };

interface Job {
  bytes: Uint8Array;
  type: 'image/png' | 'image/jpeg';
  maxPixels: number;
  done(r: PoolReading): void;
}

// The built server runs from one bundle beside its worker. Tests and `npm run dev` run the sources, and a
// worker thread gets no module hooks of its parent: it compiles them through the require hook itself.
const fromSources = import.meta.url.endsWith('.ts');
const sourcesWorker = () =>
  `require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/cjs'))}); require(${JSON.stringify(fileURLToPath(new URL('./qr-worker.ts', import.meta.url)))});`;

/**
 * Pictures decoded off the event loop: a 16-megapixel decode holds a thread for a second or more, and
 * every other request of the process would wait for it. At most `size` decode at once, each in its own
 * worker, at most `queued` wait; a decode past `timeoutMs` is ended with its worker.
 */
export function qrPool({ size, queued, timeoutMs }: { size: number; queued: number; timeoutMs: number }) {
  const idle: Worker[] = [];
  const waiting: Job[] = [];
  let running = 0;
  let closed = false;

  function spawn(): Worker {
    const w = fromSources ? new Worker(sourcesWorker(), { eval: true }) : new Worker(new URL('./qr-worker.js', import.meta.url));
    w.unref();
    return w;
  }

  function run(job: Job): void {
    running++;
    const worker = idle.pop() ?? spawn();
    const finish = (r: PoolReading, keep: boolean) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      running--;
      if (keep && !closed) idle.push(worker);
      else void worker.terminate();
      job.done(r);
      const next = waiting.shift();
      if (next) run(next);
    };
    const onMessage = (r: DecodedQr) => finish(r, true);
    const onError = () => finish({ ok: false, why: 'unreadable' }, false);
    const timer = setTimeout(() => finish({ ok: false, why: 'unreadable' }, false), timeoutMs);
    worker.on('message', onMessage);
    worker.on('error', onError);
    // a copy: the request's buffer may be a slice of a larger one the caller still reads
    const copy = job.bytes.slice();
    worker.postMessage({ bytes: copy, type: job.type, maxPixels: job.maxPixels }, [copy.buffer]);
  }

  return {
    decode(bytes: Uint8Array, type: 'image/png' | 'image/jpeg', maxPixels: number): Promise<PoolReading> {
      return new Promise((resolve) => {
        const job = { bytes, type, maxPixels, done: resolve };
        if (running < size) run(job);
        else if (waiting.length < queued) waiting.push(job);
        else resolve({ ok: false, why: 'busy' });
      });
    },
    async close(): Promise<void> {
      closed = true;
      await Promise.all(idle.splice(0).map((w) => w.terminate()));
    },
  };
}
export type QrPool = ReturnType<typeof qrPool>;
