/** keys read in one statement at most, well inside either engine's limit of bound values */
export const READ_TOGETHER_MAX = 500;

/**
 * Reads many keys, each asked alone, in few statements: the keys asked before the next turn of the
 * event loop are read together, up to `READ_TOGETHER_MAX` a statement.
 */
export function readTogether<K, V>(read: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let waiting: Map<K, Array<{ ok: (v: V | undefined) => void; fail: (e: unknown) => void }>> | null = null;
  const flush = async (batch: NonNullable<typeof waiting>) => {
    try {
      const found = await read([...batch.keys()]);
      for (const [key, asked] of batch) for (const a of asked) a.ok(found.get(key));
    } catch (err) {
      for (const asked of batch.values()) for (const a of asked) a.fail(err);
    }
  };
  return (key) =>
    new Promise((ok, fail) => {
      if (!waiting || (waiting.size >= READ_TOGETHER_MAX && !waiting.has(key))) {
        const batch = new Map<K, Array<{ ok: (v: V | undefined) => void; fail: (e: unknown) => void }>>();
        waiting = batch;
        setImmediate(() => {
          if (waiting === batch) waiting = null;
          void flush(batch);
        });
      }
      const asked = waiting.get(key) ?? [];
      asked.push({ ok, fail });
      waiting.set(key, asked);
    });
}
