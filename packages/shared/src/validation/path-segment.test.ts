/*
 * Table-driven checks of which texts the base64 and path-segment tests accept or refuse, and of
 * the byte count worked out from base64 padding.
 */
import { describe, expect, it } from 'vitest';
import { canonicalBase64DecodedBytes, isCanonicalBase64 } from './base64.ts';
import { isSafePathSegment } from './path-segment.ts';

describe('canonical base64', () => {
  it.each([
    ['five characters', 'abcde', false],
    ['"=" before the last two characters', 'ab=c', false],
    ['three "=" at the end', 'a===', false],
    ['the base64 of abc', 'YWJj', true],
    ['the base64 of one letter', 'YQ==', true],
    ['URL-safe characters', 'ab-_', false],
    ['a line break', 'YWJj\nYWJj', false],
    ['empty', '', false],
    ['not a text', 1234, false],
  ])('%s', (_label, value, expected) => {
    expect(isCanonicalBase64(value)).toBe(expected);
  });

  // The size comes from length and padding alone: "YWI=" gives 4 / 4 * 3 = 3, less one for its
  // single "=", so 2 bytes.
  it.each([
    ['YWJj', 3],
    ['YQ==', 1],
    ['YWI=', 2],
  ])('decodes %s to %d bytes', (value, bytes) => {
    expect(canonicalBase64DecodedBytes(value)).toBe(bytes);
  });
});

describe('path segments', () => {
  // Reserved device names count alone or before a dot, so "aux.log" is refused while "console.log"
  // and "com0" pass. Titles use %j so NUL and trailing blanks stay visible.
  it.each([
    ['console.log', true],
    ['a..b', true],
    ['aux.log', false],
    ['LPT9', false],
    ['com0', true],
    ['a.', false],
    ['a ', false],
    ['a:b', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['', false],
  ])('%j', (segment, safe) => {
    expect(isSafePathSegment(segment)).toBe(safe);
  });
});
