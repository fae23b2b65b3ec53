/**
 * The data relocation down the built entry's relaunch chain: real processes on the memory shell,
 * playing an installed client on Windows, each started with the arguments the one before asked to
 * be relaunched with; a bootstrap killed right after a journal phase is salvaged by the next start.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  parsePointerPayload,
  readRelocationFailure,
  readUserDataPathFromVacatedReadme,
  resolvePointer,
} from '../app/core/maintenance/index.ts';
import { ZEDU_RAZ_RELOCATOR_FILE } from '../app/core/maintenance/relocation-copy.ts';
import { hasPendingRelocationTransaction } from '../app/core/maintenance/relocation-journal.ts';
import { CLEANUP_LEDGER_FILE } from '../app/core/maintenance/relocation-ledger.ts';
import { memoryShellPlay } from '../app/main.ts';
import { layZeduRazRelocator } from '../app/platform/programs/zedu-raz-relocator/index.ts';
import type { NodeBundle } from './fixtures/node-bundle.ts';
import {
  bundleClientEntry,
  type ChainProcess,
  createRelaunchChain,
  type RelaunchChain,
} from './fixtures/relaunch-chain.ts';
import { startRelocationChainProcess } from './fixtures/relocation-chain.ts';
import { canMountTmpfs, mountTmpfs } from './fixtures/tmpfs-mount.ts';
import { until } from './fixtures/until.ts';
import { createWindowsSystemRoot } from './fixtures/windows-system-root.ts';

/** A start that has settled its folder and offers the login (no account is stored). */
const STARTED = 'no stored online account; offering the login';
const ANCHORS = ['README-Quorvane-UserData.txt', 'user-data-location.backup.json', 'user-data-location.json'];

let entry: NodeBundle;
beforeAll(async () => {
  entry = await bundleClientEntry();
}, 60_000);
afterAll(() => entry?.remove());

let root: string;
let roots: { appDataDir: string; localAppDataDir: string };
let chain: RelaunchChain;
const defaultFolder = () => join(roots.appDataDir, 'Quorvane');
const target = () => join(root, 'D', 'QuorvaneData');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-relaunch-chain-'));
  roots = { appDataDir: join(root, 'Roaming'), localAppDataDir: join(root, 'Local') };
  mkdirSync(join(root, 'D'));
  mkdirSync(join(root, 'records'));
  mkdirSync(join(defaultFolder(), 'accounts'), { recursive: true });
  writeFileSync(join(defaultFolder(), 'accounts', 'a.json'), '{"docs":3}');
  chain = createRelaunchChain({ entry: entry.file, work: join(root, 'records'), roots });
});
afterEach(() => {
  chain.stopAll();
  rmSync(root, { recursive: true, force: true });
});

/** The request as the settings pane makes it: the arguments the client relaunches into the bootstrap with. */
async function requestMove(): Promise<string[]> {
  const { shell, relocation } = startRelocationChainProcess(roots, ['--open-recent']);
  await relocation.scheduleDataRelocation(join(root, 'D'));
  return shell.app.relaunchRequests.at(-1)?.args ?? [];
}

/** A normal start: it runs until it offers the login, then a termination signal ends it cleanly. */
async function startAndQuit(process: ChainProcess) {
  await process.logged(STARTED);
  process.child.kill('SIGTERM');
  const end = await process.ended;
  expect(end, end.stderr).toMatchObject({ code: 0, relaunch: null });
  return end;
}

/**
 * A bootstrap killed right after the phase's journal write; the user's next start salvages what it
 * left and relaunches, and the start after that runs from the kept data.
 */
async function killedThenSalvaged(killAt: string, dataAt: string) {
  const killed = await chain.start(await requestMove(), { QUORVANE_TEST_RELOCATION_KILL_AT: killAt }).ended;
  expect(killed, killed.stderr).toMatchObject({ signal: 'SIGKILL', relaunch: null });
  const salvaging = await chain.start(['--open-recent']).ended;
  expect(salvaging, salvaging.stderr).toMatchObject({
    code: 0,
    relaunch: ['--open-recent', '--relocation-show-failure', '--relocation-after-bootstrap'],
  });
  expect(readRelocationFailure(defaultFolder())?.targetPath).toBe(target());
  // The journal is retired: no later start goes back to the bootstrap.
  expect(hasPendingRelocationTransaction(defaultFolder(), roots)).toBe(false);
  await startAndQuit(chain.start(salvaging.relaunch!));
  expect(readFileSync(join(dataAt, 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
  expect(readdirSync(dataAt)).toContain('logs');
  // A staging tree left behind is kept, out of the cleanup's reach: the salvage deletes no tree.
  const staging = readdirSync(join(root, 'D')).filter((name) => name.includes('.migrating-'));
  if (staging.length > 0) {
    const ledger = JSON.parse(readFileSync(join(roots.appDataDir, CLEANUP_LEDGER_FILE), 'utf8'));
    expect(ledger.retained).toEqual(staging.map((name) => join(root, 'D', name)));
  }
}

describe('the relocation down the relaunch chain of the built entry', () => {
  it('the bootstrap moves the data and relaunches; the relaunched start runs from the moved folder', async () => {
    const bootstrap = await chain.start(await requestMove()).ended;
    expect(bootstrap, bootstrap.stderr).toMatchObject({
      code: 0,
      relaunch: ['--open-recent', '--relocation-after-bootstrap'],
    });
    expect(readFileSync(join(target(), 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    // Named by the pointer, its backup, its local copy and the README left in the default folder.
    const named = (file: string) => parsePointerPayload(readFileSync(file, 'utf8'))?.userDataPath;
    expect(named(join(defaultFolder(), 'user-data-location.json'))).toBe(target());
    expect(named(join(defaultFolder(), 'user-data-location.backup.json'))).toBe(target());
    expect(named(join(roots.localAppDataDir, 'Quorvane-relocation', 'user-data-location.json'))).toBe(
      target(),
    );
    expect(readUserDataPathFromVacatedReadme(defaultFolder())).toBe(target());
    // For a person: the vacated folder by name, and the pane that shows where the data went.
    const readme = readFileSync(join(defaultFolder(), 'README-Quorvane-UserData.txt'), 'utf8');
    expect(readme).toContain(`默认目录「${basename(defaultFolder())}」不再存放数据`);
    expect(readme).toContain('设置 → 数据存储');

    await startAndQuit(chain.start(bootstrap.relaunch!));
    // The relaunched start wrote its log into the moved folder and nothing into the default one.
    expect(readdirSync(target())).toContain('logs');
    expect(readdirSync(defaultFolder()).sort()).toEqual(ANCHORS);
    expect(readRelocationFailure(defaultFolder())).toBeUndefined();
  }, 60_000);

  it('a start whose primary record is gone follows the backup record from its first line of log', async () => {
    const bootstrap = await chain.start(await requestMove()).ended;
    rmSync(join(defaultFolder(), 'user-data-location.json'));
    await startAndQuit(chain.start(bootstrap.relaunch!));
    expect(readdirSync(target())).toContain('logs');
    expect(readdirSync(defaultFolder()).sort()).toEqual(ANCHORS);
  }, 60_000);

  it.each([
    { killAt: 'rename', dataAt: defaultFolder },
    { killAt: 'promote-target', dataAt: defaultFolder },
    { killAt: 'target-verified', dataAt: target },
    { killAt: 'commit-pointer', dataAt: target },
    { killAt: 'pointer-committed', dataAt: target },
  ])(
    'a bootstrap SIGKILLed at "$killAt" is salvaged by the next start, then runs from the kept data',
    ({ killAt, dataAt }) => killedThenSalvaged(killAt, dataAt()),
    60_000,
  );
});

// A second file system: the move cannot rename across it and makes a verified copy instead.
describe.skipIf(!canMountTmpfs)('the copy road down the relaunch chain (another file system)', () => {
  let unmount: () => void;
  beforeEach(() => {
    unmount = mountTmpfs(join(root, 'D'));
  });
  afterEach(() => unmount());

  it('the copy is verified, the source kept as a backup for the idle cleanup, the data runs from the copy', async () => {
    const bootstrap = await chain.start(await requestMove()).ended;
    expect(bootstrap, bootstrap.stderr).toMatchObject({
      code: 0,
      relaunch: ['--open-recent', '--relocation-after-bootstrap'],
    });
    expect(readFileSync(join(target(), 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    // The source went aside whole, queued for the idle cleanup; the default folder is an anchor again.
    const backups = readdirSync(roots.appDataDir).filter((name) => name.includes('.relocation-backup-'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(roots.appDataDir, backups[0]!, 'accounts', 'a.json'), 'utf8')).toBe(
      '{"docs":3}',
    );
    const ledger = JSON.parse(readFileSync(join(roots.appDataDir, CLEANUP_LEDGER_FILE), 'utf8'));
    expect(JSON.stringify(ledger)).toContain(backups[0]);

    await startAndQuit(chain.start(bootstrap.relaunch!));
    expect(readdirSync(defaultFolder()).sort()).toEqual(ANCHORS);
  }, 60_000);

  /** Sync-drive data in the default folder with the drive's relocation tool beside it; its command log. */
  function layDriveDataWithTool(): () => string[] {
    const account = join(defaultFolder(), 'zedu-raz', 'zedu-raz', 'db', 'acct');
    mkdirSync(account, { recursive: true });
    writeFileSync(join(account, 'zedu-raz.db'), 'engine rows');
    writeFileSync(join(defaultFolder(), 'zedu-raz.json'), '{"seqTag":"v7"}');
    const component = join(defaultFolder(), 'resources', 'zedu-raz', 'components', 'zedu-raz-v7');
    mkdirSync(join(component, 'conf'), { recursive: true });
    writeFileSync(join(component, 'conf', 'version'), '3.1.0');
    const commandLog = join(root, 'records', 'tool-commands.log');
    layZeduRazRelocator(join(component, 'package', '3.1.0', ZEDU_RAZ_RELOCATOR_FILE), { commandLog });
    return () =>
      readFileSync(commandLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)[0]);
  }

  it("moves sync-drive data by the drive's own tool: copied and proven by it, run from the copy", async () => {
    const commands = layDriveDataWithTool();
    const bootstrap = await chain.start(await requestMove()).ended;
    expect(bootstrap, bootstrap.stderr).toMatchObject({
      code: 0,
      relaunch: ['--open-recent', '--relocation-after-bootstrap'],
    });
    expect(readFileSync(join(target(), 'zedu-raz', 'zedu-raz', 'db', 'acct', 'zedu-raz.db'), 'utf8')).toBe(
      'engine rows',
    );
    // Checked at the request and in the bootstrap; the drive's tree copied once, proven twice.
    expect(commands()).toEqual([
      'capabilities',
      'capabilities',
      'copy-scoped',
      'verify-target',
      'verify-target',
    ]);
    await startAndQuit(chain.start(bootstrap.relaunch!));
    expect(resolvePointer(roots)?.userDataPath).toBe(target());
  }, 60_000);

  it('a bootstrap moving sync-drive data SIGKILLed after the pointer commit keeps the target the tool proves', async () => {
    const commands = layDriveDataWithTool();
    await killedThenSalvaged('pointer-committed', target());
    expect(readFileSync(join(target(), 'zedu-raz', 'zedu-raz', 'db', 'acct', 'zedu-raz.db'), 'utf8')).toBe(
      'engine rows',
    );
    // The salvage proved the target by the tool again, against the source set aside.
    expect(commands().at(-1)).toBe('verify-target');
    expect(commands().filter((command) => command === 'verify-target')).toHaveLength(3);
  }, 60_000);

  it.each([
    { killAt: 'copy:1', dataAt: defaultFolder },
    { killAt: 'verify:1', dataAt: defaultFolder },
    // The pointer not yet committed: the client stays with the source (at "commit-pointer" put back
    // from its backup).
    { killAt: 'backup-source', dataAt: defaultFolder },
    { killAt: 'commit-pointer', dataAt: defaultFolder },
    { killAt: 'pointer-committed', dataAt: target },
  ])(
    'a copying bootstrap SIGKILLed at "$killAt" is salvaged by the next start',
    ({ killAt, dataAt }) => killedThenSalvaged(killAt, dataAt()),
    60_000,
  );
});

// The data folder is a mount point, which no rename can move (EBUSY), as a held folder on Windows.
describe.skipIf(!canMountTmpfs)('a source that cannot be renamed, held by another process', () => {
  let unmount: () => void;
  let holder: ChildProcess;
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>> | undefined;
  beforeEach(async () => {
    unmount = mountTmpfs(defaultFolder());
    mkdirSync(join(defaultFolder(), 'accounts'));
    writeFileSync(join(defaultFolder(), 'accounts', 'a.json'), '{"docs":3}');
    const held = join(defaultFolder(), 'accounts', 'a.json');
    holder = spawn('tail', ['-f', held], { stdio: 'ignore' });
    const fds = `/proc/${holder.pid}/fd`;
    await until(
      // An entry can close between the listing and its read: that one is not the held file.
      () =>
        readdirSync(fds).some((fd) => {
          try {
            return readlinkSync(join(fds, fd)) === held;
          } catch {
            return false;
          }
        }),
      'the file held open',
    );
    system = await createWindowsSystemRoot();
  }, 30_000);
  afterEach(() => {
    holder.kill('SIGKILL');
    unmount();
    system?.remove();
  });

  it('the failed rename records who holds the folder; the move fails whole and the data stays', async () => {
    const bootstrap = await chain.start(await requestMove(), { SystemRoot: system!.systemRoot }).ended;
    expect(bootstrap, bootstrap.stderr).toMatchObject({
      code: 0,
      relaunch: ['--open-recent', '--relocation-show-failure', '--relocation-after-bootstrap'],
    });
    const diagnostics = JSON.parse(
      readFileSync(join(roots.appDataDir, 'Quorvane-relocation-diagnostics.json'), 'utf8'),
    ) as { events: Array<{ phase: string; error?: { code?: string }; detail?: string }> };
    const renamed = diagnostics.events.find((event) => event.phase === 'rename' && event.error);
    expect(renamed?.error?.code).toBe('EBUSY');
    expect(renamed?.detail).toContain(`holders=tail(${holder.pid})`);
    // The rename given up, the move copied and verified, then could not set the source aside.
    const phases = diagnostics.events.map((event) => event.phase);
    expect(phases.indexOf('copy:1')).toBeGreaterThan(phases.indexOf('rename'));
    expect(phases).toContain('verify:1');
    expect(
      diagnostics.events.find((event) => event.phase === 'backup-source' && event.error)?.detail,
    ).toContain(`holders=tail(${holder.pid})`);
    expect(phases).toContain('failed-before-cleanup');
    expect(readRelocationFailure(defaultFolder())?.targetPath).toBe(target());

    await startAndQuit(chain.start(bootstrap.relaunch!));
    expect(readFileSync(join(defaultFolder(), 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    expect(resolvePointer(roots)).toBeUndefined();
  }, 60_000);
});

describe('what the memory shell plays', () => {
  const profile = { QUORVANE_E2E_PROFILE: 'x' };
  it.each([
    [
      'nothing outside a test profile',
      {
        QUORVANE_MEMORY_SHELL_PLATFORM: 'win32',
        QUORVANE_MEMORY_SHELL_PACKAGED: '1',
        QUORVANE_TEST_RELAUNCH_RECORD: '/r.json',
      },
      {},
    ],
    [
      'Windows, installed, with its record',
      {
        ...profile,
        QUORVANE_MEMORY_SHELL_PLATFORM: 'win32',
        QUORVANE_MEMORY_SHELL_PACKAGED: '1',
        QUORVANE_TEST_RELAUNCH_RECORD: '/r.json',
      },
      { platform: 'win32', packaged: true, relaunchRecord: '/r.json' },
    ],
    [
      'no system it does not know, no relative record',
      {
        ...profile,
        QUORVANE_MEMORY_SHELL_PLATFORM: 'beos',
        QUORVANE_MEMORY_SHELL_PACKAGED: 'yes',
        QUORVANE_TEST_RELAUNCH_RECORD: 'r.json',
      },
      {},
    ],
  ])('%s', (_case, env, played) => {
    expect(memoryShellPlay(env)).toEqual(played);
  });
});
