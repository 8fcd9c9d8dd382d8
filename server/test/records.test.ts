/*
 * Checks helpers against tables of cases: matching a conversation's tag with an If-None-Match
 * header, wording byte limits, and counting the characters of a text.
 */
import { describe, expect, it } from 'vitest';
import { conversationTag } from '../src/messages/records';
import { sizeText } from '../src/http/errors';
import { exceedsChars } from '../src/core/text';
import { tagMatches } from '../src/http/etag';

describe('conversation validator', () => {
  // The rows with 471, 47110 and 4712 are near misses: a tag must stand for the whole number.
  const tag = conversationTag(4711);

  it.each([
    [undefined, false],
    ['', false],
    [tag, true],
    [tag.replace(/^W\//, ''), true],
    [`W/"other", ${tag}`, true],
    ['*', true],
    [conversationTag(471), false],
    [conversationTag(47110), false],
    [conversationTag(4712), false],
  ])('If-None-Match %j matches: %s', (header, want) => {
    expect(tagMatches(header, tag)).toBe(want);
  });
});

describe('limits as users read them', () => {
  it.each([
    [100 * 1024 * 1024, '100MB'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [500, '500字节'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    ['a'.repeat(5), 5, false],
    ['a'.repeat(6), 5, true],
    ['😀'.repeat(5), 5, false],
    ['😀'.repeat(6), 5, true],
  ])('%j exceeds %d characters: %s', (text, max, want) => {
    // One emoji is two UTF-16 units, so five have a `length` of 10 and still fit a limit of 5.
    expect(exceedsChars(text, max)).toBe(want);
  });
});
