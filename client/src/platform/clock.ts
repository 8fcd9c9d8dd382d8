/** Repeats `tick` every `ms` until the answer is called. */
export type Interval = (ms: number, tick: () => void) => () => void;

export const pageInterval: Interval = (ms, tick) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/**
 * A dedicated worker's clock, where the host has workers: browsers slow a hidden page's own timers to
 * about once a minute, not a worker's. Falls back to the page's timer when no worker starts.
 */
export const workerInterval: Interval = (ms, tick) => {
  let stop = () => {};
  const fallBack = () => {
    stop();
    stop = pageInterval(ms, tick);
  };
  try {
    const worker = new Worker(new URL('./clockWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = () => tick();
    worker.onerror = fallBack;
    worker.postMessage(ms);
    stop = () => worker.terminate();
  } catch {
    // no workers here, or none allowed
    fallBack();
  }
  return () => stop();
};
