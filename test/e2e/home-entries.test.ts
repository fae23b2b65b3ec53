// The whole client on Chromium with the stand-in's demo account: entries of the home window answer
// a real click visibly, each with the client's own words where it cannot do what was asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOfficialWebClipperUrl, WEB_CLIPPER_TAB_ID } from '../../app/core/doc-views/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickOn, clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the home window entries on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-entries-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('opens the settings window on its pane when 设置 is chosen in the ··· menu', async () => {
    const { win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    await clickOn(home, '[data-automation-id="workspace.topbar.more"]');
    const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
    // The menu takes the focus once it is drawn in place; the user's click comes then.
    await until(
      () =>
        overlay
          .executeJavaScript(`document.activeElement?.dataset.automationId === 'overlay.more-menu'`)
          .catch(() => false),
      'the More menu',
    );
    await clickSeen(overlay, '[data-automation-id="overlay.more-menu.settings"]');
    const settings = run.client.services()!.settingsWindow;
    const shown = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win : null;
    }, 'the settings window shown with its page ready');
    const page = shown.getPageView()!;
    expect(page.getURL()).toContain('layer=settings');
    await until(
      () =>
        page.executeJavaScript(`document.querySelector('[data-testid="settings.pane"]')?.textContent ?? ''`),
      'the pane name',
    );
    // The menu went with the choice.
    await until(
      () => overlay.executeJavaScript(`!document.querySelector('[data-automation-id="overlay.more-menu"]')`),
      'the menu closed',
    );
  }, 60_000);

  it('opens the service’s web clipper in a tab of the window when 网页剪存 is chosen in the ··· menu', async () => {
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    await clickOn(home, '[data-automation-id="workspace.topbar.more"]');
    const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
    await until(
      () =>
        overlay
          .executeJavaScript(`document.activeElement?.dataset.automationId === 'overlay.more-menu'`)
          .catch(() => false),
      'the More menu',
    );
    await clickSeen(overlay, '[data-automation-id="overlay.more-menu.web-clipper"]');
    const tabs = core.windows.getTabManager(win)!;
    const tab = await until(() => tabs.getTab(WEB_CLIPPER_TAB_ID), 'the clipper tab');
    expect(isOfficialWebClipperUrl(tab.url)).toBe(true);
    expect(tabs.activeId).toBe(WEB_CLIPPER_TAB_ID);
    // The strip draws the tab under its own title, and the service's clipper page loads in it.
    await untilVisible(home, `[data-tab-id="${WEB_CLIPPER_TAB_ID}"]`);
    expect(
      await home.executeJavaScript(
        `document.querySelector('[data-tab-id="${WEB_CLIPPER_TAB_ID}"]').textContent`,
      ),
    ).toContain('网页剪存');
    await until(() => tab.view?.isLoading() === false || undefined, 'the clipper page');
    keepScreenshot(run, 'web-clipper-tab.png', await run.chromium.shell.capturePage(win));
    await until(
      () => overlay.executeJavaScript(`!document.querySelector('[data-automation-id="overlay.more-menu"]')`),
      'the menu closed',
    );
  }, 60_000);

  it('refuses a locked safe-folder document at the tab layer with the lock toast, whatever the page asked', async () => {
    const { core, win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    const tabs = core.windows.getTabManager(win)!;
    const before = tabs.tabs.size;
    // The page's own row rule is passed by: the core's open road is asked for the document itself.
    await home.executeJavaScript(`window.quorvane.docs.open({ id: 'DemoSafe0001' })`);
    await untilCoreToast(run.client.services()!.toasts, '加密文件夹已上锁');
    expect(tabs.tabs.size).toBe(before);
  }, 60_000);
});
