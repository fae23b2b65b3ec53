/*
 * Tests how a start picks its user-data folder and how the debug variables are applied, using real
 * files under a temporary root and shells that never launch a browser. The first group covers the
 * explicit and default folders and the debugging port; the second plays a packaged start on
 * Windows, where pointer, journal and bootstrap switches compete. There a case plants its files
 * first, because the choice reads the disk while it runs, and then compares the returned folder
 * with the path the shell now holds.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createChromiumShell } from '../../platform/shell/chromium/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createDataRelocationTransaction,
  getDataRelocationTransactionPaths,
  getTransactionDirectory,
} from './relocation-journal.ts';
import {
  applyDebugRuntimeFromEnv,
  applyDefaultUserDataPath,
  isRelocationUiIsolated,
} from './user-data-path.ts';

/**
 * Set only in beforeEach, while the tables below are built earlier, as the tests are collected.
 * Their rows therefore wrap paths in functions; a plain join(root, ...) there would run with root
 * still undefined.
 */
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
    // userData starts at a folder no case expects, so the later getPath check passes only if the
    // choice was applied to the shell.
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

  // The checks run in the order packaged, port value, shell kind, so the last two rows use the
  // valid 9222 to show that the value is not what stops them. 70000 has five digits and passes the
  // pattern but exceeds 65535; 92x2 fails the pattern, counts as 0 and falls below 1.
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

describe('user-data folder choice with maintenance (as on Windows, packaged)', () => {
  const appData = () => join(root, 'AppData', 'Roaming');
  const defaultFolder = () => join(appData(), 'Quorvane');
  const bootstrap = () => join(appData(), 'Quorvane-relocation-bootstrap');
  const resetBootstrap = () => join(appData(), 'Quorvane-factory-reset-bootstrap');
  const moved = () => join(root, 'D', 'QuorvaneData');

  // Passing win32 opens the Windows-only branches on any host, though paths still follow the
  // host's own separator. The isolated flag is module state that changes only when a relocation
  // bootstrap is prepared, so it is read straight after the choice.
  function choose(argv: string[], env: Record<string, string> = {}, platform = 'win32') {
    const shell = createMemoryShell({
      paths: { appData: appData(), exe: join(root, 'app', 'quorvane.exe') },
    });
    const chosen = applyDefaultUserDataPath({ shell, env, isPackaged: true, argv, platform });
    return { chosen, shell, isolated: isRelocationUiIsolated() };
  }
  function pointTo(folder: string) {
    mkdirSync(defaultFolder(), { recursive: true });
    writeFileSync(
      join(defaultFolder(), 'user-data-location.json'),
      JSON.stringify({ version: 1, userDataPath: folder }),
    );
  }
  // Without text, a well-formed transaction from the default folder to E/Target is written through
  // the journal module. With text, the raw string goes into the first slot, which is how a case
  // gets a journal that does not parse.
  function pendingJournal(text?: string) {
    const roots = { appDataDir: appData() };
    mkdirSync(moved(), { recursive: true });
    if (text === undefined)
      createDataRelocationTransaction(defaultFolder(), join(root, 'E', 'Target'), roots);
    else {
      mkdirSync(getTransactionDirectory(roots), { recursive: true });
      writeFileSync(getDataRelocationTransactionPaths(roots)[0] as string, text);
    }
  }

  // A rejected pointer or switch falls through to the next candidate, here the default folder. The
  // reset switch alone chooses nothing: --user-data-dir must also name the expected bootstrap.
  // That comparison ignores case and a trailing separator but returns the expected spelling, so
  // the upper-cased path yields bootstrap() as written. A journal that parses leads to the
  // bootstrap unless --relocation-after-bootstrap is present; without that exception the
  // relaunched start would choose the bootstrap again.
  it.each([
    [
      'a valid pointer',
      () => {
        mkdirSync(moved(), { recursive: true });
        pointTo(moved());
      },
      [],
      () => moved(),
    ],
    ['a pointer naming a relative path', () => pointTo('relative/dir'), [], () => defaultFolder()],
    ['a pointer naming a missing folder', () => pointTo(join(root, 'gone')), [], () => defaultFolder()],
    [
      'the reset switch with a user-data switch naming another folder',
      () => undefined,
      () => ['--quorvane-factory-reset=token', `--user-data-dir=${join(root, 'elsewhere')}`],
      () => defaultFolder(),
    ],
    [
      'the reset switch naming its bootstrap',
      () => undefined,
      () => ['--quorvane-factory-reset=token', `--user-data-dir=${resetBootstrap()}`],
      () => resetBootstrap(),
    ],
    [
      'a user-data switch differing in case and a trailing separator',
      () => undefined,
      () => [`--quorvane-relocate-user-data=${moved()}`, `--user-data-dir=${bootstrap().toUpperCase()}/`],
      () => bootstrap(),
    ],
    ['a journal slot that parses, with no switch', () => pendingJournal(), [], () => bootstrap()],
    [
      'a journal the bootstrap could not retire, in the start it relaunched',
      () => pendingJournal(),
      ['--relocation-after-bootstrap'],
      () => defaultFolder(),
    ],
    ['a damaged journal slot', () => pendingJournal('{"phase":'), [], () => defaultFolder()],
  ] as Array<[string, () => void, string[] | (() => string[]), () => string]>)(
    'with %s chooses the right folder',
    (_case, plant, argv, expected) => {
      plant();
      const { chosen, shell } = choose(typeof argv === 'function' ? argv() : argv);
      expect(chosen).toBe(expected());
      expect(shell.app.getPath('userData')).toBe(expected());
    },
  );

  it('ignores the relocation switch off Windows', () => {
    // Off Windows the relocation switch is skipped, and --user-data-dir counts for nothing without
    // a maintenance switch beside it.
    const { chosen } = choose(
      [`--quorvane-relocate-user-data=${moved()}`, `--user-data-dir=${bootstrap()}`],
      {},
      'linux',
    );
    expect(chosen).toBe(defaultFolder());
  });

  it('an explicit folder ignores pointer and journal but not a reset bootstrap named for it', () => {
    mkdirSync(moved(), { recursive: true });
    pointTo(moved());
    pendingJournal();
    const explicit = join(root, 'iso');
    // An explicit folder turns maintenance off, so neither the pointer nor the journal is
    // consulted although both are on disk.
    expect(choose([], { QUORVANE_USER_DATA_DIR: explicit }).chosen).toBe(explicit);
    // With an explicit folder the reset bootstrap is its sibling, iso becoming
    // iso-factory-reset-bootstrap, and the reset check does not depend on maintenance being
    // allowed.
    const reset = `${explicit}-factory-reset-bootstrap`;
    expect(
      choose(['--quorvane-factory-reset=t', `--user-data-dir=${reset}`], { QUORVANE_USER_DATA_DIR: explicit })
        .chosen,
    ).toBe(reset);
  });

  it('isolates the relocation bootstrap storage inside the bootstrap folder', () => {
    // The isolation writes TEMP, TMP and TMPDIR into the env object it is given; passing one of
    // our own lets the test read them and leaves process.env alone.
    const env: Record<string, string> = {};
    // Isolation needs the bootstrap clear of the move's source and target and of the executable's
    // folder; here these are separate trees.
    const { chosen, shell, isolated } = choose(
      [`--quorvane-relocate-user-data=${join(root, 'E', 'Target')}`, `--user-data-dir=${bootstrap()}`],
      env,
    );
    expect(chosen).toBe(bootstrap());
    expect(isolated).toBe(true);
    expect(shell.app.getPath('sessionData')).toBe(join(bootstrap(), 'session'));
    expect(shell.app.getPath('crashDumps')).toBe(join(bootstrap(), 'crashes'));
    expect(shell.app.getPath('temp')).toBe(join(bootstrap(), 'temp'));
    expect(env.TMPDIR).toBe(join(bootstrap(), 'temp'));
    expect(shell.app.commandLine.getSwitchValue('disk-cache-dir')).toBe(join(bootstrap(), 'cache'));
  });

  // Each row reaches a bootstrap but stops isolation at a different point. A target of appData()
  // contains the bootstrap, so the trees overlap; an unreadable slot leaves the trees of that move
  // unknown, which ends the attempt early; a reset never starts isolation; a link among the
  // ancestors throws and is caught.
  it.each([
    [
      'a bootstrap inside the target tree',
      () => undefined,
      () => [`--quorvane-relocate-user-data=${appData()}`, `--user-data-dir=${bootstrap()}`],
    ],
    [
      'a damaged journal slot beside a named relocation',
      () => pendingJournal('not json'),
      () => [`--quorvane-relocate-user-data=${moved()}`, `--user-data-dir=${bootstrap()}`],
    ],
    [
      'a reset bootstrap',
      () => undefined,
      () => ['--quorvane-factory-reset=t', `--user-data-dir=${resetBootstrap()}`],
    ],
    [
      'a link on the way to the bootstrap',
      () => {
        mkdirSync(join(root, 'real'), { recursive: true });
        mkdirSync(join(root, 'AppData'), { recursive: true });
        symlinkSync(join(root, 'real'), appData());
      },
      () => [`--quorvane-relocate-user-data=${moved()}`, `--user-data-dir=${bootstrap()}`],
    ],
  ] as Array<[string, () => void, () => string[]]>)('chooses but never isolates %s', (_case, plant, argv) => {
    plant();
    const { chosen, shell, isolated } = choose(argv());
    // Keeps a case from passing merely because no bootstrap was chosen at all.
    expect(chosen).not.toBe(defaultFolder());
    expect(isolated).toBe(false);
    // This switch is appended last, after the folders and the environment, so its absence shows
    // the isolation did not run to its end.
    expect(shell.app.commandLine.hasSwitch('disk-cache-dir')).toBe(false);
  });
});
