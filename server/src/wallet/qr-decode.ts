import jsQR from 'jsqr';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export type DecodedQr = { ok: true; text: string } | { ok: false; why: 'unreadable' | 'too-many-pixels' | 'no-code' };

// What the JPEG decoder counts per pixel: a 32-bit coefficient and a byte of samples for each of three
// components, the RGBA it hands back, and the padding of its blocks (a 16 MP picture counts 336 MB); its
// own bound must let the documented pixel bound through, which the header check has enforced already.
const JPEG_BYTES_PER_PIXEL = 24;

/**
 * The text of the QR code in a PNG or JPEG whose header has been checked already. Imports nothing of
 * the app: it runs in the picture workers.
 */
export function decodeQr(bytes: Uint8Array, type: 'image/png' | 'image/jpeg', maxPixels: number): DecodedQr {
  let pixels: { data: Uint8Array; width: number; height: number };
  try {
    pixels =
      type === 'image/png'
        ? PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
        : jpeg.decode(bytes, {
            useTArray: true,
            formatAsRGBA: true,
            maxResolutionInMP: maxPixels / 1e6,
            maxMemoryUsageInMB: Math.ceil((maxPixels * JPEG_BYTES_PER_PIXEL) / (1024 * 1024)) + 16,
          });
  } catch {
    return { ok: false, why: 'unreadable' };
  }
  if (pixels.width * pixels.height > maxPixels) return { ok: false, why: 'too-many-pixels' };
  const rgba = new Uint8ClampedArray(pixels.data.buffer, pixels.data.byteOffset, pixels.width * pixels.height * 4);
  const found = jsQR(rgba, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return found && found.data !== '' ? { ok: true, text: found.data } : { ok: false, why: 'no-code' };
}
