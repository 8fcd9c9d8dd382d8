/** Code points, as a user counts characters; stops counting past `max`. */
export function exceedsChars(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let n = 0;
  for (const _ of text) if (++n > max) return true;
  return false;
}
