import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { takeDataDir } from '../db/holder';

const randomName = () => randomBytes(16).toString('hex');

/**
 * Uploaded files under DATA_DIR/uploads, always under names the server picks.
 * A file is streamed into tmp/ first and moved into place only once it is complete and allowed,
 * so an upload that breaks off or is refused leaves nothing but a temp file to delete.
 */
export function uploadStore(dataDir: string) {
  const root = path.join(dataDir, 'uploads');
  const tmpDir = path.join(root, 'tmp');

  return {
    dataDir,
    tmpDir,

    async openTemp(): Promise<{ file: string; handle: FileHandle }> {
      await fs.mkdir(tmpDir, { recursive: true });
      const file = path.join(tmpDir, `${randomName()}.part`);
      return { file, handle: await fs.open(file, 'wx') };
    },

    /** Moves a finished temp file into the month's folder; answers its path relative to DATA_DIR. */
    async keep(tmpFile: string, at: number): Promise<string> {
      const month = new Date(at).toISOString().slice(0, 7);
      await fs.mkdir(path.join(root, month), { recursive: true });
      const relative = path.posix.join('uploads', month, randomName());
      await fs.rename(tmpFile, path.join(dataDir, relative));
      return relative;
    },

    async remove(file: string): Promise<void> {
      await fs.rm(file, { force: true });
    },

    absolute: (relative: string) => path.join(dataDir, relative),

    /** Temp files a crash left behind; nothing else writes there for that long. File times are the file system's clock. */
    async sweepTemp(olderThanMs: number): Promise<number> {
      let names: string[];
      try {
        names = await fs.readdir(tmpDir);
      } catch {
        return 0;
      }
      const cutoff = Date.now() - olderThanMs;
      let removed = 0;
      for (const name of names) {
        const file = path.join(tmpDir, name);
        const stat = await fs.stat(file).catch(() => null);
        if (stat && stat.mtimeMs < cutoff) {
          await fs.rm(file, { force: true });
          removed++;
        }
      }
      return removed;
    },
  };
}
export type UploadStore = ReturnType<typeof uploadStore>;

/** Uploads under way, or cut short: their names under DATA_DIR and sizes. */
export async function partialUploads(dataDir: string): Promise<Array<{ name: string; bytes: number }>> {
  const tmpDir = path.join(dataDir, 'uploads', 'tmp');
  const names = await fs.readdir(tmpDir).catch(() => [] as string[]);
  const found: Array<{ name: string; bytes: number }> = [];
  for (const name of names.sort()) {
    const stat = await fs.stat(path.join(tmpDir, name)).catch(() => null);
    if (stat?.isFile()) found.push({ name: `uploads/tmp/${name}`, bytes: stat.size });
  }
  return found;
}

/**
 * At a start, before serving: the temp files of a run that ended mid-upload (a kill, a crash). Only when
 * no other server process holds the directory, as its uploads under way would be there too; answers how
 * many went, or undefined when another holds it.
 */
export async function sweepAbandonedUploads(dataDir: string): Promise<number | undefined> {
  const alone = takeDataDir(dataDir);
  if (!alone) return undefined;
  try {
    return await uploadStore(dataDir).sweepTemp(Number.NEGATIVE_INFINITY);
  } finally {
    alone.release();
  }
}
