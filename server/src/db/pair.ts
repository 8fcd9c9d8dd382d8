/** The key of what two users share (friendship, conversation): their usernames in sorted order. */
export function pairOf(a: string, b: string): { pair_lo: string; pair_hi: string } {
  return a < b ? { pair_lo: a, pair_hi: b } : { pair_lo: b, pair_hi: a };
}

/** One string for a pair, e.g. a key of a per-process cache or of a change notice. */
export const pairKey = (a: string, b: string): string => {
  const { pair_lo, pair_hi } = pairOf(a, b);
  return `${pair_lo}\n${pair_hi}`;
};
