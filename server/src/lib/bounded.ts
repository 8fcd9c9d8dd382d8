/**
 * A map of at most `max` entries: writing one more drops the entry written longest ago. Writing a key
 * again makes it the newest; reading does not, so a hit costs one lookup and nothing else.
 * For per-process caches whose misses are only slower, never wrong.
 */
export function boundedMap<K, V>(max: number) {
  const entries = new Map<K, V>();
  return {
    get: (key: K): V | undefined => entries.get(key),
    has: (key: K): boolean => entries.has(key),
    set(key: K, value: V): void {
      entries.delete(key);
      if (entries.size >= max) entries.delete(entries.keys().next().value!);
      entries.set(key, value);
    },
    delete: (key: K): boolean => entries.delete(key),
    clear: (): void => entries.clear(),
    get size(): number {
      return entries.size;
    },
    /** oldest written first; deleting while walking is safe */
    entries: (): IterableIterator<[K, V]> => entries.entries(),
  };
}
export type BoundedMap<K, V> = ReturnType<typeof boundedMap<K, V>>;
