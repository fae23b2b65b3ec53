/*
 * Runs sample records through the log sanitiser and compares the results with the markers and
 * limits it exports. Most cases pin one rule of sanitizeFields, while a property test drives
 * sanitizeValue with generated values. The second group covers the byte estimate, which reads a
 * record without sanitising it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  estimateFieldsBytes,
  MAX_ARRAY_LENGTH,
  MAX_DEPTH,
  MAX_RECORD_KEYS,
  MAX_STRING_LENGTH,
  REDACTED,
  sanitizeFields,
  sanitizeValue,
  TRUNCATED_KEYS_MARKER,
} from './sanitize.ts';

describe('sanitizeFields', () => {
  it('gives an empty record for an absent one', () => {
    expect(sanitizeFields(undefined)).toEqual({});
    expect(sanitizeFields(null)).toEqual({});
  });

  // Null, a number and a nested object all give way to the marker, because the key alone decides.
  it.each([
    ['Password', 'hunter2'],
    ['TOKEN', null],
    ['loginCode', 'abc'],
    ['x-login-ticket', 'T-1'],
    ['userAccessToken', 'abc'],
    ['Set-Cookie', 'a=b'],
    ['secretAccessKey', 'AKIA'],
    ['userSid', { nested: 'S' }],
    ['pin', 1234],
  ])('replaces a sensitive key %s whatever its value', (key, value) => {
    expect(sanitizeFields({ [key]: value })).toEqual({ [key]: REDACTED });
  });

  it('masks secrets in keys and in text values', () => {
    // Neither key is sensitive by name, so text masking has to remove these; serialising the
    // result checks keys and values at once.
    const out = sanitizeFields({ 'https://h/cb?code=S3cr3tC0de': 1, url: 'https://h/a?ticket=S3cr3tT1ck' });
    expect(JSON.stringify(out)).not.toMatch(/S3cr3t/);
  });

  it('keeps counts and codes that only sound alike', () => {
    const fields = { inputTokens: 5, code: 'enoent', tokenCount: 3, pinned: true, keyboard: 'us', monkey: 1 };
    expect(sanitizeFields(fields)).toEqual(fields);
  });

  it('turns values into what a file can hold', () => {
    // An invalid date needs its own text because toISOString throws on it, and a raw bigint would
    // make JSON.stringify throw.
    const out = sanitizeFields({
      date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
      bad: new Date(Number.NaN),
      big: 12345678901234567890n,
      fn: () => 1,
      map: new Map([[1, 2]]),
      sym: Symbol('s'),
      err: Object.assign(new Error('boom ?ticket=abc12345'), { code: 'E_X' }),
    });
    expect(out.date).toBe('2024-01-02T03:04:05.006Z');
    expect(out.bad).toBe('Invalid Date');
    expect(out.big).toBe('12345678901234567890');
    expect(out.fn).toBe('[Function]');
    expect(out.map).toBe('[object Map]');
    expect(out.sym).toBe('Symbol(s)');
    expect(out.err).toMatchObject({ name: 'Error', message: 'boom ?ticket=[REDACTED]', code: 'E_X' });
  });

  it('marks a cycle and writes a shared object twice', () => {
    const shared = { a: 1 };
    const self: Record<string, unknown> = { name: 'x' };
    // Only an object still being written counts as a cycle: shared leaves the seen set after its
    // first copy, while the root stays in it throughout.
    self.self = self;
    expect(sanitizeFields({ left: shared, right: shared })).toEqual({ left: { a: 1 }, right: { a: 1 } });
    expect(sanitizeFields(self)).toEqual({ name: 'x', self: '[Circular]' });
  });

  it('bounds depth, arrays, keys and texts', () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    // Entries start at depth 1 and an object met at depth 8 becomes the marker, so ten wrappers
    // reach past the bound.
    for (let i = 0; i < MAX_DEPTH + 2; i++) deep = { deep };
    const text = JSON.stringify(sanitizeFields(deep));
    expect(text).toContain('[MaxDepth]');
    const many = Object.fromEntries(Array.from({ length: MAX_RECORD_KEYS + 5 }, (_, i) => [`k${i}`, i]));
    const out = sanitizeFields({
      list: Array.from({ length: MAX_ARRAY_LENGTH + 10 }, (_, i) => i),
      many,
      long: 'x'.repeat(MAX_STRING_LENGTH + 10),
    });
    expect(out.list).toHaveLength(MAX_ARRAY_LENGTH);
    expect((out.many as Record<string, unknown>)[TRUNCATED_KEYS_MARKER]).toBe(5);
    // The suffix counts within the bound: 8202 units become 8178 plus its 14.
    expect((out.long as string).length).toBe(MAX_STRING_LENGTH);
  });

  it('keeps a "__proto__" key as data, not as a prototype', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype instead.
    const input = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const out = sanitizeFields(input);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it('survives hostile getters', () => {
    const hostile = {
      get boom() {
        throw new Error('no');
      },
      ok: 1,
    };
    expect(sanitizeFields(hostile)).toEqual({ boom: '[Unreadable]', ok: 1 });
  });

  it('never throws and always gives JSON-safe output', () => {
    fc.assert(
      fc.property(
        fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true }),
        (value) => {
          // Called below sanitizeFields, which would reduce arrays and primitives to {} before
          // their content was tried.
          const out = sanitizeValue('v', value, 1, new Set());
          expect(() => JSON.stringify(out)).not.toThrow();
        },
      ),
    );
  });
});

describe('estimateFieldsBytes', () => {
  // Worked out: 4 + 8 + 6 = 18 for the text, 4 + 8 + 64 = 76 for the nested record, whose content
  // is not walked, and 2 * 28 = 56 for the number and null.
  it.each([
    [undefined, 0],
    [{ ab: 'xyz' }, 2 * 2 + 8 + 2 * 3],
    [{ ab: { nested: 1 } }, 2 * 2 + 8 + 64],
    [{ ab: 1, cd: null }, 2 * (2 * 2 + 8 + 16)],
  ])('estimates %j as %d', (fields, expected) => {
    expect(estimateFieldsBytes(fields as Record<string, unknown> | undefined)).toBe(expected);
  });
});
