// The server's own counters, read from its metrics endpoint around a measured window.

export interface Counters {
  statements: number;
  /** answered requests by status */
  answers: Record<string, number>;
}

/** Sums every series of the counters the load report needs; a name the text lacks counts 0. */
export function countersOf(text: string): Counters {
  const out: Counters = { statements: 0, answers: {} };
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const m = /^(qv_db_statements_total|qv_http_requests_total)(?:\{([^}]*)\})?\s+(\S+)/.exec(line);
    if (!m) continue;
    const value = Number(m[3]);
    if (!Number.isFinite(value)) continue;
    if (m[1] === 'qv_db_statements_total') {
      out.statements += value;
      continue;
    }
    const status = /(?:^|,)status="(\d+)"/.exec(m[2] ?? '')?.[1] ?? '?';
    out.answers[status] = (out.answers[status] ?? 0) + value;
  }
  return out;
}

export async function readCounters(url: string): Promise<Counters> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`metrics at ${url}: HTTP ${res.status}`);
  return countersOf(await res.text());
}

/** What the server did between two readings: statements per answered request and per 304. */
export function perRequest(
  before: Counters,
  after: Counters,
): { statements: number; answered: number; notModified: number; perRequest: number; per304: number } {
  const statements = after.statements - before.statements;
  let answered = 0;
  for (const [status, n] of Object.entries(after.answers)) answered += n - (before.answers[status] ?? 0);
  const notModified = (after.answers['304'] ?? 0) - (before.answers['304'] ?? 0);
  return { statements, answered, notModified, perRequest: statements / Math.max(1, answered), per304: statements / Math.max(1, notModified) };
}
