// Code units, not code points (no u flag): a lone surrogate is only visible that way.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const C0_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const C0 = /[\u0000-\u001f]/;

/**
 * Text no field may hold: a C0 control other than tab, line feed and carriage return (PostgreSQL
 * refuses NUL outright, SQLite keeps it), or a lone surrogate (UTF-8 cannot store it; drivers would
 * quietly turn it into U+FFFD).
 */
export const unfitText = (s: string): boolean => C0_BUT_LINES.test(s) || LONE_SURROGATE.test(s);

const UNFIT_ALL = new RegExp(`${C0_BUT_LINES.source}|${LONE_SURROGATE.source}`, 'g');

/** Text from elsewhere (a provider's reply) made fit by `unfitText`'s rule: what it refuses is left out. */
export const fitText = (s: string): string => s.replace(UNFIT_ALL, '');

/** As `unfitText`, without the line breaks and tabs: for paths, query values and form fields. */
export const unfitLine = (s: string): boolean => C0.test(s) || LONE_SURROGATE.test(s);

// Embeddings, overrides, isolates and marks: they reorder what is shown around them.
const BIDI = /\p{Bidi_Control}/u;
const ZERO_WIDTH = /[\u200b\u200c\u2060\ufeff\u180e]/u;
// a joiner is invisible unless it joins two emoji (a family, a profession)
// eslint-disable-next-line no-misleading-character-class -- one optional code point: a variation selector or a skin tone
const LOOSE_JOINER = /(?<!\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)\u200d|\u200d(?!\p{Extended_Pictographic})/u;

/** Characters that let a name look like another one, or hide part of it. */
export const hasHiddenMarks = (s: string): boolean => BIDI.test(s) || ZERO_WIDTH.test(s) || LOOSE_JOINER.test(s);

// every control (tab, breaks, DEL and C1 too), line and paragraph separators, and format characters but
// the joiner (judged by hasHiddenMarks) and the tags that spell a subdivision's flag
const NAME_UNFIT = /[\p{Cc}\p{Zl}\p{Zp}]|(?![\u200d\u{e0020}-\u{e007f}])\p{Cf}/u;

/**
 * Whether a name (a nickname, an account holder, a bookmark) holds what would let it break a line, steer
 * a terminal, reorder what is shown around it, or pass for another name. Names are one line of plain text.
 */
export const unfitName = (s: string): boolean => NAME_UNFIT.test(s) || hasHiddenMarks(s) || LONE_SURROGATE.test(s);

const NAME_NOISE = /[\p{Cc}\p{Bidi_Control}\u200b-\u200d\u2060\ufeff\u180e]|[\ud800-\udfff]/gu;

/**
 * A client's file name as it is kept and shown: without controls, bidi controls, zero-width
 * characters and lone surrogates (so `evil\u202Etxt.exe` cannot pose as a text file), trimmed, at most
 * `maxChars` characters; null when nothing is left.
 */
export function cleanFileName(name: string | undefined, maxChars: number): string | null {
  const cleaned = [...(name ?? '').replace(NAME_NOISE, '').trim()].slice(0, maxChars).join('').trim();
  return cleaned === '' ? null : cleaned;
}

/** Code points, as a user counts characters; stops counting past `max`. */
export function exceedsChars(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let n = 0;
  for (const _ of text) if (++n > max) return true;
  return false;
}
