import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  sql,
  Kysely,
  Migrator,
  PostgresDialect,
  type CompiledQuery,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import type { Database } from './schema';
import type { Engine } from './engine';
import { migrations } from './migrations/index';
import { DEFAULT_BUSY_RETRY, SharedSqliteDialect, type BusyRetry } from './sqlite';
import { runDirectly, statementName } from './precompiled';
import { dbFailure } from './failures';

/** Where the database layer reports what it survives. */
export interface DbLog {
  warn(obj: object, msg: string): void;
}

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** the PostgreSQL schema in use when not the default */
  pgSchema?: string;
  /** PostgreSQL: the address it was opened with, for the tools that copy it */
  url?: string;
  /** connections of the PostgreSQL pool, for the metrics */
  pool?: () => { total: number; idle: number; waiting: number };
  /** SQLite: whether a transaction is open on this process's connection */
  inTransaction?: () => boolean;
  /** statements sent to the database so far by this process, transactions' begin and end included */
  statements: () => number;
  /** SQLite: copies the write-ahead log into the database as far as no reader needs it; answers the pages the log held */
  checkpoint?: () => number;
  /** SQLite: an online copy of the whole database into `destination`, while others read and write */
  backup?: (destination: string) => Promise<void>;
  close(): Promise<void>;
}

// bigint columns hold millisecond times and ids, all well inside 2^53
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** PostgreSQL's channel of change notices; channel names are database-wide, so each schema gets its own. */
export const changesChannel = (pgSchema: string | undefined) => (pgSchema ? `qv_changes_${pgSchema}` : 'qv_changes');

/** how a server's listening connection shows in pg_stat_activity: one per process, per schema when one is set */
export const listenerName = (pgSchema: string | undefined) => (pgSchema ? `quorvel-listen/${pgSchema}` : 'quorvel-listen');

/** The SQLite database's file name in DATA_DIR. */
export const SQLITE_FILE = 'quorvel.db';

export interface DbOptions {
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL schema to use instead of public (tests give each file its own) */
  pgSchema?: string;
  /** PostgreSQL connections of this process */
  poolSize?: number;
  /** how long SQLite waits for another process's write lock before the retries below */
  busyTimeoutMs?: number;
  busyRetry?: BusyRetry;
  /**
   * SQLite: false leaves checkpoints to another process (a cluster's primary). The write that fills
   * the log would otherwise copy it, syncing the file, while its own requests wait.
   */
  autoCheckpoint?: boolean;
  /** PostgreSQL: bound on one statement, and on one wait for a lock; absent: none */
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  log?: DbLog;
}

// a connection attempt the database neither takes nor refuses must not hold a request for ever
const CONNECT_TIMEOUT_MS = 5000;

/** The pool as the query builder sees it, with precompiled queries sent as named statements. */
function namingPool(pool: pg.Pool, counted: () => void, lost: (err: Error) => void): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    // only ever called with SQL and values: the dialect is given no cursor to stream with
    query: ((text: string, values: unknown[]) => {
      counted();
      const name = statementName(text);
      // pg parses a named statement once per connection and binds it from then on
      return name ? client.query({ name, text, values }) : client.query(text, values);
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        // a connection cut while checked out, between statements: its next statement fails, and the
        // pool drops it on release; without a listener the error would end the process
        client.on('error', lost);
        wrapped.set(client, (w = wrap(client)));
      }
      return w;
    },
    end: () => pool.end(),
  };
}

export function openDb(opts: DbOptions): Db {
  if (opts.pgSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(opts.pgSchema)) {
    // it goes into a connection option as it is
    throw new Error(`not a plain schema name: ${opts.pgSchema}`);
  }
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      ...(opts.statementTimeoutMs ? { statement_timeout: opts.statementTimeoutMs } : {}),
      ...(opts.lockTimeoutMs ? { lock_timeout: opts.lockTimeoutMs } : {}),
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const lost = (err: Error) => opts.log?.warn({ err: { message: err.message, code: (err as { code?: string }).code } }, 'database connection lost');
    // an idle connection the database closed (a restart, an administrator) is dropped by the pool and replaced on demand
    pool.on('error', lost);
    let sent = 0;
    const counted = () => void sent++;
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool, counted, lost) }) });
    // a statement on its own needs no connection held for it
    runDirectly(kysely, <R>(query: CompiledQuery) => {
      counted();
      const name = statementName(query.sql);
      return pool.query({ name, text: query.sql, values: [...query.parameters] }).then((r) => ({ rows: r.rows as R[] }));
    });
    const connections = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return {
      kysely,
      engine: 'postgres',
      pgSchema: opts.pgSchema,
      url: opts.databaseUrl,
      pool: connections,
      statements: () => sent,
      close: () => kysely.destroy(),
    };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = new SQLite(path.join(opts.dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  // short: better-sqlite3 waits on the event loop; longer waits are async retries
  file.pragma(`busy_timeout = ${Math.trunc(opts.busyTimeoutMs ?? 1000)}`);
  if (opts.autoCheckpoint === false) file.pragma('wal_autocheckpoint = 0');
  const dialect = new SharedSqliteDialect(file, opts.busyRetry ?? DEFAULT_BUSY_RETRY);
  const kysely = new Kysely<Database>({ dialect });
  runDirectly(kysely, (query) => dialect.runNow(query));
  const checkpoint = () => (file.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>)[0]?.log ?? 0;
  // the rest in one step: each step is a read of its own, and another process writing between two starts the copy over
  const backup = async (destination: string) => void (await file.backup(destination, { progress: ({ remainingPages }) => remainingPages }));
  return {
    kysely,
    engine: 'sqlite',
    checkpoint,
    backup,
    inTransaction: () => file.inTransaction,
    statements: () => dialect.statements,
    close: () => kysely.destroy(),
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, make] of Object.entries(migrations)) out[name] = make(this.engine);
    return out;
  }
}

/** The pause before asking again for a database that is not reachable: growing, bounded. */
export function reachPause(attempt: number): number {
  return Math.min(10_000, 250 * 2 ** Math.max(0, attempt));
}

/**
 * Resolves once the database answers. While it is away (not started yet, restarting) it asks again with
 * a growing pause, saying so; any other failure (a wrong password, no such database) is thrown at once.
 */
export async function untilReachable(db: Db, log: DbLog, pause: (attempt: number) => number = reachPause): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await sql`select 1`.execute(db.kysely);
      return;
    } catch (err) {
      if (dbFailure(err) !== 'unavailable') throw err;
      const retryInMs = pause(attempt);
      log.warn({ attempt: attempt + 1, retryInMs, reason: (err as Error).message }, 'database not reachable; waiting for it');
      await new Promise((r) => setTimeout(r, retryInMs));
    }
  }
}

export async function migrate(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return migrateOn(db, db.kysely);
  // a migration may rewrite a whole table: not bounded as a request's statement is
  await db.kysely.connection().execute(async (conn) => {
    await sql`SET statement_timeout = 0`.execute(conn);
    await sql`SET lock_timeout = 0`.execute(conn);
    try {
      await migrateOn(db, conn);
    } finally {
      await sql`RESET statement_timeout`.execute(conn);
      await sql`RESET lock_timeout`.execute(conn);
    }
  });
}

async function migrateOn(db: Db, kysely: Kysely<Database>): Promise<void> {
  // Without a schema the migrator takes a migration table in any schema for its own.
  // Numbers are handed out as work begins and land as it is done: a database already past a later
  // number still takes an earlier one that arrived after it, rather than refusing to start.
  const migrator = new Migrator({ db: kysely, provider: new StaticProvider(db.engine), migrationTableSchema: db.pgSchema, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
