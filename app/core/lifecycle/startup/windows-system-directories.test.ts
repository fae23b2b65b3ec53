/*
 * Checks two start-up steps against injected inputs: pinning the Windows directory variables, and
 * settling the runtime temporary directory. Each case passes its own platform and environment
 * object, so the outcome doesn't depend on the machine running the tests. The temporary directory
 * cases also use a memory shell whose paths start from a fresh folder, made before each test and
 * removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { createRuntimeTempDirectory } from './runtime-temp-directory.ts';
import { applyWindowsSystemDirectoryEnvironment } from './windows-system-directories.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-preready-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('Windows directories', () => {
  it('pins the directory variables from the system, not the environment', () => {
    // The wrong starting value proves that pinning overwrites an inherited variable instead of
    // only filling gaps.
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
    // One reported Windows folder fills both SystemRoot and WINDIR. LOCALAPPDATA takes the
    // reader's value because no localAppData option is passed.
    expect(env).toEqual({
      SystemRoot: 'C:\\Windows',
      WINDIR: 'C:\\Windows',
      ProgramData: 'C:\\ProgramData',
      APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\L',
    });
    // A null reading returns before the first assignment, so not even APPDATA, which the caller
    // supplied, is written.
    const untouched: Record<string, string | undefined> = {};
    expect(
      applyWindowsSystemDirectoryEnvironment({
        platform: 'win32',
        env: untouched,
        appData: 'x',
        readSystemDirectories: () => null,
      }),
    ).toBe(false);
    expect(untouched).toEqual({});
  });

  it('falls back to its own temporary folder and points every variable and the shell at it', async () => {
    const shell = createMemoryShell({ paths: { appData: root } });
    const env: Record<string, string | undefined> = {};
    // Read before initialization, which repoints the shell's temp path; isUsable must keep
    // rejecting the original one.
    const shellTemp = shell.app.getPath('temp');
    const temp = createRuntimeTempDirectory({
      platform: 'win32',
      env,
      shell,
      localAppDataPath: () => join(root, 'local'),
      isUsable: (path) => path !== shellTemp,
    });
    const first = temp.initializeRuntimeTempDirectory();
    // The same promise comes back, so repeated callers share one preparation.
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
    await expect(failed).rejects.toThrow('no usable temporary directory');
    // The failed promise must not be kept: the same instance succeeds once the directory becomes
    // usable.
    usable = true;
    await expect(temp.initializeRuntimeTempDirectory()).resolves.toMatchObject({ source: 'shell' });
    await expect(
      createRuntimeTempDirectory({ platform: 'linux', env: {}, shell }).initializeRuntimeTempDirectory(),
    ).resolves.toBeUndefined();
  });
});
