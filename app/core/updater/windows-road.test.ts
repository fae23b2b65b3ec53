// The Windows road played here: our sc.exe and tasklist.exe under a SystemRoot of our own, our update
// service program on a unix socket in place of the pipe, a temporary ProgramData and install root.
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { execFileUntilClosed } from '../contracts/index.ts';
import { createHiddenStart } from '../lifecycle/index.ts';
import { readRecentNativeAuditRecords, selectLatestUpdateRecords } from './native-audit.ts';
import { createUpdaterStartupServices } from './startup-health.ts';
import {
  confirmWindowsUpdateProcessesAbsent,
  PIPE_PREFIX_OVERRIDE_ENV,
  prepareWindowsUpdateHandoff,
  SERVICE_NAME,
  switchPreparedWindowsUpdate,
  type WindowsUpdateServiceDependencies,
} from './windows-update-service.ts';

/**
 * Resolved from this module's own URL, so the working directory does not matter: from
 * app/core/updater two steps up lead to app, then down to
 * app/platform/programs/windows-update-service/main.mjs.
 */
const SERVICE_PROGRAM = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'platform',
  'programs',
  'windows-update-service',
  'main.mjs',
);

let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
// One system root serves all tests here, so its calls.log and its service registration are shared
// state: afterEach empties the log, and each machine() call overwrites the registration. Tests of
// this file must therefore not run at the same time.
beforeAll(async () => {
  system = await createWindowsSystemRoot();
}, 60_000);
// The optional call covers a beforeAll that failed before it could assign the system root.
afterAll(() => system?.remove());
const dirs: string[] = [];
/** The service processes of this system root, as our tasklist.exe lists them by image name. */
async function serviceProcesses(): Promise<string> {
  const { stdout } = await execFileUntilClosed(
    join(system.systemRoot, 'System32', 'tasklist.exe'),
    ['/FI', `IMAGENAME eq ${SERVICE_NAME}.exe`, '/FO', 'CSV', '/NH'],
    { timeoutMs: 5_000 },
  );
  // An answer that starts with INFO: counts as no processes. Turning it into an empty string gives
  // the waits below one value to compare with.
  return stdout.startsWith('INFO:') ? '' : stdout;
}
afterEach(async () => {
  // Every service this test started has ended (a broken one stays a moment for the retries).
  await until(async () => (await serviceProcesses()) === '', 'the services gone');
  // Emptied only once the services have gone, so the number of sc.exe calls a test counts is its
  // own.
  await writeFile(join(system.systemRoot, 'calls.log'), '');
  // splice(0) hands over the folders and empties the shared array in one step, so the next test
  // does not remove them again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** One machine: its ProgramData, install root with launcher, pipe folder and the registered service. */
async function machine(mode?: string) {
  const dir = await mkdtemp(join(tmpdir(), 'windows-road-'));
  dirs.push(dir);
  const programData = join(dir, 'ProgramData');
  const installRoot = join(dir, 'Velorin');
  const pipes = join(dir, 'pipes');
  const company = join(programData, 'Velorin', 'VelorinDocs');
  await Promise.all([mkdir(company, { recursive: true }), mkdir(installRoot), mkdir(pipes)]);
  // In place before machine() returns, and so before a request can start the service. Without a
  // mode there is no control file at all.
  if (mode) await writeFile(join(company, 'service-control.json'), JSON.stringify({ mode }));
  const marker = join(dir, 'relaunched');
  const launcher = join(installRoot, 'VelorinDocsLauncher.exe');
  await writeFile(launcher, `#!/bin/sh\nprintf '%s' "$*" > '${marker}'\n`);
  await chmod(launcher, 0o755);
  await mkdir(join(system.systemRoot, 'services'), { recursive: true });
  // The prefix given to the service here must equal the override in the client's environment
  // below: each side appends the suffix to it, and they meet only when both get the same socket
  // path.
  await writeFile(
    join(system.systemRoot, 'services', `${SERVICE_NAME}.json`),
    JSON.stringify({
      program: SERVICE_PROGRAM,
      env: {
        QV_PIPE_PREFIX: join(pipes, 'pipe-'),
        ProgramData: programData,
        QV_INSTALL_ROOT: installRoot,
        QV_IMAGE_NAME: `${SERVICE_NAME}.exe`,
      },
    }),
  );
  const installer = join(dir, 'VelorinDocs3.13.5.x64.exe');
  // This text acts as a fingerprint: the first test looks for it again in the installed version
  // folder.
  await writeFile(installer, 'the 3.13.5 installer');
  const environment = {
    SystemRoot: system.systemRoot,
    ProgramData: programData,
    [PIPE_PREFIX_OVERRIDE_ENV]: join(pipes, 'pipe-'),
  };
  // isPackaged must be exactly false. If it were left out, resolvePipePrefix would ignore the
  // override and the client would look for the real Windows pipe name.
  const deps: WindowsUpdateServiceDependencies = { platform: 'win32', isPackaged: false, environment };
  // Reads the log anew on each call. A log that does not exist counts as no calls, and
  // filter(Boolean) drops the empty piece after the last newline, which JSON.parse would reject.
  const calls = async () =>
    (await readFile(join(system.systemRoot, 'calls.log'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { dir, programData, installRoot, installer, marker, deps, environment, calls };
}

describe('the Windows update service road', () => {
  it('prepares, switches and commits at the relaunched start, and the audit log names the transaction', async () => {
    const m = await machine();
    // The same installer is listed twice on purpose: duplicates count once, otherwise the
    // exactly-one-installer rule would refuse the hand-off.
    const prepared = await prepareWindowsUpdateHandoff([m.installer, m.installer], '3.13.5', {}, m.deps);
    // The throw narrows the result type for the lines below and puts the service's reason in the
    // test output.
    if (prepared.status !== 'prepared') throw new Error(`not prepared: ${prepared.reason}`);
    const transaction = prepared.update.request.transaction;
    const tracked: Array<[string, boolean]> = [];
    const switched = await switchPreparedWindowsUpdate(
      prepared.update,
      { ...m.deps, trackSwitchDispatch: (tx) => (mayRelaunch) => void tracked.push([tx, mayRelaunch]) },
      'tray-only',
    );
    expect(switched).toEqual({ status: 'started' });
    // One pair means the dispatch was tracked and settled once. It is true because the reply was
    // ok, even with a single dispatch.
    expect(tracked).toEqual([[transaction, true]]);
    expect(await readFile(join(m.installRoot, 'versions', '3.13.5', 'VelorinDocs.exe'), 'utf8')).toBe(
      'the 3.13.5 installer',
    );
    // The switch is answered as started without waiting for the launcher, so the marker is polled;
    // a missing file reads as empty.
    await until(async () => (await readFile(m.marker, 'utf8').catch(() => '')) !== '', 'the relaunch');
    // The marker holds only the arguments, so a program name is put in front to give the shape of
    // a real argv. Splitting at spaces works as long as no argument contains one.
    const argv = ['VelorinDocs.exe', ...(await readFile(m.marker, 'utf8')).split(' ')];
    expect(argv).toContain(`--update-transaction=${transaction}`);

    // The relaunched start, on the version it was switched to.
    const started = createUpdaterStartupServices({
      logger: createMemoryLogger(),
      userDataPath: m.dir,
      currentVersion: '3.13.5',
      platform: 'win32',
      arch: 'x64',
      windowsUpdateService: m.deps,
      reportAttempt: () => {},
    });
    // In this call argv is what carries the transaction, so a commit shows that the switch passed
    // it on through the launcher.
    expect(await started.acknowledgementDependencies.acknowledge(argv, '3.13.5')).toEqual({
      status: 'committed',
    });
    const records = await readRecentNativeAuditRecords({
      programData: m.programData,
      includeInstaller: true,
    });
    const latest = selectLatestUpdateRecords(records);
    expect(latest.transactionId).toBe(transaction);
    // arrayContaining accepts further events and any order; only the presence of these four is
    // checked.
    expect(latest.records.map((record) => (record as { event?: unknown }).event)).toEqual(
      expect.arrayContaining(['prepared', 'materialized', 'switch_started', 'committed']),
    );
    // Each exchange started the service through sc.exe with its own fresh pipe suffix.
    const starts = (await m.calls()).map((call) => call.args);
    // Prepare, switch and acknowledge make three starts. A pipe that opens late adds none, since
    // exchangeWithService repeats only the connection and not the start.
    expect(starts).toHaveLength(3);
    for (const args of starts) expect(args.slice(0, 2)).toEqual(['start', SERVICE_NAME]);
    expect(new Set(starts.map((args) => args[2])).size).toBe(3);
  });

  it('refuses a staged path outside UpdateStaging\\{version} and switches nothing', async () => {
    const m = await machine('wrong-stage');
    const prepared = await prepareWindowsUpdateHandoff([m.installer], '3.13.5', {}, m.deps);
    expect(prepared).toMatchObject({
      status: 'unavailable',
      reason: 'Windows update service returned an unexpected stage path',
    });
    await expect(stat(join(m.installRoot, 'versions'))).rejects.toThrow();
    // The single call is the start for the prepare request, so no second request followed the
    // refused path.
    expect(await m.calls()).toHaveLength(1);
  });

  it('never runs sc.exe from a SystemRoot on a network share', async () => {
    const m = await machine();
    // On this host a path with two leading slashes names a share, though it would reach the folder.
    const share = { ...m.deps, environment: { ...m.environment, SystemRoot: `/${system.systemRoot}` } };
    // With a system root of /tmp/x the share is //tmp/x. The path is resolved before the retry
    // loop in startWindowsUpdateService, so the refusal is not retried and the call log stays
    // empty.
    const prepared = await prepareWindowsUpdateHandoff([m.installer], '3.13.5', {}, share);
    expect(prepared).toMatchObject({
      status: 'unavailable',
      reason: 'Windows SystemRoot directory is unavailable or unsafe',
    });
    expect(await m.calls()).toEqual([]);
  });

  it.each([
    ['pieces', { status: 'prepared' }],
    ['close-early', { status: 'unavailable', reason: 'update service closed before a complete response' }],
    ['hang', { status: 'unavailable', reason: 'update service response timed out' }],
    ['refuse', { status: 'unavailable', reason: 'update service refused the request' }],
  ])('answers a service that replies with "%s"', async (mode, expected) => {
    const m = await machine(mode);
    // The connect limit bounds the retries and not a running exchange. A hanging reply uses up its
    // 400 ms, by then the 300 ms are over, and the time-out is reported without another try. An
    // early close is retried until the limit has passed, while a refusal is a complete reply and
    // ends the exchange.
    const prepared = await prepareWindowsUpdateHandoff(
      [m.installer],
      '3.13.5',
      {},
      {
        ...m.deps,
        responseTimeoutMs: 400,
        connectTimeoutMs: 300,
      },
    );
    expect(prepared).toMatchObject(expected);
  });

  it('defers a background switch in the service cool-down', async () => {
    const m = await machine('cooldown');
    const prepared = await prepareWindowsUpdateHandoff([m.installer], '3.13.5', {}, m.deps);
    if (prepared.status !== 'prepared') throw new Error('not prepared');
    // The reply is a refusal by its ok field, yet this one code maps to deferred, so the caller
    // can tell a later try from a failure.
    expect(await switchPreparedWindowsUpdate(prepared.update, m.deps, 'tray-only')).toEqual({
      status: 'deferred',
      reason: 'background_update_retry_cooldown',
    });
  });

  it('keeps a dispatched switch for the quit while its service runs, and forgets it once the service is gone', async () => {
    const m = await machine();
    const hidden = createHiddenStart<string>({
      logger: createMemoryLogger(),
      platform: 'win32',
      recordUpdateEvent: () => {},
      appendBootEvidence: () => {},
      consumeTrayOnlyRelaunch: () => false,
      transactionFromArguments: () => undefined,
      createSystemMenus: () => {},
    });
    const prepared = await prepareWindowsUpdateHandoff([m.installer], '3.13.5', {}, m.deps);
    if (prepared.status !== 'prepared') throw new Error('not prepared');
    const tracked = { ...m.deps, trackSwitchDispatch: hidden.trackWindowsUpdateSwitchDispatch };
    expect(await switchPreparedWindowsUpdate(prepared.update, tracked)).toEqual({ status: 'started' });
    // The service may still relaunch the client: the quit keeps the switch's owner.
    expect(hidden.relaunchOwnerCount()).toBe(1);
    const confirm = () => confirmWindowsUpdateProcessesAbsent(Date.now() + 5_000, m.deps);
    // The order matters: the confirmation answers false while a service process is still listed,
    // and the owner would then be kept.
    await until(async () => (await serviceProcesses()) === '', 'the service gone');
    expect(await hidden.releaseEndedWindowsUpdateRelaunchOwners(confirm, Date.now() + 5_000)).toBe(1);
    expect(hidden.relaunchOwnerCount()).toBe(0);
  });

  it('sees this client and no update service in the real process list', async () => {
    const m = await machine();
    const deadline = () => Date.now() + 5_000;
    expect(await confirmWindowsUpdateProcessesAbsent(deadline(), m.deps)).toBe(true);
    // 2 ** 30 is 1073741824, a process id that is not in the list. No service runs here either,
    // but a list that lacks the client proves nothing and gives false.
    expect(await confirmWindowsUpdateProcessesAbsent(deadline(), { ...m.deps, clientPid: 2 ** 30 })).toBe(
      false,
    );
  });
});
