/*
 * Drives a small pool of picture decoders through its limits: how many decodes run at once, how
 * many wait, and how long one may take. Each case builds its own pool with bounds to suit it, and
 * the hook after it closes that pool.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { qrJpeg, qrPng } from '../../testing/qr-pictures';
import { qrPool, type QrPool } from '../src/wallet/qr-pool';

const CODE = 'https://qr.alipay.com/fkx19473bqzr5awxyz';
const PIXELS = 16_000_000;

describe('the picture decoders', () => {
  let pool: QrPool | undefined;
  afterEach(async () => pool?.close());

  it('decode as many at once as they are, queue a bounded number, and turn the rest away', async () => {
    // One place to run and one to wait: of three pictures sent together, the third finds 1 + 1
    // taken.
    pool = qrPool({ size: 1, queued: 1, timeoutMs: 20_000 });
    const picture = qrPng(CODE);
    const answers = await Promise.all([0, 1, 2].map(() => pool!.decode(picture, 'image/png', PIXELS)));
    expect(answers).toEqual([
      { ok: true, text: CODE },
      { ok: true, text: CODE },
      { ok: false, why: 'busy' },
    ]);
    // the queue is free again once its pictures are answered
    expect(await pool.decode(picture, 'image/png', PIXELS)).toEqual({ ok: true, text: CODE });
  });

  it('end a decode that takes too long with its worker, and free its place', async () => {
    pool = qrPool({ size: 1, queued: 0, timeoutMs: 50 });
    // A decode cut off at 50 ms gives the same answer as a damaged picture; a full pool is told
    // apart as busy.
    expect(await pool.decode(qrJpeg(CODE, 108), 'image/jpeg', PIXELS)).toEqual({ ok: false, why: 'unreadable' });
    // the one place is free again: this one is decoded (or cut in turn), not turned away as busy
    expect(await pool.decode(qrPng(CODE), 'image/png', PIXELS)).not.toEqual({ ok: false, why: 'busy' });
  });

  it('read a damaged picture as unreadable, without losing the worker', async () => {
    pool = qrPool({ size: 1, queued: 0, timeoutMs: 20_000 });
    expect(await pool.decode(qrPng(CODE).subarray(0, 60), 'image/png', PIXELS)).toEqual({ ok: false, why: 'unreadable' });
    expect(await pool.decode(qrPng(CODE), 'image/png', PIXELS)).toEqual({ ok: true, text: CODE });
  });
});
