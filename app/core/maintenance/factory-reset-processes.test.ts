// The factory reset across real processes: the request runs here (the memory shell records the
// relaunch), then child 1 starts with exactly those arguments, resets and relaunches, and child 2
// starts with child 1's relaunch arguments as a normal start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ChainLaunch,
  requestChainReset,
  startChainProcess,
} from '../../../test/fixtures/factory-reset-chain.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { FACTORY_RESET_MARKER_FILE } from './factory-reset.ts';
import { hasPointerRecords, writePointer } from './relocation-pointer.ts';

/**
 * The report that runChildProcess parses from a child's stdout. The parse is unchecked, so these
 * fields must stay in step with what the child entry prints.
 */
interface ChildReport {
  userData: string;
  ran: boolean | string;
  exitCode: number | null;
  relaunch: { args?: string[] }[];
}

let child: NodeBundle;
// The child entry is bundled once and shared by the tests, because each test starts it one or more
// times.
beforeAll(async () => {
  child = await bundleNodeEntry('test/fixtures/factory-reset-child.ts');
}, 60_000);
// The optional call covers a failed bundling, where child was never assigned and a second error
// here would hide the first.
afterAll(() => child?.remove());
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a later test does not go over the
  // same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'factory-reset-processes-'));
  dirs.push(dir);
  return dir;
}

/**
 * Blocks until the child ends, so child 2 cannot start while child 1 still holds its folders.
 * execFileSync throws on a non-zero exit code, and the whole of stdout must be one JSON text.
 */
const runChildProcess = (launch: ChainLaunch, args: string[]): ChildReport =>
  JSON.parse(
    execFileSync(process.execPath, [child.file, JSON.stringify(launch), ...args], { encoding: 'utf8' }),
  );

/** The running client's request, in this process: the arguments of its one relaunch. */
function requestReset(launch: ChainLaunch, args: string[]): string[] {
  const shell = startChainProcess(launch, args);
  requestChainReset(shell, launch);
  expect(shell.app.relaunchRequests).toHaveLength(1);
  return shell.app.relaunchRequests[0]?.args ?? [];
}

/**
 * The nested file makes the folder non-empty, so its removal has to be recursive.
 */
const seed = (folder: string) => {
  mkdirSync(join(folder, 'Local Storage'), { recursive: true });
  writeFileSync(join(folder, 'Local Storage', 'leveldb.log'), 'account data');
};

describe('factory reset across real processes', () => {
  it('Linux: an explicit folder is the only one reset, and child 2 starts normally in it', () => {
    const root = tempRoot();
    const explicit = join(root, 'profile');
    const launch: ChainLaunch = {
      platform: 'linux',
      packaged: false,
      env: { QUORVANE_USER_DATA_DIR: explicit },
      root,
    };
    seed(explicit);
    // This neighbour lies outside the explicit folder. An explicit folder takes the isolated
    // branch of the reset, which removes only its target.
    const other = join(root, 'appdata', 'Quorvane-dev');
    seed(other);
    const args = requestReset(launch, ['--enable-logging']);
    const first = runChildProcess(launch, args);
    expect(first).toMatchObject({ userData: `${explicit}-factory-reset-bootstrap`, ran: true, exitCode: 0 });
    // The token and the bootstrap folder switch must be gone here, while the user's own switch
    // survives. A token left in would send child 2 into the reset branch again.
    expect(first.relaunch).toEqual([{ args: ['--enable-logging'] }]);
    // The exact listing shows that the request file went together with the seeded data.
    expect(readdirSync(explicit)).toEqual([FACTORY_RESET_MARKER_FILE]);
    expect(existsSync(join(other, 'Local Storage', 'leveldb.log'))).toBe(true);
    const second = runChildProcess(launch, first.relaunch[0]?.args ?? []);
    // Without a token the bootstrap returns false before it reaches relaunch or exit, hence the
    // null exit code and the empty list.
    expect(second).toMatchObject({ userData: explicit, ran: false, exitCode: null, relaunch: [] });
    // Child 1 runs in the bootstrap folder and leaves it behind; the next start without a token
    // removes it.
    expect(existsSync(`${explicit}-factory-reset-bootstrap`)).toBe(false);
  });

  it('Windows: the moved folder, its sibling, the backup and the pointer go; the fresh default is marked', () => {
    const root = tempRoot();
    const localAppData = join(root, 'local');
    const launch: ChainLaunch = { platform: 'win32', packaged: true, env: {}, root, localAppData };
    const appData = join(root, 'appdata');
    const moved = join(root, 'D', 'QuorvaneData');
    seed(moved);
    mkdirSync(join(appData, 'Quorvane'), { recursive: true });
    writePointer(moved, { appDataDir: appData, localAppDataDir: localAppData });
    // The sibling lies beside the moved folder and the backup beside the default one, so the sweep
    // for leftovers has to cover both parents.
    const sibling = `${moved}.migrating-1a2b`;
    const backup = join(appData, 'Quorvane.relocation-backup-1a2b');
    for (const folder of [sibling, backup]) seed(folder);
    const first = runChildProcess(launch, requestReset(launch, []));
    expect(first.ran).toBe(true);
    for (const gone of [moved, sibling, backup]) expect(existsSync(gone)).toBe(false);
    expect(hasPointerRecords({ appDataDir: appData, localAppDataDir: localAppData })).toBe(false);
    expect(readdirSync(join(appData, 'Quorvane'))).toEqual([FACTORY_RESET_MARKER_FILE]);
    const second = runChildProcess(launch, first.relaunch[0]?.args ?? []);
    // With the pointer cleared, child 2 falls back to the default folder instead of the moved one.
    expect(second).toMatchObject({ userData: join(appData, 'Quorvane'), ran: false });
  });

  it('a user-data folder at the home folder is refused at the request and in the bootstrap', () => {
    const root = tempRoot();
    const home = join(root, 'home');
    const launch: ChainLaunch = {
      platform: 'linux',
      packaged: false,
      env: { QUORVANE_USER_DATA_DIR: home },
      root,
    };
    seed(home);
    // The request itself refuses: no proof is written and no child is started.
    expect(() => requestReset(launch, [])).toThrow('Refusing to reset a broad platform directory');
    expect(existsSync(join(home, 'Local Storage', 'leveldb.log'))).toBe(true);
    // A bootstrap launch that names it anyway refuses again in its own process.
    const forced = runChildProcess(launch, [
      '--quorvane-factory-reset=6f9619ff-8b86-4d11-b42d-00c04fc964ff',
      `--user-data-dir=${home}-factory-reset-bootstrap`,
    ]);
    // ran may also be a string, so anything other than true counts as a refusal.
    expect(forced.ran).not.toBe(true);
    expect(existsSync(join(home, 'Local Storage', 'leveldb.log'))).toBe(true);
  });
});
