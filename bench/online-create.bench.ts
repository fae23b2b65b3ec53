// Creating an online document from the home page's create menu: the whole client on Chromium,
// signed in to the stand-in's demo account with the blank view pool turned on from the remote
// configuration. A real click on the overlay menu's 文档 entry until the open trace says the new
// document's editor page is shown (median of the runs), against a bare Chromium load of the same
// editor page from the stand-in in a session of its own, signed in with a ticket of the same user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import type { Frame, Mouse } from 'playwright-core';
import { DETAIL_OPEN_EVENT } from '../app/core/doc-views/index.ts';
import { addPerformanceListener, type PerformancePayload } from '../app/core/logging/index.ts';
import { LAUNCHYARD_KEYS } from '../app/core/transport/index.ts';
import { HOME_PAGE_URL, HOME_TAB_ID } from '../app/core/windows/index.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
import type { ChromiumView } from '../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';
import { centreOf } from '../test/e2e/fixtures/pointer.ts';
import { signInDemoAccountContext } from '../test/fixtures/demo-account.ts';
import {
  STANDIN_LAUNCHYARD_ENV,
  setTicketCookies,
  startRoutedStandin,
} from '../test/fixtures/service-standin.ts';
import { until } from '../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../test/fixtures/whats-new-seen.ts';
import { startBenchClient } from './bench-client.ts';
import { median, printFigure, recordRatio } from './harness.ts';

/** Runs after the first, which warms the page's create path and Chromium's caches and is left out. */
const RUNS = 12;
const SIDEBAR_CREATE = '[data-automation-id="home.sidebar.create"]';
const DOC_ENTRY_ID = 'home.create-menu.entry.online-docx';
const DOC_ENTRY = `[data-automation-id="home.overlay.create-menu"] [data-automation-id="${DOC_ENTRY_ID}"]`;
const SHOWN_TIMEOUT_MS = 30_000;

/**
 * Moves the pointer onto the entry until the overlay's page hears it there: the compositor routes
 * input by the frames it last drew, which may still be the ones from before the menu showed.
 */
async function pointerReaches(
  overlay: ShellView,
  pointer: Mouse,
  at: { x: number; y: number },
): Promise<void> {
  await overlay.executeJavaScript(`(() => {
    window.__benchPointer = null;
    if (window.__benchPointerHeard) return;
    window.__benchPointerHeard = true;
    document.addEventListener('pointermove', (event) => {
      window.__benchPointer = event.target instanceof Element ? event.target.getAttribute('data-automation-id') : null;
    }, true);
  })()`);
  let step = 0;
  await until(async () => {
    step += 1;
    await pointer.move(at.x + (step % 2), at.y);
    return (await overlay.executeJavaScript('window.__benchPointer')) === DOC_ENTRY_ID;
  }, 'the pointer heard on the menu entry');
}

async function createClicks(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`create click to editor shown: skipped (${CHROMIUM_MISSING_HINT})\n`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quorvane-bench-online-create-'));
  const pagesDir = join(work, 'pages');
  await buildPage(join(process.cwd(), 'app', 'pages'), 'home', pagesDir, { logLevel: 'silent' });
  seedWhatsNewSeen(join(work, 'profile'));
  const standin = await startRoutedStandin({ editorPollMs: 0 });
  // The pool as the remote configuration turns it on: one blank view kept for the window.
  await standin.control('POST', '/__standin/launchyard/values', {
    key: LAUNCHYARD_KEYS.desktopViewPoolEnable,
    switchState: 1,
    configValue: '{"maxBlankPoolSize":1}',
  });
  const { shell, client, stop } = await startBenchClient({
    executablePath,
    routing: standin.routing,
    work,
    pagesDir,
    env: STANDIN_LAUNCHYARD_ENV,
  });
  let heard: ((payload: PerformancePayload, at: number) => void) | null = null;
  const offOpens = addPerformanceListener((payload) => {
    if (payload.name !== DETAIL_OPEN_EVENT) return;
    heard?.(payload, performance.now());
  });
  try {
    await client.started;
    const services = client.services()!;
    const account = await signInDemoAccountContext(services.core.accounts, standin, work);
    const win = services.core.createMainWindow({ accountContext: account, autoCloseWhenEmpty: false })!.win;
    win.setBounds({ ...win.getBounds(), width: 1200, height: 800 });
    const home = await until(() => win.getPageView(), 'the window page');
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
    await until(
      () => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(SIDEBAR_CREATE)})`),
      'the sidebar',
    );
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    )) as ShellView;
    const tabs = services.core.windows.getTabManager(win)!;
    const pointer = ((home as ChromiumView).frame! as Frame).page().mouse;

    // The floor's own session: Chromium's, without the client's hooks, signed in as the same user.
    const bareWindow = shell.windows.create({ bounds: { width: 1200, height: 800 } });
    const bareSession = shell.sessions.fromPartition('persist:bench-bare-editor');
    await setTicketCookies(standin, bareSession, DEMO_PERSONAL_UID, serviceOrigin(DEFAULT_SERVICE_HOSTS));

    const documents = () =>
      new Set(
        standin.store
          .documentsOf(DEMO_PERSONAL_UID)
          .filter((doc) => doc.kind === 'doc')
          .map((doc) => doc.id),
      );
    const clicked: number[] = [];
    const traced: number[] = [];
    const bare: number[] = [];
    const sources = new Map<string, number>();
    for (let run = 0; run <= RUNS; run++) {
      tabs.activateTab(HOME_TAB_ID);
      const button = await centreOf(home, SIDEBAR_CREATE);
      await until(async () => (await shell.viewAt(win, button)) === home.id, 'the home page in front');
      await until(
        () => services.core.views.getDetailViewPoolDiagnostics().blankPoolSize > 0,
        'a pooled view',
      );
      await pointer.click(button.x, button.y);
      await until(() => overlay.getBounds().width > 0, 'the overlay over the window');
      const entry = await centreOf(overlay, DOC_ENTRY);
      // Real input lands on what the window draws there: the menu must be in front first.
      await until(async () => (await shell.viewAt(win, entry)) === overlay.id, 'the menu in front');
      await pointerReaches(overlay, pointer, entry);
      const before = documents();
      const shown = new Promise<{ payload: PerformancePayload; at: number }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no open event after the click')), SHOWN_TIMEOUT_MS);
        heard = (payload, at) => {
          clearTimeout(timer);
          heard = null;
          resolve({ payload, at });
        };
      });
      const began = performance.now();
      await pointer.click(entry.x, entry.y);
      const { payload, at } = await shown;
      const made = [...documents()].filter((id) => !before.has(id));
      if (made.length !== 1) throw new Error(`the click made ${made.length} documents`);
      const id = made[0]!;
      const tab = [...tabs.tabs.values()].find((candidate) => candidate.url.includes(id));
      if (!tab || tabs.activeId !== tab.id) throw new Error('the new document is not the active tab');
      if (payload.ext.result !== 'success' || payload.ext.path_kind !== 'doc')
        throw new Error(`the open ended ${JSON.stringify(payload.ext)}`);
      const view = tabs.getTabView(tab.id)!;
      if ((await view.executeJavaScript("'__editor' in window")) !== true)
        throw new Error('the shown page is not the editor');

      const floor: ShellView = shell.views.create({ partition: 'persist:bench-bare-editor' });
      bareWindow.addView(floor);
      const bareBegan = performance.now();
      await floor.loadURL(tab.url);
      const bareMs = performance.now() - bareBegan;
      if ((await floor.executeJavaScript("'__editor' in window")) !== true)
        throw new Error('the bare load is not the editor');
      floor.close();
      tabs.closeTab(tab.id);
      await until(() => overlay.getBounds().width === 0, 'the menu closed');
      if (run === 0) continue;
      clicked.push(at - began);
      if (typeof payload.ext.loadFinishMs === 'number') traced.push(payload.ext.loadFinishMs);
      bare.push(bareMs);
      const source = String(payload.ext.source);
      sources.set(source, (sources.get(source) ?? 0) + 1);
    }
    printFigure(`create click to editor shown (median of ${RUNS})`, median(clicked), 'ms', 1);
    // The trace starts as the tab opens; before it come the page's create, the warm-up and the
    // service's answer.
    printFigure('  of it the open trace, tab opened to editor loaded (median)', median(traced), 'ms', 1);
    printFigure(`bare Chromium load of the same editor page (median of ${RUNS})`, median(bare), 'ms', 1);
    const name = 'chromium: create click to editor shown (pooled) / bare editor load (median)';
    printFigure(name, recordRatio(name, median(clicked), median(bare)), 'x', 2);
    process.stdout.write(
      `  views taken: ${[...sources].map(([source, count]) => `${source} ${count}`).join(', ')}\n`,
    );
    bareWindow.close();
  } finally {
    offOpens();
    await stop();
    await standin.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await createClicks();
