/*
 * Tests the periodic sweeper in two ways. The first suite drives it alone, with fake timers and
 * made-up tasks, to pin down its schedule, the rule against overlapping runs, its stop and its
 * handling of failures. The second starts a whole server for each database engine, plants rows and
 * files on both sides of their expiry, calls runAll and checks what is left. That suite uses real
 * timers and takes its row times from the server's clock, while file ages come from the file
 * system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { sweeper, type SweepTask } from '../src/core/sweeper';
import { hashToken } from '../src/auth/sessions';
import { engines, startServer } from './helper';
import { filesUnder } from './social';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/lib/time';

/**
 * Keeps the first argument of each error call so that a test can count failures. The cast is
 * needed because the object has just two of the logger's methods.
 */
function quietLog() {
  const errors: unknown[] = [];
  const log = { info() {}, error: (o: unknown) => void errors.push(o) } as unknown as FastifyBaseLogger;
  return { log, errors };
}

describe('sweeper', () => {
  // Fake timers are global to the test process, so they are undone even after a failed test;
  // otherwise the server suite below would wait on a clock nobody moves.
  afterEach(() => void vi.useRealTimers());

  /** A task that records when it ran and can be held open. */
  function task(name: string, everyMs: number) {
    const runs: number[] = [];
    let hold: Promise<void> | undefined;
    const t: SweepTask & { runs: number[]; holdWith(p: Promise<void>): void } = {
      name,
      everyMs,
      runs,
      // Has to be called before the run it should hold. Without it, hold stays undefined and the
      // await in run goes on at once.
      holdWith: (p) => void (hold = p),
      async run() {
        runs.push(Date.now());
        await hold;
        return 0;
      },
    };
    return t;
  }

  // The clock is at 999 when start is called, so the 1000 ms first delay puts both first runs at
  // 1999. The second advance ends at 999 + 1000 + 180000 = 181999, which is exactly the fast
  // task's fourth run. The slow task would be due again an hour after 1999.
  it('runs each task after its first delay and then once per its own period, until stopped', async () => {
    vi.useFakeTimers({ now: 0 });
    const fast = task('fast', MINUTE_MS);
    const slow = task('slow', HOUR_MS);
    const s = sweeper(quietLog().log, { firstDelayMs: () => 1000 });
    s.register(fast);
    s.register(slow);
    await vi.advanceTimersByTimeAsync(999);
    // Registering alone schedules nothing: the first delay counts from start.
    expect([fast.runs, slow.runs]).toEqual([[], []]);
    s.start();
    await vi.advanceTimersByTimeAsync(1000 + 3 * MINUTE_MS);
    expect(fast.runs).toEqual([1999, 1999 + MINUTE_MS, 1999 + 2 * MINUTE_MS, 1999 + 3 * MINUTE_MS]);
    expect(slow.runs).toEqual([1999]);
    await s.stop();
    await vi.advanceTimersByTimeAsync(2 * HOUR_MS);
    expect(fast.runs).toHaveLength(4);
    expect(slow.runs).toHaveLength(1);
  });

  it('never runs a task twice at once, and stop waits for the run under way', async () => {
    vi.useFakeTimers({ now: 0 });
    const t = task('held', MINUTE_MS);
    let finish!: () => void;
    // The promise executor runs synchronously, so finish is already assigned on the next line,
    // which is what its definite assignment mark promises the type checker.
    t.holdWith(new Promise<void>((r) => (finish = r)));
    const s = sweeper(quietLog().log, { firstDelayMs: () => 0 });
    s.register(t);
    s.start();
    // Ten periods pass while the first run is held open, and runAll then asks once more; the task
    // must still have started just once.
    await vi.advanceTimersByTimeAsync(10 * MINUTE_MS);
    void s.runAll();
    expect(t.runs).toHaveLength(1);

    let stopped = false;
    const stopping = s.stop().then(() => void (stopped = true));
    // Advancing by 0 lets pending promise callbacks run, so a stop that did not wait would have
    // set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    finish();
    await stopping;
    expect(stopped).toBe(true);
  });

  it('logs a failing task and keeps it and the others on schedule', async () => {
    vi.useFakeTimers({ now: 0 });
    const { log, errors } = quietLog();
    let calls = 0;
    const failing: SweepTask = {
      name: 'failing',
      everyMs: MINUTE_MS,
      run: async () => {
        calls++;
        throw new Error('disk gone');
      },
    };
    const fine = task('fine', MINUTE_MS);
    const s = sweeper(log, { firstDelayMs: () => 0 });
    s.register(failing);
    s.register(fine);
    s.start();
    await vi.advanceTimersByTimeAsync(2 * MINUTE_MS);
    // With a first delay of 0, the runs fall at 0, 1 and 2 minutes: three calls, each throwing and
    // each logged once.
    expect(calls).toBe(3);
    expect(fine.runs).toHaveLength(3);
    expect(errors).toHaveLength(3);
    await s.stop();
  });

  it('refuses a second task of the same name', () => {
    const s = sweeper(quietLog().log);
    s.register(task('one', MINUTE_MS));
    // The period differs on purpose: the name alone decides what counts as a duplicate.
    expect(() => s.register(task('one', HOUR_MS))).toThrow('sweep task one is registered twice');
  });
});

describe.each(engines)('what the server sweeps (%s)', (engine) => {
  it('removes expired sessions, dead codes, old throttle events and stale temp files, and nothing live', async () => {
    const s = await startServer(engine);
    const db = s.app.deps.kysely;
    const now = s.clock.now();
    const ttl = s.config.sessionTtlMs;
    // A new sweep task has to be added to this sorted list, or the test fails for each engine.
    expect(s.app.deps.sweeper.names.sort()).toEqual([
      'call-rooms',
      'email-codes',
      'idempotency-keys',
      'pay-codes',
      'payee-codes',
      'sessions',
      'throttle-events',
      'topup-expiry',
      'upload-temp-files',
    ]);

    // Both sessions were created two lifetimes ago, so age since creation cannot tell them apart.
    // What counts is the last use: one is 1 ms past the lifetime, the other has a minute left.
    await db
      .insertInto('sessions')
      .values([
        { token_hash: hashToken('stale'), username: 'u1', created_at: now - 2 * ttl, last_used_at: now - ttl - 1 },
        { token_hash: hashToken('fresh'), username: 'u1', created_at: now - 2 * ttl, last_used_at: now - ttl + MINUTE_MS },
      ])
      .execute();
    // The live code has 5 tries on it and still stays, as the sweep goes by expiry and not by
    // tries.
    await db
      .insertInto('email_codes')
      .values([
        { email_norm: 'dead@example.test', code_hash: 'x', expires_at: now - 1, tries: 0, created_at: now - 11 * MINUTE_MS },
        { email_norm: 'live@example.test', code_hash: 'y', expires_at: now + MINUTE_MS, tries: 5, created_at: now },
      ])
      .execute();
    await db
      .insertInto('rate_events')
      .values([
        { bucket: 'code:ip:old', at: now - 2 * DAY_MS },
        { bucket: 'code:ip:recent', at: now - HOUR_MS },
      ])
      .execute();
    const tmp = path.join(s.dataDir, 'uploads', 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'crashed.part'), 'x');
    fs.writeFileSync(path.join(tmp, 'arriving.part'), 'y');
    // file ages are the file system's, not the server clock's
    const old = new Date(Date.now() - 25 * HOUR_MS);
    // Only crashed.part is aged, to 25 hours. The other file keeps the present time and stands for
    // an upload still under way.
    fs.utimesSync(path.join(tmp, 'crashed.part'), old, old);

    await s.app.deps.sweeper.runAll();

    expect((await db.selectFrom('sessions').select('token_hash').where('username', '=', 'u1').execute()).map((r) => r.token_hash)).toEqual([
      hashToken('fresh'),
    ]);
    // The table holds hashes, while resolve takes the plain token; this shows the surviving
    // session still works.
    expect(await s.app.deps.sessions.resolve('fresh')).toBe('u1');
    expect((await db.selectFrom('email_codes').select('email_norm').execute()).map((r) => r.email_norm)).toEqual(['live@example.test']);
    // The bucket prefix keeps the comparison to the rows planted here.
    expect((await db.selectFrom('rate_events').select('bucket').where('bucket', 'like', 'code:ip:%').execute()).map((r) => r.bucket)).toEqual([
      'code:ip:recent',
    ]);
    expect(filesUnder(tmp)).toEqual(['arriving.part']);
  });

  it('works through a backlog larger than one batch', async () => {
    const s = await startServer(engine);
    const db = s.app.deps.kysely;
    const at = s.clock.now() - 2 * DAY_MS;
    const rows = Array.from({ length: 2500 }, (_, i) => ({ bucket: `old:${i}`, at }));
    // Five inserts of 500 rows with two values each keep a statement at 1000 bound values, since
    // databases limit how many one statement may carry.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('rate_events')
        .values(rows.slice(i, i + 500))
        .execute();
    await s.app.deps.sweeper.runAll();
    const left = await db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', 'like', 'old:%')
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, whatever the type argument says, hence the
    // conversion.
    expect(Number(left.n)).toBe(0);
  });
});
