/*
 * Exercises the toolkit's normalisers, field readers and assertions with fixed examples, then
 * feeds generated hostile values to several of them. Refusals are expected as null, undefined or a
 * given fallback, while the assertions must throw with a path. The pollution check compares the
 * shared object prototype with the key list recorded when the helper module loaded, so a key added
 * by a test here would fail it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expectNoPollution, hostileValue, PROPERTY_RUNS } from './hostile-input.testing.ts';
import {
  assertNormalized,
  assertRecord,
  assertText,
  coerceFiniteNumber,
  collectIds,
  fieldPath,
  hasOnlyFields,
  normalizeBytes,
  normalizeEnumLoose,
  normalizeSafeInteger,
  normalizeStrictList,
  normalizeText,
  normalizeTextMap,
  readField,
  safely,
  ValidationError,
} from './toolkit.ts';

describe('normalizeText', () => {
  // The pattern row finds "1234" at index 0 of "12345", but four matched characters are not the
  // whole five, so the text is refused. The two " abc " rows differ only in what is measured: 3
  // units trimmed, 5 raw.
  it.each([
    ['trims', '  a  ', {}, 'a'],
    ['refuses blanks', '   ', {}, null],
    ['refuses control characters', 'a\u0007b', {}, null],
    ['refuses C1 controls', 'a\u0085b', {}, null],
    ['allows controls when asked', 'a\nb', { allowControl: true }, 'a\nb'],
    ['keeps the text untrimmed when asked', ' a ', { trim: false }, ' a '],
    ['bounds the trimmed length', ' abc ', { max: 3 }, 'abc'],
    ['bounds the raw length when asked', ' abc ', { max: 3, measureRaw: true }, null],
    ['allows empty texts with min 0', '', { min: 0 }, ''],
    ['matches a pattern in full', '12345', { pattern: /\d{4}/ }, null],
    ['refuses non-texts', 42, {}, null],
  ])('%s', (_label, input, rule, expected) => {
    expect(normalizeText(input, rule)).toBe(expected);
  });
});

describe('fields', () => {
  it('reads own fields only and survives throwing getters', () => {
    // The password sits on the prototype, not on the object itself, so the own-key check hides it.
    const inherited = Object.create({ password: 'from-prototype' });
    expect(readField(inherited, 'password')).toBeUndefined();
    const hostile = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(readField(hostile, 'x')).toBeUndefined();
    expect(safely(() => (hostile as { x: unknown }).x, 'fallback')).toBe('fallback');
  });

  it('tells records with stray keys apart', () => {
    expect(hasOnlyFields({ tab: 1, folderId: 2 }, ['tab', 'folderId'])).toBe(true);
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype and leave no stray key to find.
    expect(hasOnlyFields(JSON.parse('{"tab":1,"__proto__":2}'), ['tab', 'folderId'])).toBe(false);
  });
});

describe('lists, numbers, bytes and maps', () => {
  it('collects ids trimmed, without blanks or repeats, up to the cap', () => {
    // "a" and "b" are kept, the second "a", the blank and the number are skipped, and "c" fills
    // the cap of 3, so "d" is never read.
    expect(collectIds([' a ', 'b', 'a', '', 3, 'c', 'd'], { cap: 3 })).toEqual(['a', 'b', 'c']);
    expect(collectIds('a')).toBeNull();
    expect(collectIds(['a', ''], { skipInvalid: false })).toBeNull();
  });

  it('refuses a strict list as soon as one item fails, and checks its length first', () => {
    const item = (entry: unknown) => (typeof entry === 'number' ? entry : null);
    expect(normalizeStrictList([1, 2], item, { max: 2 })).toEqual([1, 2]);
    expect(normalizeStrictList([1, 'x'], item)).toBeNull();
    expect(normalizeStrictList([1, 2, 3], item, { max: 2 })).toBeNull();
  });

  it('converts lenient numbers from primitives only', () => {
    expect(coerceFiniteNumber('3')).toBe(3);
    expect(coerceFiniteNumber(' ')).toBeNull();
    // Objects are refused before any conversion, so this valueOf never runs.
    expect(coerceFiniteNumber({ valueOf: () => 3 })).toBeNull();
    expect(normalizeSafeInteger(2.5)).toBeNull();
    // 2 ** 53 is one above the largest safe integer.
    expect(normalizeSafeInteger(2 ** 53)).toBeNull();
    expect(normalizeEnumLoose(' Shared ', ['cloud', 'shared'])).toBe('shared');
  });

  it('re-views typed arrays as bytes over the same memory only when asked', () => {
    // Two 16-bit elements span four bytes. A Uint16Array is not a Uint8Array, so it passes only
    // through acceptViews.
    const words = new Uint16Array([0xd8ff, 0x00ff]);
    expect(normalizeBytes(words, { max: 10 })).toBeNull();
    const bytes = normalizeBytes(words, { max: 10, acceptViews: true })!;
    expect(bytes.buffer).toBe(words.buffer);
    expect(bytes.byteLength).toBe(4);
    // With no min given, at least one byte is required.
    expect(normalizeBytes(new Uint8Array(0), { max: 10 })).toBeNull();
    expect(normalizeBytes(new Uint8Array(11), { max: 10 })).toBeNull();
  });

  it('keeps "__proto__" as a plain key of a text map', () => {
    // The numeric "n" is dropped, and "__proto__" is defined as an own field, which leaves the
    // map's prototype alone.
    const map = normalizeTextMap(JSON.parse('{"__proto__":"x","a":"b","n":1}'))!;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', 'a']);
    expectNoPollution();
  });
});

describe('assertions', () => {
  it('throw with the dotted path of the field first', () => {
    expect(fieldPath('request', 'items', 2, 'id')).toBe('request.items.2.id');
    expect(() => assertText('  ', 'request.items.2.id')).toThrow(/^request\.items\.2\.id: /);
    expect(() => assertRecord([], 'request')).toThrow(ValidationError);
    expect(assertNormalized(' a ', (value) => normalizeText(value), 'x')).toBe('a');
    try {
      assertNormalized(
        5,
        () => {
          // The inner error is swallowed and counts as a refusal, so the caller sees the given
          // path and reason instead of "inner".
          throw new Error('inner');
        },
        'a.b',
        'must be text',
      );
    } catch (error) {
      expect((error as ValidationError).path).toBe('a.b');
      expect((error as Error).message).toBe('a.b: must be text');
    }
  });
});

describe('toolkit under hostile input', () => {
  it('never throws and never pollutes', () => {
    // Results are discarded: a run fails only when a call throws or the shared prototype has
    // changed.
    fc.assert(
      fc.property(hostileValue, (value) => {
        normalizeText(value, { max: 64 });
        collectIds(value, { cap: 5 });
        normalizeTextMap(value);
        normalizeBytes(value, { max: 16, acceptViews: true });
        coerceFiniteNumber(value);
        expectNoPollution();
      }),
      { numRuns: PROPERTY_RUNS * 2 },
    );
  });
});
