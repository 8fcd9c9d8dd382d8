import jsQR from 'jsqr';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { imageInfo } from '../lib/pictures';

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
 * a huge picture never reaches the decoder.
 */
export function readQrCode(bytes: Buffer, bounds: PictureBounds): QrReading {
  const unfit = pictureUnfit(bytes, bounds);
  if (unfit) return { ok: false, why: unfit };
  const info = imageInfo(bytes)!;
  let pixels: { data: Uint8Array; width: number; height: number };
  try {
    pixels =
      info.type === 'image/png'
        ? PNG.sync.read(bytes)
        : // the decoder's own bounds as well: the header it reads is the one checked above
          jpeg.decode(bytes, {
            useTArray: true,
            formatAsRGBA: true,
            maxResolutionInMP: bounds.pixels / 1e6,
            maxMemoryUsageInMB: Math.ceil((bounds.pixels * 4) / 1e6) + 64,
          });
  } catch {
    return { ok: false, why: 'unreadable' };
  }
  if (pixels.width * pixels.height > bounds.pixels) return { ok: false, why: 'too-many-pixels' };
  const rgba = new Uint8ClampedArray(pixels.data.buffer, pixels.data.byteOffset, pixels.width * pixels.height * 4);
  const found = jsQR(rgba, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return found && found.data !== '' ? { ok: true, text: found.data } : { ok: false, why: 'no-code' };
}
