/*
 * Plays a data relocation through successive client starts: a request yields the arguments of the
 * next start, that start moves or salvages the folder and leaves the arguments for the one after,
 * and the test feeds these into another launch. `root` and `roots` name a fresh temporary tree for
 * each test, so the disk carries the state from one simulated process to the next. Clients run
 * inside the test process on a memory shell, except in the kill cases, which need a real child
 * process. A start has to exit before the next one is launched, because both work on the same
 * folders.
 */
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { type PointerRoots, readRelocationFailure, resolvePointer } from '../app/core/maintenance/index.ts';
import {
  createDataRelocationTransaction,
  writeDataRelocationTransaction,
} from '../app/core/maintenance/relocation-journal.ts';
import { startClient } from '../app/main.ts';
import { createRegExeRegistry } from '../app/platform/registry/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { bundleNodeEntry, type NodeBundle } from './fixtures/node-bundle.ts';
import { startRelocationChainProcess } from './fixtures/relocation-chain.ts';
import { until } from './fixtures/until.ts';
import { createWindowsSystemRoot } from './fixtures/windows-system-root.ts';

const runFile = promisify(execFile);
/**
 * Kept in the order a plain sort() gives, since it is compared with a sorted directory listing:
 * capital R comes before lower case, and ".backup.json" before ".json".
 */
const ANCHORS = ['README-Quorvane-UserData.txt', 'user-data-location.backup.json', 'user-data-location.json'];
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

let root: string;
let roots: PointerRoots;
/**
 * A function, because `roots` is assigned in beforeEach; a constant would read it while the file
 * loads and throw.
 */
const defaultFolder = () => join(roots.appDataDir, 'Quorvane');
const exe = () => join(root, 'app', 'Quorvane.exe');

let child: NodeBundle;
beforeAll(async () => {
  child = await bundleNodeEntry('test/fixtures/relocation-child.ts');
}, 60_000);
// The child stays undefined when bundling fails, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => child?.remove());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-relocation-start-'));
  roots = { appDataDir: join(root, 'Roaming'), localAppDataDir: join(root, 'Local') };
  mkdirSync(join(root, 'D'));
  // The default folder starts with one account file. Its content is what the tests look for
  // afterwards to tell where the data lives.
  mkdirSync(join(defaultFolder(), 'accounts'), { recursive: true });
  writeFileSync(join(defaultFolder(), 'accounts', 'a.json'), '{"docs":3}');
});
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a cleanup is not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  rmSync(root, { recursive: true, force: true });
});

/** One process of the chain: the whole client on a Windows-like memory shell with these arguments. */
function launch(
  args: string[],
  extraEnv: Record<string, string> = {},
  pages: (shell: ReturnType<typeof createMemoryShell>) => void = () => {},
) {
  const shell = createMemoryShell({
    argv: [exe(), ...args],
    platform: 'win32',
    packaged: true,
    paths: { appData: roots.appDataDir, exe: exe() },
    autoReady: true,
  });
  // Page definitions have to be in place before startClient, which may open a window straight
  // away.
  pages(shell);
  const opened: ShellWindow[] = [];
  const partitions: string[] = [];
  // Also registered before the start, so no early window is missed. The partition is noted at
  // creation because the progress window is already destroyed when a test looks at it; an empty
  // partition is noted as 'default'.
  shell.windows.onCreated((win) => {
    opened.push(win);
    partitions.push(win.getPageView()?.session.partition || 'default');
  });
  // Port 0 lets the system pick a free port, so successive starts do not compete for one. extraEnv
  // is spread last and can replace the defaults before it.
  const run = startClient({
    shell,
    write: () => {},
    platform: 'win32',
    env: { LOCALAPPDATA: roots.localAppDataDir as string, QUORVANE_GUEST_FIRST_START: '1', ...extraEnv },
    lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
    pagesDir: join(repo, 'app', 'pages'),
    schemeDaemon: { port: 0 },
  });
  // Gives the arguments of the latest relaunch. No relaunch at all also gives an empty list, so
  // tests that must rule one out check relaunchRequests itself.
  const relaunched = () => shell.app.relaunchRequests.at(-1)?.args ?? [];
  return { shell, run, relaunched, opened, partitions };
}

/** The request as the settings pane makes it: the arguments the client relaunches into the bootstrap with. */
async function requestMove(
  presentation?: Parameters<
    ReturnType<typeof startRelocationChainProcess>['relocation']['scheduleDataRelocation']
  >[1],
): Promise<string[]> {
  // --open-recent is an ordinary argument whose only part here is to be carried along: the tests
  // expect it again at the head of the later relaunch arguments.
  const { shell, relocation } = startRelocationChainProcess(roots, ['--open-recent']);
  await relocation.scheduleDataRelocation(join(root, 'D'), presentation);
  return shell.app.relaunchRequests.at(-1)?.args ?? [];
}

/**
 * Waiting for the exit keeps the client from still using the tree when afterEach deletes it.
 */
async function quit(process: ReturnType<typeof launch>) {
  process.shell.app.quit();
  await process.run.exited;
}

describe('the relocation at start-up, process after process', () => {
  it('the bootstrap moves the data and relaunches normally; the normal start runs from the moved folder', async () => {
    const target = join(root, 'D', 'QuorvaneData');
    const system = await createWindowsSystemRoot();
    cleanups.push(system.remove);
    const bootstrap = launch(await requestMove(), { SystemRoot: system.systemRoot });
    await expect(bootstrap.run.started).resolves.toMatchObject({ result: { status: 'handed-over' } });
    await expect(bootstrap.run.exited).resolves.toBe(0);
    // The comparison is exact, so a bootstrap argument leaking into the normal start would fail
    // here.
    expect(bootstrap.relaunched()).toEqual(['--open-recent', '--relocation-after-bootstrap']);
    // The move showed its progress window, closed before the relaunch.
    expect(bootstrap.opened.map((win) => [win.getTitle(), win.isDestroyed()])).toEqual([['数据搬家', true]]);
    expect(readFileSync(join(target, 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    expect(resolvePointer(roots)?.userDataPath).toBe(target);
    // The installer is told the moved root, through the system folder's reg.exe.
    const registry = createRegExeRegistry(
      (file, args) => runFile(file, args, { encoding: 'utf8', timeout: 15_000 }),
      join(system.systemRoot, 'System32', 'reg.exe'),
    );
    const remembered = await registry.queryRegistryValues('HKCU\\Software\\Quorvane\\Relocation');
    // The registry holds the chosen parent D, while the pointer above names D/QuorvaneData.
    // win32.normalize turns forward slashes into backslashes, so /tmp/x/D is expected as \tmp\x\D.
    expect(remembered?.dataroot).toBe(win32.normalize(join(root, 'D')));
    expect(remembered?.generation).toMatch(/^[0-9a-f-]{36}$/);

    // A packaged start with no account offers the login: the folder is settled by then.
    const normal = launch(bootstrap.relaunched());
    // A normal start does not exit by itself as the bootstrap does, so the test waits for a window
    // and later quits it explicitly.
    await until(() => normal.shell.windows.all().length > 0, 'the first window');
    expect(normal.shell.app.getPath('userData')).toBe(target);
    // The default folder is an anchor: the pointer records and the README, nothing of the data.
    expect(readdirSync(defaultFolder()).sort()).toEqual(ANCHORS);
    // An empty list shows that the chain ends here and the normal start does not ask for another
    // relaunch.
    expect(normal.shell.app.relaunchRequests).toEqual([]);
    await quit(normal);
  }, 60_000);

  it.each([
    ['kept inside the bootstrap folder: the default session', false, 'default'],
    ['not isolated (the bootstrap folder is a link): a session in memory only', true, 'relocation-progress'],
  ])(
    'the progress window storage, %s',
    async (_case, linked, partition) => {
      // The link has to stand before the bootstrap launches. Its target lies inside `root`, so the
      // ordinary cleanup removes both.
      if (linked) {
        mkdirSync(join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), join(roots.appDataDir, 'Quorvane-relocation-bootstrap'));
      }
      const bootstrap = launch(await requestMove());
      await expect(bootstrap.run.exited).resolves.toBe(0);
      const [win] = bootstrap.opened;
      expect(win?.getTitle()).toBe('数据搬家');
      expect(bootstrap.partitions).toEqual([partition]);
    },
    60_000,
  );

  it('the progress window speaks the language and shows the theme the request asked for', async () => {
    const snapshots: Array<Record<string, unknown>> = [];
    const bootstrap = launch(
      await requestMove({ presentation: { locale: 'en-US', theme: 'dark' } }),
      {},
      (shell) =>
        shell.definePage(/relocation-progress/, (page) => {
          const surface = page.world.relocationProgress as {
            subscribe(listener: (snapshot: Record<string, unknown>) => void): () => void;
          };
          // `void` drops the new length that push returns, leaving a listener without a result.
          surface.subscribe((snapshot) => void snapshots.push(snapshot));
        }),
    );
    await expect(bootstrap.run.exited).resolves.toBe(0);
    expect(bootstrap.opened.map((win) => win.getTitle())).toEqual(['Moving data']);
    // The very first snapshot must already carry the requested theme and language. {files} and
    // {mb} are expected unfilled, because the counts text reaches the page as a template.
    expect(snapshots[0]).toMatchObject({
      theme: 'dark',
      tip: 'Keep the computer on during the move. The app restarts by itself when it is done',
      countsText: '{files} files processed ({mb} MB)',
      minimizeText: 'Minimize',
    });
    // Searched for among all titles, as the number and order of the snapshots are not fixed here.
    expect(snapshots.map((snapshot) => snapshot.title)).toContain('Switching the data location…');
  }, 60_000);

  it('a start whose primary pointer is gone follows the backup before anything reads the folder', async () => {
    const target = join(root, 'D', 'QuorvaneData');
    const bootstrap = launch(await requestMove());
    await expect(bootstrap.run.exited).resolves.toBe(0);
    // Only the primary record goes, and only after the bootstrap has exited. The backup beside it
    // still names the moved folder.
    rmSync(join(defaultFolder(), 'user-data-location.json'));

    const normal = launch(bootstrap.relaunched());
    await until(() => normal.shell.windows.all().length > 0, 'the first window');
    // The shell and the client both use the moved folder, and nothing is written into the default
    // one but the records, the primary among them again.
    expect(normal.shell.app.getPath('userData')).toBe(target);
    expect(readdirSync(defaultFolder()).sort()).toEqual(ANCHORS);
    expect(resolvePointer(roots)?.userDataPath).toBe(target);
    await quit(normal);
  }, 60_000);

  it('a journal left by an interrupted move brings up the bootstrap, which salvages and asks for the notice', async () => {
    const target = join(root, 'D', 'QuorvaneData');
    const journal = createDataRelocationTransaction(defaultFolder(), target, roots);
    // Builds by hand the state of a move that recorded its 'rename' phase before touching
    // anything: the journal exists, the data is still in the default folder and the target is
    // absent.
    writeDataRelocationTransaction({ ...journal, transferMode: 'rename' }, roots, 'rename');
    // No relocation argument is passed, so the journal on disk is the only thing that can bring up
    // the bootstrap.
    const salvaging = launch(['--open-recent']);
    await expect(salvaging.run.started).resolves.toMatchObject({ result: { status: 'handed-over' } });
    await expect(salvaging.run.exited).resolves.toBe(0);
    expect(salvaging.relaunched()).toEqual([
      '--open-recent',
      '--relocation-show-failure',
      '--relocation-after-bootstrap',
    ]);
    expect(readRelocationFailure(defaultFolder())?.targetPath).toBe(target);
    // The data stayed where it was, and nothing is pending any more.
    expect(readFileSync(join(defaultFolder(), 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    expect(existsSync(target)).toBe(false);

    // The next start runs from the default folder again, carrying the switch to its main window.
    const normal = launch(salvaging.relaunched());
    await until(() => normal.shell.windows.all().length > 0, 'the first window');
    expect(normal.shell.app.getPath('userData')).toBe(defaultFolder());
    // A journal still pending would hand this start over to the bootstrap again; no relaunch
    // request means it was settled.
    expect(normal.shell.app.relaunchRequests).toEqual([]);
    await quit(normal);
  }, 60_000);

  // The bootstrap killed right after it records each phase; the next start salvages what it left.
  it.each([
    { killAt: 'rename', dataAt: defaultFolder },
    { killAt: 'promote-target', dataAt: defaultFolder },
    { killAt: 'target-verified', dataAt: () => join(root, 'D', 'QuorvaneData') },
    { killAt: 'pointer-committed', dataAt: () => join(root, 'D', 'QuorvaneData') },
  ])(
    'a bootstrap killed at "$killAt" is salvaged by the next start, which runs from the kept data',
    async ({ killAt, dataAt }) => {
      // A real process is needed, as SIGKILL on an in-process client would end the test run.
      // spawnSync returns once the child is gone, so it cannot write while the next start
      // salvages.
      const killed = spawnSync(
        process.execPath,
        [child.file, JSON.stringify({ ...roots, killAt }), ...(await requestMove())],
        { encoding: 'utf8', timeout: 30_000 },
      );
      // Proves that the kill point was reached: a child that ran to its end would report null, and
      // one stopped by the timeout SIGTERM.
      expect(killed.signal).toBe('SIGKILL');
      const salvaging = launch(['--open-recent']);
      await expect(salvaging.run.exited).resolves.toBe(0);
      expect(salvaging.relaunched()).toEqual([
        '--open-recent',
        '--relocation-show-failure',
        '--relocation-after-bootstrap',
      ]);
      const normal = launch(salvaging.relaunched());
      await until(() => normal.shell.windows.all().length > 0, 'the first window');
      // Killed at 'rename' or 'promote-target', the data is kept in the default folder; from
      // 'target-verified' on, the target is kept. The rows hold functions because `root` is not
      // set yet when the table is built.
      expect(normal.shell.app.getPath('userData')).toBe(dataAt());
      expect(readFileSync(join(dataAt(), 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
      // The adopted tree is the only live one: nothing is left at the staging path.
      expect(readdirSync(join(root, 'D')).filter((name) => name.includes('.migrating-'))).toEqual([]);
      await quit(normal);
    },
    60_000,
  );
});
