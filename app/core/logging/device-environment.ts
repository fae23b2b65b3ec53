/*
 * Builds one description of the machine, covering memory, processors, system, graphics and
 * identities, and logs it a single time. The caller passes in the sources; each is read in turn
 * inside its own guard, so a failing one leaves its field unset and adds a message under its name.
 * Graphics data is untyped input and is reduced to known keys with short plain values before it
 * enters the record. The promise of the first collection is kept and handed to later callers.
 */
import * as os from 'node:os';
import type { Logger } from '@quorvane/shared';
import { errorMessage } from '../contracts/index.ts';

const MAX_GPU_DEVICES = 8;
const MAX_GPU_TEXT = 256;
/**
 * Only these keys are copied from a device entry; a key added here reaches the log as soon as the
 * source supplies it.
 */
const DEVICE_KEYS = [
  'vendorId',
  'deviceId',
  'active',
  'vendorString',
  'deviceString',
  'driverVendor',
  'driverVersion',
  'driverDate',
] as const;
const ATTRIBUTE_KEYS = [
  'driverVendor',
  'driverVersion',
  'driverDate',
  'glVendor',
  'glRenderer',
  'glVersion',
  'softwareRendering',
  'inProcessGpu',
  'sandboxed',
  'optimus',
  'amdSwitchable',
] as const;

type GpuValue = string | number | boolean;

export interface GpuDescription {
  machineModelName?: string;
  machineModelVersion?: string;
  devices: Record<string, GpuValue>[];
  attributes: Record<string, GpuValue>;
}

/**
 * Arrays are refused too, since typeof calls them objects and they would otherwise pass as records
 * without any of the wanted keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Lets through only values that log as plain scalars. Digit texts stay texts ("4318" is not turned
 * into a number), texts are cut to 256 UTF-16 units, and NaN, infinities, null and objects give
 * undefined, which callers treat as absent.
 */
function gpuValue(value: unknown): GpuValue | undefined {
  if (typeof value === 'string') return value.slice(0, MAX_GPU_TEXT);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/**
 * Walks the key list and not the source, so unknown members never get through and the output size
 * is bounded by the list. Anything that is not a record gives an empty result.
 */
function pickMembers(source: unknown, keys: readonly string[]): Record<string, GpuValue> {
  const out: Record<string, GpuValue> = {};
  if (!isRecord(source)) return out;
  for (const key of keys) {
    const value = gpuValue(source[key]);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The graphics description from the shell's graphics information record; never throws. */
export function normalizeGpuInfo(value: unknown): GpuDescription {
  const record = isRecord(value) ? value : {};
  const out: GpuDescription = { devices: [], attributes: {} };
  const name = gpuValue(record.machineModelName);
  // The shared filter also passes numbers and booleans, so the type is checked again: a model name
  // of 7 is left out, not turned into text.
  if (typeof name === 'string') out.machineModelName = name;
  const version = gpuValue(record.machineModelVersion);
  if (typeof version === 'string') out.machineModelVersion = version;
  // Cutting before mapping bounds the work on a long list; unreadable entries therefore use up
  // places among the 8.
  if (Array.isArray(record.gpuDevice)) {
    out.devices = record.gpuDevice
      .slice(0, MAX_GPU_DEVICES)
      .map((device) => pickMembers(device, DEVICE_KEYS));
  }
  out.attributes = pickMembers(record.auxAttributes, ATTRIBUTE_KEYS);
  return out;
}

export interface GpuCollectionOptions {
  includeComplete: boolean;
  skippedCompleteReason?: string;
}

/**
 * On Windows the complete graphics information starts a graphics process that can take the app
 * down with it, so only the basic information is asked for there.
 */
export function windowsGpuCollectionOptions(
  context: { platform?: string; isWindowsStore?: boolean } = {},
): GpuCollectionOptions | null {
  const platform = context.platform ?? process.platform;
  if (platform !== 'win32') return null;
  // An explicit false wins over the process's own flag, because only null or undefined falls
  // through to it. Store builds get the basic information without a reason attached; other Windows
  // builds carry the reason into the record.
  if (context.isWindowsStore ?? Boolean((process as { windowsStore?: unknown }).windowsStore)) {
    return { includeComplete: false };
  }
  return { includeComplete: false, skippedCompleteReason: 'windows-gpu-process-exit' };
}

/** The sources of the record; every one but the logger may be missing. */
export interface DeviceEnvironmentSources {
  logger: Logger;
  platform?: string;
  isWindowsStore?: boolean;
  os?: Pick<typeof os, 'freemem' | 'totalmem' | 'cpus' | 'release' | 'version' | 'arch'>;
  /** The shell's graphics information, asked for with the collection options. */
  getGpuInfo?: (options: GpuCollectionOptions | null) => Promise<unknown> | unknown;
  /** The crash service's identity (crash reporting integration). */
  crashIdentity?: {
    getCrashletDiagnosticIdentity(): unknown;
    getCrashletDeviceId(): string | null | undefined;
  };
  /** The telemetry device description (telemetry and analytics). */
  resolveTallyoDeviceInfo?: () => Record<string, unknown> | null | undefined;
}

/**
 * A missing field means that its source was not given or that it failed; the errors map, keyed by
 * the same names, tells the two apart.
 */
export interface DeviceEnvironment {
  memory?: { freeBytes: number; totalBytes: number };
  cpus?: { count: number; model: string };
  os?: { platform: string; release: string; version: string; arch: string };
  gpu?: GpuDescription & { skippedCompleteReason?: string };
  crashlet?: { deviceId: string | null; diagnosticIdentity: unknown };
  tallyo?: Record<string, unknown> | null;
  /** Sources that failed, with their error. */
  errors?: Record<string, string>;
}

async function collectDeviceEnvironment(sources: DeviceEnvironmentSources): Promise<DeviceEnvironment> {
  const system = sources.os ?? os;
  const platform = sources.platform ?? process.platform;
  const result: DeviceEnvironment = {};
  const errors: Record<string, string> = {};
  // Awaiting inside the guard catches a synchronous throw and a rejected promise alike. Each
  // callback assigns its field only after all its values have been read, so a failure halfway
  // leaves the field unset rather than half filled.
  const attempt = async (name: string, run: () => unknown | Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      errors[name] = errorMessage(error);
    }
  };
  await attempt('memory', () => {
    result.memory = { freeBytes: system.freemem(), totalBytes: system.totalmem() };
  });
  await attempt('cpus', () => {
    const cpus = system.cpus();
    // An empty processor list is a valid answer here and gives a count of 0 with an empty model.
    result.cpus = { count: cpus.length, model: cpus[0]?.model ?? '' };
  });
  await attempt('os', () => {
    result.os = { platform, release: system.release(), version: system.version(), arch: system.arch() };
  });
  if (sources.getGpuInfo) {
    const getGpuInfo = sources.getGpuInfo;
    await attempt('gpu', async () => {
      const options = windowsGpuCollectionOptions({
        platform,
        ...(sources.isWindowsStore !== undefined ? { isWindowsStore: sources.isWindowsStore } : {}),
      });
      // Off Windows the options are null and are still passed on, leaving the source to choose its
      // own collection. The awaited answer may have any shape; normalising it gives an empty
      // description at worst.
      const gpu: DeviceEnvironment['gpu'] = normalizeGpuInfo(await getGpuInfo(options));
      if (options?.skippedCompleteReason) gpu.skippedCompleteReason = options.skippedCompleteReason;
      result.gpu = gpu;
    });
  }
  if (sources.crashIdentity) {
    const identity = sources.crashIdentity;
    await attempt('crashlet', () => {
      // The device identifier is read first. If that throws, the diagnostic identity is not asked
      // for and the whole field stays unset; a merely missing identifier becomes null instead.
      result.crashlet = {
        deviceId: identity.getCrashletDeviceId() ?? null,
        diagnosticIdentity: identity.getCrashletDiagnosticIdentity(),
      };
    });
  }
  if (sources.resolveTallyoDeviceInfo) {
    const resolveInfo = sources.resolveTallyoDeviceInfo;
    await attempt('tallyo', () => {
      result.tallyo = resolveInfo() ?? null;
    });
  }
  // The map is attached only when something failed, so its presence alone signals an incomplete
  // record.
  if (Object.keys(errors).length > 0) result.errors = errors;
  return result;
}

/** One collection per run: the first call starts it with its sources; later calls share it. */
export function createDeviceEnvironmentLog(): (
  sources: DeviceEnvironmentSources,
) => Promise<DeviceEnvironment> {
  // Holds the promise, not the result, so callers arriving while the collection still runs join it
  // instead of starting another. It is never reset: the sources of later calls, their logger
  // included, are ignored, and a rejection would be kept as well.
  let once: Promise<DeviceEnvironment> | null = null;
  return (sources) => {
    once ??= collectDeviceEnvironment(sources).then((environment) => {
      sources.logger.info({ ...environment }, 'device environment');
      return environment;
    });
    return once;
  };
}
