// Toast windows and the settings window, the whole client on Chromium over the stand-in. A page's
// toast.show until its toast window's page has drawn the card it was sent (median of the runs),
// against opening a bare Chromium window on a static page until that page has drawn its element.
// Then the settings window presented at a pane from a prewarmed window, against a cold opening,
// each until the pane's name is drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { until } from '../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../test/fixtures/whats-new-seen.ts';
import { startBenchClient } from './bench-client.ts';
import { median, printFigure, recordRatio } from './harness.ts';

/** Runs after the first, which warms Chromium's caches and is left out. */
const RUNS = 10;
/**
 * Bounds each `untilTrue` wait, counted from its own call, so a page that never draws fails the
 * bench instead of stalling it.
 */
const SHOWN_TIMEOUT_MS = 30_000;

/** Polls a page as tightly as a round trip allows, until the expression is true. */
async function untilTrue(view: () => ShellView | null | undefined, expression: string, what: string) {
  const deadline = performance.now() + SHOWN_TIMEOUT_MS;
  for (;;) {
    // Looked up again on each turn, because the toast entry or settings window may not exist yet
    // when polling starts.
    const page = view();
    if (page && !page.isDestroyed() && page.getURL() !== '') {
      // A script call can fail while the page is still changing; that counts as "not yet" and the
      // loop tries again.
      const value = await page.executeJavaScript(expression).catch(() => false);
      // Only a real `true` ends the wait. An expression that yields an element would keep polling,
      // which is why callers write `!!document.querySelector(...)`.
      if (value === true) return;
    }
    if (performance.now() > deadline) throw new Error(`${what} not seen in time`);
    // With no page to ask, the loop awaits nothing else, so this yield is what lets the window's
    // own events run.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function toastsAndSettings(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`toast windows and the settings window: skipped (${CHROMIUM_MISSING_HINT})\n`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quorvane-bench-toasts-'));
  const pagesDir = join(work, 'pages');
  const sources = join(process.cwd(), 'app', 'pages');
  for (const page of ['home', 'toast', 'settings']) {
    await buildPage(sources, page, pagesDir, { logLevel: 'silent' });
  }
  seedWhatsNewSeen(join(work, 'profile'));
  const standin = await startRoutedStandin({ editorPollMs: 0 });
  const staticPage = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><div id="card">已保存</div>');
  });
  await new Promise<void>((resolve) => staticPage.listen(0, '127.0.0.1', resolve));
  const staticUrl = `http://127.0.0.1:${(staticPage.address() as AddressInfo).port}/`;
  const { shell, client, stop } = await startBenchClient({
    executablePath,
    routing: standin.routing,
    work,
    pagesDir,
  });
  try {
    await client.started;
    const services = client.services()!;
    const win = await until(() => services.core.windows.registry.getAllMainWindows()[0], 'the guest window');
    const home = await until(() => win.getPageView(), 'the window page');
    // The page must have finished loading, because the toast rounds call `window.quorvane` inside
    // it.
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');

    const shown: number[] = [];
    const bare: number[] = [];
    // Counts from 0 to `RUNS` inclusive: 11 passes, of which pass 0 is dropped, leaving 10
    // samples.
    for (let run = 0; run <= RUNS; run++) {
      const id = `bench-toast-${run}`;
      const began = performance.now();
      // With `autoClose: false` the toast stays until it is closed below, so it cannot vanish
      // between two polls. The id differs in each run, so the lookup cannot find an earlier toast.
      await home.executeJavaScript(
        `window.quorvane.toast.show({ id: ${JSON.stringify(id)}, message: '已保存', kind: 'success', autoClose: false })`,
      );
      await untilTrue(
        () => services.toasts.entries.get(id)?.win.getPageView(),
        "!!document.querySelector('.toast-card')",
        'the toast card',
      );
      const toastMs = performance.now() - began;
      services.toasts.close(id);
      // Waits for the entry to go, so that closing the toast does not overlap the bare window's
      // timing.
      await until(() => !services.toasts.entries.has(id), 'the toast gone');

      const bareBegan = performance.now();
      const plain = shell.windows.create({ show: false, bounds: { width: 360, height: 56 }, page: {} });
      const page = plain.getPageView()!;
      // Not awaited, so polling can see the element as soon as it exists rather than after the
      // load has completed.
      void page.loadURL(staticUrl);
      await untilTrue(() => page, "!!document.getElementById('card')", 'the static page');
      const bareMs = performance.now() - bareBegan;
      plain.destroy();
      if (run === 0) continue;
      shown.push(toastMs);
      bare.push(bareMs);
    }
    printFigure(`toast.show to the toast card drawn (median of ${RUNS})`, median(shown), 'ms', 1);
    printFigure(`bare window on a static page drawn (median of ${RUNS})`, median(bare), 'ms', 1);
    const toastName = 'chromium: toast.show to card drawn / bare static window (median)';
    printFigure(toastName, recordRatio(toastName, median(shown), median(bare)), 'x', 2);

    const settings = services.settingsWindow;
    // Ready once the pane's text contains its name; a pane that is not there yet reads as an empty
    // string and gives false.
    const paneDrawn = () =>
      untilTrue(
        () => settings.current().win?.getPageView(),
        `(document.querySelector('[data-testid="settings.pane"]')?.textContent ?? '').includes('关于')`,
        'the about pane',
      );
    // Waits until the window is really gone. Otherwise the next opening could meet the old window,
    // and a cold run would not be cold.
    const closed = async () => {
      settings.closeSettingsWindow();
      await until(() => settings.current().win === null, 'the settings window closed');
    };
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      let began = performance.now();
      settings.openSettingsWindow('about', null, win);
      await paneDrawn();
      const coldMs = performance.now() - began;
      await closed();

      settings.prewarmSettingsWindow(null, win);
      // The warm-up is left out of the figure: the clock restarts only after the hidden page is
      // ready, so a warm sample covers presentation and drawing the pane.
      await until(() => settings.current().pageReady, 'the prewarmed page ready');
      began = performance.now();
      settings.openSettingsWindow('about', null, win);
      await paneDrawn();
      const warmMs = performance.now() - began;
      await closed();
      if (run === 0) continue;
      cold.push(coldMs);
      warm.push(warmMs);
    }
    printFigure(`settings window, cold open to pane drawn (median of ${RUNS})`, median(cold), 'ms', 1);
    printFigure(`settings window, prewarmed to pane drawn (median of ${RUNS})`, median(warm), 'ms', 1);
    const settingsName = 'chromium: settings cold open / prewarmed presentation (median)';
    printFigure(settingsName, recordRatio(settingsName, median(cold), median(warm)), 'x', 2);
  } finally {
    // The client stops before the servers it talks to, and the folder with its pages and profile
    // goes last, when nothing uses it any more.
    await stop();
    await standin.close();
    await new Promise((resolve) => staticPage.close(resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

await toastsAndSettings();
