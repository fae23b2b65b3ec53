// The update install road of a packaged client on the Chromium shell, under the end-to-end override:
// the start-up check downloads the release, a page's blocking task and the visible window hold the
// tray-idle install, and once the window is hidden into the tray the client quits into our installer.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DESKTOP_UPDATE_POLICY_KEY } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import {
  UPDATE_E2E_APP_IDENTITY,
  UPDATE_E2E_BASE_URL_ENV,
  UPDATE_E2E_ENABLE_ENV,
  UPDATE_E2E_TRAY_IDLE_DELAY_ENV,
  UPDATE_RECOVERY_RECORD_FILE,
} from '../../app/core/updater/index.ts';
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import { createChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

const scenes = { manual: true, automatic: true, redDot: false, guide: false, forceOnStartup: false };

let standin: RoutedStandin;
const folders: string[] = [];
const installers: number[] = [];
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
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function serveRelease(script: string): Promise<void> {
  await standin.control('POST', '/__standin/launchyard/values', {
    key: DESKTOP_UPDATE_POLICY_KEY,
    switchState: 0,
    configValue: '',
  });
  await standin.control('POST', '/__standin/update-feed/e2e-policy', {
    switchState: true,
    configValue: JSON.stringify({ policyId: 'chromium-3135', targetVersion: '3.13.5', scenes }),
  });
  const published = await standin.control('POST', '/__standin/update-feed/releases', {
    version: '3.13.5',
    platform: 'linux',
    arch: process.arch,
    base64: Buffer.from(script).toString('base64'),
  });
  expect(published.status).toBe(200);
}

describe.skipIf(skipWithoutChromium)('the update install road on the chromium shell', () => {
  it('holds the tray-idle install for a blocking task and a visible window, then quits into the installer', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quorvane-e2e-update-install-'));
    folders.push(folder);
    const target = join(folder, 'VelorinDocs.AppImage');
    await writeFile(target, "#!/bin/sh\necho '3.13.4'\n");
    await chmod(target, 0o755);
    await serveRelease("#!/bin/sh\necho '3.13.5'\n");
    await buildHomePage(join(folder, 'pages'));
    await buildClientPage(join(folder, 'pages'), 'login');
    const logger = createMemoryLogger();
    const shell = createChromiumShell({
      headless: true,
      name: UPDATE_E2E_APP_IDENTITY,
      packaged: true,
      version: '3.13.4',
      platform: 'linux',
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      env: { PATH: process.env.PATH },
      logger,
    });
    const profile = join(folder, 'profile');
    const run = startClient({
      shell,
      write: () => {},
      env: {
        QUORVANE_USER_DATA_DIR: profile,
        QUORVANE_GUEST_FIRST_START: '1',
        [UPDATE_E2E_ENABLE_ENV]: '1',
        [UPDATE_E2E_BASE_URL_ENV]: standin.origin,
        [UPDATE_E2E_TRAY_IDLE_DELAY_ENV]: '100',
        APPIMAGE: target,
      },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
    });
    let exited = false;
    void run.exited.then(() => {
      exited = true;
    });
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
      const window = await until(
        () =>
          shell.windows
            .all()
            .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
        'the main window',
      );
      const page = window.getPageView()!;
      await until(() => page.getURL() === HOME_PAGE_URL && !page.isLoading(), 'the home page');
      const status = () =>
        page.executeJavaScript('quorvane.app.getUpdateStatus()') as Promise<{ status: string }>;
      await until(async () => (await status()).status === 'downloaded', 'the downloaded release');

      // The page holds installs back while it works; the window is hidden into the tray meanwhile.
      const token = await page.executeJavaScript('quorvane.app.beginUpdateBlockingTask()');
      expect(typeof token).toBe('string');
      window.hide();
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(exited).toBe(false);
      await page.executeJavaScript(`quorvane.app.endUpdateBlockingTask(${JSON.stringify(token)})`);

      // Idle now: the prepared release is revalidated and the client quits into the installer.
      await until(() => exited, 'the quit into the installer');
      const log = await until(async () => {
        const text = await readFile(join(profile, 'update-installer.log'), 'utf8').catch(() => '');
        return text.includes('waiting for the client to exit') ? text : null;
      }, 'the installer waiting');
      const waiting = JSON.parse(log.split('\n')[0] ?? '{}') as { pid: number; client: number };
      installers.push(waiting.pid);
      expect(waiting.client).toBe(process.pid);
      // The AppImage is replaced only once the client's process is gone.
      expect(await readFile(target, 'utf8')).toContain('3.13.4');
      const record = JSON.parse(await readFile(join(profile, UPDATE_RECOVERY_RECORD_FILE), 'utf8'));
      expect(record).toMatchObject({
        targetVersion: '3.13.5',
        relaunchMode: 'tray-only',
        isSilentUpdate: true,
      });
    } finally {
      if (shell.app.exitCode() === null) shell.app.exit(1);
      await shell.app.whenExited();
    }
  }, 60_000);
});
