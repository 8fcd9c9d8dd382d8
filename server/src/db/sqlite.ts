import type SQLite from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type QueryResult, type SqliteDialectConfig } from 'kysely';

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
 * SQLite shared by several processes. Transactions begin IMMEDIATE: a deferred one that reads first
 * and writes later gets SQLITE_BUSY at once when another process wrote in between, whatever the busy
 * timeout, and its work would be lost. Statements outside a transaction are retried when busy; the
 * busy timeout is kept short because better-sqlite3 waits it out on the event loop.
 */
class SharedSqliteDriver extends SqliteDriver {
  constructor(config: SqliteDialectConfig, private readonly file: SQLite.Database, private readonly retry: BusyRetry) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const { file, retry } = this;
    return {
      executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        // inside a transaction a busy statement cannot simply run again; IMMEDIATE keeps it from happening
        if (file.inTransaction) return connection.executeQuery<R>(query);
        return retryBusy(retry, () => connection.executeQuery<R>(query));
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class SharedSqliteDialect extends SqliteDialect {
  constructor(private readonly file: SQLite.Database, private readonly retry: BusyRetry = DEFAULT_BUSY_RETRY) {
    super({ database: file });
  }

  override createDriver(): Driver {
    return new SharedSqliteDriver({ database: this.file }, this.file, this.retry);
  }
}
