// What users typed reaches an operator's terminal, beside amounts the operator pays by. Nothing in it may
// act on the terminal, reorder the line, end it or hide: controls, line separators, format and direction
// characters and lone surrogates are shown as escapes, and the backslash too, so an escape cannot be typed.
const HIDDEN = /[\\\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

function escape(c: string): string {
  if (c === '\\') return '\\\\';
  const code = c.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** A user's text as one visible line: what could steer or hide is escaped. For a text that ends its line. */
export const shown = (text: string): string => text.replace(HIDDEN, escape);

/** A user's text inside a line, quoted, so no text can pose as the columns after it. */
export const quoted = (text: string): string => `"${shown(text).replace(/"/g, '\\"')}"`;
