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
import { perRequest, readCounters, type Counters } from './scrape';
import { freePort } from '../../testing/ports';
import { seed, seededUsers, type SeedPlan } from './seed';
import { KINDS, type FromGenerator, type SimClient, type StepResult, type ToGenerator } from './wire';

/**
 * Paths are worked out from this module's own place, not from the working directory, so the bench
 * can be started from anywhere: `root` is two levels above bench/load.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
/**
 * Where `npm run build -w server` is expected to leave the server. `main` also compares against
 * this path to decide whether it has to build first.
 */
const serverEntry = path.join(root, 'server/dist/index.js');
/** each client's friends, as in the chat list the mix refreshes */
const FRIENDS = 20;

/**
 * The defaults in this text are written by hand; the values in force come from `OPTIONS` and
 * `options()`, so a changed default has to be changed in both places.
 */
const HELP = `npm run bench -- load [options]

Each run starts the server afresh on the seeded database, then, before it measures anything:
  1. every seeded client fetches its chat list once (its friend list and every conversation), so the
     database's pages, the OS page cache and the server's caches hold what the search will ask for,
     and every client holds a validator for each path it polls;
  2. GET /api/config and the two unchanged polls run closed loop (3 s warm-up, --loop-seconds each):
     the baselines, which also warm the JIT;
  3. the fill: the mix at the first step for --fill-seconds, not measured, so that the first step
     finds the server's caches and the database's pages holding its clients, not filling;
  4. the search starts at a fixed step (--start) and doubles until a step fails, then halves the gap.
  Each step runs the mix for a warm-up, then measures a window.
The server's metrics endpoint is read around each window: statements per request, and per 304.

  --engine sqlite|postgres   database (default sqlite); postgres makes a scratch database next to
                             --database-url, DATABASE_URL or TEST_DATABASE_URL, and drops it after
  --workers 1,8              server processes per configuration (default: 1 and the server's cores)
  --max N                    clients seeded, and the most the search tries (default 12000)
  --start N                  first step of the search (default 400 per worker)
  --steps N,N,…              run these steps instead of searching
  --runs R                   the whole search R times in a row on the same build and database, each
                             on a fresh server (default 1; 3 for the capacity goal); prints each
                             run's held count and their spread
  --baselines-only           only the closed loops of step 2 (CPU per request, with --runs)
  --cold                     leave out the warm pass (step 1), to see what it changes
  --server-build FILE,…      run these built servers (copies of server/dist/index.js kept in
                             server/dist/, from other commits) instead of building the tree's;
                             with several, the runs take them in turn (A B A B …: --runs 6)
  --server-cpus LIST         the CPUs the server is pinned to (default: the first 8, or all but two)
  --step-seconds S           measured window of a step (default 20)
  --warmup-seconds S         before each window (default 10: one chat-list period)
  --fill-seconds S           the fill before the first step (default 30; 0: none)
  --cold-start N             instead of the search: N clients get their validators from one server,
                             then the mix runs on a fresh one (the largest of --workers) from its
                             first answer, measured second by second for --cold-seconds
  --cold-seconds S           how long the cold start is measured (default 20)
  --loop-seconds S           measured window of each closed loop (default 10; 3 s of warm-up before)
  --p99 MS                   the latency a step must hold (default 50)
  --generators K             generator processes (default: the free cores, at most 6)
  --connections C            keep-alive connections in all (default 128)
  --pool P                   PostgreSQL connections per worker (default 4)
  --log-level L              the server's LOG_LEVEL (default info, as shipped)
  --profile                  also profile one worker under load (node --cpu-prof) and summarise it
  --profile-clients N        clients for the profile (default 80 % of the one-worker capacity found)
  --messages MIN-MAX         messages per conversation (default 20-200)`;

/**
 * The command line after conversion. An absent field stands for a choice made later: no `start`
 * means 400 per worker, no `steps` means search, no `coldStart` means the ordinary runs, no
 * `profileClients` means 80 % of the capacity found with one worker.
 */
interface Options {
  engine: 'sqlite' | 'postgres';
  adminUrl?: string;
  workers: number[];
  max: number;
  start?: number;
  steps?: number[];
  runs: number;
  baselinesOnly: boolean;
  cold: boolean;
  serverEntries: string[];
  stepSeconds: number;
  warmupSeconds: number;
  fillSeconds: number;
  coldStart?: number;
  coldSeconds: number;
  loopSeconds: number;
  p99Ms: number;
  generators: number;
  connections: number;
  pool: number;
  logLevel: string;
  profile: boolean;
  profileClients?: number;
  messages: [number, number];
}

/**
 * Which CPUs each side is pinned to. An absent list means that side runs unpinned; `serverCores`
 * is set either way, because the default worker count and the default number of generators derive
 * from it.
 */
interface Layout {
  serverCpus?: string;
  generatorCpus?: string;
  serverCores: number;
}

/** The CPUs of a list such as `0-3,6`. */
export function cpusOf(list: string): number[] {
  // A set, so overlapping parts count once: `0-3,2,6` gives 0, 1, 2, 3, 6.
  const out = new Set<number>();
  for (const part of list.split(',')) {
    // Each part is one number or a range with blanks allowed around it. An empty part, as a
    // trailing comma leaves, does not match and is refused.
    const m = /^\s*(\d+)(?:-(\d+))?\s*$/.exec(part);
    if (!m) throw new Error(`--server-cpus ${list}: give CPUs such as 0-7 or 0,2`);
    for (let c = Number(m[1]); c <= Number(m[2] ?? m[1]); c++) out.add(c);
  }
  return [...out].sort((a, b) => a - b);
}

/**
 * Splits the machine between server and generators, so that the load's own CPU use does not eat
 * into the server's cores.
 */
function layout(serverList?: string): Layout {
  const cores = os.availableParallelism();
  // When the command does not exist, `spawnSync` throws nothing and leaves `status` null, so the
  // test is simply false and both sides run unpinned.
  const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
  if (serverList !== undefined) {
    const server = cpusOf(serverList);
    // The generators get whatever CPU numbers below the core count the server was not given.
    const rest = Array.from({ length: cores }, (_, c) => c).filter((c) => !server.includes(c));
    if (!hasTaskset) return { serverCores: server.length };
    // With no CPU left over, the generator list stays undefined instead of becoming an empty
    // string, and `pinned` then starts the generators without taskset.
    return { serverCores: server.length, serverCpus: server.join(','), generatorCpus: rest.length ? rest.join(',') : undefined };
  }
  // Two cores are kept back for the generators where possible: 16 cores give the server 8, 4 cores
  // give it 2, and 2 cores still give it 1.
  const serverCores = Math.max(1, Math.min(8, cores - 2));
  if (!hasTaskset) return { serverCores };
  // On 16 cores this reads `0-7` for the server and `8-15` for the generators.
  return { serverCores, serverCpus: `0-${serverCores - 1}`, generatorCpus: `${serverCores}-${cores - 1}` };
}

/**
 * Items that are not positive whole numbers are dropped without an error: `1,x,8` gives 1 and 8.
 */
const list = (raw: string) =>
  raw
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);

/**
 * parseArgs knows only strings and booleans, so numbers stay text here until `options()` converts
 * them. `as const` keeps the literal types, from which TypeScript infers that an option with a
 * default is never undefined.
 */
const OPTIONS = {
  engine: { type: 'string', default: 'sqlite' },
  'database-url': { type: 'string' },
  workers: { type: 'string' },
  max: { type: 'string', default: '12000' },
  start: { type: 'string' },
  steps: { type: 'string' },
  runs: { type: 'string', default: '1' },
  'baselines-only': { type: 'boolean', default: false },
  cold: { type: 'boolean', default: false },
  'server-cpus': { type: 'string' },
  'server-build': { type: 'string' },
  'step-seconds': { type: 'string', default: '20' },
  'warmup-seconds': { type: 'string', default: '10' },
  'fill-seconds': { type: 'string', default: '30' },
  'cold-start': { type: 'string' },
  'cold-seconds': { type: 'string', default: '20' },
  'loop-seconds': { type: 'string', default: '10' },
  p99: { type: 'string', default: '50' },
  generators: { type: 'string' },
  connections: { type: 'string', default: '128' },
  pool: { type: 'string', default: '4' },
  'log-level': { type: 'string', default: 'info' },
  profile: { type: 'boolean', default: false },
  'profile-clients': { type: 'string' },
  messages: { type: 'string', default: '20-200' },
  help: { type: 'boolean', default: false },
} as const;

/**
 * Called twice: by `main` for --server-cpus alone, since the layout must exist before the other
 * defaults can be worked out, and then by `options()`. An unknown option throws; stray words
 * without dashes are accepted and ignored.
 */
const parsed = (argv: string[]) => parseArgs({ args: argv, allowPositionals: true, options: OPTIONS }).values;

/**
 * Needs the layout first, because the defaults for --workers and --generators depend on how many
 * cores the server has.
 */
function options(argv: string[], lay: Layout): Options {
  const values = parsed(argv);
  // Handled before any other check, so the help also appears beside settings that would be
  // refused.
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  // `pg` is accepted as a short form; any other value selects SQLite.
  const engine = values.engine === 'postgres' || values.engine === 'pg' ? 'postgres' : 'sqlite';
  // The option wins over DATABASE_URL, which wins over TEST_DATABASE_URL. The URL serves to create
  // and drop the scratch database; the server itself gets a different one.
  const adminUrl = values['database-url'] ?? process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (engine === 'postgres' && !adminUrl) throw new Error('--engine postgres needs --database-url, DATABASE_URL or TEST_DATABASE_URL');
  const [minMessages, maxMessages] = values.messages.split('-').map(Number) as [number, number];
  // Written as a negated condition so that NaN and undefined fail too: `20` alone leaves the
  // maximum undefined, the comparison is false, and the value is refused.
  if (!(minMessages >= 0 && maxMessages >= minMessages)) throw new Error(`--messages ${values.messages}: give MIN-MAX`);
  // The generator default keeps one of these back and stops at six: 16 cores with 8 for the server
  // leave 8 free and give 6 generators; 4 cores with 2 for the server leave 2 free and give 1.
  const freeCores = Math.max(1, os.availableParallelism() - lay.serverCores);
  // Relative --server-build paths resolve against INIT_CWD, which npm sets to the directory the
  // user typed the command in, as npm itself may run the script from another one. The set around
  // the default workers avoids measuring one worker twice when the server has a single core. For
  // --runs, text or 0 becomes 1 and a fraction is cut off.
  return {
    engine,
    adminUrl,
    workers: values.workers ? list(values.workers) : [...new Set([1, lay.serverCores])],
    max: Number(values.max),
    start: values.start ? Number(values.start) : undefined,
    steps: values.steps ? list(values.steps) : undefined,
    runs: Math.max(1, Math.floor(Number(values.runs)) || 1),
    baselinesOnly: values['baselines-only'],
    cold: values.cold,
    serverEntries: values['server-build']
      ? values['server-build'].split(',').map((f) => path.resolve(process.env.INIT_CWD ?? process.cwd(), f.trim()))
      : [serverEntry],
    stepSeconds: Number(values['step-seconds']),
    warmupSeconds: Number(values['warmup-seconds']),
    fillSeconds: Number(values['fill-seconds']),
    coldStart: values['cold-start'] ? Number(values['cold-start']) : undefined,
    coldSeconds: Number(values['cold-seconds']),
    loopSeconds: Number(values['loop-seconds']),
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
  /**
   * Exists for both engines, because the server logs and the CPU profile are written here as well.
   */
  dataDir: string;
  /**
   * Set for PostgreSQL only; its absence also keeps DATABASE_URL out of the server's environment.
   */
  databaseUrl?: string;
  /**
   * Removes everything the run created outside bench/results and server/dist. The server must have
   * been stopped before.
   */
  drop(): Promise<void>;
}

/**
 * Makes an empty place for the database that no other run shares: a new temporary directory, plus
 * a randomly named database when the engine is PostgreSQL.
 */
async function scratch(opts: Options): Promise<Scratch> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-load-'));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (opts.engine === 'sqlite') return { dataDir, drop: async () => removeDir() };
  // hex only, so the quoted name can hold nothing else
  const name = `qv_load_${randomBytes(5).toString('hex')}`;
  // Opens a connection for one statement and closes it even when the statement fails, so no
  // administrative connection stays open through the measurements.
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
  // Only the database name is replaced; host, credentials and query parameters of the given URL
  // carry over.
  const url = new URL(opts.adminUrl!);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      // FORCE ends sessions still connected to the database; without it PostgreSQL refuses to drop
      // a database in use.
      await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      removeDir();
    },
  };
}

/**
 * Fills the scratch database in this process, before any server is started on it. The clients it
 * returns are what the generators later play; the message count and the time go into the report.
 */
async function seedScratch(s: Scratch, plan: SeedPlan): Promise<{ clients: SimClient[]; seconds: number; messages: number }> {
  const t0 = performance.now();
  const db = openDb({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, poolSize: 8 });
  try {
    await migrate(db);
    let shown = 0;
    const clients = await seed(db, plan, (done, total) => {
      // Compares with the share last printed, so a line appears after roughly every further tenth
      // however many groups there are, and the last group prints in any case.
      if (done / total >= shown + 0.1 || done === total) {
        shown = done / total;
        process.stdout.write(`  seeded ${done}/${total} groups (${((performance.now() - t0) / 1000).toFixed(0)} s)\n`);
      }
    });
    // Counted in the database instead of being derived from the plan, because the number of
    // messages per conversation varies between a minimum and a maximum. PostgreSQL's driver hands
    // a count back as text, hence the `Number` below.
    const { n } = await db.kysely
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { clients, seconds: (performance.now() - t0) / 1000, messages: Number(n) };
  } finally {
    // Closed on failure too, so that the pool does not outlive the seeding and run beside the
    // server's own connections.
    await db.close();
  }
}

// ---------------------------------------------------------------- processes

const pinned = (cpus: string | undefined, command: string, args: string[]) =>
  (cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args]) as [string, string[]];

interface RunningServer {
  /**
   * The process whose tree `treeCpu` adds up and which receives SIGTERM.
   */
  child: ChildProcess;
  base: string;
  /** the metrics endpoint: in a cluster the primary's, which sums the workers */
  metrics: string;
  logFile: string;
  /**
   * Resolves only once the process has exited, so the next server never runs beside this one.
   */
  stop(): Promise<void>;
}

/**
 * Starts one built server on the scratch database and returns once it has announced its address in
 * the log. `label` names the log file and must differ between the servers of one run, or a later
 * one overwrites the earlier log.
 */
async function startServer(
  s: Scratch,
  opts: Options,
  lay: Layout,
  entry: string,
  workers: number,
  label: string,
  nodeArgs: string[] = [],
): Promise<RunningServer> {
  const logFile = path.join(s.dataDir, `server-${label}.log`);
  // Opened with `w`, so it starts empty; a ready line left from an earlier server would otherwise
  // be taken for this one's.
  const log = fs.openSync(logFile, 'w');
  // Chosen up front, unlike the main port, because the loop below reads only the main address from
  // the log.
  const metricsPort = await freePort();
  // A complete environment, not an addition to the caller's: apart from PATH nothing is inherited,
  // so a DATABASE_URL or LOG_LEVEL set in the shell cannot change what is measured.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    // any free port; the ready line tells which
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: s.dataDir,
    WORKERS: String(workers),
    LOG_LEVEL: opts.logLevel,
    METRICS_PORT: String(metricsPort),
    ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl, DB_POOL_SIZE: String(opts.pool) } : {}),
  };
  // taskset replaces itself with the command it starts, so the child's pid is the server's own
  // with or without pinning. Node's own flags, such as --cpu-prof, must come before the entry
  // file.
  const [cmd, args] = pinned(lay.serverCpus, process.execPath, [...nodeArgs, entry]);
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', log, log] });
  // Listened for right after the spawn: if `stop` subscribed only when called, a server that had
  // exited by then would leave it waiting for an event already past.
  const exited = once(child, 'exit');
  const deadline = Date.now() + 60_000;
  let ready: RegExpExecArray | null;
  // The log is reread every 100 ms until the ready line appears. With PORT=0 the system picks the
  // port, so this line is the only source of the address.
  while (!(ready = /Quorvel is ready at (http:\/\/[\d.]+:\d+)/.exec(fs.readFileSync(logFile, 'utf8')))) {
    // An early exit is reported at once, and a server that hangs after 60 seconds, each with the
    // last 3000 characters of the log. A process ended by a signal keeps a null `exitCode`, so
    // that case runs into the deadline.
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the server did not start; its log:\n${fs.readFileSync(logFile, 'utf8').slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    base: ready[1]!,
    metrics: `http://127.0.0.1:${metricsPort}/metrics`,
    logFile,
    // No signal goes to a process that has already exited. The log is closed last, so that this
    // side's handle is kept until the server's shutdown is over.
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.closeSync(log);
    },
  };
}

interface Generator {
  child: ChildProcess;
  /**
   * One question at a time: answers carry no number, so a second `ask` sent before the first is
   * answered would take the first one's answer for its own.
   */
  ask(msg: ToGenerator): Promise<FromGenerator>;
}

/**
 * The `ipc` channel gives the generator `process.send` and its `message` events, over which the
 * whole exchange runs; `--import tsx` lets node load the TypeScript file directly. Its output goes
 * to this terminal.
 */
function startGenerator(cpus: string | undefined): Generator {
  const [cmd, args] = pinned(cpus, process.execPath, ['--import', 'tsx', path.join(here, 'generator.ts')]);
  const child = spawn(cmd, args, { cwd: here, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    child,
    async ask(msg) {
      child.send(msg);
      // Subscribing after the send misses nothing, as messages are delivered from the event loop
      // and not during `send`. An answer of type `failed` becomes an exception here, so an error
      // inside a generator ends the run.
      const [answer] = (await once(child, 'message')) as [FromGenerator];
      if (answer.type === 'failed') throw new Error(`generator ${child.pid}: ${answer.message}`);
      return answer;
    },
  };
}

// ---------------------------------------------------------------- steps

interface Row {
  /**
   * 0 for a closed loop, where the connections set the load and not a number of clients.
   */
  clients: number;
  /**
   * Requests issued per second in the window. Falling behind shows as `achieved` staying below it.
   */
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  max: number;
  /**
   * Transport failures, answers other than 200 and 304, friend lists that could not be used, and
   * requests still open after the drain. A single one fails the step.
   */
  errors: number;
  errorText: string;
  /**
   * A share between 0 and 1 of the answers received.
   */
  notModified: number;
  /**
   * Holds only the kinds that had at least one answer in the window.
   */
  kindP99: Record<string, number>;
  /**
   * CPU seconds used per second, so 3.5 means three and a half cores kept busy by the whole
   * process tree.
   */
  serverCores: number;
  /**
   * The same for the one process that used the most, which shows a saturated worker that the sum
   * would hide.
   */
  serverBusiest: number;
  generatorCores: number;
  generatorBusiest: number;
  /**
   * The worst generator's event loop delay. When it is high, latency was added by the load side
   * and the row says less about the server.
   */
  generatorLagP99: number;
  /** every PostgreSQL process of the machine, ours or not; absent on SQLite */
  postgresCores?: number;
  /** the machine's one-minute load average at the end of the window: others' work shows here */
  loadAverage: number;
  pass: boolean;
  /** the measured window on the monotonic clock, in µs */
  windowUs: [number, number];
  /** statements the server sent to its database in the window, per answer it counted and per 304 among them */
  statementsPerRequest: number;
  /**
   * NaN when the window had no 304, which the tables print as a dash.
   */
  statementsPer304: number;
}

/**
 * Shares that add up to `clients` and differ by at most one: 10 clients over 4 generators give 3,
 * 3, 2, 2. The clients are dealt out round robin in `main`, so these shares pick exactly the first
 * `clients` of the seeded list. With fewer clients than generators, the rest get 0.
 */
const sharesOf = (gens: Generator[], clients: number) => gens.map((_, g) => Math.max(0, Math.ceil((clients - g) / gens.length)));

/**
 * Runs one window on every generator at once and takes the server's figures around it from here.
 * The two sides share no clock signal: both wait out the same warm-up and window lengths, so their
 * windows match closely but not exactly.
 */
async function step(gens: Generator[], server: RunningServer, opts: Options, msg: (share: number) => ToGenerator, clients: number): Promise<Row> {
  const shares = sharesOf(gens, clients);
  // Deliberately not awaited yet: the generators work while this process times its own readings
  // below.
  const answers = Promise.all(gens.map((g, i) => g.ask(msg(shares[i]!))));
  // Called only to read the two durations; this message is never sent.
  const warm = msg(0) as { warmupMs: number; measureMs: number };
  await new Promise((r) => setTimeout(r, warm.warmupMs));
  // The counters run on from the server's start, so the window's share is the difference between
  // this reading and the one after it.
  const counters0: Counters = await readCounters(server.metrics);
  const cpu0 = treeCpu(server.child.pid!);
  const pg0 = opts.engine === 'postgres' ? commandCpu('postgres') : undefined;
  const t0 = performance.now();
  // Nanoseconds to microseconds, the unit of a CPU profile's time stamps, so that the profile can
  // be cut down to this window.
  const hr0 = Number(process.hrtime.bigint() / 1000n);
  await new Promise((r) => setTimeout(r, warm.measureMs));
  const hr1 = Number(process.hrtime.bigint() / 1000n);
  // Taken before the second scrape, so the time that request needs does not stretch the window.
  const seconds0 = (performance.now() - t0) / 1000;
  const db = perRequest(counters0, await readCounters(server.metrics));
  const serverCpu = coresUsed(cpu0, treeCpu(server.child.pid!), seconds0);
  // Stays undefined on SQLite, where `pg0` was never read.
  const postgresCores = pg0 && coresUsed(pg0, commandCpu('postgres'), seconds0).total;
  const loadAverage = os.loadavg()[0]!;
  // Can take noticeably longer than the window, because each generator first drains its open
  // requests, for up to 15 seconds.
  const results = (await answers).map((a) => (a as { result: StepResult }).result);

  // Bucket counts are added up and the percentiles read from the sum. Averaging the generators'
  // own p99 values would not give the p99 of all requests.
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
    // A request that never came back has no latency to record, so it is counted as an error;
    // otherwise a stalled server could still pass.
    if (r.leftOver > 0) errors['unanswered after the step'] = (errors['unanswered after the step'] ?? 0) + r.leftOver;
    issued += r.issued;
    answered += r.answered;
    // Rates divide by the longest of the generators' windows, which errs towards a slightly lower
    // figure.
    seconds = Math.max(seconds, r.windowSeconds);
    // Two generators using 5 s and 8 s of CPU in a 20 s window give 0.25 + 0.40 = 0.65 cores, with
    // 0.40 for the busiest.
    genCores += r.cpuSeconds / r.windowSeconds;
    genBusiest = Math.max(genBusiest, r.cpuSeconds / r.windowSeconds);
    lag = Math.max(lag, r.lagP99Ms);
  }
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  // NaN when nothing was answered. A comparison with NaN is false, so such a step cannot pass, and
  // `answered > 0` below states the same rule openly.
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
    statementsPerRequest: db.perRequest,
    statementsPer304: db.notModified > 0 ? db.per304 : NaN,
  };
}

/** The mix at `clients`, after any client new to the run has fetched its chat list once (not measured). */
async function mixStep(gens: Generator[], server: RunningServer, opts: Options, clients: number): Promise<Row> {
  // Clients that already hold validators are skipped, so going back to a smaller number during the
  // search fetches nothing again.
  await prime(gens, clients, false, 'validators fetched for new clients');
  return step(
    gens,
    server,
    opts,
    (share) => ({ type: 'run', clients: share, warmupMs: opts.warmupSeconds * 1000, measureMs: opts.stepSeconds * 1000 }),
    clients,
  );
}

/**
 * The mix at `clients` for --fill-seconds, not measured. A fresh server reads each client's sign-in,
 * pairs and lists once; without this the first steps measure that and the search starts low.
 */
async function fill(gens: Generator[], server: RunningServer, opts: Options, clients: number): Promise<void> {
  // `--fill-seconds 0` turns the fill off.
  if (opts.fillSeconds <= 0) return;
  await prime(gens, clients, false, 'validators fetched for the fill');
  // The fill's length goes into the warm-up slot, and one second is measured at its end just to
  // have a figure to print. The row is not passed on, so a slow or failing fill has no effect on
  // the search.
  const row = await step(gens, server, opts, (share) => ({ type: 'run', clients: share, warmupMs: opts.fillSeconds * 1000, measureMs: 1000 }), clients);
  console.log(
    `  fill: ${clients.toLocaleString('en')} clients for ${opts.fillSeconds} s, not measured (its last second: p99 ${row.p99.toFixed(1)} ms, errors ${row.errors}, statements ${row.statementsPerRequest.toFixed(2)}/request)`,
  );
}

/**
 * A figure that does not exist, such as a p99 without answers, prints as a dash instead of NaN.
 */
const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '—');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');
/**
 * Takes a fraction: 0.153 prints as 15 %.
 */
const pct = (n: number) => `${Math.round(n * 100)} %`;
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');

function printRow(r: Row): void {
  console.log(
    `  ${r.pass ? 'ok  ' : 'FAIL'} ${f0(r.clients).padStart(6)} clients: ${f0(r.achieved)}/${f0(r.offered)} req/s, p50 ${f1(r.p50)} p99 ${f1(r.p99)} max ${f1(r.max)} ms, errors ${r.errors}${r.errors ? ` (${r.errorText})` : ''}; statements ${f2(r.statementsPerRequest)}/request, ${f2(r.statementsPer304)}/304; server ${f1(r.serverCores)} cores${r.postgresCores === undefined ? '' : `, PostgreSQL ${f1(r.postgresCores)}`}, generators ${f1(r.generatorCores)} cores (busiest ${pct(r.generatorBusiest)}, lag p99 ${f1(r.generatorLagP99)} ms); load average ${f1(r.loadAverage)}`,
  );
}

/** Every client up to `clients` fetches its chat list (one at a time per connection); `again` also those that had. */
async function prime(gens: Generator[], clients: number, again: boolean, what: string): Promise<number> {
  // The same split as in `step`, so the clients prepared here are exactly those the next step
  // runs.
  const shares = sharesOf(gens, clients);
  const t0 = performance.now();
  await Promise.all(gens.map((g, i) => g.ask({ type: 'prime', clients: shares[i]!, again })));
  const seconds = (performance.now() - t0) / 1000;
  // Passes that found little to do stay silent; a full pass is always reported.
  if (seconds > 1 || again) console.log(`  (${what} in ${seconds.toFixed(1)} s)`);
  return seconds;
}

/** Doubles until a step fails, then halves the gap until it is within a few percent. */
async function search(run: (n: number) => Promise<Row>, start: number, max: number): Promise<{ rows: Row[]; holds?: Row; fails?: Row }> {
  const rows: Row[] = [];
  let holds: Row | undefined;
  let fails: Row | undefined;
  // A start above the number of seeded clients is brought down to it.
  let n = Math.min(start, max);
  for (;;) {
    const r = await run(n);
    rows.push(r);
    printRow(r);
    // `holds` is the largest count that passed and `fails` the smallest that failed. Every later
    // try lies strictly between the two, so each one narrows the gap.
    if (r.pass && (!holds || r.clients > holds.clients)) holds = r;
    if (!r.pass && (!fails || r.clients < fails.clients)) fails = r;
    // Doubling phase, left at the first failure. If even `max` holds, the search ends without
    // `fails`, and the report marks the result as the most seeded.
    if (!fails) {
      if (n >= max) break;
      n = Math.min(max, n * 2);
      continue;
    }
    // When the very first step failed there is no lower bound yet, so the halving goes down
    // towards 0: 400, 200, 100 and so on.
    const lo = holds?.clients ?? 0;
    const hi = fails.clients;
    // Stops at a gap of 4 % of the lower bound, but never asks for less than 21 clients. From 400:
    // 400 and 800 hold, 1600 fails, 1200 holds, 1400 fails, 1300 holds, 1350 fails; the gap of 50
    // is within 4 % of 1300, which is 52, so 1300 is the result.
    if (hi - lo <= Math.max(21, Math.ceil(lo * 0.04))) break;
    n = Math.round((lo + hi) / 2);
  }
  return { rows, holds, fails };
}

// ---------------------------------------------------------------- report

/** The commit measured, marked when the work tree had changes on top of it. */
function buildName(): string {
  const head = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim() || 'an unknown commit';
  // Looks only at `server` and `protocol`: edits to the bench itself do not mark the build as
  // changed, while untracked files in those two directories do.
  const dirty = spawnSync('git', ['status', '--porcelain', '--', 'server', 'protocol'], { cwd: root, encoding: 'utf8' }).stdout.trim() !== '';
  return dirty ? `${head} with changes` : head;
}

/** The closed loops every run measures before its search: the trivial route and the two polls a client sends unchanged. */
const BASELINES = [
  { name: '/api/config', path: '/api/config' },
  { name: 'unchanged conversation', path: '/messages/{me}/{open}' },
  { name: 'unchanged incoming-call poll', path: '/webrtc/incoming/{me}' },
] as const;

interface Run {
  /** the built server, when the runs take several in turn */
  build?: string;
  /** closed loop, in the order of BASELINES */
  baselines: Row[];
  /**
   * In the order measured, which for a search jumps up and down; empty with --baselines-only.
   */
  rows: Row[];
  /**
   * Absent when no step passed; the summaries then count the run as 0.
   */
  holds?: Row;
  fails?: Row;
  /**
   * Absent with --cold.
   */
  warmSeconds?: number;
}

interface Configuration {
  workers: number;
  runs: Run[];
}

/**
 * The lower limit of 0.01 cores avoids dividing by zero when hardly any CPU time was seen. 12,000
 * req/s on 4 cores give 3,000.
 */
const perCore = (r: Row) => r.achieved / Math.max(0.01, r.serverCores);

/** The smallest, middle and largest of some figures; the lower middle for an even count. */
export function spread(values: number[]): { min: number; median: number; max: number } | undefined {
  if (values.length === 0) return undefined;
  // Sorts a copy, leaving the caller's order alone. The comparison function is needed because the
  // default sort compares numbers as text and would put 1200 before 400.
  const sorted = [...values].sort((a, b) => a - b);
  // Four values take index 1, three values also index 1, so the median is always a figure that was
  // really measured.
  return { min: sorted[0]!, median: sorted[Math.floor((sorted.length - 1) / 2)]!, max: sorted[sorted.length - 1]! };
}

function spreadText(values: number[], show: (n: number) => string): string {
  const s = spread(values);
  return s ? `min ${show(s.min)}, median ${show(s.median)}, max ${show(s.max)}` : '—';
}

/**
 * Builds the whole Markdown text from finished results and writes nothing itself; `keep` does
 * that.
 */
function report(
  build: string,
  opts: Options,
  lay: Layout,
  seeded: { users: number; messages: number; seconds: number },
  configs: Configuration[],
  profile?: { clients: number; row: Row; summary: ProfileSummary },
): string {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  // Adds a PostgreSQL column to several tables. Heading, separator and rows each test it on their
  // own, so a change to one needs the same change in the others or the columns shift.
  const pgCol = opts.engine === 'postgres';
  const out: string[] = [];
  out.push(`# Load: the client's polling mix on ${opts.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
  out.push('');
  out.push(`${new Date().toISOString()}; build of ${build}; node ${process.version}; ${os.availableParallelism()} × ${cpu}.`);
  out.push(
    `Server pinned to CPUs ${lay.serverCpus ?? '(no taskset: not pinned)'}, ${opts.generators} generator processes on ${lay.generatorCpus ?? 'any'}, ${opts.connections} keep-alive connections; LOG_LEVEL=${opts.logLevel}, metrics on${opts.engine === 'postgres' ? `, ${opts.pool} PostgreSQL connections per worker (PostgreSQL itself not pinned)` : ''}.`,
  );
  out.push(
    `Seeded ${seeded.users.toLocaleString('en')} users in groups of ${FRIENDS + 1} who are all friends of each other, ${seeded.messages.toLocaleString('en')} messages (${opts.messages[0]}–${opts.messages[1]} per conversation), in ${seeded.seconds.toFixed(0)} s.`,
  );
  out.push(`Other work on the machine shows in each step's load average, which counts this run's own processes too (${os.availableParallelism()} cores).`);
  out.push(
    `Each client: GET /webrtc/incoming every 3 s, its open conversation every 3 s, the chat list every 10 s (GET /friends, then GET /messages per friend); one in 20 posts a message a minute. Open loop, random phases, If-None-Match with the last ETag per path. A step: ${opts.warmupSeconds} s warm-up, ${opts.stepSeconds} s measured; it holds when p99 ≤ ${opts.p99Ms} ms with no errors.`,
  );
  out.push(
    `Each run: a fresh server on the same database; ${opts.cold ? 'no warm pass (--cold)' : 'a warm pass in which every seeded client fetches its chat list once'}; the closed loops below; ${opts.fillSeconds > 0 ? `a fill of ${opts.fillSeconds} s at the first step, not measured; ` : ''}then the search from ${opts.steps ? `the steps ${opts.steps.join(', ')}` : `${opts.start ?? '400 per worker'}`}. Statements are the server's own count (qv_db_statements_total) over its answers in the window; "per 304" divides all of them by the 304s.`,
  );
  out.push('');
  if (!opts.baselinesOnly) {
    out.push('| workers | held in each run | spread of the held count |');
    out.push('|---:|---|---|');
    for (const c of configs) {
      // A run in which nothing held counts as 0 and so pulls the minimum down instead of vanishing
      // from the spread.
      const held = c.runs.map((r) => r.holds?.clients ?? 0);
      out.push(`| ${c.workers} | ${held.map(f0).join(', ')} | ${spreadText(held, f0)} |`);
    }
    out.push('');
    out.push(
      `| workers | run | largest N that holds | p50 / p99 there (ms) | server cores |${pgCol ? ' PostgreSQL cores |' : ''} mix req/s | mix req/s per core | /api/config req/s per core | mix ÷ baseline, per core | mix ÷ baseline | statements per request / per 304 | first N that fails |`,
    );
    out.push(`|---:|---:|---:|---|---:|${pgCol ? '---:|' : ''}---:|---:|---:|---:|---:|---|---|`);
    for (const c of configs) {
      c.runs.forEach((run, i) => {
        const h = run.holds;
        // The first closed loop, /api/config, is the yardstick for both ratios, so it has to stay
        // first in `BASELINES`. A mix at 1,500 req/s per core against 5,000 for the trivial route
        // prints as 0.30×.
        const base = run.baselines[0]!;
        out.push(
          `| ${c.workers} | ${i + 1} | ${h ? f0(h.clients) : 'none'}${h && h.clients >= opts.max && !run.fails ? ' (the most seeded)' : ''} | ${h ? `${f1(h.p50)} / ${f1(h.p99)}` : '—'} | ${h ? f1(h.serverCores) : '—'} |${pgCol ? ` ${h ? f1(h.postgresCores ?? NaN) : '—'} |` : ''} ${h ? f0(h.achieved) : '—'} | ${h ? f0(perCore(h)) : '—'} | ${f0(perCore(base))} | ${h ? `${f2(perCore(h) / perCore(base))}×` : '—'} | ${h ? `${f2(h.achieved / base.achieved)}×` : '—'} | ${h ? `${f2(h.statementsPerRequest)} / ${f2(h.statementsPer304)}` : '—'} | ${run.fails ? `${f0(run.fails.clients)} (p99 ${f1(run.fails.p99)} ms${run.fails.errors ? `, ${run.fails.errors} errors` : ''})` : '—'} |`,
        );
      });
    }
    out.push('');
  }
  out.push(`Closed loops over ${opts.connections} connections, ${opts.loopSeconds} s each, before each run's search:`);
  out.push('');
  out.push(
    `| workers | run | request | req/s | p99 (ms) | server cores |${pgCol ? ' PostgreSQL cores |' : ''} req/s per server core | statements per request |`,
  );
  out.push(`|---:|---:|---|---:|---:|---:|${pgCol ? '---:|' : ''}---:|---:|`);
  for (const c of configs) {
    c.runs.forEach((run, i) => {
      // `k` finds the name by position, which works because each run pushes its rows in the order
      // of `BASELINES`.
      run.baselines.forEach((b, k) => {
        out.push(
          `| ${c.workers} | ${i + 1}${run.build ? ` (${run.build})` : ''} | ${BASELINES[k]!.name} | ${f0(b.achieved)} | ${f1(b.p99)} | ${f2(b.serverCores)} |${pgCol ? ` ${f2(b.postgresCores ?? NaN)} |` : ''} ${f0(perCore(b))} | ${f2(b.statementsPerRequest)} |`,
        );
      });
    });
  }
  if (opts.runs > 1) {
    out.push('');
    out.push('| workers | request | req/s per server core over the runs |');
    out.push('|---:|---|---|');
    for (const c of configs) {
      // With a single build the field is undefined in every run, which gives one group without a
      // label; with several, each build gets its own lines.
      const builds = [...new Set(c.runs.map((r) => r.build))];
      for (const build of builds) {
        const runs = c.runs.filter((r) => r.build === build);
        BASELINES.forEach((b, k) =>
          out.push(
            `| ${c.workers} | ${b.name}${build ? ` (${build})` : ''} | ${spreadText(
              runs.map((r) => perCore(r.baselines[k]!)),
              f0,
            )} |`,
          ),
        );
      }
    }
  }
  if (!opts.baselinesOnly) {
    for (const c of configs) {
      c.runs.forEach((run, i) => {
        out.push('');
        out.push(`## ${c.workers} worker${c.workers > 1 ? 's' : ''}${c.runs.length > 1 ? `, run ${i + 1}` : ''}`);
        out.push('');
        if (run.warmSeconds !== undefined) out.push(`Warm pass: ${f1(run.warmSeconds)} s.`);
        out.push('');
        out.push(
          `| clients | offered req/s | achieved req/s | 304 share | p50 | p99 | max (ms) | p99 by request (ms) | errors | statements per request / per 304 | server cores (busiest process) |${pgCol ? ' PostgreSQL cores (whole machine) |' : ''} generator cores (busiest, lag p99) | load average | holds |`,
        );
        out.push(`|---:|---:|---:|---:|---:|---:|---:|---|---|---|---|${pgCol ? '---:|' : ''}---|---:|---|`);
        // Sorted by size for reading, on a copy, as the search did not visit the counts in rising
        // order.
        for (const r of [...run.rows].sort((a, b) => a.clients - b.clients)) {
          const kinds = Object.entries(r.kindP99)
            .map(([k, v]) => `${k} ${f1(v)}`)
            .join(', ');
          out.push(
            `| ${f0(r.clients)} | ${f0(r.offered)} | ${f0(r.achieved)} | ${pct(r.notModified)} | ${f1(r.p50)} | ${f1(r.p99)} | ${f1(r.max)} | ${kinds} | ${r.errors ? r.errorText : '0'} | ${f2(r.statementsPerRequest)} / ${f2(r.statementsPer304)} | ${f1(r.serverCores)} (${pct(r.serverBusiest)}) |${pgCol ? ` ${f1(r.postgresCores ?? NaN)} |` : ''} ${f1(r.generatorCores)} (${pct(r.generatorBusiest)}, ${f1(r.generatorLagP99)} ms) | ${f1(r.loadAverage)} | ${r.pass ? 'yes' : 'no'} |`,
          );
        }
      });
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

/** The seconds of a cold start, and the first from which every later one held. */
function coldReport(build: string, opts: Options, lay: Layout, workers: number, clients: number, rows: Row[]): string {
  // The first second after which none failed. With fail, ok, fail, ok, ok the index is 3, printed
  // as second 4; when the last second failed there is none and the result is -1.
  const settled = rows.findIndex((_, i) => rows.slice(i).every((r) => r.pass));
  const out = [
    `# Cold start on ${opts.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
    '',
    `${new Date().toISOString()}; build of ${build}; node ${process.version}; server pinned to CPUs ${lay.serverCpus ?? '(not pinned)'}, ${workers} worker${workers > 1 ? 's' : ''}; ${opts.generators} generators, ${opts.connections} connections.`,
    `${clients.toLocaleString('en')} clients holding validators from a server before this one send the mix to a fresh server from its first answer; each row is one second (the clients' timers start again each second, at random phases). A second holds when p99 ≤ ${opts.p99Ms} ms with no errors.`,
    '',
    settled < 0 ? 'No second to the end held, nor all after it.' : `Every second from second ${settled + 1} on held.`,
    '',
    '| second | achieved req/s | p50 | p99 | max (ms) | errors | statements per request | server cores | holds |',
    '|---:|---:|---:|---:|---:|---|---:|---:|---|',
    ...rows.map(
      (r, i) =>
        `| ${i + 1} | ${f0(r.achieved)} | ${f1(r.p50)} | ${f1(r.p99)} | ${f1(r.max)} | ${r.errors ? r.errorText : '0'} | ${f2(r.statementsPerRequest)} | ${f1(r.serverCores)} | ${r.pass ? 'yes' : 'no'} |`,
    ),
  ];
  return out.join('\n');
}

/** `text` shown and kept under bench/results/. */
function keep(text: string, name: string): void {
  console.log(`\n${text}\n`);
  const out = path.join(here, '..', 'results', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // Replaces the report of an earlier run with the same name; the names differ by engine, not by
  // date.
  fs.writeFileSync(out, `${text}\n`);
  console.log(`written to ${path.relative(root, out)}`);
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  // The word `load` that selected this bench is still among the arguments and is taken out before
  // parsing.
  const argv = process.argv.slice(2).filter((a) => a !== 'load');
  const lay = layout(parsed(argv)['server-cpus']);
  const opts = options(argv, lay);
  const several = opts.serverEntries.length > 1;
  const named = (entry: string) => path.relative(path.join(root, 'server/dist'), entry);
  let build = opts.serverEntries.map(named).join(' and ');
  // True without --server-build, and also when that option names the tree's own output first.
  // Other builds are measured as they are, under their file names.
  if (opts.serverEntries[0] === serverEntry) {
    console.log('building the server…');
    // named now: the tree may change while the run goes on, the built server does not
    build = buildName();
    const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the server build failed');
  }
  // Checked after the build, which may be what creates the file, and before the seeding, which
  // takes far longer.
  for (const entry of opts.serverEntries) if (!fs.existsSync(entry)) throw new Error(`--server-build ${entry}: no such file`);

  // One plan and one database serve every configuration and run, so their results differ only in
  // the server.
  const plan: SeedPlan = { clients: opts.max, friends: FRIENDS, minMessages: opts.messages[0], maxMessages: opts.messages[1] };
  const s = await scratch(opts);
  // Declared outside the `try`, with `server` below, so that `cleanUp` can reach whatever had been
  // started when something failed.
  const gens: Generator[] = [];
  let server: RunningServer | undefined;
  // The order matters: the server has the database open, so it stops before the scratch is
  // dropped. An error while stopping it is swallowed, so that the generators and the database are
  // still dealt with.
  const cleanUp = async () => {
    await server?.stop().catch(() => {});
    for (const g of gens) g.child.kill();
    await s.drop();
  };
  // Ctrl-C tidies up first and then exits with 130, the shell's code for an interrupt. The handler
  // works once, so a second Ctrl-C ends the process at once.
  process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));
  try {
    console.log(`seeding ${seededUsers(plan).toLocaleString('en')} users on ${opts.engine}…`);
    const seeded = await seedScratch(s, plan);
    console.log(`seeded ${seeded.messages.toLocaleString('en')} messages in ${seeded.seconds.toFixed(0)} s`);

    for (let g = 0; g < opts.generators; g++) gens.push(startGenerator(lay.generatorCpus));
    // Dealt out round robin: with 4 generators, number 1 gets clients 1, 5, 9 and so on.
    // `sharesOf` relies on this order.
    await Promise.all(gens.map((g, i) => g.ask({ type: 'clients', clients: seeded.clients.filter((_, k) => k % gens.length === i) })));
    // The remainder goes to the first generators: 128 connections over 6 give 22, 22, 21, 21, 21,
    // 21.
    const perGenerator = (g: number) => Math.floor(opts.connections / gens.length) + (g < opts.connections % gens.length ? 1 : 0);

    // Runs `run` against a server started for it alone, with all generators connected, and takes
    // both down afterwards even when `run` throws. Clients and their validators live in the
    // generators and survive the change of server.
    const withServer = async <T>(
      workers: number,
      label: string,
      nodeArgs: string[],
      run: (srv: RunningServer) => Promise<T>,
      entry = opts.serverEntries[0]!,
    ): Promise<T> => {
      // Kept in the outer variable so that an interrupt can stop this server.
      server = await startServer(s, opts, lay, entry, workers, label, nodeArgs);
      try {
        await Promise.all(gens.map((g, i) => g.ask({ type: 'connect', base: server!.base, connections: perGenerator(i) })));
        // The `await` is needed: with a plain `return` the `finally` block would disconnect the
        // generators while `run` was still going.
        return await run(server);
      } finally {
        // The connections close first, so the server does not have to shut down with keep-alive
        // connections open.
        await Promise.all(gens.map((g) => g.ask({ type: 'disconnect' })));
        await server.stop();
        // Cleared so that `cleanUp` does not stop the same server again and close its log twice.
        server = undefined;
      }
    };
    // a fresh server finds nothing of the database in its caches, nor in the OS's after the seeding's writes
    const warm = async () => (opts.cold ? undefined : prime(gens, seededUsers(plan), true, 'warm pass: every client fetched its chat list'));

    if (opts.coldStart !== undefined) {
      const clients = Math.min(opts.coldStart, seededUsers(plan));
      const workers = Math.max(...opts.workers);
      console.log(`\ncold start: ${clients.toLocaleString('en')} clients on a fresh server of ${workers} worker${workers > 1 ? 's' : ''}`);
      // This first server only hands out validators. Its successor then gets conditional requests
      // from the first moment, while its own memory is still empty.
      await withServer(workers, 'before-cold', [], (): Promise<unknown> => prime(gens, clients, true, 'validators fetched from a server before'));
      const rows = await withServer(workers, 'cold', [], async (srv) => {
        const seconds: Row[] = [];
        // Each second is a full step without warm-up, and each ends with a drain, so the rows
        // follow one another but are not seamless.
        for (let i = 0; i < opts.coldSeconds; i++) {
          const row = await step(gens, srv, opts, (share) => ({ type: 'run', clients: share, warmupMs: 0, measureMs: 1000 }), clients);
          printRow(row);
          seconds.push(row);
        }
        return seconds;
      });
      keep(coldReport(build, opts, lay, workers, clients, rows), `load-${opts.engine}-cold-start.md`);
      // The cold start takes the place of the ordinary runs; the `finally` below still cleans up.
      return;
    }

    const configs: Configuration[] = [];
    for (const workers of opts.workers) {
      const config: Configuration = { workers, runs: [] };
      for (let r = 0; r < opts.runs; r++) {
        // The builds alternate, so a machine that slows down over time affects them alike: two
        // builds and six runs give A B A B A B.
        const entry = opts.serverEntries[r % opts.serverEntries.length]!;
        console.log(
          `\n${workers} worker${workers > 1 ? 's' : ''}${opts.runs > 1 ? `, run ${r + 1} of ${opts.runs}` : ''}${several ? `, ${named(entry)}` : ''}:`,
        );
        const run = await withServer(
          workers,
          `w${workers}-r${r + 1}`,
          [],
          async (srv): Promise<Run> => {
            const warmSeconds = await warm();
            const baselines: Row[] = [];
            for (const b of BASELINES) {
              // The share is ignored, because a closed loop keeps one request under way per
              // connection whatever the client count; hence the 0.
              const row = await step(gens, srv, opts, () => ({ type: 'closed-loop', path: b.path, warmupMs: 3000, measureMs: opts.loopSeconds * 1000 }), 0);
              console.log(
                `  closed loop ${b.name}: ${f0(row.achieved)} req/s, p99 ${f1(row.p99)} ms, server ${f2(row.serverCores)} cores (${f0(perCore(row))} req/s per core), statements ${f2(row.statementsPerRequest)}/request`,
              );
              baselines.push(row);
            }
            if (opts.baselinesOnly) return { baselines, rows: [], warmSeconds };
            const measure = (n: number) => mixStep(gens, srv, opts, n);
            // Must be the same count the search or the first fixed step begins with, or the fill
            // would prepare the wrong clients.
            const first = opts.steps?.[0] ?? Math.min(opts.start ?? 400 * workers, opts.max);
            await fill(gens, srv, opts, first);
            if (opts.steps) {
              const rows: Row[] = [];
              // Every listed step runs, including those after a failure.
              for (const n of opts.steps) {
                const row = await measure(n);
                printRow(row);
                rows.push(row);
              }
              // The largest count that passed and, below, the smallest that failed. With fixed
              // steps the two can cross: 400 ok, 800 failed, 1200 ok gives 1200 as held and 800 as
              // failed.
              const holds = rows.filter((x) => x.pass).sort((a, b) => b.clients - a.clients)[0];
              const fails = rows.filter((x) => !x.pass).sort((a, b) => a.clients - b.clients)[0];
              return { baselines, rows, holds, fails, warmSeconds };
            }
            return { baselines, warmSeconds, ...(await search(measure, opts.start ?? 400 * workers, opts.max)) };
          },
          entry,
        );
        config.runs.push(several ? { ...run, build: named(entry) } : run);
      }
      if (!opts.baselinesOnly && opts.runs > 1) {
        const held = config.runs.map((x) => x.holds?.clients ?? 0);
        console.log(`  held in each run: ${held.map(f0).join(', ')}; ${spreadText(held, f0)}`);
      }
      configs.push(config);
    }

    let profile: { clients: number; row: Row; summary: ProfileSummary } | undefined;
    if (opts.profile) {
      // Taken from the first run with one worker; without such a result 1000 is assumed. A held
      // count of 1300 is profiled at 1040.
      const one = configs.find((c) => c.workers === 1)?.runs[0]?.holds?.clients;
      const clients = opts.profileClients ?? Math.round((one ?? 1000) * 0.8);
      console.log(`\nprofiling one worker at ${clients} clients…`);
      const dir = path.join(s.dataDir, 'profile');
      // Node writes the profile when the process exits, so the directory can be read only after
      // `withServer` has stopped the server.
      const row = await withServer(1, 'profile', ['--cpu-prof', `--cpu-prof-dir=${dir}`], async (srv) => {
        await warm();
        return mixStep(gens, srv, opts, clients);
      });
      printRow(row);
      const file = fs.readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
      if (!file) throw new Error('the server wrote no CPU profile');
      const kept = path.join(here, '..', 'results', `load-${opts.engine}-worker.cpuprofile`);
      fs.mkdirSync(path.dirname(kept), { recursive: true });
      // Copied out of the scratch directory, which is deleted at the end.
      fs.copyFileSync(path.join(dir, file), kept);
      // The process also ran through start, warm pass and shutdown; the step's window limits the
      // summary to the measured part.
      profile = { clients, row, summary: summarise(kept, 20, row.windowUs) };
    }

    const text = report(build, opts, lay, { users: seededUsers(plan), messages: seeded.messages, seconds: seeded.seconds }, configs, profile);
    keep(text, `load-${opts.engine}.md`);
  } finally {
    // Reached after success, an error and the early return of the cold start alike.
    await cleanUp();
  }
}

// Exits explicitly in both cases, so a handle still open cannot keep the process alive; a failure
// gives exit code 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
