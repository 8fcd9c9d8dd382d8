import type { Locator } from '@playwright/test';
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { PNG } from 'pngjs';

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
export function qrPicture(text: string, scale = 6): Buffer {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const modules = qr.getModuleCount();
  const side = (modules + 8) * scale;
  const png = new PNG({ width: side, height: side });
  png.data.fill(0xff);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < modules && my < modules && qr.isDark(my, mx)) {
        const i = (y * side + x) * 4;
        png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
      }
    }
  }
  return PNG.sync.write(png);
}
