// The service goes away under a signed-in client on Chromium. Text typed into an open document is
// kept by its page and sent again; closing its tab asks first; once the service is back the text is
// saved and shows after a client restart. A document opened while the service is away shows the
// client's own error page, whose retry opens the document once the service is back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isDetailLoadErrorPageUrl } from '../../app/core/doc-views/index.ts';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import { createServiceRouting, type ServiceRouting } from '../../app/platform/network/index.ts';
import { type ChromiumShell, createChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium/window.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { type Standin, startStandin } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { seedWhatsNewSeen } from '../fixtures/whats-new-seen.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { hostSwatchOf, untilDrawn } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { signInWithMessenger } from './fixtures/messenger-sign-in.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const DOC_URL = `${SERVICE}/doc/DemoDoc0001`;
const SLIDE_URL = `${SERVICE}/slide/DemoSlide0001`;

interface EditorState {
  text: string;
  kind: string;
  dirty: boolean;
  retrying: boolean;
}
const editorState = (view: ShellView) =>
  view.executeJavaScript('window.__editor.state()') as Promise<EditorState>;

describe.skipIf(skipWithoutChromium)('typing while the service is away, on chromium', () => {
  let folder: string;
  let dataDir: string;
  let service: Standin | null = null;
  let ports: { port: number; controlPort: number };
  let routing: ServiceRouting;

  /** The service on its data folder, on the same ports each time so that the client finds it again. */
  async function startService(): Promise<Standin> {
    service = await startStandin({
      ...(ports ?? { port: 0, controlPort: 0 }),
      dataDir,
      seed: 'demo',
      editorPollMs: 0,
      editorSaveRetryMs: 200,
    });
    return service;
  }
  async function stopService(): Promise<void> {
    await service?.close();
    service = null;
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-unsaved-'));
    dataDir = join(folder, 'service');
    await buildHomePage(join(folder, 'pages'));
    await buildClientPage(join(folder, 'pages'), 'login');
    await buildClientPage(join(folder, 'pages'), 'load-error');
    const first = await startService();
    ports = {
      port: Number(new URL(first.origin).port),
      controlPort: Number(new URL(first.controlOrigin).port),
    };
    routing = createServiceRouting({ target: first.origin, logger: createMemoryLogger() });
  }, 60_000);
  afterAll(async () => {
    await stopService();
    rmSync(folder, { recursive: true, force: true });
  });

  // A check that stopped the service and failed leaves it stopped: each check starts with it up.
  beforeEach(async () => {
    if (!service) await startService();
  });

  const freshProfile = (name: string) => basename(mkdtempSync(join(folder, `${name}-`)));

  function start(profile: string) {
    seedWhatsNewSeen(join(folder, profile));
    const shell = createChromiumShell({
      headless: true,
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      env: { PATH: process.env.PATH },
      logger: createMemoryLogger(),
      routing,
    });
    const run = startClient({
      shell,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: join(folder, profile) },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
      routing,
    });
    const stop = async () => {
      if (shell.app.exitCode() === null) shell.app.quit();
      await run.exited;
      await shell.app.whenExited();
    };
    return { shell, run, stop };
  }

  const mainWindow = (shell: ChromiumShell) =>
    until(
      () =>
        shell.windows
          .all()
          .find((win) => !win.isDestroyed() && win.getPageView()?.getURL() === HOME_PAGE_URL),
      'the account main window',
    );

  /** Signs in with the messenger's demo account, through the login window's pages. */
  async function signIn(shell: ChromiumShell): Promise<ShellWindow> {
    await signInWithMessenger(shell);
    return mainWindow(shell);
  }

  function tabsOf(run: ReturnType<typeof start>['run'], win: ShellWindow) {
    return run.services()!.core.windows.getTabManager(win)!;
  }

  /** Opens (or finds) the tab of this address and waits for its page to settle on `ready`. */
  async function openTab(run: ReturnType<typeof start>['run'], win: ShellWindow, url: string) {
    const tabs = tabsOf(run, win);
    expect(await tabs.openTab('', url, null)).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === url && candidate.view),
      'the document tab',
    );
    return { tabs, tab, view: tab.view! };
  }

  const waitForEditor = (view: ShellView) =>
    until(
      async () =>
        !view.isLoading() && (await view.executeJavaScript("'__editor' in window").catch(() => false)),
      'the editor page',
    );

  async function keepPicture(shell: ChromiumShell, win: ShellWindow, name: string) {
    const picture = await shell.capturePage(win);
    expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
    writeFileSync(join(folder, name), picture);
    const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
    if (keep) writeFileSync(join(keep, name), picture);
  }

  it('keeps typing the service did not take, asks before its tab closes, and saves it once the service is back', async () => {
    const profile = freshProfile('profile-typing');
    const first = start(profile);
    let typed = '';
    try {
      const win = await signIn(first.shell);
      const { tabs, tab, view } = await openTab(first.run, win, DOC_URL);
      await waitForEditor(view);

      // The service goes away; the user types into the document as usual.
      await stopService();
      const frame = (view as ChromiumView).frame!;
      // Keys go where the focus is: the click counts once the editor's body holds it in a focused frame.
      await until(async () => {
        await frame.click('#body');
        return frame.evaluate(() => document.hasFocus() && document.activeElement?.id === 'body');
      }, 'the editor body focused');
      await frame.page().keyboard.press('Control+End');
      await frame.page().keyboard.type(`\n断网时写下的第${Date.now() % 1000}行`);
      let last: EditorState | null = null;
      const pending = await until(async () => {
        last = await editorState(view);
        return last.dirty && last.retrying ? last : null;
      }, 'the page to wait for the service').catch((error: Error) => {
        // What the page last said tells a lost keystroke from a save that never failed.
        throw new Error(`${error.message}; the editor last said ${JSON.stringify(last)}`);
      });
      typed = pending.text;
      expect(typed).toContain('断网时写下的');

      // Closing the tab asks the user in the client's own dialog; the user stays.
      const closing = tabs.requestCloseTab(tab.id);
      const host = (win as ChromiumWindow).surface.page!;
      const dialog = host.locator('[role="dialog"]');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('是否离开此文档？');
      expect(await dialog.textContent()).toContain('系统可能不会保留您所做的更改。');
      // The window's picture draws the question's panel over the document.
      const asked = await hostSwatchOf(host, '[role="dialog"]');
      await untilDrawn(() => first.shell.capturePage(win), asked, 'the question drawn in the window');
      await keepPicture(first.shell, win, 'unsaved-close-question.png');
      await dialog.locator('button[data-index="1"]').click();
      await expect(closing).resolves.toBe(false);
      expect(tabs.getTab(tab.id)?.view).toBe(view);
      expect((await editorState(view)).text).toBe(typed);

      // Quitting asks the same way, and staying keeps the client running with the page.
      first.shell.app.quit();
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('是否离开此文档？');
      await dialog.locator('button[data-index="1"]').click();
      await dialog.waitFor({ state: 'detached' });
      expect(first.shell.app.exitCode()).toBeNull();
      expect(view.isDestroyed()).toBe(false);
      expect(tabs.getTab(tab.id)?.view).toBe(view);

      // The service comes back on its data: the page's next try saves the text.
      const back = await startService();
      await until(async () => (await editorState(view)).dirty === false, 'the page to save');
      expect(back.store.readBody('DemoDoc0001')).toBe(typed);
      // Nothing is held any more: the tab closes without a question.
      await expect(tabs.requestCloseTab(tab.id)).resolves.toBe(true);
      expect(await host.locator('[role="dialog"]').count()).toBe(0);
    } finally {
      await first.stop();
    }

    // After a restart the document shows the saved text.
    const again = start(profile);
    try {
      await expect(again.run.started).resolves.toMatchObject({ status: 'started' });
      const win = await mainWindow(again.shell);
      const { view } = await openTab(again.run, win, DOC_URL);
      await waitForEditor(view);
      expect((await editorState(view)).text).toBe(typed);
    } finally {
      await again.stop();
    }
  }, 120_000);

  it("shows the client's own error page for a document opened while the service is away, and its retry opens it", async () => {
    const run = start(freshProfile('profile-failed-load'));
    try {
      const win = await signIn(run.shell);
      await stopService();
      const { tab, view } = await openTab(run.run, win, SLIDE_URL);
      await until(() => isDetailLoadErrorPageUrl(view.getURL()) && !view.isLoading(), 'the error page');
      await until(() => tab.status === 'error', 'the tab in error');
      await until(
        async () =>
          (await view.executeJavaScript("document.getElementById('retry')?.textContent")) === '重试',
        'the error page script',
      );
      const texts = (await view.executeJavaScript(
        "['title', 'reason', 'code'].map((id) => document.getElementById(id).textContent)",
      )) as string[];
      expect(texts).toEqual(['文档加载失败', '无法连接到服务器，请检查网络后重试。', '错误代码：-102']);
      const glyphs = (await view.executeJavaScript(
        glyphCheckScript('#reason', '无法连接到服务器'),
      )) as GlyphCheck;
      expect(glyphs, 'Chinese text is drawn as boxes').toMatchObject({ fontsCheck: true, boxes: [] });
      // The picture once the window's strip shows the tab above the page.
      const home = win.getPageView()!;
      await until(
        () =>
          home.executeJavaScript(`!!document.querySelector('[data-tab-id="${tab.id}"]')`).catch(() => false),
        'the tab in the strip',
      );
      await untilVisible(view, '#title');
      await untilVisible(view, '#retry');
      await keepPicture(run.shell, win, 'failed-load-page.png');
      // The tab keeps the document's address, not the error page's.
      expect(tab.url).toBe(SLIDE_URL);

      await startService();
      await (view as ChromiumView).frame!.click('#retry');
      await until(() => view.getURL() === SLIDE_URL, 'the document again');
      await waitForEditor(view);
      expect((await editorState(view)).kind).toBe('slide');
      await until(() => tab.status === 'ready', 'the tab ready');
    } finally {
      await run.stop();
    }
  }, 90_000);
});
