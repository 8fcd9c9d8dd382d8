import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import { boundedMap } from '../lib/bounded';

export interface BusyRetry {
  /** further attempts after the first */
  attempts: number;
  /** pause before the first retry; doubles each time */
  firstPauseMs: number;
  /** called for every retry, e.g. to count them */
  onRetry?: () => void;
}

export const DEFAULT_BUSY_RETRY: BusyRetry = { attempts: 6, firstPauseMs: 20 };

/** Another process holds the write lock (past the busy timeout), or a read met a checkpoint or recovery. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` again while it fails busy. Only for work that a busy failure leaves undone:
 * a statement outside a transaction, or the start of one.
 */
export async function retryBusy<T>(retry: BusyRetry, attempt: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err) || i >= retry.attempts) throw err;
      retry.onRetry?.();
      // jitter, so processes that met on the lock do not meet again
      const base = retry.firstPauseMs * 2 ** i;
      await pause(base / 2 + Math.random() * base);
    }
  }
}

/**
 * Prepared statements of one connection by SQL text, the oldest dropped first when there are too many
 * (texts that vary, such as lists of values, come and go; the few hot ones are prepared again at worst).
 * Preparing cost more than running for the small queries that make up most of the load.
 */
export function statementCache(file: SQLite.Database, max: number) {
  const statements = boundedMap<string, SQLite.Statement>(max);
  return {
    get(sql: string): SQLite.Statement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    get size() {
      return statements.size;
    },
  };
}

const STATEMENTS_KEPT = 500;

/** Runs a compiled query on a cached statement, with the results the query builder expects. */
function runCached<R>(file: SQLite.Database, statements: ReturnType<typeof statementCache>, { sql, parameters }: CompiledQuery): QueryResult<R> {
  const statement = statements.get(sql);
  const inTransactionBefore = file.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  } catch (err) {
    // SQLite ended the transaction itself: there is nothing left to roll back
    if (inTransactionBefore && !file.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
    throw err;
  }
}

/** Runs compiled queries on the cached statements of one connection. */
function sqliteRunner(file: SQLite.Database, retry: BusyRetry) {
  const statements = statementCache(file, STATEMENTS_KEPT);
  let sent = 0;
  const once = <R>(query: CompiledQuery) => {
    sent++;
    return runCached<R>(file, statements, query);
  };
  // outside a transaction: at once, and only when busy through the retries
  const retried = <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
    try {
      return Promise.resolve(once<R>(query));
    } catch (err) {
      return isBusy(err) ? retryBusy(retry, async () => once<R>(query)) : Promise.reject(err);
    }
  };
  return {
    async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      // inside a transaction a busy statement cannot simply run again; IMMEDIATE keeps it from happening
      return file.inTransaction ? once<R>(query) : retried<R>(query);
    },
    /**
     * At once, without waiting for the connection: only when no transaction is open on it, which the
     * query would otherwise join. A statement on its own between a transaction's turns is safe.
     */
    runNow<R>(query: CompiledQuery): Promise<QueryResult<R>> | undefined {
      return file.inTransaction ? undefined : retried<R>(query);
    },
    get statements() {
      return sent;
    },
  };
}
type SqliteRunner = ReturnType<typeof sqliteRunner>;

/**
 * SQLite shared by several processes. Transactions begin IMMEDIATE: a deferred one that reads first
 * and writes later gets SQLITE_BUSY at once when another process wrote in between, whatever the busy
 * timeout, and its work would be lost. Statements outside a transaction are retried when busy; the
 * busy timeout is kept short because better-sqlite3 waits it out on the event loop.
 */
class SharedSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly runner: SqliteRunner,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    // the parent's connection stays in use for streaming, which needs a statement of its own
    const connection = await super.acquireConnection();
    const { runner } = this;
    return {
      executeQuery: <R>(query: CompiledQuery) => runner.run<R>(query),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class SharedSqliteDialect extends SqliteDialect {
  private readonly runner: SqliteRunner;

  constructor(
    private readonly file: SQLite.Database,
    retry: BusyRetry = DEFAULT_BUSY_RETRY,
  ) {
    super({ database: file });
    this.runner = sqliteRunner(file, retry);
  }

  get statements(): number {
    return this.runner.statements;
  }

  /** See `sqliteRunner`'s `runNow`. */
  runNow<R>(query: CompiledQuery): Promise<QueryResult<R>> | undefined {
    return this.runner.runNow<R>(query);
  }

  override createDriver(): Driver {
    return new SharedSqliteDriver({ database: this.file }, this.runner);
  }
}
