/** The key of what two users share (friendship, conversation): their usernames in sorted order. */
export function pairOf(a: string, b: string): { pair_lo: string; pair_hi: string } {
  return a < b ? { pair_lo: a, pair_hi: b } : { pair_lo: b, pair_hi: a };
}
