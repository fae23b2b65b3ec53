/*
 * Runs the pre-ready steps against an in-memory shell, with platform names, environments, readers
 * and loaders passed in, so the Windows and Linux branches can be checked on any host. The
 * factories keep their first result or gate in a closure, so each test builds its own instances
 * and often calls one twice to show what is remembered. The tests share just the temporary folder,
 * which the upload tests also use as the user-data folder for the gate file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { configureLoginFlowE2E, configureOnlineProductE2E } from '../devtools/index.ts';
import {
  applyGraphicsCompatibilityGate,
  applyWindowsSystemDirectoryEnvironment,
  beginOptInE2EConfiguration,
  createNulCompat,
  createRuntimeTempDirectory,
  createSchemeGatewaySwitches,
  createStartupLogReportReservation,
  resolveBootstrapDisabledFeatures,
  UOS_PRINT_DISABLED_FEATURES,
} from './pre-ready.ts';
import { createStartupTrace } from './startup-trace.ts';

let root: string;
// A completed upload leaves a gate file in this folder, and a later reservation for the same build
// would read it as already done, so every test starts with an empty one.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-preready-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NUL-device layer', () => {
  it('is nothing unless requested on Windows, and records a load failure once', () => {
    // The variable requests the layer, but the platform check fails as well as guards the load, so
    // no script is looked up.
    expect(
      createNulCompat({ platform: 'linux', env: { DOCS_NUL_COMPAT: '1' } }).installNulCompat(),
    ).toBeUndefined();
    let loads = 0;
    const layer = createNulCompat({
      platform: 'win32',
      env: { DOCS_NUL_COMPAT: '1' },
      resourcesPath: root,
      // The count rises before the throw, so a retried load would show up as 2 even though no load
      // ever succeeds.
      loadScript: () => {
        loads += 1;
        // A non-empty string code ends up in the state as `load:MODULE_NOT_FOUND`; an error
        // without one would give `load:failed`.
        throw Object.assign(new Error('missing'), { code: 'MODULE_NOT_FOUND' });
      },
    });
    // `active` is true even though the load failed: it records that the layer was requested and
    // tried, and `errors` carries the outcome.
    const expected = {
      active: true,
      reservedDescriptors: 0,
      childProcess: false,
      utilityProcess: false,
      errors: ['load:MODULE_NOT_FOUND'],
    };
    expect(layer.installNulCompat()).toEqual(expected);
    // The attempt is marked before the script loads, so the second call returns the stored state
    // instead of trying again.
    expect(layer.installNulCompat()).toEqual(expected);
    expect(layer.getNulCompatState()).toEqual(expected);
    expect(loads).toBe(1);
  });
});

describe('Windows directories', () => {
  it('pins the directory variables from the system, not the environment', () => {
    // An inherited value that disagrees with the system must be overwritten, not kept as a
    // default.
    const env: Record<string, string | undefined> = { SystemRoot: 'D:\\Fake' };
    applyWindowsSystemDirectoryEnvironment({
      platform: 'win32',
      env,
      appData: 'C:\\Users\\u\\AppData\\Roaming',
      readSystemDirectories: () => ({
        windows: 'C:\\Windows',
        programData: 'C:\\ProgramData',
        localAppData: 'C:\\L',
      }),
    });
    // APPDATA comes from the `appData` option, while LOCALAPPDATA comes from the reader because no
    // `localAppData` option was given.
    expect(env).toEqual({
      SystemRoot: 'C:\\Windows',
      WINDIR: 'C:\\Windows',
      ProgramData: 'C:\\ProgramData',
      APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\L',
    });
    const untouched: Record<string, string | undefined> = {};
    expect(
      applyWindowsSystemDirectoryEnvironment({
        platform: 'win32',
        env: untouched,
        appData: 'x',
        // An unreadable system answer returns false before the first assignment, so the variables
        // are set together or not at all.
        readSystemDirectories: () => null,
      }),
    ).toBe(false);
    expect(untouched).toEqual({});
  });

  it('falls back to its own temporary folder and points every variable and the shell at it', async () => {
    const shell = createMemoryShell({ paths: { appData: root } });
    const env: Record<string, string | undefined> = {};
    // Read before the preparation, which replaces the shell's temp path. With an empty environment
    // there are no TEMP or TMP candidates, so rejecting this one path leaves the fallback.
    const shellTemp = shell.app.getPath('temp');
    const temp = createRuntimeTempDirectory({
      platform: 'win32',
      env,
      shell,
      localAppDataPath: () => join(root, 'local'),
      isUsable: (path) => path !== shellTemp,
    });
    const first = temp.initializeRuntimeTempDirectory();
    // Callers share the very same promise, so the candidates are not probed twice.
    expect(temp.initializeRuntimeTempDirectory()).toBe(first);
    const fallback = join(root, 'local', 'Quorvane-runtime-temp');
    await expect(first).resolves.toEqual({ path: fallback, source: 'fallback' });
    expect([env.TEMP, env.TMP, env.TMPDIR, shell.app.getPath('temp')]).toEqual([
      fallback,
      fallback,
      fallback,
      fallback,
    ]);
  });

  it('prepares again after a failed preparation, and does nothing off Windows', async () => {
    const shell = createMemoryShell({ paths: { appData: root } });
    let usable = false;
    const temp = createRuntimeTempDirectory({ platform: 'win32', env: {}, shell, isUsable: () => usable });
    const failed = temp.initializeRuntimeTempDirectory();
    // Waiting for the rejection also lets the stored promise be cleared; until then a second call
    // would get the same failed promise back.
    await expect(failed).rejects.toThrow('no usable temporary directory');
    usable = true;
    await expect(temp.initializeRuntimeTempDirectory()).resolves.toBeDefined();
    await expect(
      createRuntimeTempDirectory({ platform: 'linux', env: {}, shell }).initializeRuntimeTempDirectory(),
    ).resolves.toBeUndefined();
  });
});

describe('engine switches and the graphics gate', () => {
  it('appends the switches once, with the first options', () => {
    const shell = createMemoryShell();
    const switches = createSchemeGatewaySwitches(shell.app.commandLine);
    switches.applySchemeGatewayBootstrapSwitches({ platform: 'linux', linuxDistribution: 'uos' });
    // This call has no distribution, so its list would lack the UOS feature. The comparison below
    // still finds that feature, which shows the later options were ignored.
    switches.applySchemeGatewayBootstrapSwitches({ platform: 'linux' });
    expect(shell.app.commandLine.getSwitchValue('disable-features').split(',')).toEqual(
      resolveBootstrapDisabledFeatures({ platform: 'linux', linuxDistribution: 'uos' }),
    );
    expect(shell.app.commandLine.hasSwitch('disable-blink-features')).toBe(true);
  });

  it.each([
    [{ platform: 'linux', linuxDistribution: 'debian' }, false],
    [{ platform: 'linux', linuxDistribution: 'uos' }, true],
    [{ platform: 'darwin', linuxDistribution: 'uos' }, false],
  ])('adds the UOS print features for %j: %s', (options, expected) => {
    const features = resolveBootstrapDisabledFeatures(options);
    expect(UOS_PRINT_DISABLED_FEATURES.every((feature) => features.includes(feature))).toBe(expected);
  });

  it('turns acceleration off only for a blocked setup, and leaves it on when the inspection fails', () => {
    // One counter spans all three calls, so the final 1 proves that neither the Linux call nor the
    // failed inspection turned acceleration off.
    let disabled = 0;
    const disable = () => {
      disabled += 1;
    };
    expect(
      applyGraphicsCompatibilityGate({ platform: 'linux', disableHardwareAcceleration: disable }),
    ).toEqual({ status: 'not-applicable' });
    expect(
      applyGraphicsCompatibilityGate({
        platform: 'win32',
        inspect: () => {
          throw new Error('wmi');
        },
        disableHardwareAcceleration: disable,
      }),
    ).toEqual({ status: 'unavailable' });
    applyGraphicsCompatibilityGate({
      platform: 'win32',
      inspect: () => ({ status: 'blocked' }),
      disableHardwareAcceleration: disable,
    });
    expect(disabled).toBe(1);
  });
});

describe('opt-in test configuration', () => {
  const trace = () => createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
  const modules = {
    loadOnlineProductE2E: async () => ({ configureOnlineProductE2E }),
    loadLoginFlowE2E: async () => ({ configureLoginFlowE2E }),
  };

  it('ignores the test variables in a packaged build, and answers nothing when none is set', () => {
    const env = { QUORVANE_ONLINE_PRODUCT_E2E: '1', QUORVANE_LOGIN_FLOW_E2E: '1' };
    // The packaged check comes before the variables are read, and the answer is a plain undefined
    // rather than a promise of an empty list.
    expect(beginOptInE2EConfiguration({ env, isPackaged: true, trace: trace(), ...modules })).toBeUndefined();
    expect(
      beginOptInE2EConfiguration({ env: {}, isPackaged: false, trace: trace(), ...modules }),
    ).toBeUndefined();
  });

  it('loads each requested configuration in its span and says it has no fixtures', async () => {
    const spans = trace();
    const env = { QUORVANE_LOGIN_FLOW_E2E: '1', QUORVANE_ONLINE_PRODUCT_E2E: '1', QUORVANE_E2E_PROFILE: 'x' };
    await expect(
      beginOptInE2EConfiguration({ env, isPackaged: false, trace: spans, ...modules }),
    ).resolves.toEqual([
      { applied: false, reason: 'no_test_fixtures' },
      { applied: false, reason: 'no_test_fixtures' },
    ]);
    // Both loads start without waiting for each other, so the names are checked without relying on
    // their order.
    expect(spans.records().map((record) => record.name)).toEqual(
      expect.arrayContaining(['import.testing.online-product-e2e', 'import.testing.login-flow-e2e']),
    );
    // Without a profile variable the configuration step fails, and that failure rejects the
    // combined promise instead of being returned as a result.
    await expect(
      beginOptInE2EConfiguration({
        env: { QUORVANE_ONLINE_PRODUCT_E2E: '1' },
        isPackaged: false,
        trace: spans,
        ...modules,
      }),
    ).rejects.toThrow('online product E2E requires an explicit test profile');
  });
});

describe('start-up log report reservation', () => {
  function collector(ok: boolean) {
    const reports: Record<string, unknown>[] = [];
    return {
      reports,
      value: {
        // The id counts the reports made so far, so the first reservation is `r0`.
        reserveSessionReport: () => ({ reportId: `r${reports.length}` }),
        reportOnce: async (_id: string, options: Record<string, unknown>) => {
          reports.push(options);
          return { ok };
        },
      },
    };
  }

  it('gives nothing without a collector, and one reservation at a time', async () => {
    expect(
      createStartupLogReportReservation({ userDataPath: root, diagnosticVersion: '1' })(),
    ).toBeUndefined();
    const failing = collector(false);
    const reserve = createStartupLogReportReservation({
      userDataPath: root,
      diagnosticVersion: '1',
      collector: () => failing.value,
      // A fixed clock makes the 24-hour window exact: 100,000,000 minus 86,400,000 gives a
      // `sinceMs` of 13,600,000.
      now: () => 100_000_000,
    });
    const first = reserve()!;
    // The first reservation is still out and holds the gate, even though nothing has been uploaded
    // yet.
    expect(reserve()).toBeUndefined();
    await first.report({ reason: 'startup-failure' });
    expect(failing.reports[0]).toEqual({ reason: 'startup-failure', sinceMs: 100_000_000 - 86_400_000 });
    // An upload that failed frees the gate.
    expect(reserve()).toBeDefined();
  });

  it('uploads once per build after a success', async () => {
    const working = collector(true);
    const reserve = createStartupLogReportReservation({
      userDataPath: root,
      diagnosticVersion: '7',
      collector: () => working.value,
    });
    await reserve()!.report({});
    // The success released the in-memory hold, so this refusal comes from the gate file, which now
    // names build 7.
    expect(reserve()).toBeUndefined();
    // A new instance reads the same file, but the recorded 7 does not match 8, so the new build
    // gets its own upload.
    expect(
      createStartupLogReportReservation({
        userDataPath: root,
        diagnosticVersion: '8',
        collector: () => working.value,
      })(),
    ).toBeDefined();
  });
});
