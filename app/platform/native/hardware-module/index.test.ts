/*
 * Checks the hardware module's inventory and preflight, first on the machine running the tests and
 * then on invented ones. An invented machine is a temporary folder of /proc and /sys files plus a
 * source whose reads are redirected into it, so the module's own parsing runs on known text. The
 * real-machine test takes the default source, and its expected platform key means it passes only
 * on Linux. Folders are collected in a shared list and removed after each test.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseHardwareInventory } from '../../../../packages/shared/src/inference/hardware-selectors.ts';
import { createNativeHardwareModule, type HardwareSource, machineHardwareSource } from './index.ts';

const roots: string[] = [];
afterEach(() => {
  // Emptying the list while iterating over what it held keeps a later test from revisiting folders
  // already deleted.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The link itself is examined here. An existence check follows links, and the driver targets used
 * below are never created, so it would call those links missing.
 */
const lstatOrNull = (path: string) => lstatSync(path, { throwIfNoEntry: false }) ?? null;

/** A machine whose /proc and /sys are files under a temporary folder. */
function machineAt(files: Record<string, string>, links: Record<string, string> = {}): HardwareSource {
  const root = mkdtempSync(join(tmpdir(), 'hardware-module-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  for (const [path, target] of Object.entries(links)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    symlinkSync(target, join(root, path));
  }
  // Joining keeps an absolute path such as /proc/cpuinfo under the temporary root; resolving it
  // instead would discard the root and read the real system.
  const at = (path: string) => join(root, path);
  return {
    platform: 'linux',
    arch: 'x64',
    // Cores and total memory are fixed numbers, so exact expectations hold whatever machine runs
    // the tests.
    logicalCores: () => 16,
    totalMemoryBytes: () => 32 * 2 ** 30,
    readText: (path) => (existsSync(at(path)) ? readFileSync(at(path), 'utf8') : null),
    listDir: (path) => (existsSync(at(path)) ? readdirSync(at(path)) : []),
    // A driver link points outside the folder, so it is read without following it.
    readLink: (path) => (lstatOrNull(at(path))?.isSymbolicLink() ? readlinkSync(at(path)) : null),
  };
}

describe('the native hardware module', () => {
  it('reads an inventory of this machine that the contracts accept, and its preflight', () => {
    const module = createNativeHardwareModule();
    const inventory = parseHardwareInventory(module.collectHardwareInventory?.());
    expect(inventory).toMatchObject({ platformKey: `linux-${machineHardwareSource.arch}` });
    expect(inventory?.cpu.logicalCores).toBeGreaterThan(0);
    const facts = module.probeHardwarePreflight?.() as {
      cpu: { logicalCores: number };
      accelerators: unknown[];
      totalMemoryBytes: number;
    };
    expect(facts.cpu.logicalCores).toBeGreaterThan(0);
    expect(facts.totalMemoryBytes).toBeGreaterThan(0);
    // This machine has no graphics device under /sys/class/drm.
    if (!existsSync('/sys/class/drm')) expect(facts.accelerators).toEqual([]);
  });

  // Traces one card through the parser: 25769803776 bytes divided by 1048576 gives 24576 MiB,
  // version 6.3.1 keeps only major 6 and minor 3, and the family is the last segment of the driver
  // link. The fpu flag is dropped because it is not a pipeline feature, and the rest come back
  // sorted.
  it('reads the driver version and video memory of a card into an inventory the contracts accept', () => {
    const source = machineAt(
      {
        '/proc/cpuinfo': 'vendor_id\t: AuthenticAMD\nflags\t\t: fpu sse4_1 sse4_2 avx2 fma\n',
        '/sys/class/drm/card1/device/vendor': '0x1002\n',
        '/sys/class/drm/card1/device/device': '0x744c\n',
        '/sys/class/drm/card1/device/mem_info_vram_total': `${24 * 1024 * 1024 * 1024}\n`,
        '/sys/module/amdgpu/version': '6.3.1\n',
      },
      { '/sys/class/drm/card1/device/driver': '../../../bus/pci/drivers/amdgpu' },
    );
    const inventory = parseHardwareInventory(createNativeHardwareModule(source).collectHardwareInventory?.());
    expect(inventory).toEqual({
      platformKey: 'linux-x64',
      cpu: {
        architecture: 'x64',
        vendor: 'amd',
        features: ['avx2', 'fma', 'sse4_1', 'sse4_2'],
        logicalCores: 16,
      },
      accelerators: [
        {
          stableId: 'drm-card1-1002-744c',
          deviceClass: 'gpu',
          vendor: 'amd',
          apis: [],
          family: 'amdgpu',
          deviceId: '744c',
          driver: { major: 6, minor: 3 },
          dedicatedMemoryMiB: 24 * 1024,
        },
      ],
    });
  });

  // The two rows reach different checks. riscv64 passes the Linux test and fails on the list of
  // pipeline platforms, while win32 is refused before that list is consulted, hence the different
  // messages.
  it.each([
    [
      'an architecture no pipeline is built for',
      { arch: 'riscv64' },
      'linux-riscv64 is not a pipeline release platform',
    ],
    ['another system', { platform: 'win32' }, 'this module reads no hardware inventory on win32-x64'],
  ])('refuses the inventory on %s', (_name, machine, message) => {
    const module = createNativeHardwareModule({ ...machineAt({}), ...machine });
    expect(() => module.collectHardwareInventory?.()).toThrow(
      expect.objectContaining({ code: 'unsupported_platform', message }),
    );
  });

  it('reads the processor extensions, memory and DRM cards it is given', () => {
    // The connector folder card0-HDMI-A-1 must not yield a second accelerator. No module version
    // or video memory file exists, so those fields are absent from the result, not null. Available
    // memory is 1000 kB times 1024, while the total comes from the source's fixed value and not
    // from MemTotal.
    const source = machineAt(
      {
        '/proc/cpuinfo':
          'processor\t: 0\nvendor_id\t: GenuineIntel\nflags\t\t: fpu sse4_2 avx2 avx avx512f ht\n',
        '/proc/meminfo': 'MemTotal:       32000000 kB\nMemAvailable:   1000 kB\n',
        '/sys/class/drm/card0/device/vendor': '0x10de\n',
        '/sys/class/drm/card0/device/device': '0x2684\n',
        '/sys/class/drm/card0-HDMI-A-1/status': 'connected\n',
      },
      { '/sys/class/drm/card0/device/driver': '../../../bus/pci/drivers/nvidia' },
    );
    expect(createNativeHardwareModule(source).probeHardwarePreflight?.()).toEqual({
      platformKey: 'linux-x64',
      cpu: {
        architecture: 'x64',
        vendor: 'intel',
        features: ['avx', 'avx2', 'avx512f', 'sse4_2'],
        logicalCores: 16,
      },
      totalMemoryBytes: 32 * 2 ** 30,
      availableMemoryBytes: 1000 * 1024,
      accelerators: [
        {
          stableId: 'drm-card0-10de-2684',
          deviceClass: 'gpu',
          vendor: 'nvidia',
          apis: [],
          deviceId: '2684',
          family: 'nvidia',
        },
      ],
    });
  });

  it('answers unknown facts as unknown when the system files are missing', () => {
    const facts = createNativeHardwareModule(machineAt({})).probeHardwarePreflight?.();
    expect(facts).toMatchObject({
      cpu: { vendor: 'unknown', features: [] },
      availableMemoryBytes: null,
      accelerators: [],
    });
  });

  // Preflight refuses on the operating system alone; unlike the inventory, it does not consult the
  // pipeline platform list.
  it('refuses the preflight on a platform it cannot read', () => {
    const module = createNativeHardwareModule({ ...machineAt({}), platform: 'win32' });
    expect(() => module.probeHardwarePreflight?.()).toThrow(
      expect.objectContaining({ code: 'unsupported_platform' }),
    );
  });
});
