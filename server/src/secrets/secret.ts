import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const SECRET_FILE = 'server-secret';

function readSecret(file: string): string {
  const value = fs.readFileSync(file, 'utf8').trim();
  if (value.length < 32) throw new Error(`${file} holds no usable secret; delete it to have a new one made, or set SERVER_SECRET`);
  return value;
}

/**
 * The key stored codes are hashed with, so a copy of the database alone cannot test guesses:
 * SERVER_SECRET when set, else one made once in `dataDir`, readable by this user only. Processes
 * starting together agree: the file appears whole (a hard link of a finished temp file) or not at
 * all, and whoever links first wins. Machines that share one database must share SERVER_SECRET.
 */
export function serverSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  if (fs.existsSync(file)) return readSecret(file);
  fs.mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return readSecret(file);
}
