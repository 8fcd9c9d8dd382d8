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
