import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { aloneRelay, isRelayedNotice, workerRelay } from './feed/changes';
import { loadConfig, type Config } from './config/config';
import { migrate, openDb, untilReachable, type Db } from './db/database';
import { holdDataDir } from './db/holder';
import { sweepAbandonedUploads } from './messages/uploads';
import { countedBusyRetry } from './core/figures';
import { clusterMetrics, localMetrics, serveMetrics } from './ops/metrics';
import { loadOpsSettings, type OpsSettings } from './ops/settings';
import { AFTER_GRACE_MS, stopWithin } from './ops/stop';

/** A worker that lived this long had started fine; its death says nothing about the next one. */
const STABLE_MS = 30_000;
/** how often the primary copies SQLite's log into the database for the workers */
const CHECKPOINT_EVERY_MS = 1000;

/** The pause before a worker is started again, growing with the deaths in a row that came soon after a start. */
export function restartDelay(quickDeaths: number): number {
  return Math.min(30_000, 100 * 2 ** Math.max(0, quickDeaths));
}

const readyLine = (config: Config, port: number) => {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `Quorvel is ready at http://${shown}:${port}`;
};

function settings(): { config: Config; ops: OpsSettings } {
  try {
    return { config: loadConfig(), ops: loadOpsSettings() };
  } catch (err) {
    console.error(`Quorvel cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
}

/** Starts the server: in this process for one worker, else a primary that supervises the workers. */
export async function start(): Promise<void> {
  // the database, uploads and secret are the server's alone, whoever started it (the unit sets the same)
  process.umask(0o077);
  const { config, ops } = settings();
  if (cluster.isWorker) return runWorker(config, ops);
  if (ops.workers === 1) return runAlone(config, ops);
  return runPrimary(config, ops);
}

/** Closes the app on the first of these signals; the exit waits for requests under way, up to the grace. */
function closeOnSignals(app: FastifyInstance, graceMs: number, also: () => Promise<void> = async () => {}): void {
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await stopWithin(app, graceMs);
      await also();
      process.exit(0);
    })();
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  // a worker whose primary is gone would serve nobody
  if (cluster.isWorker) process.on('disconnect', close);
}

const sweptLine = (n: number) => `removed ${n} partial uploads left by an earlier run`;

async function runAlone(config: Config, ops: OpsSettings): Promise<void> {
  const started = performance.now();
  const swept = await sweepAbandonedUploads(config.dataDir);
  const app = await buildApp(config, { ops, relay: aloneRelay() });
  if (swept) app.log.info({ removed: swept }, sweptLine(swept));
  const metrics = ops.metricsPort === undefined ? undefined : await serveMetrics(ops.metricsHost, ops.metricsPort, localMetrics);
  closeOnSignals(app, ops.stopGraceMs, () => closeServer(metrics));
  await app.listen({ port: config.port, host: config.host });
  app.log.info({ ms: Math.round(performance.now() - started) }, readyLine(config, (app.server.address() as AddressInfo).port));
}

async function runWorker(config: Config, ops: OpsSettings): Promise<void> {
  const app = await buildApp(config, {
    ops,
    migrate: false,
    autoCheckpoint: false,
    worker: process.env.QV_WORKER_SLOT ?? String(cluster.worker?.id ?? 0),
    relay: workerRelay(),
  });
  closeOnSignals(app, ops.stopGraceMs);
  await app.listen({ port: config.port, host: config.host });
}

function closeServer(server: Server | undefined): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

/** The workers leave SQLite's checkpoints to the primary, which answers no requests; nothing to do on PostgreSQL. */
function sqliteCheckpoints(db: Db, log: pino.Logger): { stop(): Promise<void> } | undefined {
  const { checkpoint } = db;
  if (!checkpoint) return undefined;
  const run = () => {
    try {
      checkpoint();
    } catch (err) {
      log.error({ err }, 'SQLite checkpoint failed');
    }
  };
  const timer = setInterval(run, CHECKPOINT_EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      run();
      await db.close();
    },
  };
}

interface Slot {
  index: number;
  worker?: Worker;
  startedAt: number;
  listening: boolean;
  quickDeaths: number;
  restart?: NodeJS.Timeout;
}

async function runPrimary(config: Config, ops: OpsSettings): Promise<void> {
  const started = performance.now();
  const log = pino(
    { enabled: config.logLevel !== false, level: config.logLevel || 'info', base: { pid: process.pid, role: 'primary' } },
    pino.destination({ dest: 1, sync: true }),
  );

  // once, before any worker: several processes migrating one database at once would race
  let db: Db;
  try {
    const swept = await sweepAbandonedUploads(config.dataDir);
    if (swept) log.info({ removed: swept }, sweptLine(swept));
    // held for the primary's life: no restore between two workers' lives
    holdDataDir(config.dataDir);
    db = openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 1, busyRetry: countedBusyRetry(), log });
    await untilReachable(db, log);
    await migrate(db);
  } catch (err) {
    log.error({ err }, 'Quorvel failed to start: database');
    process.exit(1);
  }
  const checkpoints = sqliteCheckpoints(db, log);
  if (!checkpoints) await db.close();

  const slots: Slot[] = Array.from({ length: ops.workers }, (_, index) => ({ index, startedAt: 0, listening: false, quickDeaths: 0 }));
  let ready = false;
  let stopping = false;
  let metrics: Server | undefined;

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const slot of slots) clearTimeout(slot.restart);
    const running = () => slots.flatMap((s) => (s.worker ? [s.worker] : []));
    for (const w of running()) w.process.kill('SIGTERM');
    // each worker keeps to the grace itself; this is for one that hangs past it
    const killer = setTimeout(
      () => {
        for (const w of running()) w.process.kill('SIGKILL');
      },
      ops.stopGraceMs + 2 * AFTER_GRACE_MS,
    );
    const finish = async () => {
      if (running().length > 0) return;
      clearTimeout(killer);
      await checkpoints?.stop();
      await closeServer(metrics);
      log.info({ code }, 'Quorvel stopped');
      process.exit(code);
    };
    cluster.on('exit', () => void finish());
    void finish();
  };

  const fork = (slot: Slot) => {
    slot.restart = undefined;
    slot.startedAt = performance.now();
    slot.listening = false;
    const worker = cluster.fork({ QV_WORKER_SLOT: String(slot.index) });
    slot.worker = worker;
    worker.on('listening', (address: AddressInfo) => {
      slot.listening = true;
      if (ready || !slots.every((s) => s.listening)) return;
      ready = true;
      log.info({ ms: Math.round(performance.now() - started), workers: slots.length }, readyLine(config, address.port));
    });
    // the workers share one SQLite file: what one writes, the others must stop remembering
    worker.on('message', (m: unknown) => {
      if (!isRelayedNotice(m)) return;
      for (const s of slots) if (s.worker && s.worker !== worker && s.worker.isConnected()) s.worker.send(m, undefined, () => {});
    });
    worker.on('exit', (code, signal) => {
      if (slot.worker === worker) slot.worker = undefined;
      if (stopping) return;
      if (!ready) {
        // a worker that cannot start (a taken port, a bad setting) will not start the next time either
        log.error({ worker: slot.index, code, signal }, 'Quorvel failed to start: a worker exited while starting');
        stop(1);
        return;
      }
      slot.quickDeaths = performance.now() - slot.startedAt < STABLE_MS ? slot.quickDeaths + 1 : 0;
      const delayMs = restartDelay(slot.quickDeaths);
      log.error({ worker: slot.index, workerPid: worker.process.pid, code, signal, restartInMs: delayMs }, 'worker exited; starting another');
      slot.restart = setTimeout(() => fork(slot), delayMs);
    });
  };

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  if (ops.metricsPort !== undefined) {
    try {
      metrics = await serveMetrics(ops.metricsHost, ops.metricsPort, clusterMetrics());
    } catch (err) {
      log.error({ err }, 'Quorvel failed to start: metrics port');
      process.exit(1);
    }
  }
  log.info({ workers: slots.length }, 'starting workers');
  for (const slot of slots) fork(slot);
}
