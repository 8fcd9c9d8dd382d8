import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Database } from './schema';

const BATCH_ROWS = 1000;

/**
 * Repeats a bounded delete until a batch comes back short, so a long backlog never holds the
 * write lock for long (SQLite has one writer) while requests wait.
 */
export async function deleteInBatches(deleteBatch: (limit: number) => Promise<number>, limit = BATCH_ROWS): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await deleteBatch(limit);
    total += n;
    if (n < limit) return total;
  }
}

type Table = keyof Database & string;
type Column<T extends Table> = keyof Database[T] & string;

/**
 * Deletes at most `limit` of the rows of `table` that `where` picks, found again by `key` (a column,
 * or the two of a composite key); answers how many went. PostgreSQL's DELETE takes no LIMIT, hence
 * the inner select. One batch of `deleteInBatches`.
 */
export async function deleteBatch<T extends Table>(
  db: Kysely<Database>,
  table: T,
  key: Column<T> | readonly [Column<T>, Column<T>],
  where: (eb: ExpressionBuilder<Database, T>) => Expression<SqlBool>,
  limit: number,
): Promise<number> {
  // the generic table defeats the builder's column types; the signature above keeps callers typed
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const name: string = table;
  const columns: string[] = typeof key === 'string' ? [key] : [...key];
  const res = await loose
    .deleteFrom(name)
    .where(({ eb, ref, refTuple, selectFrom }) =>
      eb(
        typeof key === 'string' ? ref(key) : refTuple(key[0], key[1]),
        'in',
        selectFrom(name)
          .select(columns)
          .where(where as never)
          .limit(limit) as never,
      ),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
