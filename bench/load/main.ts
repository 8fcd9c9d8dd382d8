// Capacity of the built server under the client's own polling mix: how many signed-in clients it
// holds at p99 ≤ 50 ms with no errors, per number of workers, beside a trivial route of the same server.
// `npm run bench -- load --help` lists the options.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { migrate, openDb } from '../../server/src/db/database';
import { emptyHistogram, maxMs, merge, quantileMs } from './histogram';
import { summarise, type ProfileSummary } from './profile';
import { commandCpu, coresUsed, treeCpu } from './procs';
import { seed, seededUsers, type SeedPlan } from './seed';
import { KINDS, type FromGenerator, type SimClient, type StepResult, type ToGenerator } from './wire';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const serverEntry = path.join(root, 'server/dist/index.js');
/** each client's friends, as in the chat list the mix refreshes */
const FRIENDS = 20;

const HELP = `npm run bench -- load [options]

  --engine sqlite|postgres   database (default sqlite); postgres makes a scratch database next to
                             --database-url, DATABASE_URL or TEST_DATABASE_URL, and drops it after
  --workers 1,8              server processes per configuration (default: 1 and the server's cores)
  --max N                    clients seeded, and the most the search tries (default 12000)
  --start N                  first step of the search (default 400 per worker)
  --steps N,N,…              run these steps instead of searching
  --step-seconds S           measured window of a step (default 20)
  --warmup-seconds S         before each window (default 10: one chat-list period)
  --p99 MS                   the latency a step must hold (default 50)
  --generators K             generator processes (default: the free cores, at most 6)
  --connections C            keep-alive connections in all (default 128)
  --pool P                   PostgreSQL connections per worker (default 4)
  --log-level L              the server's LOG_LEVEL (default info, as shipped)
  --profile                  also profile one worker under load (node --cpu-prof) and summarise it
  --profile-clients N        clients for the profile (default 80 % of the one-worker capacity found)
  --messages MIN-MAX         messages per conversation (default 20-200)`;

interface Options {
  engine: 'sqlite' | 'postgres';
  adminUrl?: string;
  workers: number[];
  max: number;
  start?: number;
  steps?: number[];
  stepSeconds: number;
  warmupSeconds: number;
  p99Ms: number;
  generators: number;
  connections: number;
  pool: number;
  logLevel: string;
  profile: boolean;
  profileClients?: number;
  messages: [number, number];
}

interface Layout {
  serverCpus?: string;
  generatorCpus?: string;
  serverCores: number;
}

function layout(): Layout {
  const cores = os.availableParallelism();
  const serverCores = Math.max(1, Math.min(8, cores - 2));
  const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
  if (!hasTaskset) return { serverCores };
  return { serverCores, serverCpus: `0-${serverCores - 1}`, generatorCpus: `${serverCores}-${cores - 1}` };
}

const list = (raw: string) =>
  raw
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);

function options(argv: string[], lay: Layout): Options {
  const { values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      engine: { type: 'string', default: 'sqlite' },
      'database-url': { type: 'string' },
      workers: { type: 'string' },
      max: { type: 'string', default: '12000' },
      start: { type: 'string' },
      steps: { type: 'string' },
      'step-seconds': { type: 'string', default: '20' },
      'warmup-seconds': { type: 'string', default: '10' },
      p99: { type: 'string', default: '50' },
      generators: { type: 'string' },
      connections: { type: 'string', default: '128' },
      pool: { type: 'string', default: '4' },
      'log-level': { type: 'string', default: 'info' },
      profile: { type: 'boolean', default: false },
      'profile-clients': { type: 'string' },
      messages: { type: 'string', default: '20-200' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  const engine = values.engine === 'postgres' || values.engine === 'pg' ? 'postgres' : 'sqlite';
  const adminUrl = values['database-url'] ?? process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (engine === 'postgres' && !adminUrl) throw new Error('--engine postgres needs --database-url, DATABASE_URL or TEST_DATABASE_URL');
  const [minMessages, maxMessages] = values.messages.split('-').map(Number) as [number, number];
  if (!(minMessages >= 0 && maxMessages >= minMessages)) throw new Error(`--messages ${values.messages}: give MIN-MAX`);
  const freeCores = Math.max(1, os.availableParallelism() - lay.serverCores);
  return {
    engine,
    adminUrl,
    workers: values.workers ? list(values.workers) : [...new Set([1, lay.serverCores])],
    max: Number(values.max),
    start: values.start ? Number(values.start) : undefined,
    steps: values.steps ? list(values.steps) : undefined,
    stepSeconds: Number(values['step-seconds']),
    warmupSeconds: Number(values['warmup-seconds']),
    p99Ms: Number(values.p99),
    generators: values.generators ? Number(values.generators) : Math.max(1, Math.min(6, freeCores - 1)),
    connections: Number(values.connections),
    pool: Number(values.pool),
    logLevel: values['log-level'],
    profile: values.profile,
    profileClients: values['profile-clients'] ? Number(values['profile-clients']) : undefined,
    messages: [minMessages, maxMessages],
  };
}

// ---------------------------------------------------------------- the database

interface Scratch {
  dataDir: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

async function scratch(opts: Options): Promise<Scratch> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-load-'));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (opts.engine === 'sqlite') return { dataDir, drop: async () => removeDir() };
  // hex only, so the quoted name can hold nothing else
  const name = `qv_load_${randomBytes(5).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: opts.adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(opts.adminUrl!);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      removeDir();
    },
  };
}

async function seedScratch(s: Scratch, plan: SeedPlan): Promise<{ clients: SimClient[]; seconds: number; messages: number }> {
  const t0 = performance.now();
  const db = openDb({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, poolSize: 8 });
  try {
    await migrate(db);
    let shown = 0;
    const clients = await seed(db, plan, (done, total) => {
      if (done / total >= shown + 0.1 || done === total) {
        shown = done / total;
        process.stdout.write(`  seeded ${done}/${total} groups (${((performance.now() - t0) / 1000).toFixed(0)} s)\n`);
      }
    });
    const { n } = await db.kysely
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { clients, seconds: (performance.now() - t0) / 1000, messages: Number(n) };
  } finally {
    await db.close();
  }
}

// ---------------------------------------------------------------- processes

const pinned = (cpus: string | undefined, command: string, args: string[]) =>
  (cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args]) as [string, string[]];

interface RunningServer {
  child: ChildProcess;
  base: string;
  logFile: string;
  stop(): Promise<void>;
}

async function startServer(s: Scratch, opts: Options, lay: Layout, workers: number, label: string, nodeArgs: string[] = []): Promise<RunningServer> {
  const logFile = path.join(s.dataDir, `server-${label}.log`);
  const log = fs.openSync(logFile, 'w');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    // any free port; the ready line tells which
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: s.dataDir,
    WORKERS: String(workers),
    LOG_LEVEL: opts.logLevel,
    ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl, DB_POOL_SIZE: String(opts.pool) } : {}),
  };
  const [cmd, args] = pinned(lay.serverCpus, process.execPath, [...nodeArgs, serverEntry]);
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', log, log] });
  const exited = once(child, 'exit');
  const deadline = Date.now() + 60_000;
  let ready: RegExpExecArray | null;
  while (!(ready = /Quorvel is ready at (http:\/\/[\d.]+:\d+)/.exec(fs.readFileSync(logFile, 'utf8')))) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the server did not start; its log:\n${fs.readFileSync(logFile, 'utf8').slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    base: ready[1]!,
    logFile,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.closeSync(log);
    },
  };
}

interface Generator {
  child: ChildProcess;
  ask(msg: ToGenerator): Promise<FromGenerator>;
}

function startGenerator(cpus: string | undefined): Generator {
  const [cmd, args] = pinned(cpus, process.execPath, ['--import', 'tsx', path.join(here, 'generator.ts')]);
  const child = spawn(cmd, args, { cwd: here, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    child,
    async ask(msg) {
      child.send(msg);
      const [answer] = (await once(child, 'message')) as [FromGenerator];
      if (answer.type === 'failed') throw new Error(`generator ${child.pid}: ${answer.message}`);
      return answer;
    },
  };
}

// ---------------------------------------------------------------- steps

interface Row {
  clients: number;
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  errorText: string;
  notModified: number;
  kindP99: Record<string, number>;
  serverCores: number;
  serverBusiest: number;
  generatorCores: number;
  generatorBusiest: number;
  generatorLagP99: number;
  /** every PostgreSQL process of the machine, ours or not; absent on SQLite */
  postgresCores?: number;
  /** the machine's one-minute load average at the end of the window: others' work shows here */
  loadAverage: number;
  pass: boolean;
  /** the measured window on the monotonic clock, in µs */
  windowUs: [number, number];
}

const sharesOf = (gens: Generator[], clients: number) => gens.map((_, g) => Math.max(0, Math.ceil((clients - g) / gens.length)));

async function step(gens: Generator[], server: RunningServer, opts: Options, msg: (share: number) => ToGenerator, clients: number): Promise<Row> {
  const shares = sharesOf(gens, clients);
  const answers = Promise.all(gens.map((g, i) => g.ask(msg(shares[i]!))));
  const warm = msg(0) as { warmupMs: number; measureMs: number };
  await new Promise((r) => setTimeout(r, warm.warmupMs));
  const cpu0 = treeCpu(server.child.pid!);
  const pg0 = opts.engine === 'postgres' ? commandCpu('postgres') : undefined;
  const t0 = performance.now();
  const hr0 = Number(process.hrtime.bigint() / 1000n);
  await new Promise((r) => setTimeout(r, warm.measureMs));
  const hr1 = Number(process.hrtime.bigint() / 1000n);
  const seconds0 = (performance.now() - t0) / 1000;
  const serverCpu = coresUsed(cpu0, treeCpu(server.child.pid!), seconds0);
  const postgresCores = pg0 && coresUsed(pg0, commandCpu('postgres'), seconds0).total;
  const loadAverage = os.loadavg()[0]!;
  const results = (await answers).map((a) => (a as { result: StepResult }).result);

  const all = emptyHistogram();
  const byKind = Object.fromEntries(KINDS.map((k) => [k, emptyHistogram()]));
  const errors: Record<string, number> = {};
  const statuses: Record<string, number> = {};
  let issued = 0;
  let answered = 0;
  let seconds = 0;
  let genCores = 0;
  let genBusiest = 0;
  let lag = 0;
  for (const r of results) {
    merge(all, r.all);
    for (const k of KINDS) merge(byKind[k]!, r.byKind[k]);
    for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    if (r.leftOver > 0) errors['unanswered after the step'] = (errors['unanswered after the step'] ?? 0) + r.leftOver;
    issued += r.issued;
    answered += r.answered;
    seconds = Math.max(seconds, r.windowSeconds);
    genCores += r.cpuSeconds / r.windowSeconds;
    genBusiest = Math.max(genBusiest, r.cpuSeconds / r.windowSeconds);
    lag = Math.max(lag, r.lagP99Ms);
  }
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  const p99 = quantileMs(all, 0.99);
  return {
    clients,
    offered: issued / seconds,
    achieved: answered / seconds,
    p50: quantileMs(all, 0.5),
    p99,
    max: maxMs(all),
    errors: errorCount,
    errorText: Object.entries(errors)
      .map(([k, v]) => `${k}×${v}`)
      .join(' '),
    notModified: (statuses['304'] ?? 0) / Math.max(1, answered),
    kindP99: Object.fromEntries(KINDS.filter((k) => byKind[k]!.n > 0).map((k) => [k, quantileMs(byKind[k]!, 0.99)])),
    serverCores: serverCpu.total,
    serverBusiest: serverCpu.busiest,
    generatorCores: genCores,
    generatorBusiest: genBusiest,
    generatorLagP99: lag,
    postgresCores,
    loadAverage,
    pass: errorCount === 0 && p99 <= opts.p99Ms && answered > 0,
    windowUs: [hr0, hr1],
  };
}

/** The mix at `clients`, after any client new to the run has fetched its chat list once (not measured). */
async function mixStep(gens: Generator[], server: RunningServer, opts: Options, clients: number): Promise<Row> {
  const shares = sharesOf(gens, clients);
  const t0 = performance.now();
  await Promise.all(gens.map((g, i) => g.ask({ type: 'prime', clients: shares[i]! })));
  const primed = (performance.now() - t0) / 1000;
  if (primed > 1) console.log(`  (validators fetched for new clients in ${primed.toFixed(0)} s)`);
  return step(
    gens,
    server,
    opts,
    (share) => ({ type: 'run', clients: share, warmupMs: opts.warmupSeconds * 1000, measureMs: opts.stepSeconds * 1000 }),
    clients,
  );
}

const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '—');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');
const pct = (n: number) => `${Math.round(n * 100)} %`;

function printRow(r: Row): void {
  console.log(
    `  ${r.pass ? 'ok  ' : 'FAIL'} ${f0(r.clients).padStart(6)} clients: ${f0(r.achieved)}/${f0(r.offered)} req/s, p50 ${f1(r.p50)} p99 ${f1(r.p99)} max ${f1(r.max)} ms, errors ${r.errors}${r.errors ? ` (${r.errorText})` : ''}; server ${f1(r.serverCores)} cores${r.postgresCores === undefined ? '' : `, PostgreSQL ${f1(r.postgresCores)}`}, generators ${f1(r.generatorCores)} cores (busiest ${pct(r.generatorBusiest)}, lag p99 ${f1(r.generatorLagP99)} ms); load average ${f1(r.loadAverage)}`,
  );
}

/** Doubles until a step fails, then halves the gap until it is within a few percent. */
async function search(run: (n: number) => Promise<Row>, start: number, max: number): Promise<{ rows: Row[]; holds?: Row; fails?: Row }> {
  const rows: Row[] = [];
  let holds: Row | undefined;
  let fails: Row | undefined;
  let n = Math.min(start, max);
  for (;;) {
    const r = await run(n);
    rows.push(r);
    printRow(r);
    if (r.pass && (!holds || r.clients > holds.clients)) holds = r;
    if (!r.pass && (!fails || r.clients < fails.clients)) fails = r;
    if (!fails) {
      if (n >= max) break;
      n = Math.min(max, n * 2);
      continue;
    }
    const lo = holds?.clients ?? 0;
    const hi = fails.clients;
    if (hi - lo <= Math.max(21, Math.ceil(lo * 0.04))) break;
    n = Math.round((lo + hi) / 2);
  }
  return { rows, holds, fails };
}

// ---------------------------------------------------------------- report

/** The commit measured, marked when the work tree had changes on top of it. */
function buildName(): string {
  const head = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim() || 'an unknown commit';
  const dirty = spawnSync('git', ['status', '--porcelain', '--', 'server', 'protocol'], { cwd: root, encoding: 'utf8' }).stdout.trim() !== '';
  return dirty ? `${head} with changes` : head;
}

interface Configuration {
  workers: number;
  baseline: Row;
  rows: Row[];
  holds?: Row;
  fails?: Row;
}

function report(
  build: string,
  opts: Options,
  lay: Layout,
  seeded: { users: number; messages: number; seconds: number },
  configs: Configuration[],
  profile?: { clients: number; row: Row; summary: ProfileSummary },
): string {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const out: string[] = [];
  out.push(`# Load: the client's polling mix on ${opts.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
  out.push('');
  out.push(`${new Date().toISOString()}; build of ${build}; node ${process.version}; ${os.availableParallelism()} × ${cpu}.`);
  out.push(
    `Server pinned to CPUs ${lay.serverCpus ?? '(no taskset: not pinned)'}, ${opts.generators} generator processes on ${lay.generatorCpus ?? 'any'}, ${opts.connections} keep-alive connections; LOG_LEVEL=${opts.logLevel}${opts.engine === 'postgres' ? `, ${opts.pool} PostgreSQL connections per worker (PostgreSQL itself not pinned)` : ''}.`,
  );
  out.push(
    `Seeded ${seeded.users.toLocaleString('en')} users in groups of ${FRIENDS + 1} who are all friends of each other, ${seeded.messages.toLocaleString('en')} messages (${opts.messages[0]}–${opts.messages[1]} per conversation), in ${seeded.seconds.toFixed(0)} s.`,
  );
  out.push(`Other work on the machine shows in each step's load average, which counts this run's own processes too (${os.availableParallelism()} cores).`);
  out.push(
    `Each client: GET /webrtc/incoming every 3 s, its open conversation every 3 s, the chat list every 10 s (GET /friends, then GET /messages per friend); one in 20 posts a message a minute. Open loop, random phases, If-None-Match with the last ETag per path. A step: ${opts.warmupSeconds} s warm-up, ${opts.stepSeconds} s measured; it holds when p99 ≤ ${opts.p99Ms} ms with no errors.`,
  );
  out.push('');
  out.push('| workers | largest N that holds | mix req/s there | p99 there (ms) | /api/config req/s (closed loop) | mix ÷ baseline | first N that fails |');
  out.push('|---:|---:|---:|---:|---:|---:|---|');
  for (const c of configs) {
    const h = c.holds;
    out.push(
      `| ${c.workers} | ${h ? f0(h.clients) : 'none'}${h && h.clients >= opts.max && !c.fails ? ' (the most seeded)' : ''} | ${h ? f0(h.achieved) : '—'} | ${h ? f1(h.p99) : '—'} | ${f0(c.baseline.achieved)} | ${h ? `${(h.achieved / c.baseline.achieved).toFixed(2)}×` : '—'} | ${c.fails ? `${f0(c.fails.clients)} (p99 ${f1(c.fails.p99)} ms${c.fails.errors ? `, ${c.fails.errors} errors` : ''})` : '—'} |`,
    );
  }
  for (const c of configs) {
    out.push('');
    out.push(`## ${c.workers} worker${c.workers > 1 ? 's' : ''}`);
    out.push('');
    out.push(
      `Baseline: GET /api/config closed loop over ${opts.connections} connections: ${f0(c.baseline.achieved)} req/s, p99 ${f1(c.baseline.p99)} ms, server ${f1(c.baseline.serverCores)} cores, generators ${f1(c.baseline.generatorCores)} cores (busiest ${pct(c.baseline.generatorBusiest)}).`,
    );
    out.push('');
    const pgCol = opts.engine === 'postgres';
    out.push(
      `| clients | offered req/s | achieved req/s | 304 share | p50 | p99 | max (ms) | p99 by request (ms) | errors | server cores (busiest process) |${pgCol ? ' PostgreSQL cores (whole machine) |' : ''} generator cores (busiest, lag p99) | load average | holds |`,
    );
    out.push(`|---:|---:|---:|---:|---:|---:|---:|---|---|---|${pgCol ? '---:|' : ''}---|---:|---|`);
    for (const r of [...c.rows].sort((a, b) => a.clients - b.clients)) {
      const kinds = Object.entries(r.kindP99)
        .map(([k, v]) => `${k} ${f1(v)}`)
        .join(', ');
      out.push(
        `| ${f0(r.clients)} | ${f0(r.offered)} | ${f0(r.achieved)} | ${pct(r.notModified)} | ${f1(r.p50)} | ${f1(r.p99)} | ${f1(r.max)} | ${kinds} | ${r.errors ? r.errorText : '0'} | ${f1(r.serverCores)} (${pct(r.serverBusiest)}) |${pgCol ? ` ${f1(r.postgresCores ?? NaN)} |` : ''} ${f1(r.generatorCores)} (${pct(r.generatorBusiest)}, ${f1(r.generatorLagP99)} ms) | ${f1(r.loadAverage)} | ${r.pass ? 'yes' : 'no'} |`,
      );
    }
  }
  if (profile) {
    out.push('');
    out.push(`## CPU profile of one worker at ${f0(profile.clients)} clients`);
    out.push('');
    out.push(
      `node --cpu-prof on the one server process (WORKERS=1); samples of the ${opts.stepSeconds} s measured window only (${f0(profile.row.achieved)} req/s, p99 ${f1(profile.row.p99)} ms, ${f1(profile.summary.totalMs / 1000)} CPU s). Self time, idle left out.`,
    );
    out.push('');
    out.push('| where the code lives | share |');
    out.push('|---|---:|');
    for (const p of profile.summary.places) out.push(`| ${p.place} | ${pct(p.share)} |`);
    out.push('');
    out.push('| function | where | share |');
    out.push('|---|---|---:|');
    for (const f of profile.summary.functions) out.push(`| ${f.name} | ${f.where} | ${(f.share * 100).toFixed(1)} % |`);
  }
  return out.join('\n');
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const lay = layout();
  const opts = options(
    process.argv.slice(2).filter((a) => a !== 'load'),
    lay,
  );
  console.log('building the server…');
  // named now: the tree may change while the run goes on, the built server does not
  const build = buildName();
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server build failed');

  const plan: SeedPlan = { clients: opts.max, friends: FRIENDS, minMessages: opts.messages[0], maxMessages: opts.messages[1] };
  const s = await scratch(opts);
  const gens: Generator[] = [];
  let server: RunningServer | undefined;
  const cleanUp = async () => {
    await server?.stop().catch(() => {});
    for (const g of gens) g.child.kill();
    await s.drop();
  };
  process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));
  try {
    console.log(`seeding ${seededUsers(plan).toLocaleString('en')} users on ${opts.engine}…`);
    const seeded = await seedScratch(s, plan);
    console.log(`seeded ${seeded.messages.toLocaleString('en')} messages in ${seeded.seconds.toFixed(0)} s`);

    for (let g = 0; g < opts.generators; g++) gens.push(startGenerator(lay.generatorCpus));
    await Promise.all(gens.map((g, i) => g.ask({ type: 'clients', clients: seeded.clients.filter((_, k) => k % gens.length === i) })));
    const perGenerator = (g: number) => Math.floor(opts.connections / gens.length) + (g < opts.connections % gens.length ? 1 : 0);

    const withServer = async <T>(workers: number, label: string, nodeArgs: string[], run: (srv: RunningServer) => Promise<T>): Promise<T> => {
      server = await startServer(s, opts, lay, workers, label, nodeArgs);
      try {
        await Promise.all(gens.map((g, i) => g.ask({ type: 'connect', base: server!.base, connections: perGenerator(i) })));
        return await run(server);
      } finally {
        await Promise.all(gens.map((g) => g.ask({ type: 'disconnect' })));
        await server.stop();
        server = undefined;
      }
    };

    const configs: Configuration[] = [];
    for (const workers of opts.workers) {
      console.log(`\n${workers} worker${workers > 1 ? 's' : ''}:`);
      const config = await withServer(workers, `w${workers}`, [], async (srv) => {
        const baseline = await step(gens, srv, opts, () => ({ type: 'closed-loop', path: '/api/config', warmupMs: 3000, measureMs: 10_000 }), 0);
        console.log(`  baseline /api/config: ${f0(baseline.achieved)} req/s, p99 ${f1(baseline.p99)} ms`);
        const run = (n: number) => mixStep(gens, srv, opts, n);
        if (opts.steps) {
          const rows: Row[] = [];
          for (const n of opts.steps) {
            const r = await run(n);
            printRow(r);
            rows.push(r);
          }
          const holds = rows.filter((r) => r.pass).sort((a, b) => b.clients - a.clients)[0];
          const fails = rows.filter((r) => !r.pass).sort((a, b) => a.clients - b.clients)[0];
          return { workers, baseline, rows, holds, fails };
        }
        return { workers, baseline, ...(await search(run, opts.start ?? 400 * workers, opts.max)) };
      });
      configs.push(config);
    }

    let profile: { clients: number; row: Row; summary: ProfileSummary } | undefined;
    if (opts.profile) {
      const one = configs.find((c) => c.workers === 1)?.holds?.clients;
      const clients = opts.profileClients ?? Math.round((one ?? 1000) * 0.8);
      console.log(`\nprofiling one worker at ${clients} clients…`);
      const dir = path.join(s.dataDir, 'profile');
      const row = await withServer(1, 'profile', ['--cpu-prof', `--cpu-prof-dir=${dir}`], (srv) => mixStep(gens, srv, opts, clients));
      printRow(row);
      const file = fs.readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
      if (!file) throw new Error('the server wrote no CPU profile');
      const kept = path.join(here, '..', 'results', `load-${opts.engine}-worker.cpuprofile`);
      fs.mkdirSync(path.dirname(kept), { recursive: true });
      fs.copyFileSync(path.join(dir, file), kept);
      profile = { clients, row, summary: summarise(kept, 20, row.windowUs) };
    }

    const text = report(build, opts, lay, { users: seededUsers(plan), messages: seeded.messages, seconds: seeded.seconds }, configs, profile);
    console.log(`\n${text}\n`);
    const out = path.join(here, '..', 'results', `load-${opts.engine}.md`);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, `${text}\n`);
    console.log(`written to ${path.relative(root, out)}`);
  } finally {
    await cleanUp();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
