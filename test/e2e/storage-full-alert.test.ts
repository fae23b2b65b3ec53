// A storage-full upload on Chromium, as its user meets it: the file picked from the upload panel
// fails with "storage_full", the overlay shows one storage-full modal with its Chinese text drawn
// in glyphs, and a retry that fails again shows it again, whose purchase opens the checkout in the
// window's payment overlay. An organisation member's upload shows only
// the two-second notice to ask the administrator, as a toast of the window's page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLOUD_UPLOAD_COMPLETE_PATH, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickOn, clickSeen, clickUntil } from './fixtures/pointer.ts';
import { keepScreenshot, openDemoHome } from './fixtures/standin-client.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;
const MODAL = '[data-automation-id="storage-overflow.modal"]';

/** The window's overlay page once it shows the upload panel, and a script run in it. */
async function uploadPanelOf(win: ShellWindow) {
  const overlay = (await until(
    () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
    'the overlay page',
  )) as ShellView;
  const inOverlay = (script: string) => overlay.executeJavaScript(script) as Promise<unknown>;
  await until(
    () => inOverlay(`!!document.querySelector('[data-automation-id="home.upload.panel"]')`),
    'the upload panel',
  );
  return { overlay, inOverlay };
}

describe.skipIf(skip)('a storage-full upload on chromium', () => {
  const desktop = useDesktopClient('quorvane-e2e-storage-full-');

  it('shows one storage-full modal per failure, drawn in glyphs, and again after a failed retry', async () => {
    const { run, display, home } = desktop();
    await run.standin.fault({
      host: '*',
      path: CLOUD_UPLOAD_COMPLETE_PATH,
      retcode: ServiceRetcodes.storageFull,
      times: 2,
    });
    writeFileSync(join(home, 'full.txt'), '放不下的一行');
    // A free account: a paid one's storage comes from the companion program, whose full storage is
    // cleaned up rather than bought.
    run.standin.store.setVipLevel(DEMO_PERSONAL_UID, 0);
    const { home: page, win } = await openDemoHome(run, { width: 1200, height: 800 });
    await clickOn(page, '[data-automation-id="home.sidebar.cloud"]');
    await clickOn(page, '[data-automation-id="home.sidebar.upload"]');
    const { overlay, inOverlay } = await uploadPanelOf(win);
    await clickSeen(overlay, '[data-automation-id="home.upload.pick-files"]');
    await answerChooser(display.display, { locationField: true, name: 'full.txt' });
    const modals = () =>
      inOverlay(`document.querySelectorAll(${JSON.stringify(MODAL)}).length`) as Promise<number>;
    await until(async () => (await modals()) === 1, 'the storage-full modal');
    // The stand-in's configuration platform answers an expansion card for the account.
    const title = await inOverlay(`document.querySelector('${MODAL} .q-modal-title').textContent`);
    expect(title).toBe('升级空间享受更大存储容量');
    const glyphs = (await inOverlay(
      glyphCheckScript(`${MODAL} .q-modal-title`, String(title)),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    keepScreenshot(
      run,
      'storage-full-modal.png',
      await pictureShowing(overlay, MODAL, () => run.chromium.shell.capturePage(win)),
    );
    await clickSeen(overlay, `${MODAL} [data-automation-id="membership-alert.close"]`);
    await until(async () => (await modals()) === 0, 'the modal closed');

    // The retry fails on the second fault: the operation alerts again, once.
    await until(
      () =>
        inOverlay(`!!document.querySelector('.transfer-task-row[data-phase="failed"] .transfer-task-retry')`),
      'the failed task with its retry',
    );
    // A press the page did not take yet is pressed again, as its user would, until the retry goes.
    const completions = async () =>
      (await run.standin.requests()).filter((entry) => entry.path === CLOUD_UPLOAD_COMPLETE_PATH).length;
    await until(async () => {
      if ((await completions()) >= 2) return true;
      await clickSeen(overlay, '.transfer-task-row[data-phase="failed"] .transfer-task-retry').catch(
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      return (await completions()) >= 2;
    }, 'the retry sent');
    await until(async () => (await modals()) === 1, 'the storage-full modal again');
    // This time its purchase: the checkout opens in the window's payment overlay, over the window.
    const payment = run.client.services()!.commerce.overlay;
    await clickUntil(
      overlay,
      `${MODAL} [data-automation-id="membership-alert.confirm"]`,
      () => payment.getState(win)?.open === true,
      'the checkout in the payment overlay',
    );
    expect(new URL(payment.getState(win)!.requestUrl).pathname).toBe('/vip');
    await until(async () => (await modals()) === 0, 'the modal closed after the purchase');
    await until(() => {
      const views = payment.getViews(win);
      return views?.isShown === true && !views.panel.isLoading() && views.panel.getURL() !== '';
    }, 'the checkout shown over the window');
    keepScreenshot(run, 'storage-full-checkout.png', await run.chromium.shell.capturePage(win));
  }, 120_000);

  it("shows an organisation member's full storage only as the two-second notice, and no modal", async () => {
    const { run, display, home } = desktop();
    await run.standin.fault({
      host: '*',
      path: CLOUD_UPLOAD_COMPLETE_PATH,
      retcode: ServiceRetcodes.storageFull,
      times: 1,
    });
    writeFileSync(join(home, 'team-full.txt'), '团队空间放不下');
    const { home: page, win } = await openEnterpriseHomeWindow(run);
    await clickOn(page, '[data-automation-id="home.sidebar.cloud"]');
    // An organisation member's upload button offers the local upload beside the personal import.
    // A press right after the new window's page shows can be lost: pressed again until the menu is up.
    const localItem = '[data-automation-id="home.upload.menu"] [data-upload-item="local"]';
    await clickUntil(
      page,
      '[data-automation-id="home.sidebar.upload"]',
      () => page.executeJavaScript(`!!document.querySelector(${JSON.stringify(localItem)})`),
      'the upload menu',
    );
    await clickOn(page, localItem);
    const { overlay, inOverlay } = await uploadPanelOf(win);
    await clickSeen(overlay, '[data-automation-id="home.upload.pick-files"]');
    await answerChooser(display.display, { locationField: true, name: 'team-full.txt' });
    const notice = '存储空间已满，请联系管理员进行扩容';
    const pageToasts = () =>
      page.executeJavaScript(
        `[...document.querySelectorAll('.toast-text')].map((node) => node.textContent)`,
      ) as Promise<string[]>;
    await until(async () => (await pageToasts()).includes(notice), 'the notice to ask the administrator');
    keepScreenshot(run, 'storage-full-enterprise.png', await run.chromium.shell.capturePage(win));
    // It goes after its two seconds, and no modal ever showed.
    await until(async () => !(await pageToasts()).includes(notice), 'the notice gone');
    expect(await inOverlay(`document.querySelectorAll(${JSON.stringify(MODAL)}).length`)).toBe(0);
    expect(
      await inOverlay(`document.querySelectorAll('[data-automation-id="upload-size-limit.modal"]').length`),
    ).toBe(0);
  }, 120_000);
});
