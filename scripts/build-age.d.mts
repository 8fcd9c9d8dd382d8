/**
 * Types the build freshness check: buildAge's stale list feeds staleNote, and a missing build is
 * never also stale.
 */
export interface Build {
  name: 'server' | 'client';
  output: string;
  sources: string[];
}
export const BUILDS: Build[];
export function newestMtime(p: string): number;
export function buildAge(root: string): { missing: Build[]; stale: Build[] };
export function staleNote(stale: Build[]): string;
