/*
 * Exercises the rules that derive Windows paths from the running executable and the environment,
 * and the reading of the process list at quit. Platform, host and environment are mostly passed in
 * as arguments, so the Windows and non-Windows branches can both run on one machine. The tables
 * pair accepted inputs with near misses that differ in one respect, which shows the condition that
 * refuses each.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  resolveSystemScPath,
  resolveWindowsStableLauncherPath,
  resolveWindowsStoreEntryPath,
  tasklistShowsOnlyClient,
  validateStagedPath,
  windowsInstallersOf,
} from './windows-layout.ts';

describe('the versioned Windows layout', () => {
  // In the first row the folder `1.2.3` matches the three-number pattern and its parent is
  // `versions`, so the launcher is joined to `C:\App`. `1.2` and `1.2.3-beta` fail because the
  // pattern is anchored at both ends; the last row fails for being relative.
  it.each([
    ['C:\\App\\versions\\1.2.3\\velorindocs.EXE', 'C:\\App\\VelorinDocsLauncher.exe'],
    ['C:\\App\\Versions\\10.0.22\\VelorinDocs.exe', 'C:\\App\\VelorinDocsLauncher.exe'],
    ['C:\\App\\versions\\1.2\\VelorinDocs.exe', null],
    ['C:\\App\\versions\\1.2.3-beta\\VelorinDocs.exe', null],
    ['C:\\App\\builds\\1.2.3\\VelorinDocs.exe', null],
    ['C:\\App\\versions\\1.2.3\\Other.exe', null],
    ['versions\\1.2.3\\VelorinDocs.exe', null],
  ])('%s gives the launcher %s', (execPath, launcher) => {
    expect(resolveWindowsStableLauncherPath({ platform: 'win32', execPath })).toBe(launcher);
  });

  // The same path gives null or an entry depending on `isWindowsStore` alone.
  it('has no launcher off Windows and a Store entry only for a Store build', () => {
    const execPath = 'C:\\Program Files\\Velorin\\VelorinDocs.exe';
    expect(resolveWindowsStableLauncherPath({ platform: 'linux', execPath })).toBeNull();
    expect(resolveWindowsStoreEntryPath({ platform: 'win32', execPath })).toBeNull();
    expect(resolveWindowsStoreEntryPath({ platform: 'win32', execPath, isWindowsStore: true })).toBe(
      'C:\\Program Files\\Velorin\\resources\\nul-compat\\VelorinDocsStoreEntry.exe',
    );
  });

  // The repeated path counts once because normalized paths go into a set, and `b.EXE` counts
  // because the ending is compared in lower case. The share and the number 42 are dropped as not
  // being local paths.
  it.each([
    [['C:\\dl\\VelorinDocs3.13.5.x64.exe', 'C:\\dl\\VelorinDocs3.13.5.x64.exe'], 1],
    [['C:\\dl\\a.exe', 'C:\\dl\\b.EXE'], 2],
    [['\\\\server\\share\\a.exe'], 0],
    [['C:\\dl\\a.blockmap', 42], 0],
  ])('counts the installers of %j as %i', (files, count) => {
    expect(windowsInstallersOf(files, { host: 'win32' })).toHaveLength(count);
  });
});

describe('the update service paths', () => {
  // The second row covers the fallback to the upper-case name and the change of forward slashes to
  // backslashes.
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\sc.exe'],
    [{ SYSTEMROOT: 'D:/Win' }, 'D:\\Win\\System32\\sc.exe'],
  ])('runs sc.exe from the system folder of %j', (environment, expected) => {
    expect(resolveSystemScPath(environment, { host: 'win32' })).toBe(expected);
  });

  it.each([
    [{ SystemRoot: '/srv/win' }, '/srv/win/System32/sc.exe'],
    [{ SystemRoot: '/srv/win/../win' }, '/srv/win/System32/sc.exe'],
  ])('on another host runs our sc.exe from the local folder of %j', (environment, expected) => {
    expect(resolveSystemScPath(environment, { host: 'linux' })).toBe(expected);
  });

  // Each row fails for its own reason: no value, a leading double slash, a backslash, and a
  // relative path.
  it.each([
    [{}],
    [{ SystemRoot: '//server/share/Windows' }],
    [{ SystemRoot: '\\\\server\\share' }],
    [{ SystemRoot: 'win' }],
  ])('on another host refuses the system folder of %j', (environment) => {
    expect(() => resolveSystemScPath(environment, { host: 'linux' })).toThrow(
      'Windows SystemRoot directory is unavailable or unsafe',
    );
  });

  it.each([[{}], [{ SystemRoot: '\\\\server\\share\\Windows' }], [{ SystemRoot: 'Windows' }]])(
    'refuses the system folder of %j',
    (environment) => {
      expect(() => resolveSystemScPath(environment, { host: 'win32' })).toThrow(
        'Windows SystemRoot directory is unavailable or unsafe',
      );
    },
  );

  const env = { ProgramData: 'C:\\ProgramData' };
  it('accepts only the staging path of the requested version', () => {
    const staged = 'C:\\ProgramData\\Velorin\\VelorinDocs\\UpdateStaging\\3.13.5\\package.exe';
    expect(validateStagedPath({ version: '3.13.5' }, staged, env)).toBe(staged);
    // The third path starts with the right folder, so a prefix check would accept it. Normalizing
    // removes four folders and leaves `C:\ProgramData\evil\package.exe`, which differs from the
    // expected path.
    for (const other of [
      'C:\\ProgramData\\Velorin\\VelorinDocs\\UpdateStaging\\3.13.4\\package.exe',
      'C:\\Users\\x\\evil.exe',
      'C:\\ProgramData\\Velorin\\VelorinDocs\\UpdateStaging\\3.13.5\\..\\..\\..\\..\\evil\\package.exe',
    ]) {
      expect(() => validateStagedPath({ version: '3.13.5' }, other, env)).toThrow(
        'Windows update service returned an unexpected stage path',
      );
    }
    // Without ProgramData no expected path can be built, so even the right path is refused.
    expect(() => validateStagedPath({ version: '3.13.5' }, staged, {})).toThrow(
      'Windows ProgramData directory is unavailable',
    );
  });

  it("reads ProgramData from the process's environment when given none", () => {
    const staged = 'D:\\Data\\Velorin\\VelorinDocs\\UpdateStaging\\3.13.5\\package.exe';
    // Works because the default argument reads `process.env` at call time, not at import.
    vi.stubEnv('ProgramData', 'D:\\Data');
    try {
      expect(validateStagedPath({ version: '3.13.5' }, staged)).toBe(staged);
      expect(() => validateStagedPath({ version: '3.13.6' }, staged)).toThrow('unexpected stage path');
    } finally {
      // Restored in `finally` so a failed expectation does not leak the stub into later tests.
      vi.unstubAllEnvs();
    }
  });
});

describe('the process list at quit', () => {
  // The memory column contains a comma, so splitting on commas would break this line; the pattern
  // goes by the quotes.
  const client = '"VelorinDocs.exe","4242","Console","1","120,000 K"';
  // Other processes such as `explorer.exe` do not matter, but the service does, whatever its
  // letter case. One line that fails to parse makes the answer false even after the client was
  // seen.
  it.each([
    ['only this client', `${client}\r\n"explorer.exe","12","Console","1","9 K"\r\n`, true],
    ['blank lines', '\r\n  \r\n', false],
    ['a list that lacks this client', '"explorer.exe","12","Console","1","9 K"', false],
    [
      'the update service still running',
      `${client}\n"velorindocsupdateservice.EXE","77","Services","0","1 K"`,
      false,
    ],
    ['a line that does not parse', `${client}\nINFO: No tasks are running`, false],
    ['a process id that is not digits', `${client}\n"x.exe","1a","Console","1","9 K"`, false],
  ])('%s gives %s', (_what, stdout, expected) => {
    expect(tasklistShowsOnlyClient(stdout, 4242)).toBe(expected);
  });
});
