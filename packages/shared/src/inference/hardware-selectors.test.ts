/*
 * Checks the hardware inventory and selector code from three sides: strict parsing of both
 * records, matching a machine against a selector, and the selector's normal form. Two builders
 * supply a well-formed GPU and machine, and the parsing cases alter them so that a single rule
 * decides the outcome. The last test draws random selectors with fast-check, permutes their lists,
 * and follows both copies through parsing, normalising and the variant fingerprint, which must
 * agree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stableStringifyCanonical } from './canonical.ts';
import {
  type AcceleratorSelector,
  type HardwareInventory,
  type HardwareSelector,
  inventorySatisfiesSelector,
  normalizeSelector,
  parseHardwareInventory,
  parseHardwareSelector,
} from './hardware-selectors.ts';
import { createPipelineVariantConfig } from './pipeline-variants.ts';

/**
 * `extra` is spread last, so it can replace a default as well as add a key. Its loose type lets a
 * case pass values that the parser has to refuse.
 */
const gpu = (extra: Record<string, unknown> = {}) => ({
  stableId: 'pci-10de-2684',
  deviceClass: 'gpu',
  vendor: 'nvidia',
  apis: ['cuda', 'd3d12'],
  ...extra,
});
/**
 * The spread is shallow: a case that changes one processor field has to spread `inventory().cpu`
 * itself, or the other processor fields would be lost and the record refused for the wrong reason.
 */
const inventory = (extra: Record<string, unknown> = {}) => ({
  platformKey: 'win32-x64',
  cpu: { architecture: 'x64', vendor: 'intel', features: ['avx2'], logicalCores: 8 },
  accelerators: [gpu()],
  ...extra,
});

describe('parseHardwareInventory', () => {
  // The parser signals failure by returning null, so a case needs no more than valid or not.
  // Neighbouring cases mark the borders: zero MiB of memory passes while zero logical cores fails,
  // and a driver may omit `minor` but may not give -1.
  it.each([
    ['no accelerators', inventory({ accelerators: [] }), true],
    ['accelerators missing', (({ accelerators: _a, ...rest }) => rest)(inventory()), false],
    ['a driver with its major only', inventory({ accelerators: [gpu({ driver: { major: 31 } })] }), true],
    ['a negative minor', inventory({ accelerators: [gpu({ driver: { major: 31, minor: -1 } })] }), false],
    ['a driver patch key', inventory({ accelerators: [gpu({ driver: { major: 31, patch: 0 } })] }), false],
    ['zero logical cores', inventory({ cpu: { ...inventory().cpu, logicalCores: 0 } }), false],
    ['zero dedicated memory', inventory({ accelerators: [gpu({ dedicatedMemoryMiB: 0 })] }), true],
    ['a fractional memory', inventory({ accelerators: [gpu({ dedicatedMemoryMiB: 1.5 })] }), false],
    ['a Linux platform key', inventory({ platformKey: 'linux-x64' }), true],
    ['an unknown platform key', inventory({ platformKey: 'freebsd-x64' }), false],
    ['an extra key', inventory({ gpuCount: 1 }), false],
  ])('%s', (_name, value, valid) => {
    expect(parseHardwareInventory(value) !== null).toBe(valid);
  });

  // `Object.keys` follows insertion order, so this pins the order in which `parseAccelerator`
  // assigns its fields. The input names memory, driver, family, and the result lists family,
  // driver, memory. `deviceId` was not given and must not appear as a key at all.
  it('keeps accelerator fields in table order, optional ones only when present', () => {
    const parsed = parseHardwareInventory(
      inventory({
        accelerators: [gpu({ dedicatedMemoryMiB: 24576, driver: { major: 31, minor: 0 }, family: 'ada' })],
      }),
    );
    expect(Object.keys(parsed?.accelerators[0] ?? {})).toEqual([
      'stableId',
      'deviceClass',
      'vendor',
      'apis',
      'family',
      'driver',
      'dedicatedMemoryMiB',
    ]);
  });
});

describe('inventorySatisfiesSelector', () => {
  // The card reports a driver major without a minor, and no dedicated memory. The cases below
  // depend on both, so adding a memory size here would change what they prove.
  const machine = parseHardwareInventory(
    inventory({ accelerators: [gpu({ driver: { major: 550 }, family: 'ada' })] }),
  ) as HardwareInventory;
  const gpuNeed = (extra: Omit<AcceleratorSelector, 'deviceClass'>): HardwareSelector => ({
    accelerators: [{ deviceClass: 'gpu', ...extra }],
  });
  // The driver minimum is inclusive: 550 is met by 550, and 551 is not. A memory minimum of 0
  // still fails, because this card reports no memory size to compare with.
  it.each<[string, HardwareSelector, boolean]>([
    ['the processor floor', { accelerators: [] }, true],
    ['another architecture', { cpu: { architecture: 'arm64' }, accelerators: [] }, false],
    ['a processor vendor it has', { cpu: { vendors: ['amd', 'intel'] }, accelerators: [] }, true],
    ['a processor feature it lacks', { cpu: { requiredFeatures: ['avx512f'] }, accelerators: [] }, false],
    ['an interface its card offers', gpuNeed({ vendors: ['nvidia'], requiredApis: ['cuda'] }), true],
    ['an interface no card offers', gpuNeed({ requiredApis: ['metal'] }), false],
    ['a family it is not', gpuNeed({ families: ['ampere'] }), false],
    ['a driver it has', gpuNeed({ minimumDriverMajor: 550 }), true],
    ['a newer driver', gpuNeed({ minimumDriverMajor: 551 }), false],
    ['video memory it does not report', gpuNeed({ minimumDedicatedMemoryMiB: 0 }), false],
    ['a device class it lacks', { accelerators: [{ deviceClass: 'npu' }] }, false],
  ])('%s', (_name, selector, met) => {
    expect(inventorySatisfiesSelector(machine, selector)).toBe(met);
  });
});

describe('parseHardwareSelector', () => {
  it.each([
    ['an empty record', {}, null],
    ['no accelerators', { accelerators: [] }, { accelerators: [] }],
    ['an empty CPU condition', { accelerators: [], cpu: {} }, { cpu: {}, accelerators: [] }],
    ['an unknown device class', { accelerators: [{ deviceClass: 'fpga' }] }, null],
    ['a negative minimum', { accelerators: [{ deviceClass: 'gpu', minimumDriverMajor: -1 }] }, null],
  ])('%s', (_name, value, expected) => {
    expect(parseHardwareSelector(value)).toEqual(expected);
  });

  it('sorts every list in the normal form', () => {
    const parsed = parseHardwareSelector({
      cpu: { vendors: ['intel', 'amd'], requiredFeatures: ['avx2', 'avx'] },
      accelerators: [
        { deviceClass: 'gpu', requiredApis: ['b', 'a'], vendors: ['nvidia', 'amd'], families: ['y', 'x'] },
      ],
    });
    expect(parsed && normalizeSelector(parsed)).toEqual({
      cpu: { vendors: ['amd', 'intel'], requiredFeatures: ['avx', 'avx2'] },
      accelerators: [
        { deviceClass: 'gpu', vendors: ['amd', 'nvidia'], families: ['x', 'y'], requiredApis: ['a', 'b'] },
      ],
    });
  });

  // Neither condition holds a list that could be reordered, so only the sorting of the conditions
  // themselves can make the two results equal.
  it('two conditions in opposite orders normalise to the same record', () => {
    const a = { deviceClass: 'gpu', vendors: ['nvidia'] };
    const b = { deviceClass: 'npu', minimumDedicatedMemoryMiB: 0 };
    const one = parseHardwareSelector({ accelerators: [a, b] });
    const two = parseHardwareSelector({ accelerators: [b, a] });
    expect(one && normalizeSelector(one)).toEqual(two && normalizeSelector(two));
  });

  it('any permutation of the lists gives the same normal form and fingerprint', () => {
    const name = fc.constantFrom('a', 'b', 'c', 'd3d12', 'metal', 'cuda');
    const vendor = fc.constantFrom('amd', 'intel', 'nvidia', 'apple');
    // The generator stays inside what the parser accepts: lists are distinct, and a vendor list,
    // when present, has at least one entry. Every key but `deviceClass` may be missing, so absent
    // lists are covered too.
    const condition = fc.record(
      {
        deviceClass: fc.constantFrom('gpu', 'npu'),
        vendors: fc.uniqueArray(vendor, { minLength: 1 }),
        families: fc.uniqueArray(name),
        requiredApis: fc.uniqueArray(name),
        minimumDriverMajor: fc.nat(40),
      },
      { requiredKeys: ['deviceClass'] },
    );
    const selector = fc.record({ accelerators: fc.array(condition, { maxLength: 5 }) });
    // The order depends only on index and seed, so a failing case can be replayed. With seed 0,
    // indexes 0, 1 and 2 get the keys 0, 856 and 703, which puts the third entry before the
    // second.
    const shuffle = (list: readonly unknown[], seed: number) =>
      list
        .map((entry, index) => ({ entry, key: (index * 7919 + seed * 104729) % 1009 }))
        .sort((x, y) => x.key - y.key)
        .map((x) => x.entry);
    fc.assert(
      fc.property(selector, fc.nat(1000), (value, seed) => {
        // A list that was absent stays absent. The parser looks at own keys, so a key holding
        // undefined would count as given and the permuted copy would no longer be the same
        // selector.
        const permuted = {
          accelerators: shuffle(
            value.accelerators.map((entry) => ({
              ...entry,
              ...(entry.vendors ? { vendors: shuffle(entry.vendors, seed) } : {}),
              ...(entry.families ? { families: shuffle(entry.families, seed + 1) } : {}),
              ...(entry.requiredApis ? { requiredApis: shuffle(entry.requiredApis, seed + 2) } : {}),
            })),
            seed,
          ),
        };
        const one = parseHardwareSelector(value);
        const two = parseHardwareSelector(permuted);
        // `one && two` is null when either parse failed, so this covers both; the return after it
        // only narrows the types.
        expect(one && two).not.toBeNull();
        if (!one || !two) return;
        expect(stableStringifyCanonical(normalizeSelector(one))).toBe(
          stableStringifyCanonical(normalizeSelector(two)),
        );
        // All inputs but the selector are constant, so a differing fingerprint could only come
        // from list order. The raw selector goes in, which makes the variant builder do its own
        // normalising.
        const variant = (selector: unknown) =>
          createPipelineVariantConfig({
            pipelineConfigId: 'ppstructure-dml@v6-medium/page-first',
            pipelineDefinitionId: 'ppstructure@v6-medium/page-first',
            configBody: {},
            executionStack: { runtime: 'ort', provider: 'dml' },
            selector,
            cpuFloor: false,
            runtimePreparationKey: 'ort-dml',
          }).configFingerprint;
        expect(variant(value)).toBe(variant(permuted));
      }),
    );
  });
});
