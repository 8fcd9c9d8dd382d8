import type { Locator } from '@playwright/test';
import jsQR from 'jsqr';
import { qrPng } from '../../testing/qr-pictures';

/** The text of the QR code drawn in `svg`, read from its pixels as a camera would see it. */
export async function decodeQr(svg: Locator): Promise<string | null> {
  const { width, height, data } = await svg.evaluate(async (el) => {
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(el))}`;
    await img.decode();
    const size = 300;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0, size, size);
    return { width: size, height: size, data: Array.from(ctx.getImageData(0, 0, size, size).data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

/** A screenshot-like PNG of `text` as a QR code, as a user would save a collection code. */
export const qrPicture = (text: string, scale = 6): Buffer => qrPng(text, scale);
