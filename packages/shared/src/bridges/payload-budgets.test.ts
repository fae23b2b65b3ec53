import { describe, expect, it } from 'vitest';
import {
  isPrintBridgePayloadWithinBudget,
  PrintErrorCode,
  preparePrintBridgeTransportRequest,
} from './payload-budgets.ts';

describe('print payload budget', () => {
  const shared = { text: 'x'.repeat(100) };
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

  it('charges a shared sub-record once', () => {
    const once = { a: shared };
    const twice = { a: shared, b: shared };
    const cost = (value: unknown) => {
      let bytes = 1;
      while (!isPrintBridgePayloadWithinBudget(value, bytes)) bytes += 1;
      return bytes;
    };
    expect(cost(twice) - cost(once)).toBe(2 + 16);
  });

  it('refuses deep nesting and cycles do not loop', () => {
    let deep: unknown = 1;
    for (let level = 0; level < 100; level += 1) deep = [deep];
    expect(isPrintBridgePayloadWithinBudget(deep)).toBe(false);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(isPrintBridgePayloadWithinBudget(cycle)).toBe(true);
  });
});

describe('print transport request', () => {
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
      { apiName: 'docx.print', args: [{ page: 1 }] },
      { apiName: 'docx.print', args: [{ page: 1 }] },
    ],
    [
      { apiName: 'docx.print', args: [new Date()] },
      { apiName: 'docx.print', transportError: PrintErrorCode.PayloadTooLarge },
    ],
    [null, { apiName: '', args: [] }],
  ])('prepares %j', (raw, expected) => {
    expect(preparePrintBridgeTransportRequest(raw)).toEqual(expected);
  });
});
