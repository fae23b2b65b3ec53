import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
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

  it('applies the isolated folder and a valid remote-debugging port, and logs each', () => {
    const shell = createMemoryShell();
    const logger = createMemoryLogger();
    const applied = applyDebugRuntimeFromEnv({
      shell,
      logger,
      env: { QUORVANE_USER_DATA_DIR: join(root, 'iso'), QUORVANE_REMOTE_DEBUGGING_PORT: '9222' },
    });
    expect(applied).toEqual({ userDataDir: join(root, 'iso'), remoteDebuggingPort: 9222 });
    expect(shell.app.commandLine.getSwitchValue('remote-debugging-port')).toBe('9222');
    expect(logger.records.map((record) => record.message)).toEqual([
      `[debug-runtime] using isolated userData: ${join(root, 'iso')}`,
      '[debug-runtime] CDP remote debugging enabled on 9222',
    ]);
    expect(applyDebugRuntimeFromEnv({ shell, env: { QUORVANE_REMOTE_DEBUGGING_PORT: '70000' } })).toEqual({});
  });
});
