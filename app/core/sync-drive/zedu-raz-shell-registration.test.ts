/*
 * Checks the registration of the sync drive's shell modules on two levels: comparison and record
 * helpers are called directly, and the whole shell object runs against a simulated Windows root
 * whose programs are real child processes. Before each test of the second kind the registry files
 * are deleted and the consent folder is rebuilt with a policy of 'yes', so a test sees only what
 * it registers itself. Refusals are made by overwriting that policy, and prompts are counted from
 * the request log. Stores and temporary folders belong to one shell, while the registry is shared
 * by all shells made in a test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { createResourcePath } from '../contracts/index.ts';
import type { ZeduRazShellRegistrationAnswer } from './shell-registration.ts';
import { ZeduRazStoreKey } from './sync-roots.ts';
import { createZeduRazRegistry } from './zedu-raz-registry.ts';
import {
  clearZeduRazRelocationStartPending,
  computeZeduRazShellFingerprint,
  createZeduRazShell,
  getZeduRazRelocationStartPath,
  markZeduRazRelocationStartPending,
  parseExplorerProcessIds,
  readZeduRazRelocationStartRecord,
  registryValueMatches,
  ZEDU_RAZ_DEFAULT_DLL,
  ZEDU_RAZ_OVERLAY_DLL,
  ZEDU_RAZ_SHELL_REGISTRAR,
  zeduRazDefaultIconPath,
  zeduRazShellRegistrationMatches,
} from './zedu-raz-shell-registration.ts';
import { createZeduRazStore } from './zedu-raz-store.ts';

/**
 * Folders made by the helper are remembered here rather than removed by the tests, so a test that
 * fails halfway still leaves nothing behind after the last one.
 */
const folders: string[] = [];
const folder = (prefix = 'zedu-raz-shell-') => {
  // mkdtempSync adds random characters to the prefix, so two calls give separate trees. The
  // relocation tests rely on that for a source and a target that do not contain each other.
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe('registry values and registrations', () => {
  // '0x1' is read as hexadecimal and equals decimal 1, while '0x10' is 16 and does not equal '10'.
  // The type must agree before the data is looked at. Case and slashes are folded only for a value
  // marked as a path, which is why 'Apartment' and 'apartment' differ. An absent value does not
  // pass for an expected empty string.
  it.each([
    [{ type: 'REG_DWORD', data: '0x1' }, { type: 'REG_DWORD', data: '1' }, true],
    [{ type: 'REG_DWORD', data: '0x10' }, { type: 'REG_DWORD', data: '10' }, false],
    [{ type: 'REG_SZ', data: '1' }, { type: 'REG_DWORD', data: '1' }, false],
    [
      { type: 'REG_SZ', data: 'C:/Apps/A.DLL' },
      { type: 'REG_SZ', data: 'c:\\apps\\a.dll', pathValue: true },
      true,
    ],
    [{ type: 'REG_SZ', data: 'Apartment' }, { type: 'REG_SZ', data: 'apartment' }, false],
    [null, { type: 'REG_SZ', data: '' }, false],
  ] as const)('%j against %j matches: %s', (actual, expected, matches) => {
    // The key only completes the expected value's type; the comparison does not read it, so one
    // fixed key serves each row.
    expect(registryValueMatches(actual, { key: 'HKCR\\X', ...expected })).toBe(matches);
  });

  it('matches a registration only when every overlay handler names the module', () => {
    const dll = 'C:\\Lib\\zedu-raz-1\\shell\\a.dll';
    const overlay = 'C:\\Lib\\zedu-raz-1\\shell\\b.dll';
    // The upper-cased module path shows that letter case does not count. Three overlay entries are
    // needed because the number of entries must equal the number of configured handlers.
    const whole = {
      defaultDllPath: dll.toUpperCase(),
      defaultIconPath: `${dll},0`,
      overlayDllPaths: [overlay, overlay, overlay],
    };
    const icon = zeduRazDefaultIconPath(dll);
    expect(zeduRazShellRegistrationMatches(whole, dll, icon, overlay)).toBe(true);
    // Both remaining entries name the right module, so it is the count alone that makes this fail.
    expect(
      zeduRazShellRegistrationMatches({ ...whole, overlayDllPaths: [overlay, overlay] }, dll, icon, overlay),
    ).toBe(false);
    // Here the count is right and one handler has no value, which is how the registry read reports
    // a missing key. One gap is enough to fail the registration.
    expect(
      zeduRazShellRegistrationMatches(
        { ...whole, overlayDllPaths: [overlay, undefined, overlay] },
        dll,
        icon,
        overlay,
      ),
    ).toBe(false);
    // Taking the property out, rather than setting it to undefined, gives the same shape as a
    // registry read that found no icon value.
    const { defaultIconPath: _, ...noIcon } = whole;
    expect(zeduRazShellRegistrationMatches(noIcon, dll, icon, overlay)).toBe(false);
  });

  it('reads the file manager ids once each, of that image only', () => {
    // Id 100 appears twice in different letter case and must come out once. The entry with id 7
    // has a longer image name: the pattern wants the closing quote straight after the name, so it
    // is passed over.
    const output =
      '"explorer.exe","100","Console","1","10 K"\r\n"EXPLORER.EXE","100","Console","1","10 K"\r\n"explorer.exe.bak","7",""\r\n"Explorer.exe","200",""\r\n';
    expect(parseExplorerProcessIds(output)).toEqual([100, 200]);
  });
});

describe('the relocation start record', () => {
  const setup = () => {
    const roots = { appDataDir: folder() };
    // The target folder is not created. The record's file name comes from a hash of the target
    // path, so the path is all that is needed.
    const target = join(folder(), 'moved-user-data');
    return { roots, target, path: getZeduRazRelocationStartPath(roots, target) };
  };
  // Sound by the reader's rules: 64 lowercase hexadecimal digits and a positive safe integer. A
  // later test changes only the time to 0 to make it unsound.
  const evidence = { fingerprint: 'a'.repeat(64), completedAt: 1_700_000_000_000 };

  it('is written owner-only and read back, keeping its evidence for the same transaction only', () => {
    const { roots, target, path } = setup();
    markZeduRazRelocationStartPending(roots, target, 'tx-1', evidence);
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Marking again without evidence must not lose what the same transaction stored before. The
    // mark for 'tx-2' further down starts without it, since evidence of one move says nothing
    // about another.
    markZeduRazRelocationStartPending(roots, target, 'tx-1');
    expect(readZeduRazRelocationStartRecord(roots, target)).toEqual({
      transactionId: 'tx-1',
      shellActivation: evidence,
    });
    markZeduRazRelocationStartPending(roots, target, 'tx-2');
    expect(readZeduRazRelocationStartRecord(roots, target)).toEqual({ transactionId: 'tx-2' });
    clearZeduRazRelocationStartPending(roots, target);
    expect(existsSync(path)).toBe(false);
    // The record is already gone here. Clearing must accept that quietly, so a caller may repeat
    // it after an interruption.
    clearZeduRazRelocationStartPending(roots, target);
  });

  // Each row fails a different check of the reader: the link count becomes 2, the size passes the
  // limit, or the version is not 1. The oversized record is otherwise valid JSON of version 1, so
  // only its size can reject it.
  it.each([
    ['a hard link', (path: string) => linkSync(path, `${path}.other`)],
    [
      'larger than 4096 bytes',
      (path: string) => writeFileSync(path, JSON.stringify({ version: 1, transactionId: 'x'.repeat(4100) })),
    ],
    [
      'of version 2',
      (path: string) => writeFileSync(path, JSON.stringify({ version: 2, transactionId: 'tx' })),
    ],
  ])('reads as no record when it is %s', (_, spoil) => {
    const { roots, target, path } = setup();
    // A good record comes first, so the folders exist and the null below is owed to the spoiling
    // step and not to a missing file.
    markZeduRazRelocationStartPending(roots, target, 'tx');
    spoil(path);
    expect(readZeduRazRelocationStartRecord(roots, target)).toBeNull();
  });

  it('refuses to clear a hard-linked record, and drops evidence that is not sound', () => {
    const { roots, target, path } = setup();
    markZeduRazRelocationStartPending(roots, target, 'tx');
    linkSync(path, `${path}.other`);
    // Reading treats a second hard link as no record, but clearing reports it as an error. The
    // file must still be there afterwards, because the next steps reuse it once the other name is
    // removed.
    expect(() => clearZeduRazRelocationStartPending(roots, target)).toThrow(
      'Invalid relocation start marker',
    );
    rmSync(`${path}.other`);
    writeFileSync(
      path,
      JSON.stringify({ version: 1, transactionId: 'tx', shellActivation: { ...evidence, completedAt: 0 } }),
    );
    // A time of 0 fails the evidence check, yet the transaction id is still returned. Bad evidence
    // costs only the evidence, not the pending start.
    expect(readZeduRazRelocationStartRecord(roots, target)).toEqual({ transactionId: 'tx' });
  });
});

// Each step runs real programs (our Windows tools), slow on a loaded machine.
describe('registration and activation on the Windows road', { timeout: 60_000 }, () => {
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  let resources: string;
  const started: ChildProcess[] = [];
  // This folder steers and records the elevation prompts: 'policy' holds the answer to give, and
  // 'requests.log' gains a line per request.
  const consent = () => join(system.systemRoot, 'consent');
  const elevations = () => {
    const log = join(consent(), 'requests.log');
    // Before the first prompt there is no log, which counts as 0. Splitting an empty text gives
    // one empty string, so the filter is needed to make an empty log count as 0 too.
    return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).length : 0;
  };

  let registrar: NodeBundle;
  beforeAll(async () => {
    // The bundle and the system root are built once for the whole group, as both are slow to make.
    // Only the registry and consent state is renewed between tests.
    registrar = await bundleNodeEntry('app/platform/programs/sync-drive-engine/shell-registrar.ts');
    system = await createWindowsSystemRoot();
    resources = folder('qv-app-');
  }, 60_000);
  afterAll(() => {
    // The optional calls let the clean-up run when the set-up failed before one of the two was
    // assigned, so the first error is the one reported.
    system?.remove();
    registrar?.remove();
  });
  beforeEach(() => {
    // SQLite can keep recent writes in the '-wal' file beside the database. Removing the main file
    // alone could leave entries of the previous test within reach of the next.
    for (const name of ['registry.sqlite', 'registry.sqlite-wal', 'registry.sqlite-shm'])
      rmSync(join(system.systemRoot, name), { force: true });
    rmSync(consent(), { recursive: true, force: true });
    mkdirSync(consent(), { recursive: true });
    writeFileSync(join(consent(), 'policy'), 'yes');
  });
  afterEach(async () => {
    // The file manager processes of this road, ours or restarted by the client.
    const shell = bed().shell;
    // Ids are asked from the simulated system because a file manager restarted by the shell is
    // detached and is not in the list of children this test file started.
    for (const id of await shell.readExplorerProcessIds()) process.kill(id, 'SIGKILL');
    // Taking the children out with splice empties the shared list, so a later test does not signal
    // processes of an earlier one.
    for (const child of started.splice(0)) child.kill('SIGKILL');
  });

  // Makes an install folder with both modules. Without the registrar option the program is
  // missing, so the start fails and the shell goes the way of the elevated batch; with it, a real
  // registrar answers.
  function library(options: { registrar?: boolean } = {}) {
    const installDir = join(folder(), 'zedu-raz-abc123');
    mkdirSync(join(installDir, 'shell'), { recursive: true });
    if (options.registrar) {
      const launcher = join(installDir, ZEDU_RAZ_SHELL_REGISTRAR);
      writeFileSync(launcher, `#!/bin/sh\nexec node "${registrar.file}" "$@"\n`);
      // A file written by writeFileSync is not executable by default. Without this mode the start
      // would fail and the test would take the batch road instead of the registrar's.
      chmodSync(launcher, 0o755);
    }
    // The modules are never loaded here; only their bytes count, through the fingerprint. They are
    // the same for each library made, so two libraries share a fingerprint while their paths
    // differ.
    writeFileSync(join(installDir, ZEDU_RAZ_DEFAULT_DLL), 'default module');
    writeFileSync(join(installDir, ZEDU_RAZ_OVERLAY_DLL), 'overlay module');
    return {
      getInstallDir: () => installDir,
      // Throws so that a test fails at once if the shell starts the registrar through the library
      // instead of spawning it itself.
      exec: () => {
        throw new Error('not used');
      },
    };
  }

  // Gives a fresh store and temporary folder on each call, but the same simulated registry. A
  // second bed in one test therefore sees what the first registered and none of its decisions or
  // receipts.
  function bed(options: { confirm?: () => Promise<ZeduRazShellRegistrationAnswer>; arch?: string } = {}) {
    const logger = createMemoryLogger();
    // The simulated system's variables come last, so they win over those of the host with the same
    // name.
    const env = { ...process.env, ...system.env };
    const registry = createZeduRazRegistry({
      logger,
      getResourcePath: createResourcePath(join(resources, 'resources')),
      platform: 'win32',
      arch: options.arch ?? 'x64',
      env,
    });
    const store = createZeduRazStore({ userDataPath: folder(), logger });
    const shell = createZeduRazShell({
      logger,
      registry,
      store,
      confirm: options.confirm ?? (async () => 'continue'),
      platform: 'win32',
      env,
      tempDir: folder(),
    });
    return { shell, store, registry, logger };
  }

  const startExplorer = () => {
    const child = spawn(join(system.systemRoot, 'explorer.exe'), [], {
      env: { ...process.env, ...system.env },
      stdio: 'ignore',
    });
    // Remembered so that the clean-up after the test can end it even when an assertion fails
    // first.
    started.push(child);
    return child;
  };

  it('falls back once to the elevated batch when the registrar never starts, then the contract holds', async () => {
    const { shell, store } = bed();
    const lib = library();
    const dll = shell.libraryDllPaths(lib);
    const inspected = await shell.inspectRegistration(dll);
    // With no registrar to start there is no result either, so 'current: false' comes from reading
    // the emptied registry value by value.
    expect(inspected).toMatchObject({ current: false, processStarted: false, result: null });
    const outcome = await shell.repairZeduRazShell(lib);
    expect(outcome).toEqual({
      success: true,
      status: 'registered',
      disposition: 'show',
      activationPending: true,
    });
    // One request covers the whole batch of commands: the failed start of the registrar must not
    // cost a prompt of its own.
    expect(elevations()).toBe(1);
    expect(await shell.fallbackRegistrationMatches(dll)).toBe(true);
    expect(store.get(ZeduRazStoreKey.ShellRegistrationReceipt)).toMatchObject({
      fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const registration = await shell.readZeduRazShellRegistration();
    expect(
      zeduRazShellRegistrationMatches(
        registration,
        dll.defaultDllPath,
        zeduRazDefaultIconPath(dll.defaultDllPath),
        dll.overlayDllPath,
      ),
    ).toBe(true);
    // Now current: no second prompt and no second elevation.
    expect(await shell.repairZeduRazShell(lib)).toMatchObject({ success: true, status: 'current' });
    // Still 1: the second repair finds the registration current and returns before it asks or
    // elevates.
    expect(elevations()).toBe(1);
  });

  it("asks the library's registrar to inspect and register, with one elevation", async () => {
    const { shell } = bed();
    const dll = shell.libraryDllPaths(library({ registrar: true }));
    // Inspecting must not raise a prompt. The count of 1 after the registration below covers both
    // calls.
    expect(await shell.inspectRegistration(dll)).toMatchObject({
      current: false,
      processStarted: true,
      result: { status: 'registration_required', current: false },
    });
    expect(await shell.runRegistration(dll)).toMatchObject({ ok: true, result: { status: 'success' } });
    expect(elevations()).toBe(1);
    expect(await shell.inspectRegistration(dll)).toMatchObject({
      current: true,
      result: { status: 'current' },
    });
    // The registrar and the batch are separate writers, so the value-by-value check is run on the
    // registrar's work as well: both must leave the same contract in the registry.
    expect(await shell.fallbackRegistrationMatches(dll)).toBe(true);
  });

  it('a registrar that started and failed gets no fallback batch', async () => {
    writeFileSync(join(consent(), 'policy'), 'no');
    const { shell, logger } = bed();
    const dll = shell.libraryDllPaths(library({ registrar: true }));
    expect(await shell.runRegistration(dll)).toMatchObject({
      ok: false,
      result: { status: 'elevation_failed' },
    });
    // The single request is the registrar's own. A batch after the refusal would have brought the
    // count to 2 and logged the fallback.
    expect(elevations()).toBe(1);
    expect(logger.find('bounded fallback')).toEqual([]);
  });

  it('a leftover machine-wide namespace key in the 32-bit view fails the contract', async () => {
    const { shell, registry } = bed();
    const dll = shell.libraryDllPaths(library());
    // The registration is complete before the leftover key is added, so that key is the only thing
    // that can fail the check below.
    expect((await shell.runRegistration(dll)).ok).toBe(true);
    const [legacy] = registry.getNamespaceTargets('HKLM', ['32'], ['myComputer']);
    // The switch writes into the 32-bit view whatever the width of the tool itself. The 64-bit
    // shell finds the key only because its check goes through each registry view.
    await registry.executeRegCommand(['ADD', legacy?.key ?? '', '/f', '/reg:32']);
    expect(await shell.fallbackRegistrationMatches(dll)).toBe(false);
    // The 32-bit process sees the 32-bit view only: the same key fails it too.
    expect(await bed({ arch: 'ia32' }).shell.fallbackRegistrationMatches(dll)).toBe(false);
  });

  it('refused consent at the elevation prompt registers nothing and remembers the decision', async () => {
    writeFileSync(join(consent(), 'policy'), 'no');
    const { shell, store } = bed();
    const lib = library();
    expect(await shell.repairZeduRazShell(lib)).toMatchObject({
      success: false,
      status: 'registration_failed',
    });
    // A pending activation is stored only after a successful registration, so a refusal must leave
    // none to restart the file manager for.
    expect(store.get(ZeduRazStoreKey.PendingShellActivation)).toBeUndefined();
    // The decision holds back the next start-up repair, not a forced one.
    expect(await shell.repairZeduRazShell(lib)).toMatchObject({ status: 'suppressed_decision' });
    // The second repair stopped at the recorded decision, before any registrar or batch ran.
    expect(elevations()).toBe(1);
  });

  it('a forced repair after a failed start-up repair runs again; an unforced one shares the failure', async () => {
    let asked = 0;
    let release: (answer: ZeduRazShellRegistrationAnswer) => void = () => {};
    const { shell } = bed({
      confirm: () => {
        asked++;
        // The first question stays open until the test releases it, which keeps the first repair
        // running while others arrive. Later questions answer 'later' at once.
        return asked === 1 ? new Promise((done) => (release = done)) : Promise.resolve('later');
      },
    });
    const lib = library();
    const startup = shell.repairZeduRazShell(lib, { source: 'startup' });
    // The first repair must have reached its prompt before the next two are made; they then find a
    // running repair to wait for.
    await until(() => asked === 1);
    const shared = shell.repairZeduRazShell(lib, { source: 'manual' });
    const forced = shell.repairZeduRazShell(lib, { source: 'manual', forcePrompt: true });
    release('failed');
    // The answer 'failed' becomes 'prompt_failed' for the first repair and for the one that shared
    // it. The forced one waits for that failure, asks again, gets 'later' and ends as 'declined':
    // two questions for three calls.
    expect(await startup).toMatchObject({ success: false, status: 'prompt_failed' });
    expect(await shared).toMatchObject({ success: false, status: 'prompt_failed' });
    expect(await forced).toMatchObject({ success: false, status: 'declined' });
    expect(asked).toBe(2);
  });

  it('recorded ids 100 and 200 with 300 running count as a restart; a recorded one running does not', async () => {
    const { shell, store } = bed();
    const pending = (ids: number[]) =>
      store.set(ZeduRazStoreKey.PendingShellActivation, { registeredAt: 1, explorerProcessIds: ids });
    pending([100, 200]);
    // No file manager is running at all, and an empty list is not taken as a restart.
    expect(await shell.acknowledgeIndependentExplorerRestart()).toBe(false);
    const explorer = startExplorer();
    // A spawned process is not listed at the same moment, so the list is polled until the id
    // shows.
    await until(async () => (await shell.readExplorerProcessIds()).includes(explorer.pid ?? -1));
    pending([explorer.pid ?? 0, 200]);
    // The live id is among the recorded ones, so the process that ran before the registration is
    // still there, even though 200 is gone.
    expect(await shell.acknowledgeIndependentExplorerRestart()).toBe(false);
    pending([100, 200]);
    expect(await shell.acknowledgeIndependentExplorerRestart()).toBe(true);
    expect(store.get(ZeduRazStoreKey.PendingShellActivation)).toBeUndefined();
  });

  it('relocation evidence clears the pending activation only when completed after the registration', async () => {
    const { shell, store } = bed();
    const fingerprint = 'b'.repeat(64);
    store.set(ZeduRazStoreKey.PendingShellActivation, { registeredAt: 500, explorerProcessIds: [] });
    // The registration was at 500 and so was the evidence: equal times do not prove that the
    // restart came after it.
    expect(
      shell.acknowledgeRelocatedZeduRazShellActivation(fingerprint, { fingerprint, completedAt: 500 }),
    ).toBe(false);
    // Late enough at 501, but for other modules, so it says nothing about the ones registered
    // here.
    expect(
      shell.acknowledgeRelocatedZeduRazShellActivation(fingerprint, {
        fingerprint: 'c'.repeat(64),
        completedAt: 501,
      }),
    ).toBe(false);
    expect(
      shell.acknowledgeRelocatedZeduRazShellActivation(fingerprint, { fingerprint, completedAt: 501 }),
    ).toBe(true);
  });

  it('activation restarts the file manager in the system root when it has not restarted by itself', async () => {
    const { shell, store } = bed();
    const explorer = startExplorer();
    await until(async () => (await shell.readExplorerProcessIds()).includes(explorer.pid ?? -1));
    store.set(ZeduRazStoreKey.PendingShellActivation, {
      registeredAt: 1,
      explorerProcessIds: [explorer.pid],
    });
    await shell.activatePendingZeduRazShell();
    // A process ended by a signal has a null exit code and sets only its signal code, so both are
    // looked at.
    await until(() => explorer.exitCode !== null || explorer.signalCode !== null);
    const now = await shell.readExplorerProcessIds();
    expect(now.length).toBe(1);
    expect(now).not.toContain(explorer.pid);
    // Reads the working directory of the new process from the proc file system, to show that it
    // does not inherit the folder of the test run.
    expect(readlinkSync(`/proc/${now[0]}/cwd`)).toBe(system.systemRoot);
    expect(store.get(ZeduRazStoreKey.PendingShellActivation)).toBeUndefined();
  });

  it('a refused kill of the file manager fails the activation with its error', async () => {
    const { shell, store, logger } = bed();
    store.set(ZeduRazStoreKey.PendingShellActivation, { registeredAt: 1, explorerProcessIds: [100] });
    // No file manager runs: taskkill answers an error, so there is nothing to restart into.
    await expect(shell.activatePendingZeduRazShell()).rejects.toThrow(
      'ZeduRaz Shell 切换期间 Explorer 重启失败',
    );
    expect(logger.find('explorer 重启失败').length > 0).toBe(true);
    // The entry survives the failure, so a later activation can try again.
    expect(store.get(ZeduRazStoreKey.PendingShellActivation)).toEqual({
      registeredAt: 1,
      explorerProcessIds: [100],
    });
  });

  it('a moved user-data folder takes the registration to its own modules, with evidence for the target', async () => {
    const { shell } = bed();
    const source = folder();
    const lib = library();
    // The library lives in the user-data tree that moves.
    const inSource = join(source, 'zedu-raz', 'package', '1.0.0');
    mkdirSync(join(source, 'zedu-raz', 'package'), { recursive: true });
    cpSync(lib.getInstallDir(), inSource, { recursive: true });
    const sourceDll = shell.libraryDllPaths({ ...lib, getInstallDir: () => inSource });
    expect((await shell.runRegistration(sourceDll)).ok).toBe(true);
    const target = join(folder(), 'QuorvaneData');
    // A copy, not a rename: the source keeps its modules, which the undone move further down needs
    // to register them again.
    cpSync(source, target, { recursive: true });
    const explorer = startExplorer();
    await until(async () => (await shell.readExplorerProcessIds()).includes(explorer.pid ?? -1));

    // Lower bound for the evidence, whose time must be taken during this call.
    const before = Date.now();
    const evidence = await shell.reconcileZeduRazShellRelocation({
      sourcePath: source,
      targetPath: target,
      side: 'target',
      targetExists: true,
    });
    const targetDll = {
      defaultDllPath: join(target, relative(source, sourceDll.defaultDllPath)),
      overlayDllPath: join(target, relative(source, sourceDll.overlayDllPath)),
    };
    // The registry now names the same relative module path under the target, spelled exactly as
    // joined from the target folder.
    expect((await shell.readZeduRazShellRegistration()).defaultDllPath).toBe(targetDll.defaultDllPath);
    expect(await shell.fallbackRegistrationMatches(targetDll)).toBe(true);
    expect(evidence).toEqual({
      fingerprint: await computeZeduRazShellFingerprint(targetDll),
      completedAt: expect.any(Number),
    });
    expect(evidence?.completedAt).toBeGreaterThanOrEqual(before);
    // The file manager was restarted to load the moved modules.
    await until(() => explorer.exitCode !== null || explorer.signalCode !== null);
    expect(await shell.readExplorerProcessIds()).not.toContain(explorer.pid);

    // An undone move takes it back to the source's modules, and proves nothing for the target.
    expect(
      await shell.reconcileZeduRazShellRelocation({
        sourcePath: source,
        targetPath: target,
        side: 'source',
        targetExists: true,
      }),
    ).toBeUndefined();
    // For the source side the registration moves back in the same way, but no evidence is
    // returned, since evidence speaks for the target only.
    expect(await shell.fallbackRegistrationMatches(sourceDll)).toBe(true);
    // A moved module that is a link is not registered: it could name a file outside the data.
    const asked = elevations();
    const planted = join(folder(), 'planted.dll');
    writeFileSync(planted, 'not ours');
    // The link leads to a regular file, so a check that followed links would accept it. The
    // unchanged prompt count below shows that it is turned away before any registration.
    rmSync(targetDll.defaultDllPath);
    symlinkSync(planted, targetDll.defaultDllPath);
    expect(
      await shell.reconcileZeduRazShellRelocation({
        sourcePath: source,
        targetPath: target,
        side: 'target',
        targetExists: true,
      }),
    ).toBeUndefined();
    expect(elevations()).toBe(asked);
    expect(await shell.fallbackRegistrationMatches(sourceDll)).toBe(true);
    // Nothing of the other tree registered, or its modules missing: nothing to do, nothing run.
    rmSync(join(target, 'zedu-raz'), { recursive: true });
    // The two sides stop at different points. For 'target' the registration names the source tree
    // but the modules are gone from the target; for 'source' nothing registered lies in the target
    // tree, so there is nothing to take back.
    for (const side of ['target', 'source'] as const)
      expect(
        await shell.reconcileZeduRazShellRelocation({
          sourcePath: source,
          targetPath: target,
          side,
          targetExists: true,
        }),
      ).toBeUndefined();
    expect(elevations()).toBe(asked);
    expect(await shell.fallbackRegistrationMatches(sourceDll)).toBe(true);
  });
});
