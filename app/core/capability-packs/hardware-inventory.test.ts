/*
 * Checks the hardware inventory collector through its one dependency, the module loader, so most
 * cases hand it a small fake module and only one uses the real native one. A good record comes
 * back equal to what the module reported. A missing call, a refusal, an unparsable record or a
 * repeated accelerator id becomes a HardwareInventoryError, while any other native fault passes
 * through unwrapped.
 */
import { describe, expect, it } from 'vitest';
import { createNativeHardwareModule } from '../../platform/native/hardware-module/index.ts';
import type { NativeHardwareModule } from '../../platform/native/hardware-module/types.ts';
import { createHardwareInventoryCollector, HardwareInventoryError } from './hardware-inventory.ts';

/** What the module reports on a Windows machine with a discrete and an integrated GPU. */
const windowsInventory = () => ({
  platformKey: 'win32-x64',
  cpu: { architecture: 'x64', vendor: 'intel', features: ['avx2', 'avx512f'], logicalCores: 20 },
  accelerators: [
    {
      stableId: 'luid-0000-1a2b',
      deviceClass: 'gpu',
      vendor: 'nvidia',
      apis: ['cuda', 'd3d12'],
      driver: { major: 31, minor: 0 },
      dedicatedMemoryMiB: 8192,
    },
    {
      stableId: 'luid-0000-1a2c',
      deviceClass: 'gpu',
      vendor: 'intel',
      apis: ['d3d12'],
      dedicatedMemoryMiB: 0,
    },
  ],
});

const collect = (module: NativeHardwareModule) =>
  createHardwareInventoryCollector({ loadHardwareModule: () => module }).collectHardwareInventory();

describe('collectHardwareInventory', () => {
  it('answers the parsed inventory of a Windows-shaped module result', () => {
    expect(collect({ collectHardwareInventory: windowsInventory })).toEqual(windowsInventory());
  });

  it('accepts the inventory our module reads of this machine', () => {
    const inventory = collect(createNativeHardwareModule());
    // The expected key is built with a fixed linux prefix and the architecture of the running
    // process, so this case holds only on a Linux host.
    expect(inventory.platformKey).toBe(`linux-${process.arch}`);
    expect(inventory.cpu.logicalCores).toBeGreaterThan(0);
  });

  // Returns a function, so the result can stand directly as the module's call. The accelerators
  // come after the spread and replace the default two.
  const inventoryWith = (accelerators: unknown[]) => () => ({ ...windowsInventory(), accelerators });
  it.each([
    [
      'a module without the call',
      {},
      'unsupported_platform',
      'collectHardwareInventory is unavailable in this native addon',
    ],
    [
      'a refusal of the module',
      {
        collectHardwareInventory: () => {
          // A plain Error is enough here, since the collector looks at the code property and not
          // at the class; the module's own words become the message.
          throw Object.assign(new Error('no adapter list on this build'), { code: 'unsupported_platform' });
        },
      },
      'unsupported_platform',
      'no adapter list on this build',
    ],
    [
      'a record that does not parse',
      { collectHardwareInventory: () => ({ ...windowsInventory(), platformKey: 'freebsd-x64' }) },
      'invalid_native_inventory',
      'native collectHardwareInventory returned invalid HardwareInventory',
    ],
    [
      'two accelerators of one id',
      {
        collectHardwareInventory: inventoryWith([
          windowsInventory().accelerators[1],
          windowsInventory().accelerators[1],
        ]),
      },
      'invalid_native_inventory',
      'duplicate accelerator stableId: luid-0000-1a2c',
    ],
  ])('refuses %s', (_name, module, code, message) => {
    // Caught by hand so that class, code and message are checked on one object. If nothing is
    // thrown this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      collect(module as NativeHardwareModule);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(HardwareInventoryError);
    expect(thrown).toMatchObject({ code, message });
  });

  it('lets other native faults through as they are', () => {
    // Only the code unsupported_platform is rewrapped, so this one must reach the caller as the
    // module threw it.
    const fault = Object.assign(new Error('device lost'), { code: 'native_device_lost' });
    expect(() =>
      collect({
        collectHardwareInventory: () => {
          throw fault;
        },
      }),
    ).toThrow(fault);
  });
});
