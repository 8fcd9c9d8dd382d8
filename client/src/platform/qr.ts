/** The modules of a QR code, row by row. */
export interface QrMatrix {
  size: number;
  dark(row: number, col: number): boolean;
}

export interface QrCodec {
  /** the text of a code in RGBA pixels (dark modules on a light ground only), or null when none is found */
  decode(pixels: Uint8ClampedArray, width: number, height: number): Promise<string | null>;
  /** the code of `text` at error-correction level H */
  encode(text: string): Promise<QrMatrix>;
}

// loaded on first use: only the scanner and the pay-code pages need them
const loadDecoder = () => import('jsqr').then((m) => m.default);
const loadEncoder = () =>
  import('qrcode-generator').then((m) => {
    const qrcode = m.default;
    // the library's own text conversion keeps one byte per UTF-16 unit; codes are read as UTF-8
    const utf8 = new TextEncoder();
    qrcode.stringToBytes = (s: string) => Array.from(utf8.encode(s));
    return qrcode;
  });

export function browserQr(): QrCodec {
  return {
    async decode(pixels, width, height) {
      const jsQR = await loadDecoder();
      return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    },
    async encode(text) {
      const qrcode = await loadEncoder();
      const code = qrcode(0, 'H');
      code.addData(text, 'Byte');
      code.make();
      return { size: code.getModuleCount(), dark: (row, col) => code.isDark(row, col) };
    },
  };
}
