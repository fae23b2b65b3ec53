/*
 * Feeds the graphics normaliser malformed and oversized input, checks the collection options for
 * three platform cases, then runs the whole record once against stub sources and a memory logger.
 * The record case lets one source throw, so that partial results and the error map are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createDeviceEnvironmentLog,
  normalizeGpuInfo,
  windowsGpuCollectionOptions,
} from './device-environment.ts';

describe('graphics description', () => {
  it('keeps 8 devices, cuts texts to 256, keeps digit texts as texts and drops objects', () => {
    const devices = Array.from({ length: 10 }, (_, i) => ({
      vendorId: '4318',
      deviceId: i,
      deviceString: 'd'.repeat(300),
      driverDate: { y: 2024 },
      active: i === 0,
    }));
    // The text sits second in a list of 11 entries. The cut to 8 comes before the entries are
    // read, so what remains is device 0, the text and devices 1 to 6.
    const out = normalizeGpuInfo({
      gpuDevice: [...devices.slice(0, 1), 'x', ...devices.slice(1)],
      machineModelName: 'M1',
    });
    expect(out.devices).toHaveLength(8);
    expect(out.devices[0]).toEqual({
      vendorId: '4318',
      deviceId: 0,
      active: true,
      deviceString: 'd'.repeat(256),
    });
    // An entry that is no record becomes an empty one rather than being removed, so later devices
    // keep their positions.
    expect(out.devices[1]).toEqual({});
    expect(out.machineModelName).toBe('M1');
  });

  it.each([[{ gpuDevice: 'nope' }], [null], ['x']])('gives empty devices for %j', (value) => {
    expect(normalizeGpuInfo(value)).toEqual({ devices: [], attributes: {} });
  });

  it('takes only the known attributes of the right types', () => {
    // NaN fails the finite check and "other" is not on the key list, so both disappear without an
    // error.
    expect(
      normalizeGpuInfo({
        auxAttributes: { glRenderer: 'ANGLE', sandboxed: true, optimus: Number.NaN, other: 1 },
      }).attributes,
    ).toEqual({ glRenderer: 'ANGLE', sandboxed: true });
  });
});

describe('graphics collection options', () => {
  it.each([
    ['linux', false, null],
    ['win32', true, { includeComplete: false }],
    ['win32', false, { includeComplete: false, skippedCompleteReason: 'windows-gpu-process-exit' }],
  ])('%s (store %s)', (platform, isWindowsStore, expected) => {
    expect(windowsGpuCollectionOptions({ platform, isWindowsStore })).toEqual(expected);
  });
});

describe('device environment record', () => {
  it('is collected and logged once, with failing sources noted and not thrown', async () => {
    const logger = createMemoryLogger();
    const log = createDeviceEnvironmentLog();
    // No os source is given, so memory, processor and system figures come from the real machine;
    // hence the loose check on the total below.
    const sources = {
      logger,
      platform: 'win32',
      isWindowsStore: false,
      getGpuInfo: async () => ({ gpuDevice: [{ vendorId: 1 }] }),
      crashIdentity: {
        getCrashletDiagnosticIdentity: () => ({ id: 'diag' }),
        getCrashletDeviceId: () => {
          throw new Error('no identifier file');
        },
      },
      resolveTallyoDeviceInfo: () => ({ platform: 'windows' }),
    };
    const first = await log(sources);
    // Only the logger is passed here: the first call's sources were already taken, and the same
    // object comes back.
    const second = await log({ logger });
    expect(second).toBe(first);
    expect(logger.find('device environment')).toHaveLength(1);
    expect(first.memory?.totalBytes).toBeGreaterThan(0);
    expect(first.gpu).toMatchObject({
      devices: [{ vendorId: 1 }],
      skippedCompleteReason: 'windows-gpu-process-exit',
    });
    expect(first.tallyo).toEqual({ platform: 'windows' });
    expect(first.errors).toEqual({ crashlet: 'no identifier file' });
  });
});
