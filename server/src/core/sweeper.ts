import type { FastifyBaseLogger } from 'fastify';
import { MINUTE_MS } from '../lib/time';

/**
 * One kind of leftover to remove (expired sessions, used codes, old temp files, later rooms and pay codes).
 * `run` must be idempotent and bounded: several server processes may run the same task at the same time.
 */
export interface SweepTask {
  name: string;
  everyMs: number;
  /** answers how many items it removed, for the log */
  run(): Promise<number>;
}

export interface SweeperOptions {
  /** delay before a task's first run; spread so that processes started together do not sweep together */
  firstDelayMs?: (task: SweepTask) => number;
}

const FIRST_RUN_SPREAD_MS = MINUTE_MS;

/** Runs each registered task on its own timer, off the request path, one run of a task at a time. */
export function sweeper(log: FastifyBaseLogger, opts: SweeperOptions = {}) {
  const tasks = new Map<string, SweepTask>();
  const timers = new Map<string, NodeJS.Timeout>();
  const running = new Map<string, Promise<void>>();
  let started = false;
  const firstDelay = opts.firstDelayMs ?? ((t) => Math.random() * Math.min(t.everyMs, FIRST_RUN_SPREAD_MS));

  function runOnce(task: SweepTask): Promise<void> {
    const busy = running.get(task.name);
    if (busy) return busy;
    const run = (async () => {
      try {
        const removed = await task.run();
        if (removed > 0) log.info({ sweep: task.name, removed }, 'swept');
      } catch (err) {
        // the next period tries again; one failing task never stops the others
        log.error({ err, sweep: task.name }, 'sweep failed');
      } finally {
        running.delete(task.name);
      }
    })();
    running.set(task.name, run);
    return run;
  }

  function schedule(task: SweepTask, delayMs: number): void {
    const timer = setTimeout(() => {
      void runOnce(task).then(() => {
        if (started) schedule(task, task.everyMs);
      });
    }, delayMs);
    // a pending sweep never keeps the process alive
    timer.unref();
    timers.set(task.name, timer);
  }

  return {
    register(task: SweepTask): void {
      if (tasks.has(task.name)) throw new Error(`sweep task ${task.name} is registered twice`);
      if (!(task.everyMs > 0)) throw new Error(`sweep task ${task.name} needs a period`);
      tasks.set(task.name, task);
      if (started) schedule(task, firstDelay(task));
    },

    start(): void {
      if (started) return;
      started = true;
      for (const task of tasks.values()) schedule(task, firstDelay(task));
    },

    /** Stops the timers and waits for runs under way, so nothing touches the database after it. */
    async stop(): Promise<void> {
      started = false;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      await Promise.all(running.values());
    },

    /** Every task once, now (tests, operators). */
    async runAll(): Promise<void> {
      await Promise.all([...tasks.values()].map(runOnce));
    },

    get names(): string[] {
      return [...tasks.keys()];
    },
  };
}
export type Sweeper = ReturnType<typeof sweeper>;
