import client from 'prom-client';
import { DEFAULT_BUSY_RETRY, type BusyRetry } from '../db/sqlite';

/**
 * Figures any part of the server may report, e.g. a cache's size and hits, without knowing how
 * they are exported. They are read only when the metrics are scraped; with metrics off nobody asks.
 * Names follow Prometheus: `qv_` first, counters end in `_total`.
 */
export const figures = {
  /** A value read at scrape time; a later call with the same name replaces the reader. */
  gauge(name: string, help: string, read: () => number): void {
    readers.set(name, read);
    if (client.register.getSingleMetric(name)) return;
    new client.Gauge({
      name,
      help,
      collect() {
        this.set(readers.get(name)?.() ?? 0);
      },
    });
  },

  /** A count kept elsewhere, read at scrape time; a later call with the same name replaces the reader. */
  total(name: string, help: string, read: () => number): void {
    readers.set(name, read);
    if (client.register.getSingleMetric(name)) return;
    let reported = 0;
    new client.Counter({
      name,
      help,
      collect() {
        const now = readers.get(name)?.() ?? reported;
        // a new reader (another app in this process) starts its own count: never count backwards
        if (now > reported) this.inc(now - reported);
        reported = now;
      },
    });
  },

  /** A count that only grows; the same name gives the same counter. */
  counter(name: string, help: string): { inc(by?: number): void } {
    const known = client.register.getSingleMetric(name);
    if (known) return known as client.Counter;
    return new client.Counter({ name, help });
  },
};

const readers = new Map<string, () => number>();

/** SQLite's retries on a lock another process holds, counted for the metrics. */
export function countedBusyRetry(): BusyRetry {
  const retries = figures.counter('qv_sqlite_busy_retries_total', 'SQLite statements run again because another process held the lock');
  return { ...DEFAULT_BUSY_RETRY, onRetry: () => retries.inc() };
}
