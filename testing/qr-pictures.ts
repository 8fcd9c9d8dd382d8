import qrcode from 'qrcode-generator';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** RGBA pixels of `text` as a QR code: dark modules on white, `scale` pixels each, a quiet zone of four modules. */
// as phones write codes: text beyond ASCII in UTF-8
qrcode.stringToBytes = (s: string) => Array.from(Buffer.from(s, 'utf8'));

function qrPixels(text: string, scale: number): { data: Buffer; width: number; height: number } {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const modules = qr.getModuleCount();
  const side = (modules + 8) * scale;
  const data = Buffer.alloc(side * side * 4, 0xff);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < modules && my < modules && qr.isDark(my, mx)) {
        const i = (y * side + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width: side, height: side };
}

export function qrPng(text: string, scale = 4): Buffer {
  const { data, width, height } = qrPixels(text, scale);
  const png = new PNG({ width, height });
  data.copy(png.data);
  return PNG.sync.write(png);
}

export function qrJpeg(text: string, scale = 6): Buffer {
  return Buffer.from(jpeg.encode(qrPixels(text, scale), 90).data);
}

/** A plain white picture: an image, but no code in it. */
export function blankPng(side = 64): Buffer {
  const png = new PNG({ width: side, height: side });
  png.data.fill(0xff);
  return PNG.sync.write(png);
}
