import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app';
import { openDb } from '../src/db/database';
import { engines, startServer } from './helper';
import { MINUTE_MS } from '../src/lib/time';
import { PASSWORD, transfer, walletUser } from './wallet-kit';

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

const CHECKER = fileURLToPath(new URL('./fixtures/pay-checker.ts', import.meta.url));

describe.each(engines)('payment-password checks killed mid-way (%s)', (engine) => {
  it.each([
    ['a right one after four wrong', 4, 1],
    ['five right ones at once', 0, 5],
  ])('%s leave no lock behind once such a check would be long over', { timeout: 60_000 }, async (_name, wrongFirst, checks) => {
    const s = await startServer(engine);
    const [a, b] = [await walletUser(s, 10), await s.seedUser()];
    for (let i = 0; i < wrongFirst; i++) expect((await transfer(s, a, b.username, 1, { password: '000000' })).statusCode).toBe(400);
    const child = spawn(process.execPath, ['--import', 'tsx', CHECKER], {
      env: {
        ...process.env,
        PAY_DATA_DIR: s.dataDir,
        PAY_DATABASE_URL: engine === 'postgres' ? process.env.TEST_DATABASE_URL : '',
        PAY_PG_SCHEMA: s.app.deps.db.pgSchema ?? '',
        PAY_USER: a.username,
        PAY_PASSWORD: PASSWORD,
        PAY_NOW: String(s.clock.now()),
        PAY_CHECKS: String(checks),
        // one thread for the hashes, which the checker keeps busy: every check waits to compare
        UV_THREADPOOL_SIZE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    const closed = once(child, 'close');
    let errors = '';
    let out = '';
    child.stderr!.on('data', (c: Buffer) => void (errors += c.toString()));
    // killed once every check has taken its try, while they wait to compare
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if ((out.match(/claimed/g) ?? []).length >= checks) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      void closed.then(() => reject(new Error(`the checker stopped by itself: ${out} ${errors}`)));
    });
    await closed;
    expect(out).not.toContain('checked');

    // a minute on, none of those checks can still be under way
    s.clock.advance(MINUTE_MS);
    const paid = await transfer(s, a, b.username, 1);
    expect({ status: paid.statusCode, body: paid.json() }).toEqual({ status: 200, body: { fee: 0 } });
    // and the count of wrong ones starts afresh
    expect((await transfer(s, a, b.username, 1, { password: '000000' })).json()).toEqual({ detail: '支付密码错误，还可尝试 4 次' });
  });
});
