/*
 * Exercises the request side of a factory reset inside one process, with a real QuitLifecycle and
 * real temporary folders but recorded callbacks in place of relaunch and quit. A request passes
 * the folder guard, writes its token file, relaunches, commits the quit reason and then quits. The
 * scheduler's own flag and the lifecycle's reason both block a further request, so the tests check
 * the two together. The last cases call the folder guard directly.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QuitLifecycle } from '../lifecycle/index.ts';
import {
  assertDedicatedResetRoot,
  createFactoryResetScheduler,
  FACTORY_RESET_REQUEST_FILE,
} from './factory-reset.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The callbacks push into one shared array, so a test can compare their order as well as their
 * number.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'factory-reset-'));
  dirs.push(dir);
  const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
  const calls: string[] = [];
  const scheduler = createFactoryResetScheduler({
    lifecycle,
    userDataPath: () => dir,
    broadFolders: () => [homedir()],
    relaunchWithResetToken: (token) => calls.push(`relaunch:${token}`),
    quit: () => calls.push('quit'),
    bypassPreparedUpdateForNextQuit: () => calls.push('bypass'),
    randomId: () => '6f9619ff-8b86-4d11-b42d-00c04fc964ff',
  });
  return { dir, lifecycle, calls, scheduler };
}

describe('factory reset request', () => {
  it('writes an owner-only request, relaunches, commits "maintenance" and quits, once', () => {
    const { dir, lifecycle, calls, scheduler } = setup();
    scheduler.scheduleFactoryReset();
    scheduler.scheduleFactoryReset();
    const file = join(dir, FACTORY_RESET_REQUEST_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      token: '6f9619ff-8b86-4d11-b42d-00c04fc964ff',
    });
    // The mask drops the file type bits, so a regular file's 0o100600 becomes 0o600. Windows does
    // not keep these permission bits.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(calls).toEqual(['relaunch:6f9619ff-8b86-4d11-b42d-00c04fc964ff', 'bypass', 'quit']);
    expect(lifecycle.reason).toBe('maintenance');
  });

  it('does nothing once a quit is committed', () => {
    const { lifecycle, calls, scheduler } = setup();
    // Any committed reason makes the scheduler return before it draws a token or writes the file.
    lifecycle.commit('user');
    scheduler.scheduleFactoryReset();
    expect(calls).toEqual([]);
  });

  it('clears its mark when the relaunch fails, so it can be asked again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'factory-reset-'));
    dirs.push(dir);
    let fail = true;
    const lifecycle = new QuitLifecycle();
    const scheduler = createFactoryResetScheduler({
      lifecycle,
      userDataPath: () => dir,
      broadFolders: () => [],
      relaunchWithResetToken: () => {
        if (fail) throw new Error('relaunch failed');
      },
      quit: () => {},
    });
    expect(() => scheduler.scheduleFactoryReset()).toThrow('relaunch failed');
    expect(scheduler.isScheduled()).toBe(false);
    // The relaunch comes before the commit, so its failure leaves the reason null. A reason
    // already set would make the retry below return silently.
    expect(lifecycle.reason).toBeNull();
    fail = false;
    scheduler.scheduleFactoryReset();
    expect(lifecycle.reason).toBe('maintenance');
  });

  // The guard tests for an absolute path, then a root, then the broad folders; "/" therefore
  // reports a root although it also contains the home folder.
  it.each([
    ['', 'Factory reset target must be an absolute path'],
    ['relative/data', 'Factory reset target must be an absolute path'],
    ['/', 'Refusing to reset a filesystem root'],
    [homedir(), 'Refusing to reset a broad platform directory'],
  ])('refuses %j', (path, message) => {
    expect(() => assertDedicatedResetRoot(path, [homedir()])).toThrow(message);
  });

  // Only a target that equals or contains a broad folder is refused. From this target the relative
  // path to home is "../..", which starts with ".." and passes.
  it('accepts a user-data folder inside a broad folder', () => {
    expect(() => assertDedicatedResetRoot(join(homedir(), '.config', 'Velorin'), [homedir()])).not.toThrow();
  });
});
