// Closing as a desktop user does, through the real UI on Chromium with real mouse and key input,
// started as `npm start` starts the client: the stand-in as a child process with its demo seed and
// routing on. Sign in, open documents in tabs, close one by its close control, one by a middle click
// and the active one with Control+W; one Control+Q shows its notice in the window's page, and the next
// quits: the client ends with 0 and leaves no Chromium behind.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { startClient } from '../../app/main.ts';
import type { ChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { seedWhatsNewSeen } from '../fixtures/whats-new-seen.ts';
import { processesUsing, skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import {
  loginPageOf,
  messengerPageOf,
  type StandinProcess,
  startStandinProcessBed,
} from './fixtures/messenger-sign-in.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { until } from './shell-contract.ts';

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The view's document as Chromium runs it, and the window page that real input goes through. */
async function frameOf(view: ShellView): Promise<{ frame: Frame; host: Page }> {
  return until(() => {
    const shown = view as ChromiumView;
    const frame = shown.frame;
    const host = shown.surface?.page;
    return frame && host && !frame.isDetached() ? { frame, host } : null;
  }, 'the view in its window');
}

describe.skipIf(skipWithoutChromium)('closing tabs and quitting on chromium', () => {
  let bed: Awaited<ReturnType<typeof startStandinProcessBed>>;
  let standin: StandinProcess;
  let folder: string;
  beforeAll(async () => {
    bed = await startStandinProcessBed('quorvane-e2e-closing-');
    ({ standin, folder } = bed);
  }, 60_000);
  afterAll(async () => {
    await bed?.stop();
  });

  it('closes tabs by their control, a middle click and Control+W, and quits with Control+Q', async () => {
    const profile = mkdtempSync(join(folder, 'profile-'));
    seedWhatsNewSeen(join(profile, 'data'));
    const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
    const run = startClient({
      write: () => {},
      env: {
        PATH: process.env.PATH,
        QUORVANE_SHELL: 'chromium',
        QUORVANE_SERVICE_STANDIN: standin.origin,
        QUORVANE_USER_DATA_DIR: join(profile, 'data'),
        XDG_CONFIG_HOME: join(profile, 'config'),
        HOME: profile,
      },
      lifecycle,
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
    });
    const shell = run.shell as ChromiumShell;
    let exited = false;
    void run.exited.then(() => {
      exited = true;
    });
    try {
      const click = async (
        view: ShellView,
        selector: string,
        options: Parameters<Frame['click']>[1] = {},
      ) => {
        const { frame } = await frameOf(view);
        await frame.click(selector, { timeout: 20_000, ...options });
      };

      // Sign in with the messenger's demo account, by real clicks.
      const login = await loginPageOf(shell);
      await click(login, '[data-method="lumeo"]');
      await click(login, '[data-testid="login.agreement-accept"]');
      const auth = await messengerPageOf(shell);
      await click(auth, `[data-uid="${DEMO_PERSONAL_UID}"]`);
      await expect(run.started).resolves.toMatchObject({ status: 'started' });

      const win = await until(
        () =>
          shell.windows
            .all()
            .find(
              (candidate) => !candidate.isDestroyed() && candidate.getPageView()?.getURL() === HOME_PAGE_URL,
            ),
        'the account main window',
      );
      const home = win.getPageView()!;
      const tabs = run.services()!.core.windows.getTabManager(win)!;
      const tabIds = () => [...tabs.tabs.keys()];
      const tabOf = (docId: string) => [...tabs.tabs.values()].find((tab) => tab.url.includes(`/${docId}`));

      // Four documents opened from the recent list by a double click on their titles.
      const documents = ['DemoDoc0001', 'DemoSheet0001', 'DemoSlide0001', 'DemoBulk0001'];
      for (const docId of documents) {
        await click(home, '.tab-home-btn');
        await until(() => tabs.activeId === 'home', 'the home tab in front');
        await untilDrawnInFront(home);
        await click(home, `[data-doc-id="${docId}"] .docs-list-title`, { clickCount: 2 });
        await until(() => tabOf(docId) && tabs.activeId === tabOf(docId)!.id, `the tab of ${docId}`);
      }
      const [doc, sheet, slide, last] = documents.map((docId) => tabOf(docId)!.id) as [
        string,
        string,
        string,
        string,
      ];
      expect(tabIds()).toEqual([doc, sheet, slide, last]);
      const { frame: homeFrame, host } = await frameOf(home);
      await until(
        () => homeFrame.evaluate(() => document.querySelectorAll('.tab-strip [data-tab-id]').length === 4),
        'four tabs in the strip',
      );

      // Every tab has its control: the active one always, another under the pointer.
      const shownControls = () =>
        homeFrame.evaluate(() =>
          [...document.querySelectorAll('.tab-strip .tab-close')]
            .filter((control) => getComputedStyle(control).visibility === 'visible')
            .map((control) => control.closest('[data-tab-id]')?.getAttribute('data-tab-id')),
        );
      await homeFrame.hover(`[data-tab-id="${doc}"]`);
      expect(await shownControls()).toEqual([doc, last]);
      expect(await homeFrame.evaluate(() => document.querySelectorAll('.brand .tab-close').length)).toBe(0);
      const picture = await shell.capturePage(win);
      expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
      writeFileSync(join(folder, 'closing-tab-strip.png'), picture);
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep) writeFileSync(join(keep, 'closing-tab-strip.png'), picture);
      const glyphs = (await home.executeJavaScript(
        glyphCheckScript(`[data-tab-id="${sheet}"] .tab-title`, '家庭预算'),
      )) as GlyphCheck;
      expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
        fontsCheck: true,
        boxes: [],
      });

      // The close control of a background tab closes it and keeps the active one.
      await homeFrame.click(`[data-tab-id="${doc}"] .tab-close`);
      await until(() => !tabs.hasTab(doc), 'the first tab closed');
      expect([tabIds(), tabs.activeId]).toEqual([[sheet, slide, last], last]);

      // A middle click closes the tab under the pointer.
      await homeFrame.click(`[data-tab-id="${sheet}"]`, { button: 'middle' });
      await until(() => !tabs.hasTab(sheet), 'the middle-clicked tab closed');
      expect([tabIds(), tabs.activeId]).toEqual([[slide, last], last]);

      // Control+W in the active document closes that tab only; the window stays.
      const lastView = tabs.getTabView(last)!;
      const { frame: lastFrame } = await frameOf(lastView);
      // The keys reach the core through the document's page, once it has loaded.
      await until(() => !lastView.isLoading(), 'the active document loaded');
      await untilDrawnInFront(lastView);
      await lastFrame.click('body', { position: { x: 40, y: 40 } });
      await host.keyboard.press('Control+w');
      await until(() => !tabs.hasTab(last), 'the active tab closed');
      expect([tabIds(), tabs.activeId]).toEqual([[slide], slide]);
      expect(win.isDestroyed()).toBe(false);
      expect(win.isVisible()).toBe(true);

      // One Control+Q shows its notice in a toast window of the main window, over what is in front;
      // the core's close by id ends it. The key's handling ends before Chromium hands the page the
      // key's release: the press is taken.
      await click(home, '.tab-home-btn');
      await until(() => tabs.activeId === 'home', 'the home tab in front again');
      await untilDrawnInFront(home);
      await host.keyboard.press('Control+q');
      expect([lifecycle.isCommitted(), exited]).toEqual([false, false]);
      const notice = await untilCoreToast(run.services()!.toasts, '请在 3 秒内再次按 Ctrl+Q 退出应用');
      expect(notice.owner).toBe(win);
      const noticeView = notice.win.getPageView()!;
      // The picture draws the notice's own card in its window.
      const noticeShot = await pictureShowing(noticeView, '.toast-card', () => shell.capturePage(notice.win));
      writeFileSync(join(folder, 'closing-quit-notice.png'), noticeShot);
      if (keep) writeFileSync(join(keep, 'closing-quit-notice.png'), noticeShot);
      const noticeGlyphs = (await noticeView.executeJavaScript(
        glyphCheckScript('.toast-text', '请在秒内再次按退出应用'),
      )) as GlyphCheck;
      expect(noticeGlyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
        fontsCheck: true,
        boxes: [],
      });
      run.services()!.toasts.close('app-quit-shortcut-confirm');
      await until(() => notice.win.isDestroyed(), 'the notice closed');

      // Control+Q again quits through the quit flow: at once while the notice's 3 seconds last, else
      // on the press after the notice it shows anew.
      const pressed = () =>
        host.keyboard.press('Control+q').then(
          () => 'pressed',
          (error: Error) => error.message,
        );
      // The quit may end the window before Chromium tells of the key's release.
      const presses = pressed().then(async (first) => [first, await pressed()]);
      await expect(run.exited).resolves.toBe(0);
      for (const outcome of await presses) expect(outcome).toMatch(/^pressed$|has been closed/);
      expect(lifecycle.reason).toBe('user');
      await shell.app.whenExited();
      expect(processesUsing(join(profile, 'data', 'Chromium'))).toEqual([]);
    } finally {
      if (shell.app.exitCode() === null) shell.app.quit();
      await run.exited;
      await shell.app.whenExited();
    }
    // The stand-in goes after the client, as the start script stops it.
    await standin.stop();
    expect(isRunning(standin.pid)).toBe(false);
  }, 120_000);
});
