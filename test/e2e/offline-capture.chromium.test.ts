// The whole client on Chromium, routed to the service stand-in, with the shipped offline
// configuration: a mind map (a category without a pack) opens online, its cacheable script on the
// static host is captured, and the page's reload takes it from the capture: the stand-in counts one
// request for it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { type ClientRun, startClient } from '../../app/main.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { buildHomePage } from './fixtures/home-page.ts';

const DOCUMENT_URL = `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/mind/DemoMind0001`;
const SHIPPED_CONFIG = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'resources',
  'docs-static-cache',
  'docs-static-cache-config.json',
);

describe.skipIf(skipWithoutChromium)('the runtime capture in the client on Chromium', () => {
  let standin: RoutedStandin;
  let chromium: ChromiumRun;
  let client: ClientRun;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-capture-'));
    // The pages two folders down, so the shipped resources sit beside them as in the source tree.
    const pages = join(folder, 'app', 'pages');
    mkdirSync(join(folder, 'resources', 'docs-static-cache'), { recursive: true });
    copyFileSync(
      SHIPPED_CONFIG,
      join(folder, 'resources', 'docs-static-cache', 'docs-static-cache-config.json'),
    );
    standin = await startRoutedStandin({ editorPollMs: 0 });
    await buildHomePage(pages);
    chromium = await startChromium({ realBridges: true, routing: standin.routing });
    client = startClient({
      shell: chromium.shell,
      routing: standin.routing,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: join(folder, 'profile'), QUORVANE_GUEST_FIRST_START: '1' },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      pagesDir: pages,
      schemeDaemon: { port: 0 },
    });
    await expect(client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    if (client && chromium.shell.app.exitCode() === null) {
      chromium.shell.app.quit();
      await client.exited;
    }
    expect(await chromium?.stop()).toEqual([]);
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  it('loads the script of an online mind page once, then from the capture', async () => {
    const services = client.services()!;
    const { core, offlineResources } = services;
    await offlineResources.manager.init();
    const context = await signInDemoAccountContext(core.accounts, standin, folder);
    const win = core.createMainWindow({ accountContext: context, autoCloseWhenEmpty: false })!.win;
    await until(() => win.getPageView(), 'the window page');
    const tabs = core.windows.getTabManager(win)!;
    expect(await tabs.openTab('', DOCUMENT_URL, null)).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === DOCUMENT_URL && candidate.view),
      'the mind tab',
    );
    const view = tab.view!;
    const loaded = async () =>
      !view.isLoading() && (await view.executeJavaScript('window.__captureScript ?? null')) === 'cacheable';
    await until(loaded, 'the page and its script');
    const stats = () => offlineResources.manager.sessionRuntime.runtimeCaptureStats;
    await until(() => stats().writes === 1, 'the script captured');

    view.reload();
    await until(async () => stats().hits === 1 && (await loaded()), 'the reload from the capture');
    const loads = (await standin.requests()).filter((entry) => entry.path === '/capture/cacheable.js');
    expect(loads).toHaveLength(1);
    // The static host holds no ticket of the account's: the script went out without cookies.
    expect(loads[0]?.headers.cookie).toBeUndefined();
  }, 60_000);
});
