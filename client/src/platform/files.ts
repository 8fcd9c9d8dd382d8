/** Choosing local files, reading them, and saving received ones. */
export interface FileChooser {
  /** the platform's file picker; resolves with the first chosen file, or null when none was chosen */
  choose(opts?: { accept?: string }): Promise<File | null>;
  /** a chosen file as a data address, e.g. for an image preview */
  readDataUrl(file: Blob): Promise<string>;
  /** a chosen file's bytes read as UTF-8 text; a byte that is not UTF-8 reads as U+FFFD */
  readText(file: Blob): Promise<string>;
  /**
   * A picture drawn again with its longer side at most `maxSide` pixels, as WebP where the host encodes
   * it (PNG otherwise); fails when the file is no picture the host can decode.
   */
  scaleImage(file: Blob, maxSide: number): Promise<Blob>;
  /** hands bytes to the host as a download under `name` (the host may still ask where to put it) */
  saveFile(data: Blob, name: string): Promise<void>;
}

// the object address must outlive the click: some web views read it only after the event
const RELEASE_AFTER_MS = 60_000;

/** What a file reader gives, started by `start`. */
export function readWith(start: (reader: FileReader) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    start(reader);
  });
}

export function browserFiles(): FileChooser {
  return {
    choose({ accept } = {}) {
      return new Promise((resolve) => {
        // a fresh input each time, so that the same file can be chosen twice in a row
        const input = document.createElement('input');
        input.type = 'file';
        if (accept) input.accept = accept;
        input.hidden = true;
        document.body.append(input);
        const done = (file: File | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        // older web views never say the picker was cancelled; the promise then just stays open
        input.addEventListener('cancel', () => done(null), { once: true });
        input.click();
      });
    },
    readDataUrl: (file) => readWith((r) => r.readAsDataURL(file)),
    readText: (file) => readWith((r) => r.readAsText(file, 'utf-8')),
    async scaleImage(file, maxSide) {
      const bitmap = await createImageBitmap(file);
      try {
        const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(bitmap.width * scale));
        canvas.height = Math.max(1, Math.round(bitmap.height * scale));
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d canvas');
        g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/webp', 0.85));
      } finally {
        bitmap.close();
      }
    },
    async saveFile(data, name) {
      const address = URL.createObjectURL(data);
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
    },
  };
}
