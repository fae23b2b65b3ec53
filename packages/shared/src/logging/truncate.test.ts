/*
 * Checks the UTF-8 byte counter against the platform's encoder, then the cuts built on it, first
 * with fixed budgets and then with generated texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TRUNCATED_SUFFIX, truncateToBytes, truncateUtf8, utf8ByteLength } from './truncate.ts';

const encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('byte cuts', () => {
  it('counts UTF-8 bytes as the encoder does, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8ByteLength(text)).toBe(encoder.encode(text).length);
      }),
    );
  });

  // "hello" at 5 fits exactly, which only the byte count can tell, as the quick bound of 3 bytes
  // per unit gives 15. A budget of 3 still returns the whole 14-byte suffix, so small budgets can
  // be exceeded.
  it.each([
    ['fits', 'hello', 5, 'hello'],
    ['empty stays empty', '', 0, ''],
    ['budget 0 gives the suffix alone', 'hello', 0, TRUNCATED_SUFFIX],
    ['budget below the suffix gives the suffix alone', 'a'.repeat(40), 3, TRUNCATED_SUFFIX],
  ])('value copy: %s', (_name, text, max, expected) => {
    expect(truncateToBytes(text, max)).toBe(expected);
  });

  it('drops a whole multi-byte character that the budget ends inside', () => {
    const text = `${'a'.repeat(10)}${'中'.repeat(10)}`;
    // The suffix leaves 11 bytes: ten letters fit, and the next character would need 13. In the
    // emoji case 6 bytes remain, enough for one of 4 bytes but not two.
    const max = 10 + 1 + utf8ByteLength(TRUNCATED_SUFFIX);
    expect(truncateToBytes(text, max)).toBe(`${'a'.repeat(10)}${TRUNCATED_SUFFIX}`);
    expect(truncateToBytes('😀'.repeat(10), 4 + 2 + utf8ByteLength(TRUNCATED_SUFFIX))).toBe(
      `😀${TRUNCATED_SUFFIX}`,
    );
  });

  it('the console form gives the empty text for a budget of 0', () => {
    expect(truncateUtf8('hello', 0, TRUNCATED_SUFFIX, 'empty')).toBe('');
  });

  it('never exceeds a budget that holds the suffix, and never splits a pair', () => {
    // The minimum of 14 is the suffix's own byte length; below it the size assertion would fail.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.integer({ min: 14, max: 200 }), (text, max) => {
        const cut = truncateToBytes(text, max);
        expect(utf8ByteLength(cut)).toBeLessThanOrEqual(max);
        expect(encoder.encode(cut).length).toBe(utf8ByteLength(cut));
        expect(LONE_SURROGATE.test(cut)).toBe(false);
        if (cut !== text) expect(cut.endsWith(TRUNCATED_SUFFIX)).toBe(true);
      }),
    );
  });
});
