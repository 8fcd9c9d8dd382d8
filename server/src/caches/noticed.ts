import { boundedMap } from '../lib/bounded';
import { figures } from '../core/figures';
import { silentFeed, type ChangeFeed, type ChangeTopic } from '../feed/changes';

/** What a repository needs to remember what it reads: the feed that vouches for it, and the bound. */
export interface Caching {
  feed: ChangeFeed;
  /** the longest a remembered value is trusted, notices or not */
  trustMs: number;
  now: () => number;
}

/** Remembers nothing: for a repository built outside the server (operator commands, benches). */
export const noCaching = (): Caching => ({ feed: silentFeed(), trustMs: 0, now: Date.now });

/** When what was read at `from` is read again: jittered, so that entries read together are not all read again together. */
export const trustedUntil = (from: number, trustMs: number): number => from + trustMs * (0.75 + Math.random() * 0.25);

export interface NoticedOptions<V> {
  topic: ChangeTopic;
  /** entries kept at most; past that the oldest written is read again when next asked */
  max: number;
  /** the second guard: an entry is read again after at most this long, notices or not */
  trustMs: number;
  now: () => number;
  /**
   * For values that only move up (a version): the entry a notice's value leaves, instead of dropping it.
   * Without it every notice drops its key.
   */
  raise?: (held: V, value: string) => V;
}

interface Entry<V> {
  value: V;
  until: number;
}

let drops = 0;
figures.total('qv_cache_drops_total', 'entries of the noticed caches dropped by a notice or a lost change feed', () => drops);

/** A per-process cache of values read from the database, trusted only while the change feed is. */
export function noticedCache<V>(feed: ChangeFeed, { topic, max, trustMs, now, raise }: NoticedOptions<V>) {
  const entries = boundedMap<string, Entry<V>>(max);
  // per key, the notices and own writes seen while a read of it may be under way
  const touched = new Map<string, number>();
  let reads = 0;
  // a loss, or a notice of everything: no read under way may be remembered
  let epoch = 0;

  const touch = (key: string) => {
    if (reads > 0) touched.set(key, (touched.get(key) ?? 0) + 1);
  };

  feed.subscribe(
    topic,
    (key, value) => {
      touch(key);
      const held = entries.get(key);
      if (!held) return;
      if (raise && value !== undefined) held.value = raise(held.value, value);
      else {
        entries.delete(key);
        drops++;
      }
    },
    () => {
      epoch++;
      drops += entries.size;
      entries.clear();
      touched.clear();
    },
  );

  const bound = () => trustedUntil(now(), trustMs);

  return {
    async get(key: string, read: () => Promise<V>): Promise<V> {
      if (!feed.trusted) return read();
      const held = entries.get(key);
      if (held && now() < held.until) return held.value;
      const startEpoch = epoch;
      const startTouch = touched.get(key) ?? 0;
      reads++;
      let value: V;
      try {
        value = await read();
      } finally {
        reads--;
      }
      const untouched = (touched.get(key) ?? 0) === startTouch;
      if (reads === 0) touched.clear();
      if (feed.trusted && epoch === startEpoch && untouched) entries.set(key, { value, until: bound() });
      return value;
    },

    drop(key: string): void {
      touch(key);
      if (entries.delete(key)) drops++;
    },

    get size(): number {
      return entries.size;
    },
  };
}
export type NoticedCache<V> = ReturnType<typeof noticedCache<V>>;
