import { imageInfo } from '../lib/pictures';
import { decodeQr } from './qr-decode';
import type { QrPool } from './qr-pool';

export interface PictureBounds {
  bytes: number;
  /** width × height */
  pixels: number;
}

/** No side of a picture is longer than this, whatever its pixel count: a 1 × 20,000 strip is no photo of a code. */
export const MAX_PICTURE_SIDE = 10_000;

export type QrReading = { ok: true; text: string } | { ok: false; why: 'too-large' | 'not-an-image' | 'too-many-pixels' | 'unreadable' | 'no-code' };

/** Why a picture is refused by its bytes and header alone, before any decoding; null when it may be decoded. */
export function pictureUnfit(bytes: Buffer, bounds: PictureBounds): 'too-large' | 'not-an-image' | 'too-many-pixels' | null {
  if (bytes.length > bounds.bytes) return 'too-large';
  const info = imageInfo(bytes);
  if (!info || info.type === 'image/webp') return 'not-an-image';
  if (info.width > MAX_PICTURE_SIDE || info.height > MAX_PICTURE_SIDE || info.width * info.height > bounds.pixels) return 'too-many-pixels';
  return null;
}

/**
 * The text of the QR code in a PNG or JPEG picture. The bytes say what the picture is and how large,
 * and both bounds are checked from its header before anything is decoded, so a small file that claims
 * a huge picture never reaches the decoder. On this thread: for the command line, not for requests.
 */
export function readQrCode(bytes: Buffer, bounds: PictureBounds): QrReading {
  const unfit = pictureUnfit(bytes, bounds);
  if (unfit) return { ok: false, why: unfit };
  return decodeQr(bytes, imageInfo(bytes)!.type as 'image/png' | 'image/jpeg', bounds.pixels);
}

/** As `readQrCode`, decoded in one of the pool's workers. */
export async function readQrCodeIn(pool: QrPool, bytes: Buffer, bounds: PictureBounds): Promise<QrReading | { ok: false; why: 'busy' }> {
  const unfit = pictureUnfit(bytes, bounds);
  if (unfit) return { ok: false, why: unfit };
  return pool.decode(bytes, imageInfo(bytes)!.type as 'image/png' | 'image/jpeg', bounds.pixels);
}
