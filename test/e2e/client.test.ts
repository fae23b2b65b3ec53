// The whole client on the Chromium shell: its own start-up, its own pages and the close rules.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import { createChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium/window.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { processesUsing, skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildHomePage } from './fixtures/home-page.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('the client on the chromium shell', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('opens the main window on the home page with the core answer, hides it on close with one notice, and quits with Chromium ended', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-client-'));
    folders.push(folder);
    const pagesDir = join(folder, 'pages');
    const profile = join(folder, 'profile');
    await buildHomePage(pagesDir);
    // The shell's own default folder is never used: the start chooses the explicit one.
    const shell = createChromiumShell({
      headless: true,
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      env: { PATH: process.env.PATH },
      logger: createMemoryLogger(),
    });
    const lines: string[] = [];
    const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
    const run = startClient({
      shell,
      write: (line) => lines.push(line),
      env: { QUORVANE_USER_DATA_DIR: profile, QUORVANE_GUEST_FIRST_START: '1' },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace,
      pagesDir,
      schemeDaemon: { port: 0 },
    });
    try {
      await expect(run.started).resolves.toMatchObject({ status: 'started', result: { status: 'ready' } });
      const window = (await until(() => shell.windows.all()[0], 'the main window'))!;
      const page = window.getPageView()!;
      await until(() => page.getURL() === HOME_PAGE_URL && !page.isLoading(), 'the home page');

      // The bridge answers the page's `quorvane.app.info()` from the core.
      const info = (await page.executeJavaScript('quorvane.app.info()')) as { name: string; version: string };
      expect(info).toMatchObject({ name: shell.app.getName(), version: shell.app.getVersion() });
      // The frame shows its brand, and the list column holds the document list.
      const shown = () =>
        page.executeJavaScript(
          '[document.getElementById("home-brand")?.textContent ?? "", !!document.querySelector(".docs-list-column"), !!document.getElementById("splash")]',
        ) as Promise<[string, boolean, boolean]>;
      await until(async () => (await shown())[1], 'the list on the page');
      await until(async () => !(await shown())[2], 'the splash to leave');
      expect(await shown()).toEqual(['维洛林文档', true, false]);
      await untilVisible(page, '#home-brand');
      await untilVisible(page, '.docs-list-column');
      // The Chinese text is drawn in a font that has it, not as missing-glyph boxes.
      const glyphs = (await page.executeJavaScript(glyphCheckScript('#home-brand', '维洛林'))) as GlyphCheck;
      expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
        fontsCheck: true,
        boxes: [],
      });
      expect(glyphs.width).not.toBe(glyphs.missingWidth);

      // The window was ready when its page said so (its ready mark), not when it merely loaded.
      await until(
        () => trace.records().some((record) => record.name === 'main.window_ready'),
        'the main window to be ready',
      );
      const ready = trace.records().filter((record) => record.name === 'main.window_ready');
      expect(ready.map((record) => record.fields?.source)).toEqual(['ready-mark']);
      // Chromium's own profile lives under the chosen user-data folder.
      expect(processesUsing(join(profile, 'Chromium')).length).toBeGreaterThan(0);

      const picture = await shell.capturePage(window);
      expect(picture.subarray(1, 4).toString()).toBe('PNG');
      writeFileSync(join(folder, 'main-window.png'), picture);
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep) copyFileSync(join(folder, 'main-window.png'), join(keep, 'client-main-window.png'));

      // This shell shows no tray: closing the last main window hides it as the setting says, after
      // one notice of how it comes back (a second start hands itself over and shows it).
      window.close();
      const host = (window as ChromiumWindow).surface.page!;
      const box = host.locator('[role="dialog"]');
      await until(async () => (await box.count()) === 1, 'the notice');
      expect(await box.innerText()).toContain('窗口已隐藏，再次启动应用即可打开');
      const button = await box.locator('button').boundingBox();
      await host.mouse.click(button!.x + button!.width / 2, button!.y + button!.height / 2);
      await until(() => !window.isVisible(), 'the window hidden');
      expect(window.isDestroyed()).toBe(false);
      expect(shell.app.exitCode()).toBeNull();
      shell.app.quit();
      await expect(run.exited).resolves.toBe(0);
      expect(window.isDestroyed()).toBe(true);
      await shell.app.whenExited();
      expect(processesUsing(folder)).toEqual([]);
    } finally {
      if (shell.app.exitCode() === null) shell.app.exit(1);
      await shell.app.whenExited();
    }
  }, 60_000);
});
