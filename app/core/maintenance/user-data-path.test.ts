import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createChromiumShell } from '../../platform/shell/chromium/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { applyDebugRuntimeFromEnv, applyDefaultUserDataPath } from './user-data-path.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-userdata-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('user-data folder choice', () => {
  it.each([
    [
      'an explicit folder',
      () => ({ QUORVANE_USER_DATA_DIR: join(root, 'explicit') }),
      () => join(root, 'explicit'),
    ],
    [
      'a relative explicit folder (ignored)',
      () => ({ QUORVANE_USER_DATA_DIR: 'relative/dir' }),
      () => join(root, 'app', 'Quorvane-dev'),
    ],
    ['no explicit folder', () => ({}), () => join(root, 'app', 'Quorvane-dev')],
  ])('with %s creates and applies the right folder', (_name, env, expected) => {
    const shell = createMemoryShell({
      paths: { appData: join(root, 'app'), userData: join(root, 'unused') },
    });
    const chosen = applyDefaultUserDataPath({ shell, env: env() });
    expect(chosen).toBe(expected());
    expect(shell.app.getPath('userData')).toBe(expected());
    expect(existsSync(expected())).toBe(true);
  });

  it('uses the production folder name in a packaged build', () => {
    const shell = createMemoryShell({ paths: { appData: root } });
    expect(applyDefaultUserDataPath({ shell, env: {}, isPackaged: true })).toBe(join(root, 'Quorvane'));
  });

  it('applies the isolated folder and a valid remote-debugging port on the Chromium shell, and logs each', async () => {
    // The real Chromium shell, ended before it ever launches: only its command line is read here.
    const shell = createChromiumShell({
      executablePath: join(root, 'no-chromium'),
      paths: { userData: root },
    });
    const logger = createMemoryLogger();
    const applied = applyDebugRuntimeFromEnv({
      shell,
      logger,
      env: { QUORVANE_USER_DATA_DIR: join(root, 'iso'), QUORVANE_REMOTE_DEBUGGING_PORT: '9222' },
    });
    shell.app.exit(0);
    await shell.app.whenExited();
    expect(applied).toEqual({ userDataDir: join(root, 'iso'), remoteDebuggingPort: 9222 });
    expect(shell.app.commandLine.getSwitchValue('remote-debugging-port')).toBe('9222');
    // Web pages are not let in to the debugger.
    expect(shell.app.commandLine.hasSwitch('remote-allow-origins')).toBe(false);
    expect(logger.records.map((record) => record.message)).toEqual([
      `[debug-runtime] using isolated userData: ${join(root, 'iso')}`,
      '[debug-runtime] CDP remote debugging enabled on 9222',
    ]);
  });

  it.each([
    ['a port out of range', 'chromium', '70000', '"70000" is not a port from 1 to 65535'],
    ['port zero', 'chromium', '0', '"0" is not a port from 1 to 65535'],
    ['a value that is no number', 'chromium', '92x2', '"92x2" is not a port from 1 to 65535'],
    ['the in-process shell', 'memory', '9222', 'the client runs without windows, with no browser to debug'],
    ['a packaged build', 'packaged', '9222', 'a packaged build opens no debugging port'],
  ] as const)('refuses a remote-debugging port in one line for %s', async (_case, kind, value, why) => {
    const shell =
      kind === 'memory'
        ? createMemoryShell()
        : createChromiumShell({
            executablePath: join(root, 'no-chromium'),
            paths: { userData: root },
            packaged: kind === 'packaged',
          });
    const logger = createMemoryLogger();
    const applied = applyDebugRuntimeFromEnv({
      shell,
      logger,
      env: { QUORVANE_REMOTE_DEBUGGING_PORT: value },
    });
    shell.app.exit(0);
    await shell.app.whenExited();
    expect(applied).toEqual({});
    expect(shell.app.commandLine.hasSwitch('remote-debugging-port')).toBe(false);
    expect(logger.records.map((record) => record.message)).toEqual([
      `[debug-runtime] QUORVANE_REMOTE_DEBUGGING_PORT refused: ${why}`,
    ]);
  });
});
