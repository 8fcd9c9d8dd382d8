import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app';
import { openDb } from '../src/db/database';
import { engines, startServer } from './helper';

const WRITER = fileURLToPath(new URL('./fixtures/ledger-writer.ts', import.meta.url));
const LINE = /started (\d+) moved (\d+) refused (\d+)/g;
// well inside the test's own time, so that a stalled writer is reported with how far it got
const UNDER_WAY_MS = 40_000;

describe.each(engines)('a writer killed mid-run (%s)', (engine) => {
  it('leaves every move all or nothing', { timeout: 60_000 }, async ({ annotate }) => {
    const s = await startServer(engine);
    const users = await Promise.all(Array.from({ length: 4 }, () => s.seedUser()));
    for (const u of users) await s.app.deps.services.walletOperator.adjust(u.username, 50_000, '测试入账');
    const { pgSchema } = s.app.deps.db;

    const child = spawn(process.execPath, ['--import', 'tsx', WRITER], {
      env: {
        ...process.env,
        LEDGER_DATA_DIR: s.dataDir,
        LEDGER_DATABASE_URL: engine === 'postgres' ? process.env.TEST_DATABASE_URL : '',
        LEDGER_PG_SCHEMA: pgSchema ?? '',
        LEDGER_USERS: users.map((u) => u.username).join(','),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (c: Buffer) => void (errors += c.toString()));
    const closed = once(child, 'close');
    // a timed-out test never reaches its finally: the writer would outlive the run
    onTestFinished(() => void child.kill('SIGKILL'));

    // once well under way, at a moment of no one's choosing
    let last = { started: 0, moved: 0, refused: 0 };
    try {
      await new Promise<void>((resolve, reject) => {
        const slow = setTimeout(() => reject(new Error(`the writer made ${last.moved} moves in ${UNDER_WAY_MS} ms (${last.refused} refused)`)), UNDER_WAY_MS);
        child.stdout!.on('data', (chunk: Buffer) => {
          for (const m of chunk.toString().matchAll(LINE)) last = { started: Number(m[1]), moved: Number(m[2]), refused: Number(m[3]) };
          if (last.moved >= 400) {
            clearTimeout(slow);
            resolve();
          }
        });
        void closed.then(() => reject(new Error(`the writer stopped by itself: ${errors}`)));
      });
      await new Promise((r) => setTimeout(r, Math.random() * 30));
    } finally {
      // also when the wait above fails: a writer left running spins on the ledger for good
      child.kill('SIGKILL');
    }
    const [code, signal] = await closed;
    expect({ code, signal }).toEqual({ code: null, signal: 'SIGKILL' });

    // a fresh start on what the writer left
    const db = openDb({ dataDir: s.dataDir, databaseUrl: engine === 'postgres' ? process.env.TEST_DATABASE_URL : undefined, pgSchema });
    // already migrated; migrating again would read the catalog while other files drop their schemas
    const app = await buildApp(s.config, { db, migrate: false });
    try {
      const audit = await app.deps.services.walletOperator.audit();
      expect(audit.problems).toEqual([]);
      const written = audit.moves - users.length;
      expect(written).toBeGreaterThanOrEqual(last.moved);
      expect(audit.entries).toBeGreaterThanOrEqual(2 * audit.moves);
      annotate(
        `killed after ${last.moved}+ moves with ${last.started - last.moved - last.refused} started and unfinished; ${written} moves kept, all whole, ledger holds`,
      );
    } finally {
      await app.close();
      await db.close();
    }
  });
});
