/*
 * Drives a move of the user-data folder end to end on real temporary folders, then checks the
 * records, data and relaunch arguments it leaves. Each simulated process gets its own in-memory
 * shell, so a move passes from one to the next through files on disk and the arguments of the last
 * relaunch. Later suites add the harder conditions: legacy log links, a locked source, sync-drive
 * data that needs its own copy tool, and a shell extension registered under the old path. The
 * temporary root is remade before each test, and mounts made inside it must be undone before it is
 * deleted.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { canMountTmpfs, mountTmpfs } from '../../../test/fixtures/tmpfs-mount.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import {
  layZeduRazRelocator,
  type ZeduRazRelocatorFaults,
} from '../../platform/programs/zedu-raz-relocator/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  assertManagedAgentPathPhysical,
  prepareAgentLogDirectory,
} from '../agent-environment/agent-log-paths.ts';
import { createResourcePath } from '../contracts/index.ts';
import { createStartupTaskScheduler } from '../lifecycle/startup/startup-tasks.ts';
import { TRANSLATORS } from '../lifecycle/translation.ts';
import {
  createZeduRazRegistry,
  createZeduRazShell,
  createZeduRazStore,
  markZeduRazRelocationStartPending,
  readZeduRazRelocationStartRecord,
  ZEDU_RAZ_DEFAULT_DLL,
  ZEDU_RAZ_OVERLAY_DLL,
  type ZeduRazShellActivationEvidence,
} from '../sync-drive/index.ts';
import { ZEDU_RAZ_RELOCATOR_FILE } from './relocation-copy.ts';
import { createDataRelocationTransaction, writeDataRelocationTransaction } from './relocation-journal.ts';
import { createRelocationMaintenance } from './relocation-ledger.ts';
import type { PointerRoots } from './relocation-paths.ts';
import {
  readRelocationFailure,
  readUserDataPathFromVacatedReadme,
  resolvePointer,
} from './relocation-pointer.ts';
import {
  createDataRelocation,
  type DataRelocationDeps,
  DIAGNOSTIC_RECORD_FILE,
  describeRelocationLockHolders,
  getPostRelocationRelaunchArgs,
  getRelaunchArgs,
  readRelocationDiagnosticRecord,
  renameRelocationDirectoryRecordingLockHolders,
  retireLegacyAgentLogLinksBeforeRelocation,
} from './relocation-request.ts';
import { salvageInterruptedDataRelocation } from './relocation-salvage.ts';
import { applyDefaultUserDataPath } from './user-data-path.ts';

// The agent environment's own rules, as the wiring hands them in.
const AGENT_LOG_PATHS = { assertManagedAgentPathPhysical, prepareAgentLogDirectory };

/**
 * Reassigned before each test, so helpers have to read it when called and must not capture it
 * while the module loads.
 */
let root: string;
let roots: PointerRoots;
/**
 * A test that mounts something under the root adds its undo here, so the mount goes away even when
 * an assertion fails first.
 */
const unmounts: Array<() => void> = [];
/**
 * A function, because `roots` has no value until the first `beforeEach` has run.
 */
const defaultFolder = () => join(roots.appDataDir, 'Quorvane');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-move-'));
  roots = { appDataDir: join(root, 'Roaming'), localAppDataDir: join(root, 'Local') };
  // The folder the tests choose as the new location. The move does not fill it directly: the data
  // ends up in its `QuorvaneData` child.
  mkdirSync(join(root, 'D'));
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test does not
  // undo the same mount twice. This runs before the removal below, because a folder that is still
  // a mount point cannot be removed.
  for (const unmount of unmounts.splice(0).reverse()) unmount();
  rmSync(root, { recursive: true, force: true });
});

/** One process of the chain: a shell started with these arguments, its choice and its relocation. */
function processWith(argv: string[], platform = 'win32', extra: Partial<DataRelocationDeps> = {}) {
  // A fresh shell for each call keeps memory from leaking between processes. What one process
  // knows of another has to come through `argv` or the files under `root`.
  const shell = createMemoryShell({ paths: { appData: roots.appDataDir, exe: join(root, 'app', 'q.exe') } });
  // The folder this start picks: the default one for a plain start, the bootstrap folder when
  // `--user-data-dir` names it, and the target once the pointer is committed.
  const chosen = applyDefaultUserDataPath({
    shell,
    env: {},
    isPackaged: true,
    argv,
    platform,
    localAppDataDir: roots.localAppDataDir,
  });
  const scheduler = createStartupTaskScheduler();
  const logger = createMemoryLogger();
  const maintenance = createRelocationMaintenance({
    logger,
    // Maintenance is only queued here. Nothing runs until a test calls `beginIdlePhase` on the
    // returned scheduler.
    scheduleStartupTask: (task) => scheduler.scheduleStartupTask(task),
    delayMs: 0,
  });
  // Changes when the relocation sets a new path, while `chosen` keeps the folder of the start.
  // Tests that expect a switch must therefore read `userData()`.
  let userData = chosen;
  const exits: number[] = [];
  // `extra` is spread last, so a test can add or replace a dependency, such as a translator or the
  // shell callbacks.
  const relocation = createDataRelocation({
    platform,
    isPackaged: true,
    maintenanceAllowed: true,
    roots: () => roots,
    argv: () => argv,
    userDataPath: () => userData,
    setUserDataPath: (path) => {
      userData = path;
    },
    relaunch: (options) => {
      shell.app.relaunch(options);
    },
    quit: () => undefined,
    // Records the code and lets the test run on; a real exit would end the test process. `void`
    // drops the length that `push` returns.
    exit: (code) => void exits.push(code),
    maintenance,
    agentLogPaths: AGENT_LOG_PATHS,
    ...extra,
  });
  // Reads the newest relaunch request at call time and answers an empty list when there was none.
  // These arguments are what the next simulated process is started with.
  const lastRelaunch = () => shell.app.relaunchRequests.at(-1)?.args ?? [];
  return { shell, chosen, relocation, scheduler, maintenance, lastRelaunch, exits, userData: () => userData };
}

/**
 * Plays the request, the bootstrap and the normal start in that order, each fed by the relaunch of
 * the one before. The normal process is returned before it has applied the persisted path, so a
 * test can change the disk first.
 */
async function runMove() {
  const first = processWith(['--open-recent']);
  expect(first.chosen).toBe(defaultFolder());
  mkdirSync(join(defaultFolder(), 'accounts'), { recursive: true });
  writeFileSync(join(defaultFolder(), 'accounts', 'a.json'), '{"docs":3}');
  expect(await first.relocation.scheduleDataRelocation(join(root, 'D'))).toEqual({ relocating: true });

  // The bootstrap runs from a folder of its own beside the default one, so it does not live inside
  // the tree it has to move.
  const bootstrap = processWith(first.lastRelaunch());
  expect(bootstrap.chosen).toBe(join(roots.appDataDir, 'Quorvane-relocation-bootstrap'));
  const result = await bootstrap.relocation.completePendingDataRelocationFromArgv(first.lastRelaunch());
  expect(result).toEqual({ moved: true, failed: false });
  bootstrap.relocation.requestNormalRelaunchAfterRelocationBootstrap(() => undefined, false);
  expect(bootstrap.exits).toEqual([0]);

  const normal = processWith(bootstrap.lastRelaunch());
  return { first, bootstrap, normal };
}

describe('a move across its three processes', () => {
  it('leaves the data in the chosen root, named by every pointer record, and the default folder as an anchor', async () => {
    const { first, bootstrap, normal } = await runMove();
    const target = join(root, 'D', 'QuorvaneData');
    // The user's own switch stays in front and the relocation switches follow it. The attempt id
    // is made during the request, so only its prefix can be matched.
    expect(first.lastRelaunch()).toEqual([
      '--open-recent',
      `--quorvane-relocate-user-data=${target}`,
      expect.stringMatching(/^--relocation-attempt=/),
      `--user-data-dir=${join(roots.appDataDir, 'Quorvane-relocation-bootstrap')}`,
    ]);
    // The target and attempt switches are gone, so the normal start does not ask for the same move
    // again. `--user-data-dir` is gone too, which lets the pointer decide the folder.
    expect(bootstrap.lastRelaunch()).toEqual(['--open-recent', '--relocation-after-bootstrap']);
    expect(normal.chosen).toBe(target);
    expect(readFileSync(join(target, 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    expect(resolvePointer(roots)?.userDataPath).toBe(target);
    // The backup copy and the README share the default folder with the primary pointer. The local
    // copy lies under the other root and is checked on its own below.
    for (const file of ['user-data-location.backup.json', 'README-Quorvane-UserData.txt']) {
      expect(readFileSync(join(defaultFolder(), file), 'utf8')).toContain(target);
    }
    expect(
      readFileSync(
        join(roots.localAppDataDir as string, 'Quorvane-relocation', 'user-data-location.json'),
        'utf8',
      ),
    ).toContain(target);
    // An exact list: `accounts` must be gone, and nothing but the three location records may
    // remain in the old folder.
    expect(readdirSync(defaultFolder()).sort()).toEqual([
      'README-Quorvane-UserData.txt',
      'user-data-location.backup.json',
      'user-data-location.json',
    ]);
    expect(normal.relocation.applyPersistedUserDataPath()).toBe(target);
    const record = readRelocationDiagnosticRecord(join(roots.appDataDir, DIAGNOSTIC_RECORD_FILE));
    // `arrayContaining` checks that these phases were recorded, not their order, and allows others
    // between them. `rename` appears because both folders are on one volume here.
    expect(((record?.events ?? []) as Array<{ phase: string }>).map((event) => event.phase)).toEqual(
      expect.arrayContaining(['rename', 'promote-target', 'commit-pointer', 'pointer-committed']),
    );
  });

  it("leaves the README in the client's language once it is known, which an early start keeps", async () => {
    await runMove();
    const target = join(root, 'D', 'QuorvaneData');
    const readme = () => readFileSync(join(defaultFolder(), 'README-Quorvane-UserData.txt'), 'utf8');
    // No translator was given during the move, so the source text is written with `{name}` filled
    // by the folder's own name.
    expect(readme()).toContain('默认目录「Quorvane」不再存放数据');
    expect(readme()).toContain('查看或更换存储位置：设置 → 数据存储');
    const english = (key: string, vars?: Record<string, string>) =>
      TRANSLATORS['en-US'].t(key, vars as Record<string, string>);
    const normal = processWith(['--open-recent'], 'win32', { translate: english });
    // An ordinary write leaves a README alone when it already names the target. The language
    // refresh has to rewrite it even though the path is unchanged.
    normal.relocation.refreshVacatedDefaultReadme();
    expect(readme()).toContain('The default folder "Quorvane" no longer holds data.');
    expect(readme()).toContain('Settings → Data storage');
    // The marker line is not translated, so the path can still be read back from the English text.
    expect(readUserDataPathFromVacatedReadme(defaultFolder())).toBe(target);
    // The next start follows the pointer before its language is known: the README stays English.
    const next = processWith(['--open-recent']);
    expect(next.relocation.applyPersistedUserDataPath()).toBe(target);
    // This process has no translator, so a rewrite here would put the untranslated text back. The
    // English line below proves that none happened.
    next.relocation.maintainCompletedDataRelocation();
    expect(readme()).toContain('Settings → Data storage');
  });

  it.skipIf(!canMountTmpfs)('copies across volumes and the idle task removes the backup', async () => {
    // A tmpfs gives `D` a device of its own. A rename cannot cross devices, so the move has to
    // copy, and that is what leaves a backup of the source behind.
    unmounts.push(mountTmpfs(join(root, 'D')));
    const { normal } = await runMove();
    const backups = () =>
      readdirSync(roots.appDataDir).filter((name) => name.includes('.relocation-backup-'));
    // The bootstrap leaves the backup in place, so the old data still exists when the normal
    // process starts.
    expect(backups()).toHaveLength(1);
    expect(normal.relocation.applyPersistedUserDataPath()).toBe(join(root, 'D', 'QuorvaneData'));
    // Lets the queued tasks run. The removal finishes some time later, which is why the next line
    // polls instead of checking once.
    normal.scheduler.beginIdlePhase();
    await until(() => backups().length === 0);
    // Read after the backup is gone, so the content must come from the copied target and not from
    // the old tree.
    expect(readFileSync(join(root, 'D', 'QuorvaneData', 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    normal.scheduler.dispose();
  });

  it('refuses a request off Windows and records nothing', async () => {
    const linux = processWith([], 'linux');
    await expect(linux.relocation.scheduleDataRelocation(join(root, 'D'))).rejects.toThrow(
      '应用数据搬家仅支持 Windows',
    );
    // The refusal comes before the first diagnostic entry, so an unsupported platform leaves no
    // trace of an attempt.
    expect(existsSync(join(roots.appDataDir, DIAGNOSTIC_RECORD_FILE))).toBe(false);
    expect(linux.shell.app.relaunchRequests).toEqual([]);
  });

  it('drops old relocation, attempt and failure switches from both relaunch lists', () => {
    const { relocation } = processWith([
      '--quorvane-relocate-user-data=C:\\old',
      '--relocation-attempt=old',
      '--relocation-show-failure',
      '--relocation-presentation={}',
      '--keep',
    ]);
    // The stale target and attempt are replaced, not kept beside the new ones; two values for one
    // switch would leave the choice to whichever the parser takes.
    expect(relocation.getRelaunchArgs('C:\\new', 'a1')).toEqual([
      '--keep',
      '--quorvane-relocate-user-data=C:\\new',
      '--relocation-attempt=a1',
      `--user-data-dir=${join(roots.appDataDir, 'Quorvane-relocation-bootstrap')}`,
    ]);
    // With every relocation switch dropped, one argument is left. This list does not hold
    // `--relocation-after-bootstrap`, which the bootstrap's own relaunch carries.
    expect(relocation.getPostRelocationRelaunchArgs()).toEqual(['--keep']);
  });

  it.each([
    ['no early activation and no attempt', undefined, undefined, []],
    ['an attempt', undefined, 'a2', ['--relocation-attempt=a2']],
    ['the early activation now', ['--quorvane-early-activation-key=new'], undefined, []],
  ])('makes both relaunch lists from given arguments: %s', (_name, early, attemptId, attempt) => {
    // The old activation key and the old `--user-data-dir` must vanish in all three cases. A key
    // returns only when a new one is passed in the options.
    const argv = ['--quorvane-early-activation-key=old', '--user-data-dir=C:\\x', '--keep'];
    const options = {
      argv,
      roots: { appDataDir: 'C:\\AppData' },
      ...(early ? { earlyActivationArgs: early } : {}),
    };
    // The order is part of the check. In the third case the list runs `--keep`,
    // `--quorvane-early-activation-key=new`, the target switch, then the bootstrap folder, with no
    // attempt switch between the last two.
    expect(getRelaunchArgs('C:\\new', attemptId, options)).toEqual([
      '--keep',
      ...(early ?? []),
      '--quorvane-relocate-user-data=C:\\new',
      ...attempt,
      `--user-data-dir=${join('C:\\AppData', 'Quorvane-relocation-bootstrap')}`,
    ]);
    // Here the activation comes before the kept arguments, the reverse of the relocation list
    // above.
    expect(getPostRelocationRelaunchArgs(options)).toEqual([...(early ?? []), '--keep']);
  });

  it('runs from the default folder while the pointed drive is missing, keeping the pointer', async () => {
    const { normal } = await runMove();
    // Removing the target after the normal process has chosen it stands for a drive that is
    // unplugged.
    rmSync(join(root, 'D', 'QuorvaneData'), { recursive: true });
    // `undefined` says that no persisted path was applied. The process still has to leave the
    // missing target, so its path is set back to the default folder.
    expect(normal.relocation.applyPersistedUserDataPath()).toBeUndefined();
    expect(normal.userData()).toBe(defaultFolder());
    // An absent drive does not cancel the move: the pointer goes on naming the target, so a start
    // that finds the drive again can follow it.
    expect(resolvePointer(roots)?.userDataPath).toBe(join(root, 'D', 'QuorvaneData'));
    // No cleanup may be queued while the target cannot be reached, and its absence is not recorded
    // as a failed move either.
    expect(normal.scheduler.pendingCount()).toBe(0);
    expect(readRelocationFailure(defaultFolder())).toBeUndefined();
  });
});

describe('legacy agent log links before a move', () => {
  function userData() {
    const folder = join(root, 'ud');
    // The shared log folder that old links point at. The two homes made below have no `logs` entry
    // yet, so each test decides what stands there.
    mkdirSync(join(folder, 'logs', 'ai-agent'), { recursive: true });
    writeFileSync(join(folder, 'logs', 'ai-agent', 'old.log'), 'kept');
    mkdirSync(join(folder, 'accounts', 'u1', 'agent', 'home'), { recursive: true });
    mkdirSync(join(folder, 'corvel-cli'), { recursive: true });
    return folder;
  }

  it('retires a link from a home into the shared log folder, keeping the shared logs', () => {
    const folder = userData();
    const home = join(folder, 'accounts', 'u1', 'agent', 'home');
    symlinkSync(join(folder, 'logs', 'ai-agent'), join(home, 'logs'));
    retireLegacyAgentLogLinksBeforeRelocation(folder, AGENT_LOG_PATHS);
    // `existsSync` follows links, and the next line shows that the shared folder is still there,
    // so `false` means the link itself is gone.
    expect(existsSync(join(home, 'logs'))).toBe(false);
    expect(readFileSync(join(folder, 'logs', 'ai-agent', 'old.log'), 'utf8')).toBe('kept');
    // Nothing missing is created.
    expect(existsSync(join(folder, 'corvel-cli', 'logs'))).toBe(false);
  });

  it.each([
    [
      'a home log link leading out of the data',
      (folder: string) => symlinkSync(root, join(folder, 'corvel-cli', 'logs')),
    ],
    [
      'an accounts folder that is a link',
      (folder: string) => {
        // The folder is moved out first and then linked back, so its content can still be read but
        // physically lies outside the user data.
        renameSync(join(folder, 'accounts'), join(root, 'accounts-elsewhere'));
        symlinkSync(join(root, 'accounts-elsewhere'), join(folder, 'accounts'));
      },
    ],
  ])('refuses %s', (_case, plant) => {
    const folder = userData();
    plant(folder);
    expect(() => retireLegacyAgentLogLinksBeforeRelocation(folder, AGENT_LOG_PATHS)).toThrow(
      'Failed to validate legacy Agent log paths',
    );
    // In the first case the link points at `root` itself. Removing it by following the link would
    // have deleted this folder.
    expect(existsSync(root)).toBe(true);
  });
});

describe('lock evidence of a failed rename', () => {
  it.skipIf(!canMountTmpfs)(
    'records which process holds a file under the source',
    async () => {
      const { createWindowsSystemRoot } = await import('../../../test/fixtures/windows-system-root.ts');
      const system = await createWindowsSystemRoot();
      const source = join(root, 'busy');
      // Mounting on the source itself makes its rename fail with `EBUSY`, which takes the place of
      // a Windows sharing lock.
      unmounts.push(mountTmpfs(source));
      writeFileSync(join(source, 'held.db'), 'x');
      // A second process opens the file and stays alive on its timer. It prints `open` only after
      // the handle exists, so waiting for that output avoids a race with the probe.
      const holder = spawn(process.execPath, [
        '-e',
        `require('node:fs').openSync(${JSON.stringify(join(source, 'held.db'))}, 'r'); process.stdout.write('open\\n'); setInterval(() => {}, 1000);`,
      ]);
      try {
        await new Promise((resolve) => holder.stdout.once('data', resolve));
        const recorded: Array<{ phase: string; detail?: string }> = [];
        // Gathering the lock evidence must not hide the real cause: the caller still receives the
        // `EBUSY` of the rename, while the holders go to the recorder.
        await expect(
          renameRelocationDirectoryRecordingLockHolders(
            source,
            join(root, 'moved'),
            'rename',
            (phase, extra) => recorded.push({ phase, detail: extra?.detail }),
            { platform: 'win32', env: system.env, temporaryFolder: root },
          ),
        ).rejects.toMatchObject({ code: 'EBUSY' });
        expect(recorded).toHaveLength(1);
        // For a holder with process id 4321 the detail starts with `files=1 holders=` and names
        // `node(4321)`. The pattern allows other text without spaces before that name.
        expect(recorded[0]?.detail).toMatch(new RegExp(`^files=1 holders=[^ ]*node\\(${holder.pid}\\)`));
        // The script is gone, whatever happened.
        expect(readdirSync(root).filter((name) => name.startsWith('docs-relocation-lock-probe-'))).toEqual(
          [],
        );
      } finally {
        // The timer would keep the child alive for good. Its exit is awaited so that the open file
        // is released before `afterEach` unmounts the source.
        holder.kill('SIGKILL');
        await new Promise((resolve) => holder.once('exit', resolve));
        system.remove();
      }
    },
    60_000,
  );

  it('answers a probe-failed line without a system root', async () => {
    // The probe answers with text instead of throwing, so a failed diagnosis cannot replace the
    // error it was meant to explain.
    expect(await describeRelocationLockHolders(root, { platform: 'win32', env: {} })).toBe(
      'probe-failed: Windows system root is unavailable',
    );
    expect(await describeRelocationLockHolders(root, { platform: 'linux' })).toBe('unsupported');
  });
});

describe('a request over sync-drive data', () => {
  const driveAccount = () => join(defaultFolder(), 'zedu-raz', 'zedu-raz', 'db', 'acct');
  // Writes drive data and ordinary data side by side, so a test can tell whether both parts
  // arrived, whichever way each was moved.
  function driveData() {
    mkdirSync(driveAccount(), { recursive: true });
    writeFileSync(join(driveAccount(), 'zedu-raz.db'), 'engine rows');
    mkdirSync(join(defaultFolder(), 'accounts'), { recursive: true });
    writeFileSync(join(defaultFolder(), 'accounts', 'a.json'), '{"docs":3}');
  }
  /** The drive's relocation tool, installed in the data folder as the drive lays it. */
  function installTool(faults: ZeduRazRelocatorFaults = {}) {
    // These records lead to the tool: the tag `v7` matches the component folder `zedu-raz-v7`, and
    // the version `3.1.0` names the package folder that holds the program. Changing one value
    // without its folder would make the tool impossible to find.
    writeFileSync(join(defaultFolder(), 'zedu-raz.json'), '{"seqTag":"v7"}');
    const component = join(defaultFolder(), 'resources', 'zedu-raz', 'components', 'zedu-raz-v7');
    mkdirSync(join(component, 'conf'), { recursive: true });
    writeFileSync(join(component, 'conf', 'version'), '3.1.0');
    const commandLog = join(root, 'tool-commands.log');
    layZeduRazRelocator(join(component, 'package', '3.1.0', ZEDU_RAZ_RELOCATOR_FILE), {
      commandLog,
      ...faults,
    });
    // Returns a reader, not a list, because the commands are run later by the move. Each log line
    // is a JSON array whose first item is the command; a missing log means the tool was never
    // called.
    return () =>
      existsSync(commandLog)
        ? readFileSync(commandLog, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line)[0] as string)
        : [];
  }

  it("refuses data that needs the drive's tool when none is installed, before any relaunch", async () => {
    const first = processWith([]);
    driveData();
    const refusal = first.relocation.scheduleDataRelocation(join(root, 'D'));
    // The `code` and the cause's `syscall` are checked beside the message, so this refusal stays
    // distinct from another error with a similar text.
    await expect(refusal).rejects.toMatchObject({
      code: 'relocation_owner_unsupported',
      message: '云盘数据暂不支持随应用数据搬家',
      cause: { syscall: 'database-path-owner' },
    });
    expect(first.shell.app.relaunchRequests).toEqual([]);
  });

  it.skipIf(!canMountTmpfs)(
    "copies the drive's tree by its tool across volumes and proves the target by it",
    async () => {
      unmounts.push(mountTmpfs(join(root, 'D')));
      const first = processWith([]);
      driveData();
      const commands = installTool();
      expect(await first.relocation.scheduleDataRelocation(join(root, 'D'))).toEqual({ relocating: true });
      const bootstrap = processWith(first.lastRelaunch());
      // The bootstrap is given no tool by the test. It has to find the one installed in the data
      // folder by itself.
      const result = await bootstrap.relocation.completePendingDataRelocationFromArgv(first.lastRelaunch());
      expect(result).toEqual({ moved: true, failed: false });
      const target = join(root, 'D', 'QuorvaneData');
      expect(resolvePointer(roots)?.userDataPath).toBe(target);
      expect(readFileSync(join(target, 'zedu-raz', 'zedu-raz', 'db', 'acct', 'zedu-raz.db'), 'utf8')).toBe(
        'engine rows',
      );
      expect(readFileSync(join(target, 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
      // Checked at the request and again in the bootstrap; copied once; proven on the shadow and the target.
      expect(commands()).toEqual([
        'capabilities',
        'capabilities',
        'copy-scoped',
        'verify-target',
        'verify-target',
      ]);
    },
  );

  it.skipIf(!canMountTmpfs)('keeps the data where it was when the tool cannot prove the copy', async () => {
    unmounts.push(mountTmpfs(join(root, 'D')));
    const first = processWith([]);
    driveData();
    // The tool still accepts the protocol, so the request succeeds and the fault shows up only in
    // the bootstrap, after the copy.
    installTool({ verifyFails: true });
    expect(await first.relocation.scheduleDataRelocation(join(root, 'D'))).toEqual({ relocating: true });
    const bootstrap = processWith(first.lastRelaunch());
    const result = await bootstrap.relocation.completePendingDataRelocationFromArgv(first.lastRelaunch());
    // `moved` is true although the data stayed where it was, so it cannot be read as success;
    // `failed` has to be checked with it.
    expect(result).toEqual({ moved: true, failed: true });
    // The proof comes before the pointer is committed. A failed proof therefore leaves no record
    // that could lead a later start to the unproven copy.
    expect(resolvePointer(roots)).toBeUndefined();
    expect(readFileSync(join(driveAccount(), 'zedu-raz.db'), 'utf8')).toBe('engine rows');
    expect(existsSync(join(root, 'D', 'QuorvaneData'))).toBe(false);
    expect(readRelocationFailure(defaultFolder())?.message).toMatch(
      /ZeduRaz relocation target verification failed/,
    );
  });

  it("moves the drive's data with its folder by rename once its tool speaks the protocol", async () => {
    const first = processWith([]);
    driveData();
    const commands = installTool();
    expect(await first.relocation.scheduleDataRelocation(join(root, 'D'))).toEqual({ relocating: true });
    const bootstrap = processWith(first.lastRelaunch());
    expect(await bootstrap.relocation.completePendingDataRelocationFromArgv(first.lastRelaunch())).toEqual({
      moved: true,
      failed: false,
    });
    const target = join(root, 'D', 'QuorvaneData');
    expect(readFileSync(join(target, 'zedu-raz', 'zedu-raz', 'db', 'acct', 'zedu-raz.db'), 'utf8')).toBe(
      'engine rows',
    );
    // Without a mount both folders share a volume. The tool is asked for its capabilities at the
    // request and in the bootstrap, but a rename needs neither its copy nor its proof.
    expect(commands()).toEqual(['capabilities', 'capabilities']);
  });

  it('refuses a tool that does not speak the protocol, before any relaunch', async () => {
    const first = processWith([]);
    driveData();
    // The tool is present this time but reports another protocol number, so the refusal differs
    // from the one for a missing tool.
    installTool({ protocol: 2 });
    await expect(first.relocation.scheduleDataRelocation(join(root, 'D'))).rejects.toThrow(
      'Unsupported ZeduRaz relocation protocol',
    );
    expect(first.shell.app.relaunchRequests).toEqual([]);
  });
});

describe("the sync drive's shell extension on the move", { timeout: 120_000 }, () => {
  // Built once for the suite because setup is slow enough to need its own time limit. The registry
  // and consent files inside it are therefore shared, and `syncDriveOf` resets them for each test.
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  beforeAll(async () => {
    system = await createWindowsSystemRoot();
  }, 60_000);
  // The optional call matters when `beforeAll` failed: this hook still runs then, with `system`
  // unset.
  afterAll(() => system?.remove());

  /** The sync drive's side of the move over our Windows tools, as the wiring composes it. */
  function syncDriveOf(consent: 'yes' | 'no') {
    // The `-wal` and `-shm` files belong to the SQLite database and go with it; a write-ahead log
    // left alone could carry registrations of an earlier test.
    for (const file of ['registry.sqlite', 'registry.sqlite-wal', 'registry.sqlite-shm'])
      rmSync(join(system.systemRoot, file), { force: true });
    mkdirSync(join(system.systemRoot, 'consent'), { recursive: true });
    // The answer to the consent question is kept in a file, so a test can change it after the
    // shell has been built.
    writeFileSync(join(system.systemRoot, 'consent', 'policy'), consent);
    const logger = createMemoryLogger();
    // The values of the prepared system root are spread last and win over those of the real
    // environment.
    const env = { ...process.env, ...system.env };
    const shell = createZeduRazShell({
      logger,
      registry: createZeduRazRegistry({
        logger,
        getResourcePath: createResourcePath(join(root, 'resources')),
        platform: 'win32',
        arch: 'x64',
        env,
      }),
      store: createZeduRazStore({ userDataPath: join(root, 'bootstrap-store'), logger }),
      confirm: async () => 'continue',
      platform: 'win32',
      env,
      tempDir: root,
    });
    // Only the two callbacks the move needs are handed over. The relocation code passes the
    // activation along without knowing its type, hence the cast back to the shell's evidence type.
    const deps: Pick<DataRelocationDeps, 'reconcileShell' | 'markStartPending'> = {
      reconcileShell: (input) => shell.reconcileZeduRazShellRelocation(input),
      markStartPending: (target, id, activation) =>
        markZeduRazRelocationStartPending(roots, target, id, activation as ZeduRazShellActivationEvidence),
    };
    return { shell, deps };
  }

  /** A client whose data holds the drive's modules, registered with the file manager. */
  async function registeredLibrary(shell: ReturnType<typeof createZeduRazShell>) {
    // The modules lie inside the data folder, so moving that folder leaves their registered paths
    // pointing at the old place.
    const installDir = join(defaultFolder(), 'zedu-raz', 'package', '1.0.0');
    mkdirSync(join(installDir, 'shell'), { recursive: true });
    writeFileSync(join(installDir, ZEDU_RAZ_DEFAULT_DLL), 'default module');
    writeFileSync(join(installDir, ZEDU_RAZ_OVERLAY_DLL), 'overlay module');
    mkdirSync(join(defaultFolder(), 'accounts'), { recursive: true });
    writeFileSync(join(defaultFolder(), 'accounts', 'a.json'), '{"docs":3}');
    const dll = shell.libraryDllPaths({ getInstallDir: () => installDir, exec: () => null as never });
    // The registration has to succeed first; otherwise the switch would find nothing to carry over
    // and the test would prove nothing.
    expect((await shell.runRegistration(dll)).ok).toBe(true);
    return dll;
  }

  async function move(deps: Pick<DataRelocationDeps, 'reconcileShell' | 'markStartPending'>) {
    const first = processWith([]);
    expect(await first.relocation.scheduleDataRelocation(join(root, 'D'))).toEqual({ relocating: true });
    // Only the bootstrap gets the shell callbacks, since the registration is switched there and
    // not at the request.
    const bootstrap = processWith(first.lastRelaunch(), 'win32', deps);
    return bootstrap.relocation.completePendingDataRelocationFromArgv(first.lastRelaunch());
  }

  it('registers the moved modules at the switch and marks the moved start with the evidence', async () => {
    const { shell, deps } = syncDriveOf('yes');
    const dll = await registeredLibrary(shell);
    const explorer = spawn(join(system.systemRoot, 'explorer.exe'), [], {
      env: { ...process.env, ...system.env },
      stdio: 'ignore',
    });
    // Waits until the process listing shows the new Explorer, so the move does not start before it
    // is visible. If the spawn failed, `-1` matches no process and the wait runs out.
    await until(async () => (await shell.readExplorerProcessIds()).includes(explorer.pid ?? -1));
    expect(await move(deps)).toEqual({ moved: true, failed: false });
    const target = join(root, 'D', 'QuorvaneData');
    // The module keeps its place within the data: `zedu-raz/package/1.0.0` under the default
    // folder becomes the same path under `QuorvaneData`.
    const moved = join(target, relative(defaultFolder(), dll.defaultDllPath));
    expect((await shell.readZeduRazShellRegistration()).defaultDllPath).toBe(moved);
    const record = readZeduRazRelocationStartRecord(roots, target);
    expect(record).toEqual({
      transactionId: expect.any(String),
      shellActivation: {
        fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
        completedAt: expect.any(Number),
      },
    });
    // Kills by the listed ids and not just the spawned one, so an Explorer started during the
    // switch does not outlive the test either.
    for (const id of await shell.readExplorerProcessIds()) process.kill(id, 'SIGKILL');
  });

  it('a refused registration at the switch fails the move; salvage keeps the verified target and the notice', async () => {
    const { shell, deps } = syncDriveOf('yes');
    const dll = await registeredLibrary(shell);
    // Consent is withdrawn only after the first registration, so the refusal meets the switch and
    // not the setup.
    writeFileSync(join(system.systemRoot, 'consent', 'policy'), 'no');
    expect(await move(deps)).toEqual({ moved: true, failed: true });
    const target = join(root, 'D', 'QuorvaneData');
    expect(readFileSync(join(target, 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    // Unlike a copy that could not be proven, the target was already verified when the switch
    // failed, so the pointer names it even though the move reports a failure.
    expect(resolvePointer(roots)?.userDataPath).toBe(target);
    expect(readRelocationFailure(defaultFolder())?.message).toContain(
      'ZeduRaz Shell relocation registration failed',
    );
    // Nothing registered without consent, and no hold on the moved start: its own repair asks again.
    expect((await shell.readZeduRazShellRegistration()).defaultDllPath).toBe(dll.defaultDllPath);
    expect(readZeduRazRelocationStartRecord(roots, target)).toBeNull();
  });

  it('a salvage that keeps the moved tree takes the registration along and marks the moved start', async () => {
    const { shell, deps } = syncDriveOf('yes');
    const dll = await registeredLibrary(shell);
    const target = join(root, 'D', 'QuorvaneData');
    // A bootstrap killed at the switch, after its rename road had promoted the tree.
    let journal = createDataRelocationTransaction(defaultFolder(), target, roots);
    // Each step on disk has to agree with the journal, because salvage decides from both. The
    // rename mode is recorded before the tree is moved.
    journal = writeDataRelocationTransaction({ ...journal, transferMode: 'rename' }, roots, 'rename');
    // The tree goes through the staging path and then to the target, the same two steps the rename
    // road takes.
    renameSync(defaultFolder(), journal.stagingPath);
    renameSync(journal.stagingPath, target);
    // Each write returns the updated journal, which must be passed to the next one. The loop ends
    // on `switch-shell`, the phase in which the process is supposed to have died.
    for (const phase of ['promote-target', 'target-verified', 'switch-shell'])
      journal = writeDataRelocationTransaction(journal, roots, phase);
    const explorer = spawn(join(system.systemRoot, 'explorer.exe'), [], {
      env: { ...process.env, ...system.env },
      stdio: 'ignore',
    });
    await until(async () => (await shell.readExplorerProcessIds()).includes(explorer.pid ?? -1));
    const result = await salvageInterruptedDataRelocation(roots, new Error('killed'), deps);
    // The whole tree already lies at the target and the default folder is gone, so salvage has to
    // go forward instead of restoring the source.
    expect(result.choice).toBe('target');
    expect((await shell.readZeduRazShellRegistration()).defaultDllPath).toBe(
      join(target, relative(defaultFolder(), dll.defaultDllPath)),
    );
    // The start record carries the id of the interrupted transaction, which shows that salvage
    // finished that move and did not begin a new one.
    expect(readZeduRazRelocationStartRecord(roots, target)).toEqual({
      transactionId: journal.transactionId,
      shellActivation: expect.objectContaining({ fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) }),
    });
    for (const id of await shell.readExplorerProcessIds()) process.kill(id, 'SIGKILL');
  });
});
