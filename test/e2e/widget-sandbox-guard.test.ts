// The widget frame guard on the Chromium shell: a widget whose script navigates its own frame away
// from the sandbox page is stopped by the core, and its host shows "frame_breached".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WIDGET_SANDBOX_HTML_ENTRY } from '@quorvane/shared';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appWindowBridge from '../../app/bridges/app-window/index.ts';
import {
  createWidgetSandboxPageHeaders,
  widgetSandboxFrameObserver,
} from '../../app/composition/widget-sandbox.ts';
import { installWebContentsGuards } from '../../app/core/lifecycle/index.ts';
import { createClientPagesHandler } from '../../app/core/windows/index.ts';
import { buildWidgetSandboxPage } from '../../scripts/page-bundle.mjs';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

describe.skipIf(skipWithoutChromium)('the widget sandbox frame guard on the chromium shell', () => {
  let run: ChromiumRun;
  let pagesDir = '';
  let offGuards: (() => void) | null = null;
  beforeAll(async () => {
    pagesDir = mkdtempSync(join(tmpdir(), 'widget-guard-pages-'));
    await buildWidgetSandboxPage(
      join(import.meta.dirname, '..', '..', 'app', 'pages'),
      pagesDir,
      WIDGET_SANDBOX_HTML_ENTRY,
    );
    const host = await build({
      entryPoints: [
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
      ],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    mkdirSync(join(pagesDir, 'host'));
    writeFileSync(join(pagesDir, 'host', 'host.js'), host.outputFiles[0]!.text);
    writeFileSync(
      join(pagesDir, 'host', 'index.html'),
      '<!doctype html><meta charset="utf-8"><div id="root"></div><script src="host.js"></script>',
    );
    run = await startChromium({ realBridges: true });
    offGuards = installWebContentsGuards({
      views: run.shell.views,
      logger: run.logger,
      openOutboundLink: () => {},
      crash: { reportError: () => {} },
      observers: [widgetSandboxFrameObserver(run.logger)],
    });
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
    offGuards?.();
    expect(await run?.stop()).toEqual([]);
    rmSync(pagesDir, { recursive: true, force: true });
  }, 30_000);

  it('cuts off a frame that navigates itself away and tells its host', async () => {
    const window = run.shell.windows.create({ page: { bridge: appWindowBridge } });
    try {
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
        title: 'Away',
        loadingMessages: [],
        status: 'finalized',
        widgetCode:
          '<p id="x">a</p><script>setTimeout(() => { location.href = "https://example.com/away"; }, 50)</script>',
      };
      await view.executeJavaScript(`window.__setPart(${JSON.stringify(part)})`);
      await until(
        () =>
          view
            .executeJavaScript('document.querySelector("[data-widget-error]")?.dataset.widgetError ?? ""')
            .then((error) => error === 'frame_breached'),
        'the host told of the breach',
      );
      expect(run.logger.find('widget sandbox frame left its page')).toHaveLength(1);
    } finally {
      window.destroy();
    }
  }, 60_000);
});
