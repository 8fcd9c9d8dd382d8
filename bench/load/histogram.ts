// Latencies in buckets 1 % apart, so that many processes' histograms add up exactly.

const MIN_US = 10;
const STEP = Math.log(1.01);
const BUCKETS = Math.ceil(Math.log(120e6 / MIN_US) / STEP) + 1;

export interface Histogram {
  counts: number[];
  n: number;
  maxUs: number;
}

export const emptyHistogram = (): Histogram => ({ counts: new Array<number>(BUCKETS).fill(0), n: 0, maxUs: 0 });

export function record(h: Histogram, ms: number): void {
  const us = Math.max(MIN_US, ms * 1000);
  h.counts[Math.min(BUCKETS - 1, Math.floor(Math.log(us / MIN_US) / STEP))]! += 1;
  h.n += 1;
  if (us > h.maxUs) h.maxUs = us;
}

export function merge(into: Histogram, from: Histogram): Histogram {
  for (let i = 0; i < BUCKETS; i++) into.counts[i]! += from.counts[i]!;
  into.n += from.n;
  into.maxUs = Math.max(into.maxUs, from.maxUs);
  return into;
}

/** The q-quantile in ms, read as the upper edge of its bucket (at most 1 % high). */
export function quantileMs(h: Histogram, q: number): number {
  if (h.n === 0) return NaN;
  const rank = Math.ceil(q * h.n);
  let seen = 0;
  for (let i = 0; i < BUCKETS; i++) {
    seen += h.counts[i]!;
    if (seen >= rank) return Math.min(h.maxUs, MIN_US * Math.exp((i + 1) * STEP)) / 1000;
  }
  return h.maxUs / 1000;
}

export const maxMs = (h: Histogram) => h.maxUs / 1000;
