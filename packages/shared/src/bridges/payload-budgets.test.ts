/*
 * Checks the walk that prices a print payload and the request builder that relies on it. The
 * budget cases fix which kinds of value may cross, what each costs, and where the limits on bytes,
 * value count and depth fall. The transport cases then show what becomes of a request: passed on,
 * emptied, or replaced by an error code.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  isPrintBridgePayloadWithinBudget,
  PRINT_BRIDGE_MAX_VALUE_COUNT,
  PrintErrorCode,
  preparePrintBridgeTransportRequest,
} from './payload-budgets.ts';

describe('print payload budget', () => {
  const shared = { text: 'x'.repeat(100) };
  // A string costs 16 plus 2 per unit, so 100 units need 216 and fail at 215. The one-byte view is
  // charged for its whole 1,000-byte buffer. A getter is refused from its descriptor, without
  // being run.
  it.each([
    ['a plain record', { a: 'b', n: 1, f: false, z: null, u: undefined }, 1000, true],
    ['a date', { when: new Date() }, 1000, false],
    ['a function', { f: () => 1 }, 1000, false],
    ['a class instance', { m: new Map() }, 1000, false],
    ['a record without a parent type', Object.assign(Object.create(null), { a: 1 }), 1000, true],
    ['bytes within', { b: new Uint8Array(100) }, 200, true],
    ['a small view of a large buffer', { b: new Uint8Array(new ArrayBuffer(1000), 0, 1) }, 500, false],
    ['a string at 2 bytes per unit', 'x'.repeat(100), 215, false],
    ['a string just within', 'x'.repeat(100), 216, true],
    ['a getter', Object.defineProperty({}, 'g', { get: () => 1, enumerable: true }), 1000, false],
    ['a symbol key', { [Symbol('s')]: 1 }, 1000, false],
    ['budget 0', {}, 0, false],
    ['budget 1.5', {}, 1.5, false],
  ])('%s', (_name, value, maxBytes, within) => {
    expect(isPrintBridgePayloadWithinBudget(value, maxBytes)).toBe(within);
  });

  // Finds the smallest accepted budget by counting up from 1, since 0 is refused outright. It
  // never ends for a value that no budget admits, such as a date, so pass only small, allowed
  // values.
  const cost = (value: unknown) => {
    let bytes = 1;
    while (!isPrintBridgePayloadWithinBudget(value, bytes)) bytes += 1;
    return bytes;
  };

  // The record costs 16 for itself, 2 + 16 for the key "a" and 16 for the number, 50 in all.
  it.each([
    ['one number at the top', 1, 16],
    ['a string of 10 units', 'x'.repeat(10), 36],
    ['a record with one key holding a number', { a: 1 }, 50],
    // 16 for the view, 16 and 1,024 for its whole buffer.
    ['a 4-byte view over a 1,024-byte buffer', new Uint8Array(new ArrayBuffer(1024), 0, 4), 1056],
  ])('costs %s exactly', (_name, value, bytes) => {
    expect(cost(value)).toBe(bytes);
  });

  // The list itself uses one of the 200,000 values, so 199,999 items are the most that fit.
  it('refuses a list longer than the values left at once', () => {
    const wide = new Array(PRINT_BRIDGE_MAX_VALUE_COUNT).fill(0);
    expect(isPrintBridgePayloadWithinBudget(wide)).toBe(false);
    expect(isPrintBridgePayloadWithinBudget(wide.slice(1))).toBe(true);
  });

  // A separate context has its own Object.prototype, so comparing prototypes by identity would
  // refuse these records.
  it("takes a page's own plain records and buffers, and still refuses its class instances", () => {
    const page = createContext();
    expect(
      isPrintBridgePayloadWithinBudget(runInContext('({ a: [1, { b: new Uint8Array(4) }] })', page)),
    ).toBe(true);
    expect(isPrintBridgePayloadWithinBudget(runInContext('({ m: new Map() })', page))).toBe(false);
    expect(isPrintBridgePayloadWithinBudget(runInContext('({ d: new (class Box {})() })', page))).toBe(false);
  });

  it('charges a shared sub-record once', () => {
    const once = { a: shared };
    const twice = { a: shared, b: shared };
    // The second reference adds only its one-letter key, 2 + 16; the record behind it has already
    // been seen.
    expect(cost(twice) - cost(once)).toBe(2 + 16);
  });

  it('refuses deep nesting and cycles do not loop', () => {
    let deep: unknown = 1;
    // 100 levels pass MAX_DEPTH of 64, whatever bytes are left.
    for (let level = 0; level < 100; level += 1) deep = [deep];
    expect(isPrintBridgePayloadWithinBudget(deep)).toBe(false);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(isPrintBridgePayloadWithinBudget(cycle)).toBe(true);
  });
});

describe('print transport request', () => {
  // A support ask loses its arguments, and a bare 'printer.' names no API. The date is refused for
  // its kind, yet reports the same code as an oversized payload.
  it.each([
    [
      { apiName: 'docx.export', args: [1] },
      { apiName: '', args: [] },
    ],
    [
      { apiName: 'docx.printSupport', args: [{ huge: 'x' }] },
      { apiName: 'docx.printSupport', args: [] },
    ],
    [
      { apiName: 'docx.airPrint', args: [{ page: 1 }] },
      { apiName: 'docx.airPrint', args: [{ page: 1 }] },
    ],
    [
      { apiName: 'docx.airPrint', args: [new Date()] },
      { apiName: 'docx.airPrint', transportError: PrintErrorCode.PayloadTooLarge },
    ],
    [
      { apiName: 'printer.show', args: [{}] },
      { apiName: 'printer.show', args: [{}] },
    ],
    [
      { apiName: 'docx.print', args: [{}] },
      { apiName: '', args: [] },
    ],
    [
      { apiName: 'printer.', args: [{}] },
      { apiName: '', args: [] },
    ],
    [null, { apiName: '', args: [] }],
  ])('prepares %j', (raw, expected) => {
    expect(preparePrintBridgeTransportRequest(raw)).toEqual(expected);
  });
});
