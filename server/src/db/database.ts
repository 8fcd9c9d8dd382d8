import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations/index';
import { DEFAULT_BUSY_RETRY, SharedSqliteDialect, type BusyRetry } from './sqlite';
import { figures } from '../ops/figures';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** the PostgreSQL schema in use when not the default */
  pgSchema?: string;
  /** connections of the PostgreSQL pool, for the metrics */
  pool?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

// bigint columns hold millisecond times and ids, all well inside 2^53
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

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
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const connections = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { kysely, engine: 'postgres', pgSchema: opts.pgSchema, pool: connections, close: () => kysely.destroy() };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = new SQLite(path.join(opts.dataDir, 'quorvel.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  // short: better-sqlite3 waits on the event loop; longer waits are async retries
  file.pragma(`busy_timeout = ${Math.trunc(opts.busyTimeoutMs ?? 1000)}`);
  const retries = figures.counter('qv_sqlite_busy_retries_total', 'SQLite statements run again because another process held the lock');
  const retry = opts.busyRetry ?? { ...DEFAULT_BUSY_RETRY, onRetry: () => retries.inc() };
  keepStatements(file);
  const kysely = new Kysely<Database>({ dialect: new SharedSqliteDialect(file, retry) });
  return { kysely, engine: 'sqlite', close: () => kysely.destroy() };
}

const KEPT_STATEMENTS = 500;

/**
 * Reuses prepared statements by their SQL text. Preparing costs more than running the small lookups
 * that polls repeat every second or three, and queries are parameterised, so their texts repeat.
 */
function keepStatements(file: SQLite.Database): void {
  const prepare = file.prepare.bind(file);
  const kept = new Map<string, SQLite.Statement>();
  file.prepare = ((text: string) => {
    const known = kept.get(text);
    if (known) return known;
    const fresh = prepare(text);
    if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
    kept.set(text, fresh);
    return fresh;
  }) as SQLite.Database['prepare'];
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, make] of Object.entries(migrations)) out[name] = make(this.engine);
    return out;
  }
}

export async function migrate(db: Db): Promise<void> {
  // Without a schema the migrator takes a migration table in any schema for its own.
  // Numbers are handed out as work begins and land as it is done: a database already past a later
  // number still takes an earlier one that arrived after it, rather than refusing to start.
  const migrator = new Migrator({ db: db.kysely, provider: new StaticProvider(db.engine), migrationTableSchema: db.pgSchema, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
