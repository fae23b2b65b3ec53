// The whole client on Chromium, routed to the service stand-in: a document opens to one open event
// whose log carries no address, its origins are warmed once per session, and a document view whose
// page process is killed shows the recovery page, reloads on request, and prompts once when the
// reload fails.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, DOCS_RESOURCE_HOST, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  LAUNCHYARD_APP_ID_SETTING,
  LAUNCHYARD_APP_TOKEN_SETTING,
} from '../../app/composition/remote-config.ts';
import { DETAIL_OPEN_EVENT, RENDERER_RECOVERY_PAGE_URL } from '../../app/core/doc-views/index.ts';
import { QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { addPerformanceListener, type PerformancePayload } from '../../app/core/logging/index.ts';
import { telemetryEvents } from '../../app/core/telemetry/index.ts';
import { LAUNCHYARD_KEYS } from '../../app/core/transport/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { type ClientRun, startClient } from '../../app/main.ts';
import { RENDERER_MONITORING_APP_ID } from '../../app/pages/telemetry/renderer-telemetry.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium/window.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { logLinesUnder } from '../fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { seedWhatsNewSeen } from '../fixtures/whats-new-seen.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { buttonNamed, clickSeen } from './fixtures/pointer.ts';
import { untilVisible } from './fixtures/visible.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const DOCUMENT_PATH = '/doc/DemoDoc0001';
const DOCUMENT_URL = `${SERVICE}${DOCUMENT_PATH}?from=e2e`;
// Documents of tests that need a tab of their own (a window shows a document in one tab).
const RETRIED_PATH = '/doc/DemoBulk0001';
const RETRIED_URL = `${SERVICE}${RETRIED_PATH}?from=e2e`;
const STOPPED_PATH = '/doc/DemoBulk0005';
const STOPPED_URL = `${SERVICE}${STOPPED_PATH}?from=e2e`;
// Diagnostics and preconnect on, as the remote configuration would turn them on.
const TUNING = JSON.stringify({
  diagnosticsEnabled: true,
  preconnectEnabled: true,
  preconnectTtlMs: 600_000,
});

describe.skipIf(skipWithoutChromium)(
  'document views on chromium: open trace, preconnect and crash recovery',
  () => {
    let standin: RoutedStandin;
    let chromium: ChromiumRun;
    let client: ClientRun;
    let folder: string;
    let win: ShellWindow;
    const events: PerformancePayload[] = [];
    const logLines = () => logLinesUnder(join(folder, 'profile', 'logs'));
    let offEvents = () => {};

    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-recovery-'));
      standin = await startRoutedStandin({ editorPollMs: 0 });
      await standin.control('POST', '/__standin/launchyard/values', {
        key: LAUNCHYARD_KEYS.desktopViewPoolEnable,
        switchState: 0,
        configValue: TUNING,
      });
      const pages = join(folder, 'pages');
      await buildHomePage(pages);
      await buildClientPage(pages, 'renderer-recovery');
      await buildClientPage(pages, 'load-error');
      // No announcement over the documents: the recovery page's button is pressed by the pointer.
      seedWhatsNewSeen(join(folder, 'profile'));
      chromium = await startChromium({ realBridges: true, routing: standin.routing });
      offEvents = addPerformanceListener((payload) => events.push(payload));
      client = startClient({
        shell: chromium.shell,
        routing: standin.routing,
        write: () => {},
        env: {
          QUORVANE_USER_DATA_DIR: join(folder, 'profile'),
          QUORVANE_GUEST_FIRST_START: '1',
          [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
          [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
        },
        lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
        pagesDir: pages,
        schemeDaemon: { port: 0 },
      });
      await expect(client.started).resolves.toMatchObject({ status: 'started' });
      const { core } = client.services()!;
      const context = await signInDemoAccountContext(core.accounts, standin, folder);
      win = core.createMainWindow({ accountContext: context, autoCloseWhenEmpty: false })!.win;
      const home = await until(() => win.getPageView(), 'the window page');
      await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
    }, 90_000);

    afterAll(async () => {
      offEvents();
      if (client && chromium.shell.app.exitCode() === null) {
        chromium.shell.app.quit();
        await client.exited;
      }
      expect(await chromium?.stop()).toEqual([]);
      await standin?.close();
      rmSync(folder, { recursive: true, force: true });
    }, 30_000);

    async function openDocument(id: string, url: string): Promise<ShellView> {
      const tabs = client.services()!.core.windows.getTabManager(win)!;
      expect(await tabs.openTab(id, url, null)).toBe(true);
      const view = await until(() => tabs.getTabView(id), 'the document view');
      await until(
        async () => !view.isLoading() && (await view.executeJavaScript("'__editor' in window")) === true,
        'the editor page',
      );
      return view;
    }

    const reloadsStarted = () =>
      logLines().filter((text) => text.includes('"renderer recovery"') && text.includes('"reload-started"'))
        .length;

    /** A wait that, when it fails, tells what the recovery did on its way. */
    async function telling<T>(wait: Promise<T>): Promise<T> {
      try {
        return await wait;
      } catch (error) {
        const told = logLines().filter(
          (text) => text.includes('renderer') || text.includes('crashed') || text.includes('detail'),
        );
        throw new Error(`${String(error)}\n${told.join('\n')}`);
      }
    }

    /** Presses the recovery page's reload once, as a user does: the press must start the reload. */
    async function pressReload(view: ShellView) {
      const before = reloadsStarted();
      await clickSeen(view, '#reload');
      await telling(until(() => reloadsStarted() > before, 'the reload pressed'));
    }

    it('reports one open event whose log line tells the safe address, never the address', async () => {
      const before = events.filter((event) => event.name === DETAIL_OPEN_EVENT).length;
      await openDocument('d1', DOCUMENT_URL);
      await until(
        () => events.filter((event) => event.name === DETAIL_OPEN_EVENT).length > before,
        'the open event',
      );
      const opens = events.filter((event) => event.name === DETAIL_OPEN_EVENT).slice(before);
      expect(opens).toHaveLength(1);
      expect(opens[0]!.ext).toMatchObject({ result: 'success', path_kind: 'doc' });
      const line = await until(
        () => logLines().find((text) => text.includes('"detail open"') && text.includes('"d1"')),
        'the open log line',
      );
      expect(line).toContain(SERVICE);
      expect(line).toContain('"pathKind":"doc"');
      expect(line).not.toContain('DemoDoc0001');
      expect(logLines().join('\n')).not.toContain('from=e2e');
    }, 30_000);

    it('shows the recovery page when the page process is killed, and its reload brings the document back', async () => {
      const tabs = client.services()!.core.windows.getTabManager(win)!;
      const view = tabs.getTabView('d1') ?? (await openDocument('d1', DOCUMENT_URL));
      await view.debugger.attach();
      // The page's own renderer goes down with it: the command never answers.
      void view.debugger.sendCommand('Page.crash').catch(() => {});
      await until(
        () => view.getURL() === RENDERER_RECOVERY_PAGE_URL && !view.isLoading(),
        'the recovery page',
      );
      await until(() => tabs.getTab('d1')?.status === 'error', 'the tab in error');
      expect(await view.executeJavaScript("document.getElementById('reload').textContent")).toBe('重新加载');
      for (const [selector, drawn] of [
        ['#title', '页面已停止响应'],
        ['#reload', '重新加载'],
      ] as const) {
        const glyphs = (await view.executeJavaScript(glyphCheckScript(selector, drawn))) as GlyphCheck;
        expect(glyphs, `${selector} is drawn as boxes`).toMatchObject({ fontsCheck: true, boxes: [] });
      }
      await untilVisible(view, '#title');
      // The recovery page runs the page monitoring: its kit's logs reach the monitoring host.
      await until(
        () => view.executeJavaScript('Boolean(window.Watchpost)'),
        "the recovery page's monitoring kit",
      );
      const batch = await until(
        () => standin.monitoring.batches().find((sent) => sent.bean.scope === 'renderer-recovery'),
        "a batch of the recovery page's kit",
      );
      expect(batch.bean).toMatchObject({ id: RENDERER_MONITORING_APP_ID });
      expect(JSON.stringify(batch)).not.toContain('DemoDoc0001');
      await pressReload(view);
      await telling(
        until(() => view.getURL().startsWith(DOCUMENT_URL) && !view.isLoading(), 'the document again'),
      );
      await until(
        async () => (await view.executeJavaScript("'__editor' in window")) === true,
        'the editor again',
      );
      await until(() => tabs.getTab('d1')?.status === 'ready', 'the tab ready again');
      // The episode's stages are kept as crash context: a later native load failure writes them out.
      await client.services()!.nativeRuntimeFailure({ delayLoadModule: 'tallyo.dll', delayLoadError: 126 });
      const incidents = JSON.parse(
        readFileSync(join(folder, 'profile', 'logs-diagnostic', 'native-runtime', 'incidents.json'), 'utf8'),
      ) as { events: { key: string; kind: string; data: Record<string, unknown> }[] };
      const kept = incidents.events.filter((event) => event.key.startsWith(`renderer-${view.id}-`));
      expect(kept.map((event) => [event.kind, event.data.stage, event.data.surface])).toEqual([
        ['renderer-recovery', 'reload-started', 'detail'],
        ['renderer-recovery', 'reload-succeeded', 'detail'],
      ]);
      expect(JSON.stringify(incidents)).not.toContain('DemoDoc0001');
    }, 60_000);

    it('prompts once when the reload fails, retry closes the prompt, and telemetry carries no document', async () => {
      const tabs = client.services()!.core.windows.getTabManager(win)!;
      // A tab of its own, so that what an earlier test left does not decide this one.
      const view = await openDocument('r1', RETRIED_URL);
      onTestFinished(async () => {
        await standin.reset();
        // A prompt left up by a failure closes with its view.
        tabs.closeTab('r1');
      });
      // The window's host page, as it is now: it draws the native prompt.
      const dialog = () => (win as ChromiumWindow).surface.page!.locator('[role="dialog"]');
      const before = events.filter(
        (event) => event.name === telemetryEvents.rendererRecoveryFailed.eventId,
      ).length;
      // The window's pages have settled before the process is killed: a frame still telling its
      // load events as it dies trips the browser driver.
      await until(async () => {
        // A page the crash took down with the document (the overlay) is not loading either.
        for (const shown of win.getViews()) {
          const state = await shown.executeJavaScript('document.readyState').catch(() => 'gone');
          if (shown.isLoading() || (state !== 'complete' && state !== 'gone')) return false;
        }
        return true;
      }, 'the pages of the window settled');
      await new Promise((resolve) => setTimeout(resolve, 200));
      await view.debugger.attach();
      void view.debugger.sendCommand('Page.crash').catch(() => {});
      await until(
        () => view.getURL() === RENDERER_RECOVERY_PAGE_URL && !view.isLoading(),
        'the recovery page',
      );
      await standin.fault({ host: DEFAULT_SERVICE_HOSTS.serviceHost, path: RETRIED_PATH, drop: true });
      await pressReload(view);
      await telling(until(async () => (await dialog().count()) === 1, 'the failure prompt'));
      // The recovery page is back as the view's own load, whole: Chromium's page of the failed load,
      // shown late, did not cut it short.
      await telling(
        until(
          () => view.getURL() === RENDERER_RECOVERY_PAGE_URL && !view.isLoading(),
          'the recovery page back',
        ),
      );
      // Under the prompt's veil: read in the page, it is seen once the prompt goes.
      expect(await view.executeJavaScript("document.getElementById('reload')?.textContent")).toBe('重新加载');
      expect(logLines().filter((text) => text.includes('"renderer recovery page failed"'))).toEqual([]);
      const reports = events
        .filter((event) => event.name === telemetryEvents.rendererRecoveryFailed.eventId)
        .slice(before);
      expect(reports).toHaveLength(1);
      expect(reports[0]!.ext).toMatchObject({ stage: 'reload-target', url: `${SERVICE}/doc/:id` });
      expect(JSON.stringify(reports)).not.toContain('DemoBulk0001');
      expect(JSON.stringify(reports)).not.toContain('from=e2e');

      // Retry with the document reachable again: the prompt closes and the document comes back.
      await standin.reset();
      await dialog().locator('button[data-index="0"]').click();
      await telling(until(async () => (await dialog().count()) === 0, 'the prompt closed'));
      await telling(
        until(() => view.getURL().startsWith(RETRIED_URL) && !view.isLoading(), 'the document again'),
      );
      await until(
        async () => (await view.executeJavaScript("'__editor' in window")) === true,
        'the editor again',
      );
      await until(() => tabs.getTab('r1')?.status === 'ready', 'the tab ready again');
      expect(await dialog().count()).toBe(0);
    }, 60_000);

    it('warms one origin once per session within the TTL, and once in another session', async () => {
      const { core } = client.services()!;
      const views = core.views;
      const warmups = async (host: string) =>
        (await standin.requests()).filter((request) => request.method === 'HEAD' && request.host === host)
          .length;
      // The account's session warmed when its document opened (the first test opened it, else here).
      const tabs = core.windows.getTabManager(win)!;
      const account = (tabs.getTabView('d1') ?? (await openDocument('d1', DOCUMENT_URL))).session;
      await standin.reset();
      const other = chromium.shell.sessions.fromPartition('persist:e2e-other');
      views.preconnectDetailUrl(`${SERVICE}/doc/A`, 'open', account);
      views.preconnectDetailUrl(`${SERVICE}/sheet/B`, 'open', account);
      views.preconnectDetailUrl(`${SERVICE}/doc/A`, 'open', other);
      await until(async () => (await warmups(DEFAULT_SERVICE_HOSTS.serviceHost)) >= 1, 'the warm-ups');
      await until(async () => (await warmups(DOCS_RESOURCE_HOST)) >= 1, 'the resource origin warm-up');
      // The account's session was warmed when its document opened: only the other session warms now.
      expect(await warmups(DEFAULT_SERVICE_HOSTS.serviceHost)).toBe(1);
      expect(await warmups(DOCS_RESOURCE_HOST)).toBe(1);
    });

    it('leaves a ready tab ready when a slow load is stopped before it commits', async () => {
      const tabs = client.services()!.core.windows.getTabManager(win)!;
      // A tab of its own, ready whatever an earlier test left.
      const view = await openDocument('l1', STOPPED_URL);
      onTestFinished(() => standin.reset());
      await until(() => tabs.getTab('l1')?.status === 'ready', 'the tab ready');
      // The stand-in answers this document slowly, so the load is still on its way when it stops.
      await standin.fault({ host: DEFAULT_SERVICE_HOSTS.serviceHost, path: STOPPED_PATH, delayMs: 3000 });
      let stopped = false;
      view.once('did-stop-loading', () => {
        stopped = true;
      });
      const started = new Promise<void>((resolve) => view.once('did-start-loading', () => resolve()));
      const load = view.loadURL(STOPPED_URL).catch((error: unknown) => error);
      await started;
      expect(tabs.getTab('l1')?.status).toBe('loading');
      // Stopped as soon as its request is out: asked again until the load has stopped.
      await until(() => {
        view.stop();
        return stopped;
      }, 'the stopped load');
      expect(await load).toMatchObject({ code: 'shell_load_failed' });
      expect(tabs.getTab('l1')?.status).toBe('ready');
    }, 60_000);

    it('keeps a sheet tab’s address on the worksheet the page picks in place', async () => {
      const tabs = client.services()!.core.windows.getTabManager(win)!;
      const sheet = (name: string) => `tab=${encodeURIComponent(name)}`;
      const view = await openDocument('s1', `${SERVICE}/sheet/DemoSheet0001?${sheet('工作表1')}&x=1`);
      // The page's own worksheet bar moves its address in place.
      await clickSeen(view, await buttonNamed(view, '#tabs', '工作表2'));
      await until(
        () => tabs.getTab('s1')?.url === `${SERVICE}/sheet/DemoSheet0001?${sheet('工作表2')}&x=1`,
        'the worksheet address',
      );
      expect(view.getURL()).toContain(sheet('工作表2'));
    });
  },
);
