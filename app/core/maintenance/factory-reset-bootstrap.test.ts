/*
 * Plays a factory reset as a chain of process starts, using in-memory shells over real temporary
 * folders. The running client writes its request and asks for a relaunch, the first child starts
 * on a bootstrap profile and does the deleting, and the second child starts normally and clears
 * up. Arguments recorded by one start are fed to the next, so the links between them are tested
 * too. The refusal tests skip the first step: they write the request file by hand, start the child
 * directly, and check both the error and that the user's data is still there.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bootstrapChainProcess,
  type ChainLaunch,
  requestChainReset,
  startChainProcess,
} from '../../../test/fixtures/factory-reset-chain.ts';
import type { MemoryShell } from '../../platform/shell/memory/index.ts';
import {
  FACTORY_RESET_MARKER_FILE,
  FACTORY_RESET_REQUEST_FILE,
  getFactoryResetRelaunchArgs,
  isFactoryResetProfile,
} from './factory-reset.ts';
import { hasPointerRecords, writePointer } from './relocation-pointer.ts';

/**
 * A fixed UUID, so relaunch arguments can be compared exactly and hand-written request files can
 * match the switch.
 */
const TOKEN = '6f9619ff-8b86-4d11-b42d-00c04fc964ff';
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'factory-reset-boot-'));
  dirs.push(dir);
  return dir;
}

type Launch = ChainLaunch;
const start = startChainProcess;
const bootstrap = bootstrapChainProcess;

/** The running client's request, as the settings page's reset asks it; the arguments of its relaunch. */
function requestReset(shell: MemoryShell, launch: Launch): string[] {
  // The token generator is replaced to return TOKEN. One request must lead to exactly one
  // relaunch, whose arguments the next start then receives.
  requestChainReset(shell, launch, () => TOKEN);
  expect(shell.app.relaunchRequests).toHaveLength(1);
  return shell.app.relaunchRequests[0]!.args ?? [];
}

/**
 * Puts a file one level down, so clearing the folder has to be recursive. The file also serves as
 * the witness that a folder was left alone.
 */
function seed(folder: string): void {
  mkdirSync(join(folder, 'Local Storage'), { recursive: true });
  writeFileSync(join(folder, 'Local Storage', 'leveldb.log'), 'account data');
}

describe('factory reset across the relaunch chain', () => {
  it('resets only an explicit folder, relaunches it normally, and the next start sweeps the bootstrap', () => {
    const root = tempRoot();
    const explicit = join(root, 'profile');
    const launch: Launch = {
      platform: 'linux',
      packaged: false,
      env: { QUORVANE_USER_DATA_DIR: explicit },
      root,
    };
    // An ordinary switch, given here to follow it through both relaunches.
    const running = start(launch, ['--enable-logging']);
    seed(explicit);
    // This folder is not in use, since the environment names an explicit one. It is seeded to show
    // that the reset leaves it untouched.
    const defaultFolder = join(root, 'appdata', 'Quorvane-dev');
    seed(defaultFolder);

    const args = requestReset(running, launch);
    // The ordinary switch comes first, then the token, then a profile folder beside the explicit
    // one. The child thus runs on a folder other than the one it is about to empty.
    expect(args).toEqual([
      '--enable-logging',
      `--quorvane-factory-reset=${TOKEN}`,
      `--user-data-dir=${explicit}-factory-reset-bootstrap`,
    ]);

    const child1 = start(launch, args);
    expect(child1.app.getPath('userData')).toBe(`${explicit}-factory-reset-bootstrap`);
    // True means this start was a reset and has asked for its own exit and relaunch; false, as in
    // the second child, means it may go on as a normal client.
    expect(bootstrap(child1, launch)).toBe(true);
    expect(child1.app.exitCode()).toBe(0);
    // Both reset switches are gone from this relaunch while the ordinary one stays, so the next
    // start goes back to the explicit folder.
    expect(child1.app.relaunchRequests).toEqual([{ args: ['--enable-logging'] }]);
    // The marker is the sole entry left. The request file has gone with the data, so it cannot
    // serve as proof a second time.
    expect(readdirSync(explicit)).toEqual([FACTORY_RESET_MARKER_FILE]);
    expect(isFactoryResetProfile(explicit)).toBe(true);
    expect(existsSync(join(defaultFolder, 'Local Storage', 'leveldb.log'))).toBe(true);

    const child2 = start(launch, child1.app.relaunchRequests[0]!.args ?? []);
    expect(child2.app.getPath('userData')).toBe(explicit);
    expect(bootstrap(child2, launch)).toBe(false);
    expect(existsSync(`${explicit}-factory-reset-bootstrap`)).toBe(false);
    // Sweeping the bootstrap folder does not clear the marker, so the profile still reads as
    // freshly reset.
    expect(isFactoryResetProfile(explicit)).toBe(true);
  });

  it('on Windows removes the moved folder, its staging sibling, the backup, the default folder and the pointer', () => {
    const root = tempRoot();
    const localAppData = join(root, 'local');
    // The platform is passed in as a value, so the Windows path of the reset is tested on
    // whichever system runs the tests.
    const launch: Launch = { platform: 'win32', packaged: true, env: {}, root, localAppData };
    const appData = join(root, 'appdata');
    const defaultFolder = join(appData, 'Quorvane');
    const moved = join(root, 'D', 'QuorvaneData');
    const roots = { appDataDir: appData, localAppDataDir: localAppData };
    seed(moved);
    mkdirSync(defaultFolder, { recursive: true });
    // The pointer is what makes the next start use the moved folder in place of the default one.
    writePointer(moved, roots);
    // The staging folder lies beside the moved folder and the backup beside the default one, so
    // the reset has to look for leftovers in both places.
    const staging = join(root, 'D', 'QuorvaneData.migrating-1a2b');
    const backup = join(appData, 'Quorvane.relocation-backup-1a2b');
    // Begins with the same letters as the default folder but belongs to something else. Removing
    // siblings by a bare name prefix would delete it.
    const unrelated = join(appData, 'QuorvaneOther');
    for (const folder of [staging, backup, unrelated]) seed(folder);

    const running = start(launch, []);
    expect(running.app.getPath('userData')).toBe(moved);
    const child1 = start(launch, requestReset(running, launch));
    expect(bootstrap(child1, launch)).toBe(true);

    for (const gone of [moved, staging, backup]) expect(existsSync(gone)).toBe(false);
    // A record left behind would point the next start at the moved folder, which no longer exists.
    expect(hasPointerRecords(roots)).toBe(false);
    expect(readdirSync(defaultFolder)).toEqual([FACTORY_RESET_MARKER_FILE]);
    expect(existsSync(join(unrelated, 'Local Storage', 'leveldb.log'))).toBe(true);

    const child2 = start(launch, child1.app.relaunchRequests[0]!.args ?? []);
    // With the pointer gone, the start falls back to the default folder.
    expect(child2.app.getPath('userData')).toBe(defaultFolder);
    expect(bootstrap(child2, launch)).toBe(false);
    expect(existsSync(join(appData, 'Quorvane-factory-reset-bootstrap'))).toBe(false);
  });
});

describe('factory reset refusals', () => {
  // Sets up a child whose switches are correct, so the outcome depends on what `write` puts at the
  // path of the request file.
  function bedWithRequest(write: (file: string) => void) {
    const root = tempRoot();
    const explicit = join(root, 'profile');
    const launch: Launch = {
      platform: 'linux',
      packaged: false,
      env: { QUORVANE_USER_DATA_DIR: explicit },
      root,
    };
    // Seeding creates the profile folder, so it has to come before the request is written into it.
    seed(explicit);
    write(join(explicit, FACTORY_RESET_REQUEST_FILE));
    const args = [`--quorvane-factory-reset=${TOKEN}`, `--user-data-dir=${explicit}-factory-reset-bootstrap`];
    return { root, explicit, launch, child: start(launch, args) };
  }

  it.each<[string, (file: string) => void]>([
    ['version 2', (file) => writeFileSync(file, JSON.stringify({ version: 2, token: TOKEN }))],
    [
      'another token',
      (file) =>
        writeFileSync(file, JSON.stringify({ version: 1, token: '00000000-0000-4000-8000-000000000000' })),
    ],
    ['an array', (file) => writeFileSync(file, JSON.stringify([{ version: 1, token: TOKEN }]))],
    [
      '1025 bytes',
      (file) => {
        // Trailing spaces keep the JSON valid and the token right, so size is the one thing wrong.
        // The text is plain ASCII, so its length equals its bytes.
        const text = JSON.stringify({ version: 1, token: TOKEN });
        writeFileSync(file, text + ' '.repeat(1025 - text.length));
      },
    ],
    [
      'a link to a valid proof',
      (file) => {
        // The target holds a valid proof, so the refusal can come from the link alone.
        const real = `${file}.real`;
        writeFileSync(real, JSON.stringify({ version: 1, token: TOKEN }));
        symlinkSync(real, file);
      },
    ],
    ['no file', () => {}],
  ])('a request file with %s is no proof and nothing is removed', (_name, write) => {
    const { explicit, launch, child } = bedWithRequest(write);
    // The error is the same for each row: a malformed, oversized or linked file counts as no
    // proof, just like an absent one.
    expect(() => bootstrap(child, launch)).toThrow('Factory reset request proof is missing');
    expect(existsSync(join(explicit, 'Local Storage', 'leveldb.log'))).toBe(true);
    expect(child.app.relaunchRequests).toEqual([]);
  });

  it('a proof of exactly 1024 bytes is accepted', () => {
    const { explicit, launch, child } = bedWithRequest((file) => {
      const text = JSON.stringify({ version: 1, token: TOKEN });
      // Together with the 1025-byte row above, this fixes the limit as inclusive: 1024 bytes pass
      // and one more is refused.
      writeFileSync(file, text + ' '.repeat(1024 - text.length));
    });
    expect(bootstrap(child, launch)).toBe(true);
    expect(readdirSync(explicit)).toEqual([FACTORY_RESET_MARKER_FILE]);
  });

  it('refuses a start whose user-data folder is not the bootstrap profile', () => {
    const root = tempRoot();
    const explicit = join(root, 'profile');
    const launch: Launch = {
      platform: 'linux',
      packaged: false,
      env: { QUORVANE_USER_DATA_DIR: explicit },
      root,
    };
    seed(explicit);
    writeFileSync(join(explicit, FACTORY_RESET_REQUEST_FILE), JSON.stringify({ version: 1, token: TOKEN }));
    // The token and the proof are both valid here. The profile folder alone is wrong, so a
    // matching proof is not enough to start deleting.
    const child = start(launch, [
      `--quorvane-factory-reset=${TOKEN}`,
      `--user-data-dir=${join(root, 'foreign')}`,
    ]);
    expect(() => bootstrap(child, launch)).toThrow('Factory reset did not start with its bootstrap profile');
    expect(existsSync(join(explicit, 'Local Storage', 'leveldb.log'))).toBe(true);
  });

  // Each row ends with `--hidden`, which must survive. This catches a filter that takes too much,
  // such as treating `--hidden` as the value of the bare switch before it, as well as one that
  // leaves a separate value like `tx-1` behind as a stray argument.
  it.each([
    ['a bare internal switch', ['--factory-reset', '--hidden']],
    ['a switch with its value apart', ['--update-transaction', 'tx-1', '--hidden']],
    ['a switch with its value joined', ['--factory-reset=1', '--quorvane-relocate-user-data=/x', '--hidden']],
    [
      'an old reset token and folder',
      [`--quorvane-factory-reset=${TOKEN}`, '--user-data-dir', '/old', '--hidden'],
    ],
  ])('carries no internal switch into the reset relaunch: %s', (_name, args) => {
    const root = tempRoot();
    // The first argument is the path of the program itself, which must not be carried over as a
    // switch.
    const relaunch = getFactoryResetRelaunchArgs(TOKEN, ['/opt/quorvane', ...args], {}, false, {
      appDataPath: root,
    });
    // The last two arguments are the new token and folder, so what comes before them is what was
    // carried over. In the last row this also shows that the old pair is dropped and not repeated.
    expect(relaunch.slice(0, -2)).toEqual(['--hidden']);
    expect(relaunch.at(-2)).toBe(`--quorvane-factory-reset=${TOKEN}`);
    expect(relaunch.at(-1)).toMatch(/^--user-data-dir=/);
  });

  // The last token starts with a valid UUID and goes on with path parts, so the check has to cover
  // the whole string.
  it.each(['not-a-uuid', '', `${TOKEN}/../x`])('refuses the token %j', (token) => {
    const root = tempRoot();
    const launch: Launch = { platform: 'linux', packaged: false, env: {}, root };
    const child = start(launch, [`--quorvane-factory-reset=${token}`]);
    // No request file or bootstrap folder is given, yet the error is about the token, so the token
    // is checked before either of them. Building the relaunch arguments applies the same check.
    expect(() => bootstrap(child, launch)).toThrow('Invalid factory reset token');
    expect(() => getFactoryResetRelaunchArgs(token, [], {}, false, { appDataPath: root })).toThrow(
      'Invalid factory reset token',
    );
  });

  it('a user-data folder equal to the home folder is refused and nothing is removed', () => {
    const root = tempRoot();
    const home = join(root, 'home');
    const launch: Launch = {
      platform: 'linux',
      packaged: false,
      env: { QUORVANE_USER_DATA_DIR: home },
      root,
    };
    seed(home);
    writeFileSync(join(home, FACTORY_RESET_REQUEST_FILE), JSON.stringify({ version: 1, token: TOKEN }));
    // Token, proof and bootstrap folder all match, so the refusal comes from the target being the
    // home folder.
    const child = start(launch, [
      `--quorvane-factory-reset=${TOKEN}`,
      `--user-data-dir=${home}-factory-reset-bootstrap`,
    ]);
    expect(() => bootstrap(child, launch)).toThrow('Refusing to reset a broad platform directory');
    expect(existsSync(join(home, 'Local Storage', 'leveldb.log'))).toBe(true);
    // The request file is still in place as well, so the folder is refused before the reset
    // deletes anything from it.
    expect(existsSync(join(home, FACTORY_RESET_REQUEST_FILE))).toBe(true);
  });
});
