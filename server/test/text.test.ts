/*
 * Table tests for the text rules, from loosest to strictest. One pair of checks refuses control
 * characters and broken surrogates, with or without line breaks allowed; another finds invisible
 * or direction-changing marks; the name check refuses both kinds and more. File names are the
 * exception: they are cleaned and cut to length instead of refused, and become null when nothing
 * is left.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, hasHiddenMarks, unfitLine, unfitName, unfitText } from '../src/core/text';

describe('text no field may hold', () => {
  // The two results differ in one row: tab, carriage return and line feed are fine within a
  // line-broken text value but not in the stricter check, or the other way round for the column
  // order used here: the first flag is unfitText, the second unfitLine.
  it.each([
    ['plain text', '你好 hello', false, false],
    ['a tab and line breaks', 'a\tb\r\nc\n', false, true],
    ['emoji (surrogate pairs)', '😀👨‍👩‍👧', false, false],
    ['NUL', 'a\u0000b', true, true],
    ['a bell', '\u0007', true, true],
    ['the unit separator, last of C0', '\u001f', true, true],
    ['a vertical tab', 'a\u000bb', true, true],
    ['a lone high surrogate', 'a\ud83d', true, true],
    ['a lone low surrogate', '\ude00b', true, true],
    ['a pair in the wrong order', '\ude00\ud83d', true, true],
    // not C0: these are left to the fields that care
    ['DEL', 'a\u007fb', false, false],
    ['a bidi override', '\u202eabc', false, false],
  ])('%s: unfit as text %s, as a line %s', (_name, s, asText, asLine) => {
    expect([unfitText(s), unfitLine(s)]).toEqual([asText, asLine]);
  });
});

describe('marks that hide or disguise part of a name', () => {
  // The zero-width joiner is judged by its neighbours: it is accepted between emoji, also after a
  // skin tone, and reported when a letter stands on either side.
  it.each([
    ['a plain name', '小帆 Sail', false],
    ['an emoji family (joiners between emoji)', '👨‍👩‍👧‍👦', false],
    ['a skin-toned emoji joined to another', '👩🏽‍💻', false],
    ['a right-to-left override', 'abc\u202egnp.exe', true],
    ['a left-to-right isolate', '\u2066admin\u2069', true],
    ['a right-to-left mark', 'a\u200fb', true],
    ['a zero-width space', 'ad\u200bmin', true],
    ['a zero-width non-joiner', 'a\u200cb', true],
    ['a joiner between letters', 'a\u200db', true],
    ['a joiner after an emoji but before a letter', '😀\u200da', true],
    ['a byte order mark', '\ufeffadmin', true],
    ['a word joiner', 'ad\u2060min', true],
  ])('%s: %s', (_name, s, hidden) => {
    expect(hasHiddenMarks(s)).toBe(hidden);
  });
});

describe('names: one line of plain text', () => {
  // Stricter than unfitLine, which lets DEL and direction overrides through. The flag row shows
  // that invisible tag characters are still accepted after a flag emoji.
  it.each([
    ['a Chinese name', '张三', false],
    ['letters, a space, an apostrophe and a middle dot', "Zoë O'Brien·李", false],
    ['an emoji family and a subdivision flag', '👨‍👩‍👧 🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}', false],
    ['a tab', '张\t三', true],
    ['a carriage return', '张三\r', true],
    ['a line feed', '张\n三', true],
    ['DEL', '张\u007f三', true],
    ['a C1 control (next line)', '张\u0085三', true],
    ['a C1 control (control sequence introducer)', '张\u009b2J', true],
    ['a line separator', '张\u2028三', true],
    ['a right-to-left override', '张\u202e三', true],
    ['a soft hyphen', '张\u00ad三', true],
    ['an interlinear annotation', '\ufff9张\ufffb', true],
    ['a lone surrogate', '张\ud800', true],
  ])('%s: unfit %s', (_name, s, unfit) => {
    expect(unfitName(s)).toBe(unfit);
  });
});

describe('file names as kept', () => {
  // Path separators and dots are kept as they are, so a cleaned name must not be used as a path on
  // disk.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['  周报 3月.docx ', '周报 3月.docx'],
    ['a\u0000b\u0007c.txt', 'abc.txt'],
    ['line\r\nbreak.txt', 'linebreak.txt'],
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u2067evil\u2069.txt', 'evil.txt'],
    ['zero\u200b\u200d\ufeffwidth.pdf', 'zerowidth.pdf'],
    ['half\ud800pair.txt', 'halfpair.txt'],
    ['😀.png', '😀.png'],
    ['../../etc/passwd', '../../etc/passwd'],
    ['\u0000\u200b\u202e', null],
    ['   ', null],
    [undefined, null],
  ])('%j → %j', (raw, kept) => {
    expect(cleanFileName(raw, 255)).toBe(kept);
  });

  // An emoji takes two UTF-16 units, so 255 of them have a length of 510. In the second case the
  // cut at 255 leaves a trailing space, which is trimmed afterwards, giving 254 letters.
  it('keeps at most the given number of characters, counting emoji as one', () => {
    expect(cleanFileName('😀'.repeat(300), 255)).toBe('😀'.repeat(255));
    expect(cleanFileName(`${'a'.repeat(254)} x`, 255)).toBe('a'.repeat(254));
  });
});
