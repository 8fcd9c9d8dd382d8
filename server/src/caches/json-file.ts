import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface JsonFileLog {
  warn(o: object, m: string): void;
}

/**
 * An operator's JSON file, read again only when it changed (its modification time, size or inode),
 * so an edit takes effect without a restart while every other request costs one stat.
 * `accept` turns the parsed JSON into the value served, or throws when it is not usable.
 */
export function jsonFile<T>(file: string, accept: (parsed: unknown) => T, log: JsonFileLog) {
  let cached: { stamp: string; value: T } | null = null;

  return {
    file,

    /** The file's value; undefined when there is no file. A broken file keeps the last good value. */
    async read(): Promise<T | undefined> {
      let stat;
      try {
        stat = await fs.stat(file);
      } catch {
        cached = null;
        return undefined;
      }
      const stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
      if (cached && cached.stamp === stamp) return cached.value;
      try {
        const value = accept(JSON.parse(await fs.readFile(file, 'utf8')));
        cached = { stamp, value };
        return value;
      } catch (err) {
        // keep serving the last good copy while the operator fixes the file
        log.warn({ file, err: (err as Error).message }, 'operator file is not usable');
        return cached?.value;
      }
    },

    /** Replaces the file whole: readers in other processes see the old file or the new one, never half of one. */
    async write(value: unknown): Promise<void> {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await fs.writeFile(temp, `${JSON.stringify(value, null, 2)}\n`, { flag: 'wx' });
        await fs.rename(temp, file);
      } finally {
        await fs.rm(temp, { force: true });
      }
    },

    /** False when there was no file. */
    async remove(): Promise<boolean> {
      try {
        await fs.unlink(file);
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === 'ENOENT') return false;
        throw err;
      }
    },
  };
}
export type JsonFile<T> = ReturnType<typeof jsonFile<T>>;
