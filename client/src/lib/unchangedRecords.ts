/** Same own keys holding identical values. */
export function shallowEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

/**
 * `next`, with every record that equals its predecessor of the same key replaced by that predecessor,
 * and `prev` itself when nothing changed at all. Polls hand back fresh objects for unchanged data;
 * sharing them keeps memoised rows from drawing again.
 */
export function shareRecords<T extends object>(prev: readonly T[], next: readonly T[], keyOf: (r: T) => string | number): T[] {
  let byKey: Map<string | number, T> | null = null;
  let changed = prev.length !== next.length;
  const out = next.map((record, i) => {
    const key = keyOf(record);
    const here = prev[i];
    let before: T | undefined;
    if (here !== undefined && keyOf(here) === key) before = here;
    else {
      // only a reordered or shifted list pays for the index
      byKey ??= new Map(prev.map((p) => [keyOf(p), p]));
      before = byKey.get(key);
    }
    const kept = before !== undefined && shallowEqual(before, record) ? before : record;
    if (kept !== here) changed = true;
    return kept;
  });
  return changed ? out : (prev as T[]);
}
