// An official notice of the home window's notification panel on Chromium, signed in to the stand-in's
// demo personal account: its view button asks the core, which shows the notice's text in the
// notification dialog of the window's overlay; the dialog's close takes it away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { present } from './fixtures/list-rows.ts';
import { clickSeen, clickUntil, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  type StandinClient,
  signInDemoAccountAsLogin,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * This selector matches in the home window's page while DIALOG matches in the overlay's view, so
 * each script or click must go to the view that draws its element.
 */
const PANEL = '[data-automation-id="notification.panel"]';
const DIALOG = '[data-automation-id="notification.dialog"]';

describe.skipIf(skipWithoutChromium)('the notification dialog on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-notification-dialog-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("opens an official notice from the panel in its window's overlay, and closes it", async () => {
    const { core, overlays } = run.client.services()!;
    const context = await signInDemoAccountAsLogin(run);
    const win = core.createMainWindow({ accountContext: context })!.win;
    // Only the size is replaced; spreading the current bounds keeps the window's x and y.
    win.setBounds({ ...win.getBounds(), width: 1280, height: 800 });
    const home = await until(() => win.getPageView(), 'the window page');
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
    // A single press could come before the page has wired its handlers and be lost, so the entry
    // is pressed until the panel is in the document.
    await clickUntil(home, '[data-automation-id="sidebar.notifications"]', () =>
      home.executeJavaScript(present(PANEL)),
    );
    const notice = `${PANEL} [data-automation-id="notification.item.notice-4"]`;
    await untilVisible(home, notice);
    await clickSeen(home, `${notice} .notification-view`);

    const overlay = overlays.getOverlay(win)!;
    // The overlay's modal state is polled first, which separates a notice that never reached the
    // core from one that was opened but not drawn.
    const modal = await until(
      () => overlay.getModalState().find((one) => one.type === 'notification-dialog'),
      'the dialog opened',
    );
    expect(modal.props).toMatchObject({ notificationId: 'notice-4', message: '会员即将到期' });
    const view = overlay.getView()!;
    await untilVisible(view, DIALOG);
    // JSON.stringify turns the selector, which holds double quotes of its own, into an escaped
    // string literal that the evaluated script can parse.
    expect(
      await view.executeJavaScript(
        `document.querySelector(${JSON.stringify(`${DIALOG} .notification-dialog-text`)}).textContent`,
      ),
    ).toBe('会员即将到期');
    // The picture has to be taken before the close click, while the dialog is still drawn.
    keepScreenshot(run, 'notification-dialog.png', await pageOf(view).screenshot());
    await clickSeen(view, '[data-automation-id="notification.dialog.close"]');
    // Closing is judged by the overlay's state having no modal of this type left, not by the
    // page's elements.
    await until(() => !overlay.getModalState().some((one) => one.type === 'notification-dialog'), 'closed');
  }, 90_000);
});
