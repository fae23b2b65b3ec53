// The widget frame guard on the Chromium shell: a widget whose script navigates its own frame away
// from the sandbox page is stopped by the core, and its host shows "frame_breached".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WIDGET_SANDBOX_HTML_ENTRY } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appWindowBridge from '../../app/bridges/app-window/index.ts';
import {
  createWidgetSandboxPageHeaders,
  widgetSandboxFrameObserver,
} from '../../app/composition/widget-sandbox.ts';
import { installWebContentsGuards } from '../../app/core/lifecycle/index.ts';
import { createClientPagesHandler } from '../../app/core/windows/index.ts';
import { buildWidgetSandboxPage } from '../../scripts/page-bundle.mjs';
import { bundlePageScript } from '../fixtures/page-script.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the widget sandbox frame guard on the chromium shell', () => {
  let run: ChromiumRun;
  let pagesDir = '';
  let offGuards: (() => void) | null = null;
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    pagesDir = mkdtempSync(join(tmpdir(), 'widget-guard-pages-'));
    await buildWidgetSandboxPage(
      join(import.meta.dirname, '..', '..', 'app', 'pages'),
      pagesDir,
      WIDGET_SANDBOX_HTML_ENTRY,
    );
    // The host page's script comes back as text and is written out as host.js. Its tag stands
    // after the root div, so the div already exists when the script runs.
    const host = await bundlePageScript(
      join(
        import.meta.dirname,
        '..',
        '..',
        'app',
        'pages',
        'home',
        'agent',
        'widgets',
        'widget-page.testing.tsx',
      ),
    );
    mkdirSync(join(pagesDir, 'host'));
    writeFileSync(join(pagesDir, 'host', 'host.js'), host);
    writeFileSync(
      join(pagesDir, 'host', 'index.html'),
      '<!doctype html><meta charset="utf-8"><div id="root"></div><script src="host.js"></script>',
    );
    run = await startChromium({ realBridges: true, routing: standin.routing });
    // Installed before any test opens a window, with the sandbox observer writing to the same
    // logger that the tests search.
    offGuards = installWebContentsGuards({
      views: run.shell.views,
      logger: run.logger,
      openOutboundLink: () => {},
      crash: { reportError: () => {} },
      observers: [widgetSandboxFrameObserver(run.logger)],
    });
    // The folder root maps to the address path, so app/host/index.html in showWidget is
    // host/index.html under pagesDir.
    run.shell.sessions.defaultSession.handleScheme(
      'quorvane-app',
      createClientPagesHandler({
        root: pagesDir,
        logger: run.logger,
        pageHeaders: createWidgetSandboxPageHeaders(pagesDir, run.logger, run.shell.viewFrameAncestors),
      }),
    );
  }, 60_000);
  afterAll(async () => {
    // The optional calls let teardown run after a setup that failed partway, when some of these
    // were never assigned.
    offGuards?.();
    expect(await run?.stop()).toEqual([]);
    await standin?.close();
    rmSync(pagesDir, { recursive: true, force: true });
  }, 30_000);

  /** A window of the host page showing one final widget. */
  async function showWidget(widgetCode: string) {
    const window = run.shell.windows.create({ page: { bridge: appWindowBridge } });
    const view = window.getPageView()!;
    await view.loadURL('quorvane-app://app/host/index.html');
    await until(
      () => view.executeJavaScript('typeof window.__setPart === "function"'),
      'the host page ready',
    );
    const part = {
      id: 'p1',
      type: 'widget',
      toolCallId: 'call_1',
      title: 'Widget',
      loadingMessages: [],
      status: 'finalized',
      widgetCode,
    };
    // JSON.stringify turns the part into a valid object literal, so quotes and line breaks in the
    // widget's HTML cannot break the evaluated source.
    await view.executeJavaScript(`window.__setPart(${JSON.stringify(part)})`);
    return { window, view };
  }

  it('cuts off a frame that navigates itself away and tells its host', async () => {
    const { window, view } = await showWidget(
      '<p id="x">a</p><script>setTimeout(() => { location.href = "https://example.com/away"; }, 50)</script>',
    );
    try {
      // Until the error element appears the expression gives an empty string, which keeps the poll
      // going instead of failing it.
      await until(
        () =>
          view
            .executeJavaScript('document.querySelector("[data-widget-error]")?.dataset.widgetError ?? ""')
            .then((error) => error === 'frame_breached'),
        'the host told of the breach',
      );
      // The logger lasts for the whole run, so this count of one also covers other tests: another
      // breaching widget here would change it.
      expect(run.logger.find('widget sandbox frame left its page')).toHaveLength(1);
    } finally {
      window.destroy();
    }
  }, 60_000);

  it('draws a chart from the script CDN, which the stand-in serves: nothing leaves the machine', async () => {
    // The height 999 is a marker. The inline script runs after the library's script tag, and if
    // echarts were missing its first call would throw before the message is posted.
    const { window, view } = await showWidget(
      '<div id="c" style="width:400px;height:240px"></div>' +
        '<script src="https://cdn.jsdelivr.net/npm/echarts@6/dist/echarts.min.js"></script>' +
        '<script>echarts.init(document.getElementById("c")).setOption({xAxis:{data:["a","b"]},yAxis:{},series:[{type:"bar",data:[3,5]}]}); window.parent.postMessage({ type: "widget:resize", height: 999 }, "*")</script>',
    );
    try {
      await until(
        () => view.executeJavaScript('window.__reports.heights.includes(999)'),
        'the chart script ran after the library',
      );
      // The chart is drawn inside the widget's sandboxed frame, which a person sees in the host page.
      await untilVisible(view, 'iframe');
      const fetched = (await standin.requests()).filter((request) => request.host === 'cdn.jsdelivr.net');
      // Comparing the whole list also fixes the number of fetches: a repeated or failed library
      // request would fail here.
      expect(fetched.map((request) => [request.path, request.status])).toEqual([
        ['/npm/echarts@6/dist/echarts.min.js', 200],
      ]);
      expect(run.logger.find('refused a request the service routing does not carry')).toEqual([]);
    } finally {
      window.destroy();
    }
  }, 60_000);
});
