import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/**
 * A file in DATA_DIR that every server process holds a shared lock on while it runs, and a restore an
 * exclusive one: the locks are SQLite's own (the kernel's), so they go with the process however it ends.
 */
export const HOLD_FILE = 'server.lock';

/** The lock file and the journal SQLite keeps beside it while a restore holds it. */
export const isHoldFile = (name: string) => name === HOLD_FILE || name === `${HOLD_FILE}-journal`;

/** how long a starting server waits for a restore under way before it gives up */
const START_WAIT_MS = 5000;

const isBusy = (err: unknown) => String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY');

function open(dataDir: string, timeout: number): SQLite.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, HOLD_FILE), { timeout });
  // a lock once taken is kept until the connection closes
  file.pragma('locking_mode = EXCLUSIVE');
  return file;
}

/** Held by a server process for its lifetime; several may hold it at once. */
export function holdDataDir(dataDir: string): { release(): void } {
  const file = open(dataDir, START_WAIT_MS);
  try {
    file.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    file.close();
    if (isBusy(err)) throw new Error(`a restore is under way on ${dataDir}: start the server once it is done`, { cause: err });
    throw err;
  }
  return { release: () => file.close() };
}

/** Held alone, by a restore; undefined while any server process holds the directory. */
export function takeDataDir(dataDir: string): { release(): void } | undefined {
  const file = open(dataDir, 0);
  try {
    file.exec('BEGIN EXCLUSIVE');
    file.exec('COMMIT');
  } catch (err) {
    file.close();
    if (isBusy(err)) return undefined;
    throw err;
  }
  return { release: () => file.close() };
}
