/*
 * Fills a small file system under the app's data directory and checks how the app answers while it
 * is full and after room returns. The suite mounts a tmpfs, builds the app on it and makes two
 * users friends; the single test then stores a message, fills the disk, tries to write, frees the
 * space and reads everything back. With SQLite the database lies on the full disk too, while with
 * Postgres only uploads meet it, so some checks run for SQLite alone. It needs Linux and root, and
 * is skipped elsewhere.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { STORAGE_FULL_DETAIL } from '../src/http/errors';
import { loadConfig } from '../src/config/config';
import { openDb, SQLITE_FILE, type Db } from '../src/db/database';
import { engines, freshPgSchema, seedUserRow, withSchemaLock } from './helper';
import { multipart } from './social';

// A data directory on a file system of its own, small enough to fill: a tmpfs, which only root may mount.
function mountable(): boolean {
  // `getuid` does not exist on every platform, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mount-'));
  try {
    // Being root is not enough everywhere, for instance in a container without the right to mount,
    // so a real mount is tried and undone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * In megabytes: room for the database and the app's start, yet filled by at most 96 writes of 256
 * KiB.
 */
const SIZE_MB = 24;

describe.skipIf(!mountable()).each(engines)('a full disk (%s)', (engine) => {
  let dataDir: string;
  let db: Db;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let drop: (() => Promise<void>) | undefined;
  const token: Record<string, string> = {};
  const [a, b] = ['700000101', '700000102'];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MB}m`, 'tmpfs', dataDir]);
    const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), clientDir: undefined };
    if (engine === 'postgres') {
      const fresh = await freshPgSchema(process.env.TEST_DATABASE_URL!);
      drop = fresh.drop;
      db = openDb({ databaseUrl: process.env.TEST_DATABASE_URL, dataDir, pgSchema: fresh.schema });
    } else {
      db = openDb({ dataDir });
    }
    app = await withSchemaLock(engine, 'shared', () => buildApp(config, { db, changeFeed: false }));
    for (const u of [a, b]) {
      await seedUserRow(app, u);
      token[u] = await app.deps.sessions.issue(u);
    }
    const friendly = (url: string, as: string) =>
      app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token[as]}` }, payload: { from_user: a, to_user: b } });
    // `a` asks and `b` accepts with the same payload; only the token differs. Messages and uploads
    // between them come after this.
    expect((await friendly('/friends/request', a)).statusCode).toBe(200);
    expect((await friendly('/friends/accept', b)).statusCode).toBe(200);
  }, 60_000);

  // The order matters: the app and database must let go of their files first, as a file system
  // with open files cannot be unmounted. The directory is removed only after that.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    await drop?.();
    if (dataDir) {
      execFileSync('umount', [dataDir], { stdio: 'ignore' });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const say = (content: string) =>
    app.inject({
      method: 'POST',
      url: '/messages',
      headers: { authorization: `Bearer ${token[a]}` },
      payload: { sender: a, receiver: b, content, msg_type: 'text' },
    });
  const send = (bytes: number) => {
    const form = multipart([
      { name: 'sender', value: a },
      { name: 'receiver', value: b },
      { name: 'file', filename: 'big.bin', data: Buffer.alloc(bytes, 7) },
    ]);
    return app.inject({
      method: 'POST',
      url: '/upload',
      headers: { authorization: `Bearer ${token[a]}`, 'content-type': form.contentType },
      payload: form.body,
    });
  };

  it('answers 507 with its own text, never 500, and serves again once there is room, the data intact', { timeout: 60_000 }, async () => {
    expect((await say('有空间时')).statusCode).toBe(200);
    // everything the file system has left, in one file
    const filler = path.join(dataDir, 'filler');
    const chunk = Buffer.alloc(256 * 1024, 1);
    const fd = fs.openSync(filler, 'w');
    try {
      // The loop ends only by an exception. When less than a chunk is left, the write is cut short
      // and the next one throws `ENOSPC`, so no usable space remains.
      for (;;) fs.writeSync(fd, chunk);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }

    // Status and body are compared together, so a failure shows both at once.
    const upload = await send(512 * 1024);
    expect({ status: upload.statusCode, body: upload.json() }).toEqual({ status: 507, body: { detail: STORAGE_FULL_DETAIL } });
    if (engine === 'sqlite') {
      // the log may hold a few pages yet: the answers are each stored or refused as full, and soon refused
      const answers: number[] = [];
      const stored: string[] = [];
      // Each message is about 3 KB, since its 1000 repeated characters take three bytes each. The
      // 200 tries thus offer some 600 KB, and the loop stops at the first 507.
      for (let i = 0; i < 200 && !answers.includes(507); i++) {
        const res = await say(`满了${i}${'字'.repeat(1000)}`);
        answers.push(res.statusCode);
        if (res.statusCode === 200) stored.push(`满了${i}`);
        else expect(res.json()).toEqual({ detail: STORAGE_FULL_DETAIL });
      }
      expect(answers).toContain(507);
      expect(answers.filter((c) => c !== 200 && c !== 507)).toEqual([]);
    }

    // Deleting the filler is the only repair: the same running app must accept writes again
    // without a restart.
    fs.rmSync(filler);
    expect((await say('又有空间了')).statusCode).toBe(200);
    expect((await send(1024)).statusCode).toBe(200);
    // An empty `tmp` shows that neither the refused upload nor the accepted one left a partial
    // file behind.
    expect(fs.readdirSync(path.join(dataDir, 'uploads', 'tmp'))).toEqual([]);
    if (engine === 'sqlite') {
      // A second, read-only connection examines the file while the app still has it open.
      const check = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
      try {
        expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        check.close();
      }
    }
    const conversation = await app.inject({ method: 'GET', url: `/messages/${a}/${b}`, headers: { authorization: `Bearer ${token[a]}` } });
    const contents = (conversation.json() as Array<{ content: string }>).map((m) => m.content);
    expect(contents[0]).toBe('有空间时');
    expect(contents).toContain('又有空间了');
  });
});
