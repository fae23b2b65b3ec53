// The install road of the composed updater (Linux, and macOS and Windows with the platform given): a
// page's install request, the tray-idle install and the recovery after a failed hand-off, against the
// stand-in's feed and our real installer program.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, type UpdateStatusRecord } from '@quorvane/shared';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  E2E_RELEASE_SCENES,
  serveE2EPolicy,
  serveE2ERelease,
} from '../../test/fixtures/update-e2e-release.ts';
import { createWindowsSystemRoot } from '../../test/fixtures/windows-system-root.ts';
import { createUpdateStartupCoordinator } from '../core/lifecycle/index.ts';
import {
  createUpdateBlockers,
  createUpdaterStartupServices,
  INSTALL_PREPARATION_FAILED_MESSAGE,
  UPDATE_E2E_APP_IDENTITY,
  UPDATE_E2E_BASE_URL_ENV,
  UPDATE_E2E_ENABLE_ENV,
  UPDATE_E2E_TRAY_IDLE_DELAY_ENV,
  UPDATE_RECOVERY_RECORD_FILE,
} from '../core/updater/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import type { AppUpdater } from '../platform/updater/index.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTestUpdater } from './updater.testing.ts';
import { UPDATE_INSTALLER_LOG_FILE } from './updater.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
/**
 * Folders and child processes made during a test are collected here, so afterEach can clear them
 * even when the test stops halfway.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
beforeEach(async () => {
  await standin.reset();
  await standin.control('POST', '/__standin/update-feed/e2e-policy', { switchState: null });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Processes are stopped before the bed and the folders go, since a client left running would
  // outlive its test. A child ended by a signal keeps a null exitCode, and killing it again does
  // nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await bed?.dispose();
  bed = null;
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const scenes = E2E_RELEASE_SCENES;

/** An AppImage stand-in: a script that notes which version started, with what arguments. */
const appImage = (version: string, marker: string) =>
  `#!/bin/sh\nprintf '%s %s' '${version}' "$*" > '${marker}'\n`;

/**
 * Resolves to the digest of the served file, which the tests compare with sha512Of on the
 * installed one.
 */
const serveRelease = (script: string | Uint8Array, platform = 'linux') =>
  serveE2ERelease(standin, script, platform);

/** The running client's process as the installer sees it: a child that the test ends at the quit. */
function clientProcess(): ChildProcess {
  // The interval keeps the process alive until it is killed. Its pid is passed to compose as the
  // client's, so the installer has a real process to wait for while the shell itself lives only in
  // memory.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

async function compose(options: {
  /**
   * With null, APPIMAGE stays unset and the Linux install has no file to replace, which several
   * tests use to make the hand-off fail.
   */
  appImage: string | null;
  pid?: number;
  /**
   * Shortens the wait for the quit. Like pid, it is passed on only when truthy, so 0 counts as not
   * given.
   */
  watchdogMs?: number;
  slowQuitStep?: boolean;
  platform?: 'linux' | 'darwin' | 'win32';
  env?: Record<string, string>;
  /** The client's executable (inside an app bundle, for a macOS install). */
  exePath?: string;
}) {
  const env: Record<string, string> = {
    [UPDATE_E2E_ENABLE_ENV]: '1',
    [UPDATE_E2E_BASE_URL_ENV]: standin.origin,
    [UPDATE_E2E_TRAY_IDLE_DELAY_ENV]: '100',
  };
  if (options.appImage) env.APPIMAGE = options.appImage;
  // Applied last, so a test's own values win over the defaults above.
  Object.assign(env, options.env);
  bed = createTestContext({
    routing: standin.routing,
    name: UPDATE_E2E_APP_IDENTITY,
    ...(options.exePath ? { exePath: options.exePath } : {}),
    launch: {
      argv: ['/opt/velorin/VelorinDocs.AppImage', '--from-test'],
      platform: options.platform ?? 'linux',
      packaged: true,
    },
  });
  const { ctx, shell } = bed;
  ctx.quitCleanup.installQuitCleanup({
    shell,
    lifecycle: ctx.lifecycle,
    logger: bed.logger,
    steps: () => [],
  });
  // Created here and returned as well, so a test can register a blocking task on the very object
  // the composed updater consults.
  const updateBlockers = createUpdateBlockers();
  const composed = composeTestUpdater(bed, {
    env,
    deviceId: 'device-install',
    updateBlockers,
    ...(options.pid ? { processId: options.pid } : {}),
    ...(options.watchdogMs ? { installWatchdogMs: options.watchdogMs } : {}),
  });
  // status() gives the newest pushed record, or null before the first push. It is a function, so
  // each poll sees the latest state.
  return { ...composed, shell, updateBlockers, status: () => composed.pushed.at(-1) ?? null };
}

/**
 * Builds an installed 3.13.4 in a folder of its own. The marker is only named, not created: it
 * appears when one of the scripts runs, so a missing marker means that nothing was started.
 */
async function installFolder() {
  const dir = await mkdtemp(join(tmpdir(), 'update-install-'));
  dirs.push(dir);
  const target = join(dir, 'VelorinDocs.AppImage');
  const marker = join(dir, 'started');
  await writeFile(target, appImage('3.13.4', marker));
  await chmod(target, 0o755);
  return { dir, target, marker };
}

/**
 * The page is loaded before the view is returned, so its bridge can be used at once. Its window is
 * visible, which also keeps the tray-idle install away.
 */
async function pageOf(shell: TestContext['shell']): Promise<ShellView> {
  const view = shell.views.create();
  shell.windows.create({ show: true }).addView(view);
  await view.loadURL('quorvane-app://app/home/index.html');
  return view;
}

/**
 * Base64 is the form in which serveRelease returns its digest, so the two strings can be compared
 * directly.
 */
const sha512Of = async (path: string) =>
  createHash('sha512')
    .update(await readFile(path))
    .digest('base64');

// Each case starts real processes (the installer, a client stand-in) beside a whole suite's load.
const PROCESS_TESTS = { timeout: 60_000 };

describe('installing a downloaded update on Linux', PROCESS_TESTS, () => {
  it('quits into the installer, which swaps the AppImage for the release and starts it', async () => {
    const folder = await installFolder();
    // This is the same path as folder.marker. The old and the new script write to one file, and
    // its content tells which version ran.
    const digest = await serveRelease(appImage('3.13.5', join(folder.dir, 'started')));
    const client = clientProcess();
    const b = await compose({ appImage: folder.target, pid: client.pid as number });
    b.shell.app.on('will-quit', () => void client.kill());
    const services = b.updater.services;
    await services.updates.checkForUpdatesManual();
    expect(await services.updates.downloadUpdate()).toMatchObject({
      status: 'downloaded',
      version: '3.13.5',
    });
    const view = await pageOf(b.shell);

    // The page goes with the quit, so its request is never answered.
    void b.shell
      .pageOf(view)
      .bridgePage.ipc.invoke(IpcChannels.AppUpdateInstall)
      .catch(() => undefined);
    await until(() => b.shell.app.exitCode() !== null, 'the client quit');
    // The installer works in its own process after the quit, so the marker is polled. Until the
    // new version runs, the file does not exist and reads as empty text.
    await until(
      async () => (await readFile(folder.marker, 'utf8').catch(() => '')).startsWith('3.13.5'),
      'the new AppImage started',
    );
    // Equal digests show that the whole release file took the place of the old AppImage.
    expect(await sha512Of(folder.target)).toBe(digest);
    // The script prints its version and then its arguments, so this shows that the client's
    // argument after the program name survives the relaunch.
    expect(await readFile(folder.marker, 'utf8')).toBe('3.13.5 --from-test');
    expect(bed?.logger.records.some((r) => r.message === 'update visible-installer-fallback')).toBe(true);
    // The next start knows what it was meant to be.
    const record = JSON.parse(
      await readFile(join(bed!.ctx.paths.userData(), UPDATE_RECOVERY_RECORD_FILE), 'utf8'),
    );
    // The record stays pending after the install: a started process alone does not prove that the
    // new version works.
    expect(record).toMatchObject({ targetVersion: '3.13.5', bootState: 'pending' });

    // The relaunched client, now 3.13.5, on the same profile: its first ready window marks it healthy.
    const relaunched = createUpdaterStartupServices({
      logger: bed!.logger,
      userDataPath: bed!.ctx.paths.userData(),
      currentVersion: '3.13.5',
      platform: 'linux',
      arch: 'x64',
      reportAttempt: () => {},
    });
    relaunched.beginAppUpdateStartup();
    const health = createUpdateStartupCoordinator({ platform: 'linux' });
    const shell = createMemoryShell();
    const win = shell.windows.create({ show: true });
    health.registerAppUpdateStartupWindow(
      win,
      ['VelorinDocs.AppImage'],
      '3.13.5',
      relaunched.acknowledgementDependencies,
    );
    // Only a ready window changes the record, from pending to healthy. The current version given
    // above equals the record's target, as it would after a real update.
    await health.markAppUpdateStartupWindowReady(win, true);
    const after = JSON.parse(
      await readFile(join(bed!.ctx.paths.userData(), UPDATE_RECOVERY_RECORD_FILE), 'utf8'),
    );
    expect(after).toMatchObject({ targetVersion: '3.13.5', bootState: 'healthy' });
  });

  it.each([
    ['cannot start its installer', false],
    ['cannot even relaunch', true],
  ])('comes back with the error when it %s', async (_case, relaunchFails) => {
    // No script should run in this test, so the marker path needs no folder of its own.
    await serveRelease(appImage('3.13.5', join(tmpdir(), 'never-started')));
    // Not run from an AppImage: there is nothing the installer could replace.
    const b = await compose({ appImage: null });
    // Plays a system that refuses the relaunch, which is the difference between the two cases.
    if (relaunchFails) b.shell.app.relaunch = () => false;
    const services = b.updater.services;
    await services.updates.checkForUpdatesManual();
    await services.updates.downloadUpdate();
    // Taken while the download is still the latest status, because the install attempt replaces
    // it. The release date must carry over into the error record when there was one.
    const before = b.status();
    const left = await services.updates.quitAndInstallUpdate();
    const expected: UpdateStatusRecord = {
      status: 'error',
      message: INSTALL_PREPARATION_FAILED_MESSAGE,
      version: '3.13.5',
    };
    if (before?.releaseDate) expected.releaseDate = before.releaseDate;
    // The caller and the pages must get the same outcome: the returned record and the last pushed
    // one are checked against the same values.
    expect(left).toMatchObject(expected);
    expect(b.status()).toMatchObject(expected);
    const updater = services.runtime.updater as unknown as AppUpdater;
    // A failed attempt has to remove its listeners, or a later updater event would run the
    // handlers of an attempt already over.
    expect(updater.listenerCount('before-quit-for-update')).toBe(0);
    expect(updater.listenerCount('error')).toBe(0);
    expect(services.installer.isInstalling()).toBe(false);
    // If the relaunch is refused, the client reports a start-up failure and stays open, since
    // exiting would leave the user with nothing running. Otherwise it asks for one relaunch and
    // exits with 0.
    if (relaunchFails) {
      expect(b.startupFailures).toEqual(['VX-UPDATE-RESTART']);
      expect(b.shell.app.exitCode()).toBeNull();
    } else {
      expect(b.shell.app.relaunchRequests).toHaveLength(1);
      expect(b.shell.app.exitCode()).toBe(0);
    }
  });
});

type Bed = Awaited<ReturnType<typeof compose>>;
/**
 * Counts only hand-offs whose source is automatic; one that the user asked for does not match.
 * Comparing with true turns a missing bed into false.
 */
const handedOff = () =>
  bed?.logger.records.some(
    (r) => r.message === 'update install handed off' && r.fields.source === 'automatic',
  ) === true;
/**
 * Both conditions matter: a release downloaded by hand is also "downloaded" but is not the
 * automatic update these tests wait for.
 */
const automaticDownload = (b: Bed) =>
  b.status()?.status === 'downloaded' && b.status()?.isAutomaticUpdate === true;
/** Long enough for several idle delays of 100 ms: an install not handed off by then was held. */
const severalDelays = () => new Promise((resolve) => setTimeout(resolve, 500));

describe("the user's quit", PROCESS_TESTS, () => {
  it.each([
    ['installs the prepared release without starting it', true],
    ['installs nothing once the policy has withdrawn the release', false],
  ])('%s', async (_case, authorized) => {
    const folder = await installFolder();
    // The digest of the installed 3.13.4, kept to prove later that the file was left alone.
    const before = await sha512Of(folder.target);
    const digest = await serveRelease(appImage('3.13.5', folder.marker));
    const client = clientProcess();
    const b = await compose({ appImage: folder.target, pid: client.pid as number });
    b.shell.app.on('will-quit', () => void client.kill());
    // A visible window keeps the tray-idle install away: only the quit may install.
    b.shell.windows.create({ show: true });
    // Starts the automatic check and download without any call from a page. The visible window has
    // to exist by now, or the 100 ms idle delay could install before the quit does.
    b.updater.services.setupAutoUpdater();
    await until(() => b.status()?.status === 'downloaded', 'the automatic download');
    if (!authorized) {
      // The release is already downloaded when the policy turns against it, so having the file
      // ready is not enough to install it at the quit.
      await serveE2EPolicy(standin, { ...scenes, manual: false, automatic: false });
    }
    b.shell.app.quit();
    await until(() => b.shell.app.exitCode() !== null, 'the quit');
    // A process ended by a signal has a null exitCode and its signal in signalCode, so both are
    // looked at.
    await until(() => client.exitCode !== null || client.signalCode !== null, 'the client process gone');
    if (authorized) {
      // The swap follows the client's end in another process, so the file is polled until its
      // digest is the release's.
      await until(async () => (await sha512Of(folder.target)) === digest, 'the swapped AppImage');
    } else {
      // Time for an installer, had one started, to have swapped the file.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await sha512Of(folder.target)).toBe(before);
      expect(bed?.logger.records.some((r) => r.message === 'update installer started')).toBe(false);
    }
    // The quit closed the window, yet a quitting client starts no tray-idle hand-off beside its own:
    // its failed artifact check would stop the installer mid-swap.
    await severalDelays();
    expect(handedOff()).toBe(false);
    // A quit is the user's end: nothing starts again.
    expect(await readFile(folder.marker, 'utf8').catch(() => 'not started')).toBe('not started');
  });
});

describe('a hand-off that does not end in the quit', PROCESS_TESTS, () => {
  it.each([
    ['the watchdog fires', false],
    ['the updater package reports an error', true],
  ])('is recovered when %s: the installer is stopped and the AppImage stays', async (_case, packageError) => {
    const folder = await installFolder();
    const before = await sha512Of(folder.target);
    await serveRelease(appImage('3.13.5', folder.marker));
    // Unlike in the tests above, will-quit does not kill this client. The installer therefore
    // starts but still has a live process ahead of it when the recovery stops it.
    const client = clientProcess();
    // Each case has one trigger: the watchdog fires after 300 ms, or is set to a minute so that
    // the reported error comes first.
    const b = await compose({
      appImage: folder.target,
      pid: client.pid as number,
      watchdogMs: packageError ? 60_000 : 300,
      slowQuitStep: true,
    });
    const services = b.updater.services;
    await services.updates.checkForUpdatesManual();
    await services.updates.downloadUpdate();
    const updater = services.runtime.updater as unknown as AppUpdater;
    // Not awaited, because the test has to act while the hand-off is still under way.
    void services.updates.quitAndInstallUpdate();
    // The installer must be running before the failure comes, or the test would not show that
    // recovery stops it.
    await until(
      () => bed?.logger.records.some((r) => r.message === 'update installer started'),
      'the installer',
    );
    if (packageError) updater.emit('error', new Error('the installer went away'));
    await until(() => b.status()?.status === 'error', 'the restored status');
    expect(b.status()).toMatchObject({ message: INSTALL_PREPARATION_FAILED_MESSAGE, version: '3.13.5' });
    expect(b.shell.app.relaunchRequests).toHaveLength(1);
    expect(updater.listenerCount('error')).toBe(0);
    // The client goes now; a stopped installer replaces nothing after it.
    client.kill();
    await until(() => client.exitCode !== null || client.signalCode !== null, 'the client process gone');
    // An installer still alive would use this time to swap the file after the client's end. The
    // unchanged digest and the missing marker show that none did.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await sha512Of(folder.target)).toBe(before);
    expect(await readFile(folder.marker, 'utf8').catch(() => 'not started')).toBe('not started');
  });
});

describe('the tray-idle install', PROCESS_TESTS, () => {
  it('keeps the end-to-end delay of 100 ms when the preference changes', async () => {
    await serveRelease(appImage('3.13.5', join(tmpdir(), 'never-started')));
    const b = await compose({ appImage: null });
    b.updater.services.setupAutoUpdater();
    expect(b.updater.services.trayIdle()?.delayMs()).toBe(100);
    // Five minutes would be 300000 ms. The delay stays at 100 because the end-to-end value takes
    // precedence over the preference, and the log names its source as e2e.
    b.generalPreferences.updateGeneralPreferences({ appUpdateTrayIdleMinutes: 5 });
    expect(b.updater.services.trayIdle()?.delayMs()).toBe(100);
    expect(
      bed?.logger.records.find((r) => r.message === 'tray-idle automatic update coordinator started')?.fields,
    ).toMatchObject({ delayMs: 100, source: 'e2e', module: 'app-update-tray-idle' });
    // The automatic check it started downloads into the profile: the bed is taken down after it.
    await until(() => automaticDownload(b), 'the automatic download');
  });

  // Each entry pairs a name with a function that sets up one hold and resolves to the function
  // that ends it. The release may be synchronous or not, so the test awaits it in either case. To
  // cover a new kind of hold, add an entry here.
  const holders: Array<[string, (b: Bed) => Promise<() => Promise<void> | void>]> = [
    [
      'a visible window',
      async (b) => {
        // Hiding is enough to end this hold; the window need not be closed.
        const win = b.shell.windows.create({ show: true });
        return () => win.hide();
      },
    ],
    [
      "a page's blocking task",
      async (b) => {
        const view = b.shell.views.create();
        // The window stays hidden, so that the page's task is the only thing holding the install.
        b.shell.windows.create({ show: false }).addView(view);
        await view.loadURL('quorvane-app://app/home/index.html');
        const ipc = b.shell.pageOf(view).bridgePage.ipc;
        // Beginning a task returns a token, and the same token must be given back to end it.
        const token = await ipc.invoke(IpcChannels.AppUpdateBlockingTaskBegin);
        return async () => void (await ipc.invoke(IpcChannels.AppUpdateBlockingTaskEnd, token));
      },
    ],
    [
      'a window loading the page it shows once ready',
      async (b) => {
        // The window is hidden, so it would not hold the install by being visible; its place in
        // showPending does.
        const win = b.shell.windows.create({ show: false });
        b.showPending.add(win);
        return () => {
          b.showPending.delete(win);
          win.close();
        };
      },
    ],
    ['a live agent run', async (b) => b.updateBlockers.registerUpdateBlockingTask('agent-run')],
    [
      'an open local document',
      async (b) => {
        b.trayIdleBlockers.set({ openLocalDocuments: true });
        return () => b.trayIdleBlockers.set({ openLocalDocuments: false });
      },
    ],
    [
      'an active sync drive',
      async (b) => {
        b.trayIdleBlockers.set({ syncDrive: true });
        return () => b.trayIdleBlockers.set({ syncDrive: false });
      },
    ],
  ];

  it.each(holders)('%s holds the install until it ends', async (_holder, hold) => {
    await serveRelease(appImage('3.13.5', join(tmpdir(), 'never-started')));
    const b = await compose({ appImage: null });
    // The hold is in place before the updater starts, so there is no moment at which the idle
    // delay could run out without it.
    const release = await hold(b);
    b.updater.services.setupAutoUpdater();
    // Without a finished automatic download there would be nothing to hand off, and the check
    // below would pass for the wrong reason.
    await until(() => automaticDownload(b), 'the automatic download');
    await severalDelays();
    // About 500 ms have gone by since the download, five times the idle delay, so the hold and not
    // the delay explains the missing hand-off.
    expect(handedOff()).toBe(false);
    await release();
    await until(() => handedOff(), 'the tray-idle hand-off');
    // Not run from an AppImage, the hand-off fails, and the attempt says where.
    await until(
      () => bed?.logger.records.some((r) => r.message === 'update tray-idle-install-unavailable'),
      'the unavailable tray-idle install',
    );
  });

  it('revalidates and installs the prepared automatic update when nothing holds it', async () => {
    const folder = await installFolder();
    const digest = await serveRelease(appImage('3.13.5', folder.marker));
    const client = clientProcess();
    const b = await compose({ appImage: folder.target, pid: client.pid as number });
    b.shell.app.on('will-quit', () => void client.kill());
    // No window is created and quit is not called anywhere in this test, so the exit below comes
    // from the tray-idle install itself.
    b.updater.services.setupAutoUpdater();
    await until(() => b.shell.app.exitCode() !== null, 'the client quit into the installer');
    await until(async () => (await sha512Of(folder.target)) === digest, 'the swapped AppImage');
    const record = JSON.parse(
      await readFile(join(bed!.ctx.paths.userData(), UPDATE_RECOVERY_RECORD_FILE), 'utf8'),
    );
    // An install made while the client sat in the tray is recorded as silent and relaunches to the
    // tray only, so the user is not shown a window they did not ask for.
    expect(record).toMatchObject({
      targetVersion: '3.13.5',
      relaunchMode: 'tray-only',
      isSilentUpdate: true,
    });
  });

  it('installs nothing once the policy withdraws the release before the idle delay ends', async () => {
    await serveRelease(appImage('3.13.5', join(tmpdir(), 'never-started')));
    const b = await compose({ appImage: null });
    // The window holds the install while the download finishes and the policy changes. Without it
    // the release could be handed off before it is withdrawn.
    const win = b.shell.windows.create({ show: true });
    b.updater.services.setupAutoUpdater();
    await until(() => automaticDownload(b), 'the automatic download');
    // Only the automatic scene is switched off, which is enough to stop an install that nobody
    // asked for.
    await serveE2EPolicy(standin, { ...scenes, automatic: false });
    // Hiding the window lets the idle delay begin. The policy is asked again before the hand-off,
    // and the status falls back from downloaded to up-to-date.
    win.hide();
    await until(() => b.status()?.status === 'up-to-date', 'the withdrawn release');
    expect(handedOff()).toBe(false);
  });
});

describe('the macOS native preparation', PROCESS_TESTS, () => {
  it('announces "downloaded" only once the native updater has prepared the release', async () => {
    // A real zip is served because the native preparation opens the archive; the next test serves
    // plain bytes to make that step fail.
    await serveRelease(zipSync({ 'VelorinDocs.app/Contents/Info.plist': strToU8('<plist/>') }), 'darwin');
    const b = await compose({ appImage: null, platform: 'darwin' });
    const runtime = b.updater.services.runtime;
    const preparedAtDownloaded: Array<string | null> = [];
    await b.updater.services.updates.checkForUpdatesManual();
    const downloaded = b.updater.services.updates.downloadUpdate();
    await until(() => b.pushed.some((r) => r.status === 'downloading'), 'the download');
    expect(await downloaded).toMatchObject({ status: 'downloaded', version: '3.13.5' });
    // Read as soon as the download resolves, with no wait in between: a preparation still running
    // would leave null here.
    preparedAtDownloaded.push(runtime.nativeInstallReadyVersion);
    expect(preparedAtDownloaded).toEqual(['3.13.5']);
    expect(bed?.logger.records.some((r) => r.message === 'update download-prepared')).toBe(true);
    const statuses = b.pushed.map((r) => r.status);
    // indexOf finds the first "downloaded", so being at the last index means that it was pushed
    // once and that nothing followed it.
    expect(statuses.indexOf('downloaded')).toBe(statuses.length - 1);
  });

  it('gives the error status, never "downloaded", when the native preparation fails', async () => {
    // The feed serves these bytes like any other release, so the download itself succeeds and the
    // native step is the one that fails.
    await serveRelease(Buffer.from('not a zip archive'), 'darwin');
    const b = await compose({ appImage: null, platform: 'darwin' });
    await b.updater.services.updates.checkForUpdatesManual();
    const left = await b.updater.services.updates.downloadUpdate();
    expect(left).toMatchObject({ status: 'error', version: '3.13.5' });
    // Looks through all pushed records and not just the last, so a "downloaded" shown briefly
    // before the error would also fail.
    expect(b.pushed.some((r) => r.status === 'downloaded')).toBe(false);
    expect(b.updater.services.runtime.nativeInstallReadyVersion).toBeNull();
  });

  /** An installed 3.13.4 bundle, and a 3.13.5 zip of it served for macOS. */
  async function macBundle() {
    const dir = await mkdtemp(join(tmpdir(), 'update-install-mac-'));
    dirs.push(dir);
    const marker = join(dir, 'started');
    const bundle = join(dir, 'Applications', 'VelorinDocs.app');
    // The client's executable sits inside the bundle at Contents/MacOS. It is passed as exePath,
    // from which the bundle to replace is found.
    const executable = join(bundle, 'Contents', 'MacOS', 'VelorinDocs');
    await mkdir(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    await writeFile(join(bundle, 'Contents', 'Info.plist'), '<plist>3.13.4</plist>');
    await writeFile(executable, appImage('3.13.4', marker));
    // In a zip entry, os 3 means Unix and the upper 16 bits of attrs hold the file mode, here a
    // regular file with 755. Without it the unpacked script could not be executed. The mode is
    // multiplied by 0x10000 because a shift by 16 would overflow into a negative 32-bit number.
    await serveRelease(
      zipSync({
        'VelorinDocs.app/Contents/Info.plist': strToU8('<plist>3.13.5</plist>'),
        'VelorinDocs.app/Contents/MacOS/VelorinDocs': [
          strToU8(appImage('3.13.5', marker)),
          { os: 3, attrs: 0o100755 * 0x10000 },
        ],
      }),
      'darwin',
    );
    const client = clientProcess();
    const b = await compose({
      appImage: null,
      platform: 'darwin',
      exePath: executable,
      pid: client.pid as number,
    });
    // The installer waits for the client's process, so the quit has to end it here as well.
    b.shell.app.on('will-quit', () => void client.kill());
    // Read while the installer swaps the bundle, the file may be gone for a moment.
    const plist = () => readFile(join(bundle, 'Contents', 'Info.plist'), 'utf8').catch(() => null); // mid-swap: not there yet
    // The marker exists only after one of the two scripts has run, so a failed read stands for
    // "not started".
    const started = () => readFile(marker, 'utf8').catch(() => 'not started');
    return { b, client, plist, started };
  }

  it('quits into the installer, which swaps the app bundle for the prepared one and starts it', async () => {
    const { b, plist, started } = await macBundle();
    await b.updater.services.updates.checkForUpdatesManual();
    expect(await b.updater.services.updates.downloadUpdate()).toMatchObject({ status: 'downloaded' });
    // Not awaited: the client quits into the installer, and the outcome is read from the exit code
    // and the files.
    void b.updater.services.updates.quitAndInstallUpdate();
    await until(() => b.shell.app.exitCode() !== null, 'the client quit');
    await until(async () => (await started()).startsWith('3.13.5'), 'the new bundle started');
    expect(await plist()).toBe('<plist>3.13.5</plist>');
    expect(await started()).toBe('3.13.5 --from-test');

    // The relaunched 3.13.5 on the same profile reads how the install went from the installer's log.
    const relaunched = createUpdaterStartupServices({
      logger: bed!.logger,
      userDataPath: bed!.ctx.paths.userData(),
      currentVersion: '3.13.5',
      platform: 'darwin',
      arch: 'arm64',
      reportAttempt: () => {},
      installerLogPath: join(bed!.ctx.paths.userData(), UPDATE_INSTALLER_LOG_FILE),
      installDiagnosticsDelayMs: 0,
    });
    // Taken before the startup begins, so it shows the record as it stood before that call, and
    // handed to the telemetry afterwards. Keep the three calls in this order.
    const legacy = relaunched.recoveryRecordTelemetry();
    relaunched.beginAppUpdateStartup();
    relaunched.beginAppUpdateTelemetryStartup(legacy);
    const diagnostics = () => bed?.logger.records.find((r) => r.message === 'update install-diagnostics');
    // The diagnostics are logged some time after the start even with a delay of 0, so they are
    // polled. The find gives undefined until the record is there.
    await until(diagnostics, 'the install diagnostics');
    expect(diagnostics()?.fields).toMatchObject({
      reasonCode: 'installer-completed',
      targetVersion: '3.13.5',
    });
  });

  it.each([
    ["swaps the bundle at the user's quit without starting it", true],
    ['swaps nothing at the quit once the policy has withdrawn the release', false],
  ])('%s', async (_case, authorized) => {
    const { b, client, plist, started } = await macBundle();
    // Keeps the tray-idle install away, so that a swap can only come from the quit.
    b.shell.windows.create({ show: true });
    b.updater.services.setupAutoUpdater();
    await until(() => b.status()?.status === 'downloaded', 'the automatic download');
    // Withdrawn after the native preparation is complete, so even a fully prepared bundle must
    // stay out at the quit.
    if (!authorized) await serveE2EPolicy(standin, { ...scenes, manual: false, automatic: false });
    b.shell.app.quit();
    await until(() => b.shell.app.exitCode() !== null, 'the quit');
    await until(() => client.exitCode !== null || client.signalCode !== null, 'the client process gone');
    if (authorized) {
      // While the bundle is being swapped, plist() may give null; that does not equal the new
      // text, so the poll goes on.
      await until(async () => (await plist()) === '<plist>3.13.5</plist>', 'the swapped bundle');
      // The installer's last step is its log line in the profile: the test ends after it.
      const installerLog = join(bed!.ctx.paths.userData(), UPDATE_INSTALLER_LOG_FILE);
      await until(
        async () => (await readFile(installerLog, 'utf8').catch(() => '')).includes('"step":"installed"'),
        'the installer done',
      );
    } else {
      // Time for an installer, had one started, to have swapped the bundle.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await plist()).toBe('<plist>3.13.4</plist>');
      expect(bed?.logger.records.some((r) => r.message === 'update installer started')).toBe(false);
    }
    // A quit is the user's end: nothing starts again.
    expect(await started()).toBe('not started');
  });

  it('comes back with the error after a prepared release when the client runs from no app bundle', async () => {
    await serveRelease(zipSync({ 'VelorinDocs.app/Contents/Info.plist': strToU8('<plist/>') }), 'darwin');
    // No exePath is given, so the client's executable lies in no app bundle. The download and its
    // preparation still succeed, and the failure belongs to the install step alone.
    const b = await compose({ appImage: null, platform: 'darwin' });
    await b.updater.services.updates.checkForUpdatesManual();
    expect(await b.updater.services.updates.downloadUpdate()).toMatchObject({ status: 'downloaded' });
    const left = await b.updater.services.updates.quitAndInstallUpdate();
    expect(left).toMatchObject({
      status: 'error',
      message: INSTALL_PREPARATION_FAILED_MESSAGE,
      version: '3.13.5',
    });
    expect(
      bed?.logger.records.some((r) => r.message === 'update installer has no app bundle to replace'),
    ).toBe(true);
    const updater = b.updater.services.runtime.updater as unknown as AppUpdater;
    // As on Linux, a failed attempt leaves no listeners behind, asks for one relaunch and exits
    // with 0.
    expect(updater.listenerCount('before-quit-for-update')).toBe(0);
    expect(updater.listenerCount('error')).toBe(0);
    expect(b.shell.app.relaunchRequests).toHaveLength(1);
    expect(b.shell.app.exitCode()).toBe(0);
  });
});

describe('installing on Windows', PROCESS_TESTS, () => {
  // Shared by both cases and filled in by beforeAll. The removal is optional because the creation
  // itself may have failed.
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  beforeAll(async () => {
    system = await createWindowsSystemRoot();
    // A service that starts and ends at once: the pipe it should open never answers.
    const program = join(system.systemRoot, 'silent-service.mjs');
    await writeFile(program, 'process.exit(0);\n');
    await mkdir(join(system.systemRoot, 'services'), { recursive: true });
    // The file is named after the service, so that starting the service by that name runs the
    // silent program.
    await writeFile(
      join(system.systemRoot, 'services', 'VelorinDocsUpdateService.json'),
      JSON.stringify({ program }),
    );
  }, 60_000);
  afterAll(() => system?.remove());
  // Each line of the log is one JSON record of a call, of which only the arguments are kept. A
  // missing log reads as no calls.
  const calls = async () =>
    (await readFile(join(system.systemRoot, 'calls.log'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line).args as string[]);

  // The roots are functions because this table is built before beforeAll has set the system
  // folder. The extra slash gives a path with two leading slashes, the form of a network share,
  // which still leads to the same folder here. An empty call log therefore shows a refusal and not
  // a missing program.
  it.each([
    ['starts the update service through sc.exe of the system folder', () => system.systemRoot, true],
    ['never runs sc.exe from a SystemRoot on a network share', () => `/${system.systemRoot}`, false],
  ])(
    '%s, and comes back with the error when it does not answer',
    async (_case, systemRoot, runs) => {
      // Both cases share one system folder, so the calls of the case before are cleared first.
      await writeFile(join(system.systemRoot, 'calls.log'), '');
      await serveRelease('the 3.13.5 installer', 'win32');
      const programData = await mkdtemp(join(tmpdir(), 'update-install-programdata-'));
      dirs.push(programData);
      const b = await compose({
        appImage: null,
        platform: 'win32',
        env: { SystemRoot: systemRoot(), ProgramData: programData },
      });
      const services = b.updater.services;
      await services.updates.checkForUpdatesManual();
      expect(await services.updates.runDownload('manual')).toMatchObject({
        status: 'downloaded',
        version: '3.13.5',
      });
      const left = await services.updates.quitAndInstallUpdate();
      expect(left).toMatchObject({
        status: 'error',
        message: INSTALL_PREPARATION_FAILED_MESSAGE,
        version: '3.13.5',
      });
      // The client comes back in both cases, whether the service gave no answer or was not asked
      // at all.
      expect(b.shell.app.relaunchRequests).toHaveLength(1);
      const started = await calls();
      if (runs) {
        // One start is expected with no retry, and its third argument is an id of 32 hexadecimal
        // digits.
        expect(started).toHaveLength(1);
        expect(started[0]?.slice(0, 2)).toEqual(['start', 'VelorinDocsUpdateService']);
        expect(started[0]?.[2]).toMatch(/^[0-9a-f]{32}$/);
      } else {
        expect(started).toEqual([]);
      }
      // The record names the transaction the service was asked to prepare.
      const record = JSON.parse(
        await readFile(join(bed!.ctx.paths.userData(), UPDATE_RECOVERY_RECORD_FILE), 'utf8'),
      );
      // A UUID is 32 hexadecimal digits and four dashes, so 36 characters here against the 32
      // passed to sc.exe.
      expect(record.updateTransaction).toMatch(/^[0-9a-f-]{36}$/);
      expect(
        bed?.logger.records.find((r) => r.message === 'update windows-prepare-failed')?.fields
          .updateAttemptId,
      ).toBeDefined();
    },
    20_000,
  );
});
