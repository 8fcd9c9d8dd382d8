import { parentPort } from 'node:worker_threads';
import { decodeQr } from './qr-decode';

// One picture at a time; the pool sends the next when this one is answered.
parentPort!.on('message', (job: { bytes: Uint8Array; type: 'image/png' | 'image/jpeg'; maxPixels: number }) => {
  parentPort!.postMessage(decodeQr(job.bytes, job.type, job.maxPixels));
});
