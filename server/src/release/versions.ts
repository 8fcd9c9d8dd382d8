/** Dotted release numbers: 1 to 4 parts of digits, e.g. "1.6.0". */
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export function parseVersion(text: string): number[] | null {
  return VERSION.test(text) ? text.split('.').map(Number) : null;
}

/**
 * Negative, zero or positive as `a` is older than, the same as or newer than `b`, part by part as
 * numbers ("1.10.0" is newer than "1.9.0"); a missing part counts as 0 ("1.6" is "1.6.0").
 */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
