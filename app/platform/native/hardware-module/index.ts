/**
 * Our native hardware module: the machine's processor from `os` and /proc/cpuinfo, its memory from
 * /proc/meminfo and its graphics devices from /sys/class/drm. It reads Linux's views only: on
 * another platform both the inventory and the preflight refuse with "unsupported_platform".
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import { basename } from 'node:path';
import { PIPELINE_PLATFORM_KEYS } from '../../../../packages/shared/src/inference/hardware-selectors.ts';
import type { NativeHardwareModule } from './types.ts';

export type { NativeHardwareModule, NativeHardwareModuleLoader } from './types.ts';

/** What the module reads; tests hand in a machine of their own. */
export interface HardwareSource {
  platform: string;
  arch: string;
  logicalCores(): number;
  totalMemoryBytes(): number;
  /** A file's text, or null when it cannot be read (a missing /proc entry is an answer, not a fault). */
  readText(path: string): string | null;
  /** A folder's entry names, or [] when it cannot be listed. */
  listDir(path: string): string[];
  /** A link's target, or null. */
  readLink(path: string): string | null;
}

export class NativeHardwareError extends Error {
  constructor(
    readonly code: 'unsupported_platform',
    message: string,
  ) {
    super(message);
    this.name = 'NativeHardwareError';
  }
}

const orNull = <T>(read: () => T): T | null => {
  try {
    return read();
  } catch {
    // An absent or unreadable system file means the fact is unknown; the caller reports it so.
    return null;
  }
};

export const machineHardwareSource: HardwareSource = {
  platform: process.platform,
  arch: os.arch(),
  logicalCores: () => os.availableParallelism(),
  totalMemoryBytes: () => os.totalmem(),
  readText: (path) => orNull(() => readFileSync(path, 'utf8')),
  listDir: (path) => orNull(() => readdirSync(path)) ?? [],
  readLink: (path) => orNull(() => readlinkSync(path)),
};

/** The processor extensions pipelines are built for; the rest of /proc/cpuinfo's flags say nothing to them. */
const PIPELINE_CPU_FEATURES = new Set([
  'sse4_1',
  'sse4_2',
  'avx',
  'avx2',
  'fma',
  'f16c',
  'avx512f',
  'avx512bw',
  'avx512vl',
  'avx512_vnni',
  'avx_vnni',
  'amx_tile',
  'neon',
  'asimd',
  'asimddp',
  'sve',
  'i8mm',
  'bf16',
]);

const CPU_VENDORS: Readonly<Record<string, string>> = {
  GenuineIntel: 'intel',
  AuthenticAMD: 'amd',
  // ARM implementer codes.
  '0x41': 'arm',
  '0x51': 'qualcomm',
  '0x61': 'apple',
};

const PCI_VENDORS: Readonly<Record<string, string>> = {
  '0x10de': 'nvidia',
  '0x1002': 'amd',
  '0x8086': 'intel',
  '0x106b': 'apple',
  '0x5143': 'qualcomm',
};

function cpuinfoField(cpuinfo: string, names: readonly string[]): string | null {
  for (const line of cpuinfo.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    if (names.includes(line.slice(0, colon).trim())) return line.slice(colon + 1).trim();
  }
  return null;
}

function readCpu(source: HardwareSource) {
  const cpuinfo = source.readText('/proc/cpuinfo') ?? '';
  const vendorText = cpuinfoField(cpuinfo, ['vendor_id', 'CPU implementer']);
  const flags = cpuinfoField(cpuinfo, ['flags', 'Features']) ?? '';
  const features = [...new Set(flags.split(/\s+/).filter((flag) => PIPELINE_CPU_FEATURES.has(flag)))].sort();
  return {
    architecture: source.arch,
    vendor: (vendorText && CPU_VENDORS[vendorText]) ?? 'unknown',
    features,
    logicalCores: source.logicalCores(),
  };
}

function availableMemoryBytes(source: HardwareSource): number | null {
  const match = /^MemAvailable:\s+(\d+)\s+kB$/m.exec(source.readText('/proc/meminfo') ?? '');
  return match ? Number(match[1]) * 1024 : null;
}

/** Graphics devices: one per DRM card ("card0"; its connectors "card0-HDMI-A-1" are not devices). */
function readAccelerators(source: HardwareSource) {
  const accelerators: Record<string, unknown>[] = [];
  for (const name of source
    .listDir('/sys/class/drm')
    .filter((entry) => /^card\d+$/.test(entry))
    .sort()) {
    const device = `/sys/class/drm/${name}/device`;
    const vendorId = source.readText(`${device}/vendor`)?.trim().toLowerCase() ?? '';
    const deviceId = source.readText(`${device}/device`)?.trim().toLowerCase() ?? '';
    const driver = source.readLink(`${device}/driver`);
    const accelerator: Record<string, unknown> = {
      stableId: `drm-${name}-${vendorId.replace(/^0x/, '')}-${deviceId.replace(/^0x/, '')}`,
      deviceClass: 'gpu',
      vendor: PCI_VENDORS[vendorId] ?? 'unknown',
      // Which compute interfaces a Linux driver offers is not written under /sys; claim none.
      apis: [],
    };
    if (/^0x[0-9a-f]{4}$/.test(deviceId)) accelerator.deviceId = deviceId.slice(2);
    const family = driver ? basename(driver) : null;
    if (family && /^[a-z0-9_-]{1,64}$/i.test(family)) {
      accelerator.family = family;
      // A loaded driver module writes its version ("550.54.14"); an in-tree one writes none.
      const version = /^(\d+)(?:\.(\d+))?/.exec(
        source.readText(`/sys/module/${family}/version`)?.trim() ?? '',
      );
      if (version)
        accelerator.driver = {
          major: Number(version[1]),
          ...(version[2] === undefined ? {} : { minor: Number(version[2]) }),
        };
    }
    // amdgpu reports its video memory; other drivers leave it unwritten.
    const vram = /^\d+$/.exec(source.readText(`${device}/mem_info_vram_total`)?.trim() ?? '');
    if (vram) accelerator.dedicatedMemoryMiB = Math.floor(Number(vram[0]) / (1024 * 1024));
    accelerators.push(accelerator);
  }
  return accelerators;
}

/** Busy and total jiffies of all processors, from the first line of /proc/stat. */
function cpuTimes(source: HardwareSource): { busy: number; total: number } | null {
  const line = (source.readText('/proc/stat') ?? '').split('\n')[0] ?? '';
  const parts = line.trim().split(/\s+/);
  if (parts[0] !== 'cpu' || parts.length < 5) return null;
  const values = parts.slice(1, 9).map(Number);
  if (values.some((value) => !Number.isFinite(value))) return null;
  // idle and iowait are the idle columns.
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  const total = values.reduce((sum, value) => sum + value, 0);
  return { busy: total - idle, total };
}

const meminfoBytes = (meminfo: string, name: string) => {
  const match = new RegExp(`^${name}:\\s+(\\d+)\\s+kB$`, 'm').exec(meminfo);
  return match ? Number(match[1]) * 1024 : undefined;
};

/** Above this share of time stalled on memory, the sample says the machine is under memory pressure. */
const MEMORY_PRESSURE_WARN_AVG10 = 10;
/** At or above this CPU busy percentage a run is constrained, once the gate has confirmed it. */
export const CPU_CONSTRAINED_PERCENT = 85;
/** How many further windows a busy reading must hold before the gate calls it constrained. */
export const CPU_CONFIRMATION_WINDOWS = 2;

function createPressureSampler(source: HardwareSource, includeVram: boolean) {
  let previous: { busy: number; total: number } | null = null;
  return {
    sample() {
      const warnings: string[] = [];
      const times = cpuTimes(source);
      let cpuBusyPercent: number | undefined;
      if (times && previous && times.total > previous.total)
        cpuBusyPercent =
          Math.round(((times.busy - previous.busy) / (times.total - previous.total)) * 1000) / 10;
      if (!times) warnings.push('cpu_times_unavailable');
      previous = times;
      const meminfo = source.readText('/proc/meminfo') ?? '';
      const totalRamBytes = meminfoBytes(meminfo, 'MemTotal');
      const availableRamBytes = meminfoBytes(meminfo, 'MemAvailable');
      if (availableRamBytes === undefined) warnings.push('memory_available_unknown');
      const pressure = /^some avg10=([\d.]+)/m.exec(source.readText('/proc/pressure/memory') ?? '');
      if (pressure && Number(pressure[1]) > MEMORY_PRESSURE_WARN_AVG10) warnings.push('memory_pressure_high');
      // No accelerator is read on this platform, so no video memory is either.
      if (includeVram) warnings.push('vram_unavailable');
      return {
        ...(cpuBusyPercent === undefined ? {} : { cpuBusyPercent }),
        ...(totalRamBytes === undefined ? {} : { totalRamBytes }),
        ...(availableRamBytes === undefined ? {} : { availableRamBytes }),
        observedAt: new Date().toISOString(),
        warnings,
      };
    },
    reset() {
      previous = null;
    },
  };
}

function createCpuGate() {
  let confirmations = 0;
  return {
    observe(cpuBusyPercent: unknown) {
      const busy = typeof cpuBusyPercent === 'number' && cpuBusyPercent >= CPU_CONSTRAINED_PERCENT;
      if (!busy) {
        confirmations = 0;
        return { constrained: false, needsConfirmation: false };
      }
      // A busy reading must hold for the confirmation windows; one spike does not constrain a run.
      if (confirmations < CPU_CONFIRMATION_WINDOWS) {
        confirmations += 1;
        return { constrained: false, needsConfirmation: true };
      }
      return { constrained: true, needsConfirmation: false };
    },
  };
}

const platformKeyOf = (source: HardwareSource) => `${source.platform}-${source.arch}`;

export function createNativeHardwareModule(
  source: HardwareSource = machineHardwareSource,
): NativeHardwareModule {
  return {
    collectHardwareInventory() {
      const platformKey = platformKeyOf(source);
      if (source.platform !== 'linux')
        throw new NativeHardwareError(
          'unsupported_platform',
          `this module reads no hardware inventory on ${platformKey}`,
        );
      if (!(PIPELINE_PLATFORM_KEYS as readonly string[]).includes(platformKey))
        throw new NativeHardwareError(
          'unsupported_platform',
          `${platformKey} is not a pipeline release platform`,
        );
      return { platformKey, cpu: readCpu(source), accelerators: readAccelerators(source) };
    },
    createHardwarePressureSampler(options: { includeVram: boolean }) {
      return createPressureSampler(source, options?.includeVram === true);
    },
    createCpuAdmissionGate() {
      return createCpuGate();
    },
    probeHardwarePreflight() {
      if (source.platform !== 'linux') {
        throw new NativeHardwareError(
          'unsupported_platform',
          `no hardware preflight for platform ${platformKeyOf(source)}`,
        );
      }
      return {
        platformKey: platformKeyOf(source),
        cpu: readCpu(source),
        totalMemoryBytes: source.totalMemoryBytes(),
        availableMemoryBytes: availableMemoryBytes(source),
        accelerators: readAccelerators(source),
      };
    },
  };
}
