/** Choosing local files and reading them. */
export interface FileChooser {
  /** the platform's file picker; resolves with the first chosen file, or null when none was chosen */
  choose(opts?: { accept?: string }): Promise<File | null>;
  /** a chosen file as a data address, e.g. for an image preview */
  readDataUrl(file: Blob): Promise<string>;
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
    readDataUrl(file) {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(file);
      });
    },
  };
}
