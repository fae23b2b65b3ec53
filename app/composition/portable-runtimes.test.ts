/*
 * Runs the portable runtime composition against real files in a temporary folder, with a packed
 * shell script standing in for Python. Each test calls compose() first, because that sets the
 * shared root and puts in place the 7z program shipPython packs with. It then ships an archive,
 * starts the warm-up and waits for its effect on disk or in the log, since warmRuntimes returns
 * nothing to await.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sevenZip from '7zip-bin';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import { portablePythonStageHook } from '../core/agent-environment/index.ts';
import { composePortableRuntimes } from './portable-runtimes.ts';

let root = '';
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  // Cleared so that a later cleanup does not act on a folder already removed.
  root = '';
});

/** A Python tree that passes the smoke runs, packed as the build ships it. */
function shipPython(resources: string, version: string) {
  const tree = join(root, `python-${version}`);
  mkdirSync(join(tree, 'bin'), { recursive: true });
  const bin = join(tree, 'bin', 'python3');
  // Answers just two calls: for 3.12.1, --version prints "Python 3.12.1" and -c prints "ok"
  // whatever code follows. Other arguments exit with 2.
  writeFileSync(
    bin,
    `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "Python ${version}"; elif [ "$1" = "-c" ]; then echo ok; else exit 2; fi\n`,
  );
  chmodSync(bin, 0o755);
  // The name must equal the platform and arch given to compose(), as the stager looks for
  // python/linux-x64.7z.
  const archive = join(resources, 'python', 'linux-x64.7z');
  mkdirSync(join(archive, '..'), { recursive: true });
  // The 7z "a" command adds to an existing archive, so an old one would leave its entries in the
  // new.
  rmSync(archive, { force: true });
  // Packing "." from inside the tree puts bin/python3 at the archive's top level, without the
  // python-3.12.1 folder.
  execFileSync(join(resources, 'bin', '7za'), ['a', '-bd', archive, '.'], { cwd: tree, stdio: 'ignore' });
}

describe('the portable runtimes of a packaged client', () => {
  const compose = (logger = createMemoryLogger()) => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-portable-compose-'));
    const resources = join(root, 'resources');
    mkdirSync(join(resources, 'bin'), { recursive: true });
    // The build ships its 7z program among the resources.
    copyFileSync(sevenZip.path7za, join(resources, 'bin', '7za'));
    chmodSync(join(resources, 'bin', '7za'), 0o755);
    const portable = composePortableRuntimes({
      userDataPath: join(root, 'user-data'),
      resourcesPath: resources,
      platform: 'linux',
      arch: 'x64',
      isPackaged: true,
      env: {},
      appPath: root,
      logger,
    });
    return { portable, resources, logger };
  };
  // A function, because root is still empty until compose() has run.
  const python = () => join(root, 'user-data', 'runtime', 'python', 'linux-x64', 'bin', 'python3');

  it('stages the shipped Python at the first warm-up, and not again while it is unchanged', async () => {
    const { portable, resources, logger } = compose();
    try {
      shipPython(resources, '3.12.1');
      portable.warmRuntimes();
      await until(() => existsSync(python()) || null, 'python staged');
      expect(execFileSync(python(), ['--version'], { encoding: 'utf8' }).trim()).toBe('Python 3.12.1');
      const state = join(root, 'user-data', 'runtime', 'python', 'linux-x64', '.runtime-state.json');
      await until(() => existsSync(state) || null, 'the state written');
      const stagedAt = statSync(state).mtimeMs;
      portable.warmRuntimes();
      // Gives the test a staging call it can await before it compares the times.
      await portablePythonStageHook()?.();
      // An unchanged modification time shows that the state file was not written again.
      expect(statSync(state).mtimeMs).toBe(stagedAt);
      expect(logger.records.filter((record) => record.level === 'warn')).toEqual([]);
    } finally {
      portable.dispose();
    }
    // The hook is process-wide, so one left set would reach the next test.
    expect(portablePythonStageHook()).toBeUndefined();
  });

  it('says the runtimes are unavailable when the shipped Python fails its check, and keeps none', async () => {
    const { portable, resources, logger } = compose();
    try {
      // The script still answers "ok" to -c, so only the printed "Python 3.9" differs from the
      // tree that passes.
      shipPython(resources, '3.9');
      portable.warmRuntimes();
      await until(
        () =>
          logger.records.some((record) =>
            record.message.startsWith('portable runtimes unavailable; dependent skills may fail'),
          ) || null,
        'the warning',
      );
      expect(existsSync(python())).toBe(false);
    } finally {
      portable.dispose();
    }
  });
});
