// The update install road of a packaged client on the Chromium shell, under the end-to-end override:
// the start-up check downloads the release, a page's blocking task and the visible window hold the
// tray-idle install, and once the window is hidden into the tray the client quits into our installer.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import {
  AppUpdateRecoveryController,
  UPDATE_E2E_APP_IDENTITY,
  UPDATE_E2E_BASE_URL_ENV,
  UPDATE_E2E_BOOT_EVIDENCE_FILE,
  UPDATE_E2E_ENABLE_ENV,
  UPDATE_E2E_TRAY_IDLE_DELAY_ENV,
  UPDATE_RECOVERY_RECORD_FILE,
} from '../../app/core/updater/index.ts';
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { createPackagedClientShell, loadedHomePage } from '../fixtures/packaged-client.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { serveE2ERelease } from '../fixtures/update-e2e-release.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

let standin: RoutedStandin;
const folders: string[] = [];
const installers: number[] = [];
const children: ChildProcess[] = [];
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin?.close());
afterEach(async () => {
  // The installer waits for this test process to exit, which it never sees: it is ended here.
  for (const pid of installers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  // A killed installer may still be ending while its log is removed: the removal tries again.
  await Promise.all(
    folders
      .splice(0)
      .map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })),
  );
});

const serveRelease = (script: string) => serveE2ERelease(standin, script);

/** The 3.13.5 release on offer, and the AppImage of 3.13.4 it replaces, in a folder of its own. */
async function offeredAppImage() {
  await serveRelease("#!/bin/sh\necho '3.13.5'\n");
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-appimage-'));
  folders.push(dir);
  const target = join(dir, 'VelorinDocs.AppImage');
  await writeFile(target, "#!/bin/sh\necho '3.13.4'\n");
  await chmod(target, 0o755);
  return { dir, target };
}

/** The installer's first line, once it waits for the client; it is ended after the test. */
async function installerWaiting(profile: string): Promise<{ pid: number; client: number }> {
  const log = await until(async () => {
    const text = await readFile(join(profile, 'update-installer.log'), 'utf8').catch(() => '');
    return text.includes('waiting for the client to exit') ? text : null;
  }, 'the installer waiting');
  const waiting = JSON.parse(log.split('\n')[0] ?? '{}') as { pid: number; client: number };
  installers.push(waiting.pid);
  return waiting;
}

/**
 * A packaged 3.13.4 client under the end-to-end override, in its own folder, taken past the login as
 * a guest, up to its main window's home page.
 */
async function startPackagedClient(options: {
  appImage?: string;
  beforeStart?: (profile: string) => void;
  processId?: number;
}) {
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-e2e-update-install-'));
  folders.push(folder);
  await buildHomePage(join(folder, 'pages'));
  await buildClientPage(join(folder, 'pages'), 'login');
  const profile = join(folder, 'profile');
  await mkdir(profile, { recursive: true });
  options.beforeStart?.(profile);
  // The service is the stand-in: unrouted, the start's reachability probe would ask the real one,
  // and a fast "unreachable" would skip the login the user is offered.
  const shell = createPackagedClientShell(folder, { logger: createMemoryLogger(), routing: standin.routing });
  const run = startClient({
    shell,
    routing: standin.routing,
    write: () => {},
    env: {
      QUORVANE_USER_DATA_DIR: profile,
      [UPDATE_E2E_ENABLE_ENV]: '1',
      [UPDATE_E2E_BASE_URL_ENV]: standin.origin,
      [UPDATE_E2E_TRAY_IDLE_DELAY_ENV]: '100',
      // The test profile's storage base, where the client leaves its boot evidence.
      LOCALAPPDATA: join(folder, 'local-app-data'),
      ...(options.appImage ? { APPIMAGE: options.appImage } : {}),
    },
    lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
    trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
    pagesDir: join(folder, 'pages'),
    schemeDaemon: { port: 0 },
    ...(options.processId ? { processId: options.processId } : {}),
  });
  const state = { exited: false };
  void run.exited.then(() => {
    state.exited = true;
  });
  const stop = async () => {
    if (shell.app.exitCode() === null) shell.app.exit(1);
    await shell.app.whenExited();
  };
  try {
    // A packaged client starts at the login: it goes on as a guest, as a user would.
    const login = await until(
      () =>
        shell.windows
          .all()
          .map((win) => win.getPageView())
          .find((view) => view && !view.isDestroyed() && view.getURL().startsWith(LOGIN_PAGE_URL)),
      'the login page',
    );
    await untilVisible(login, '[data-testid="login.guest"]');
    await clickSeen(login, '[data-testid="login.guest"]');
    await untilVisible(login, '[data-testid="login.agreement-accept"]');
    await clickSeen(login, '[data-testid="login.agreement-accept"]');
    await run.started;
    const { window, page } = await loadedHomePage(shell);
    const status = () =>
      page.executeJavaScript('quorvane.app.getUpdateStatus()') as Promise<{
        status: string;
        version?: string;
      }>;
    const bootEvidence = async () =>
      (
        await readFile(
          join(folder, 'local-app-data', UPDATE_E2E_APP_IDENTITY, UPDATE_E2E_BOOT_EVIDENCE_FILE),
          'utf8',
        ).catch(() => '')
      )
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    return { folder, profile, shell, run, window, page, state, status, stop, bootEvidence };
  } catch (error) {
    await stop();
    throw error;
  }
}

describe.skipIf(skipWithoutChromium)('the update install road on the chromium shell', () => {
  it('holds the tray-idle install for a blocking task and a visible window, then installs from the tray', async () => {
    const { dir, target } = await offeredAppImage();
    // The new release notes how it was started, once the installer has put it in place.
    const marker = join(dir, 'started');
    await serveRelease(`#!/bin/sh\nprintf '%s %s' '3.13.5' "$*" > '${marker}'\n`);
    // The installer waits for the client's process to end: a process of its own, ended at the quit.
    const clientProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(clientProcess);
    const client = await startPackagedClient({ appImage: target, processId: clientProcess.pid as number });
    try {
      // Its start left the boot evidence an updater test reads, in the test profile's storage base.
      const boots = await until(async () => {
        const found = await client.bootEvidence();
        return found.length > 0 ? found : null;
      }, 'the boot evidence');
      expect(boots).toEqual([
        expect.objectContaining({
          appName: UPDATE_E2E_APP_IDENTITY,
          version: '3.13.4',
          pid: process.pid,
          userDataPath: client.profile,
          phase: 'startup-window-ready',
          trayOnly: false,
        }),
      ]);
      await until(async () => (await client.status()).status === 'downloaded', 'the downloaded release');

      // The page holds installs back while it works; the window is hidden into the tray meanwhile.
      const token = await client.page.executeJavaScript('quorvane.app.beginUpdateBlockingTask()');
      expect(typeof token).toBe('string');
      client.window.hide();
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(client.state.exited).toBe(false);
      await client.page.executeJavaScript(`quorvane.app.endUpdateBlockingTask(${JSON.stringify(token)})`);

      // Idle now: the prepared release is revalidated and the client quits into the installer.
      await until(() => client.state.exited, 'the quit into the installer');
      expect((await installerWaiting(client.profile)).client).toBe(clientProcess.pid);
      // The AppImage is replaced only once the client's process is gone.
      expect(await readFile(target, 'utf8')).toContain('3.13.4');
      clientProcess.kill();
      const started = await until(
        async () => (await readFile(marker, 'utf8').catch(() => '')) || null,
        'the new release started by the installer',
      );
      expect(started).toMatch(/^3\.13\.5 /);
      expect(await readFile(target, 'utf8')).toContain("'3.13.5'");
      const record = JSON.parse(await readFile(join(client.profile, UPDATE_RECOVERY_RECORD_FILE), 'utf8'));
      expect(record).toMatchObject({
        targetVersion: '3.13.5',
        relaunchMode: 'tray-only',
        isSilentUpdate: true,
      });
    } finally {
      await client.stop();
    }
  }, 60_000);

  it('holds the tray-idle install while the main window has a local document open', async () => {
    const { dir, target } = await offeredAppImage();
    const notes = join(dir, 'notes.txt');
    await writeFile(notes, 'local notes\n');
    const client = await startPackagedClient({ appImage: target });
    try {
      await until(async () => (await client.status()).status === 'downloaded', 'the downloaded release');
      const tabs = client.run.services()!.core.windows.getTabManager(client.window)!;
      const url = `docs-viewer://app/?localFilePath=${encodeURIComponent(notes)}`;
      expect(await tabs.openTab('local-notes', url, 'notes.txt')).toBe(true);
      expect(tabs.tabs.get('local-notes')?.isLocal).toBe(true);
      client.window.hide();
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(client.state.exited).toBe(false);

      // The user comes back, closes the document and puts the window away again.
      client.window.show();
      expect(tabs.closeTab('local-notes')).toBe(true);
      client.window.hide();
      await until(() => client.state.exited, 'the quit into the installer');
      await installerWaiting(client.profile);
    } finally {
      await client.stop();
    }
  }, 60_000);

  it("retries from the home overlay's recovery prompt: the download starts and the recommendation goes", async () => {
    await serveRelease("#!/bin/sh\necho '3.13.5'\n");
    // The first download of the artifact comes short, so the status is the error of that release.
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'truncate', times: 1 });
    const client = await startPackagedClient({
      // The last process asked to install 3.13.5, and this one starts as 3.13.4: the install did not take.
      beforeStart: (profile) =>
        void new AppUpdateRecoveryController({
          filePath: join(profile, UPDATE_RECOVERY_RECORD_FILE),
          currentVersion: '3.13.4',
        }).recordInstallRequested('3.13.5'),
    });
    try {
      await until(async () => {
        const now = await client.status();
        return now.status === 'error' && now.version === '3.13.5';
      }, 'the failed download');
      const overlay = await until(
        () =>
          client.window
            .getViews()
            .find((view) => view.getURL() === `${HOME_PAGE_URL}?layer=overlay` && !view.isLoading()),
        'the overlay page',
      );
      const promptText = () =>
        overlay.executeJavaScript("document.querySelector('.q-update-recovery h2')?.textContent ?? null");
      await until(async () => (await promptText()) === '更新未完成', 'the recovery prompt');
      // The prompt is drawn in the window's corner above the home, where a user sees and presses it.
      await untilVisible(overlay, '.q-update-recovery h2');
      const shots = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (shots)
        await writeFile(join(shots, 'update-recovery.png'), await client.shell.capturePage(client.window));
      await clickSeen(overlay, '.q-update-recovery button');
      await until(async () => (await promptText()) === null, 'the prompt gone');
      expect(['downloading', 'downloaded']).toContain((await client.status()).status);
      expect(await client.page.executeJavaScript('quorvane.app.getUpdateRecovery()')).toMatchObject({
        status: 'none',
      });
      await until(async () => (await client.status()).status === 'downloaded', 'the retried download');
    } finally {
      await client.stop();
    }
  }, 60_000);
});
