/**
 * Generated hostile input for the property tests of normalisers: wrong types, huge and
 * control-laden texts, prototype keys and deep nesting. Used by tests only.
 */
import fc from 'fast-check';
import { expect } from 'vitest';

/** Runs per property; modest, so the whole suite stays fast. */
export const PROPERTY_RUNS = 200;

const CONTROL = ['\u0000', '\u0007', '\b', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085', '\u009f'];

export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  // Any UTF-16 units, lone surrogates included.
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '   ',
    '\u00a0',
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'null',
    'true',
    '1',
  ),
  fc
    .tuple(fc.string({ maxLength: 10 }), fc.constantFrom(...CONTROL), fc.string({ maxLength: 10 }))
    .map(([a, c, b]) => `${a}${c}${b}`),
  fc.nat({ max: 100_000 }).map((length) => 'a'.repeat(length)),
  fc.constantFrom(
    'https://docs.zelmo.com/doc/abc',
    '//docs.zelmo.com/x',
    'zelmo://action?_action=open_ai_chat',
    '/d/a b.docx',
  ),
);

/** An object whose own key is "__proto__" (as JSON.parse makes it), holding a payload. */
const protoKeyed = fc
  .tuple(fc.constantFrom('__proto__', 'constructor', 'prototype'), fc.jsonValue())
  .map(([key, value]) =>
    JSON.parse(`{${JSON.stringify(key)}: ${JSON.stringify(value ?? null)}, "polluted": true}`),
  );

/** Nesting deeper than any normaliser would walk. */
const deep = fc.integer({ min: 50, max: 2000 }).map((depth) => {
  let value: unknown = 'leaf';
  for (let index = 0; index < depth; index += 1) value = index % 2 === 0 ? { nested: value } : [value];
  return value;
});

export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  {
    arbitrary: fc.anything({
      maxDepth: 3,
      withBigInt: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withTypedArray: true,
      withSparseArray: true,
      withNullPrototype: true,
      withBoxedValues: true,
    }),
    weight: 4,
  },
  { arbitrary: hostileText, weight: 3 },
  {
    arbitrary: fc.constantFrom(
      null,
      undefined,
      0,
      -0,
      -1,
      1.5,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      2 ** 53,
      true,
      false,
    ),
    weight: 2,
  },
  { arbitrary: protoKeyed, weight: 1 },
  { arbitrary: deep, weight: 1 },
  { arbitrary: fc.uint8Array({ maxLength: 64 }), weight: 1 },
  { arbitrary: fc.array(hostileText, { maxLength: 30 }), weight: 2 },
);

/** A record holding the given keys (each maybe absent) with hostile values, plus stray keys. */
export function hostileRecord(keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  const fields = fc.array(fc.tuple(fc.constantFrom(...keys), hostileValue), { maxLength: keys.length + 2 });
  const stray = fc.array(
    fc.tuple(fc.constantFrom('__proto__', 'constructor', 'extra', 'toString'), hostileValue),
    {
      maxLength: 2,
    },
  );
  return fc.tuple(fields, stray).map(([entries, extras]) => {
    const record: Record<string, unknown> = {};
    for (const [key, value] of [...entries, ...extras]) {
      Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return record;
  });
}

/** Input for a normaliser: anything hostile, or a record shaped like its request. */
export function hostileInput(keys: readonly string[]): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: hostileValue, weight: 1 }, { arbitrary: hostileRecord(keys), weight: 3 });
}

const prototypeKeys = () => Object.getOwnPropertyNames(Object.prototype).sort().join(',');
const baseline = prototypeKeys();

/** Fails when anything was added to the shared object prototype. */
export function expectNoPollution(): void {
  expect(prototypeKeys()).toBe(baseline);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

/**
 * A clean record: a plain object whose own keys are all allowed and whose prototype is the
 * ordinary one (or null-free plain object), with no getters.
 */
export function expectCleanRecord(value: unknown, allowedKeys: readonly string[]): void {
  expect(typeof value).toBe('object');
  expect(value).not.toBeNull();
  expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  for (const key of Reflect.ownKeys(value as object)) {
    expect(allowedKeys).toContain(key);
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    expect(descriptor.get).toBeUndefined();
  }
}

/**
 * A clean tree: every object in the result is a plain object or an array with the ordinary
 * prototype, has no "__proto__" own key and no getters, and nothing reached the shared prototype.
 */
export function expectCleanTree(value: unknown): void {
  const walk = (node: unknown): void => {
    if (typeof node !== 'object' || node === null) return;
    const prototype = Object.getPrototypeOf(node);
    expect([Object.prototype, Array.prototype]).toContain(prototype);
    for (const key of Reflect.ownKeys(node)) {
      expect(key).not.toBe('__proto__');
      const descriptor = Object.getOwnPropertyDescriptor(node, key)!;
      expect(descriptor.get).toBeUndefined();
      walk(descriptor.value);
    }
  };
  walk(value);
  expectNoPollution();
}

/**
 * The property every normaliser holds: for hostile input shaped like its request it never throws
 * and answers a clean tree; given `resultKeys`, a record result holds only those keys.
 */
export function assertCleanUnderHostileInput(
  run: (input: unknown) => unknown,
  keys: readonly string[],
  resultKeys?: readonly string[],
): void {
  fc.assert(
    fc.property(hostileInput(keys), (input) => {
      const output = run(input);
      if (resultKeys && typeof output === 'object' && output !== null) expectCleanRecord(output, resultKeys);
      expectCleanTree(output);
    }),
    { numRuns: PROPERTY_RUNS },
  );
}
