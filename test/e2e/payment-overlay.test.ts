// The home payment overlay on Chromium with the stand-in, as a user meets it: 立即升级 in the
// sidebar opens the 开通会员 checkout as a card on a dimmed window; its 关闭, Esc and a tab switch
// each close it and hand the home its input back; 帕洛扫码支付 draws a QR code that reads back as
// the short address the chat app answered.
import { AI_POINTS_RATE_NOTICE_PATH, WRENLET_BIND_ENTRY_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { readPng } from './fixtures/png.ts';
import { clickSeen, pressClosing } from './fixtures/pointer.ts';
import { readQr } from './fixtures/qr.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

const UPGRADE = '[data-automation-id="home.sidebar.storage-action"]';
const ROW = '[data-doc-id="DemoDoc0001"] .docs-list-col-owner';
const CLOSE = '#checkout-close';

const brightness = ([r, g, b]: readonly number[]) => (r! + g! + b!) / 3;

describe.skipIf(skipWithoutChromium)('the home payment overlay on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-payment-overlay-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('opens on 立即升级 over a dimmed home, and 关闭, Esc and a tab switch each close it for good', async () => {
    const { win, home, tabs } = await openDemoDocumentTab(run, 'DemoDoc0001');
    const overlay = run.client.services()!.commerce.overlay;
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs.activeId === 'home', 'the home tab active');

    /** Presses 立即升级 and waits for the checkout a person sees; answers its view. */
    const open = async (): Promise<ShellView> => {
      await clickSeen(home, UPGRADE);
      const panel = await until(() => overlay.getViews(win)?.panel, 'the checkout view');
      await untilVisible(panel, CLOSE);
      // The home behind is covered: its list takes no press while the checkout is up.
      expect(await whyNotVisible(home, ROW)).not.toBeNull();
      return panel;
    };
    /** The overlay is gone, and stays gone, with the home's list pressable again. */
    const expectClosed = async (panel: ShellView, how: string) => {
      await until(
        () => overlay.getState(win) === null && panel.isDestroyed(),
        `the checkout closed by ${how}`,
      );
      expect(overlay.getViews(win)).toBeNull();
      await untilVisible(home, ROW);
      await clickSeen(home, ROW);
      await until(
        () =>
          home.executeJavaScript(
            `!!document.querySelector('[data-doc-id="DemoDoc0001"]')?.closest('.docs-list-row.is-selected')`,
          ),
        `the list row selected after ${how}`,
      );
    };

    const sidebarPoint = async () => {
      const picture = readPng(await run.chromium.shell.capturePage(win));
      return brightness(picture.at(60, picture.height - 120));
    };
    const undimmed = await sidebarPoint();
    let panel = await open();
    // The window behind the card is dimmed in its picture.
    expect(await sidebarPoint()).toBeLessThan(undimmed * 0.8);
    keepScreenshot(run, 'payment-overlay-open.png', await run.chromium.shell.capturePage(win));
    const beforeClose = Math.max(0, ...(await run.standin.requests()).map((request) => request.seq));
    await clickSeen(panel, CLOSE);
    await expectClosed(panel, '关闭');
    // A purchase may have changed the account's program: its state is read again, once per close.
    const reread = async () =>
      (await run.standin.requests())
        .filter((request) => request.seq > beforeClose)
        .map((request) => request.path)
        .filter((path) => path === WRENLET_BIND_ENTRY_PATH || path === AI_POINTS_RATE_NOTICE_PATH);
    await until(async () => (await reread()).length === 2, 'the program state read again after 关闭');
    expect((await reread()).sort()).toEqual([AI_POINTS_RATE_NOTICE_PATH, WRENLET_BIND_ENTRY_PATH].sort());
    keepScreenshot(run, 'payment-overlay-closed.png', await run.chromium.shell.capturePage(win));

    panel = await open();
    // The card takes the keys once it has loaded; a user who clicked its title meanwhile gives them too.
    await clickSeen(panel, '.checkout-head h1');
    await until(() => panel.executeJavaScript('document.hasFocus()'), 'the checkout focused');
    await pressClosing(panel, 'Escape', () => overlay.getState(win) === null, 'the checkout closed by Esc');
    await expectClosed(panel, 'Esc');

    panel = await open();
    const docTab = `[data-tab-id="${[...tabs.tabs.keys()].find((id) => id !== 'home')}"]`;
    await clickSeen(home, docTab);
    await until(
      () => overlay.getState(win) === null && panel.isDestroyed(),
      'the checkout closed by the tab switch',
    );
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs.activeId === 'home', 'the home tab active again');
    expect(overlay.getState(win)).toBeNull();
    await expectClosed(panel, 'the tab switch');
  }, 120_000);

  it('draws the 帕洛扫码支付 QR code of the short address the chat app answered', async () => {
    const { win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    const overlay = run.client.services()!.commerce.overlay;
    await clickSeen(home, UPGRADE);
    const panel = await until(() => overlay.getViews(win)?.panel, 'the checkout view');
    await clickSeen(panel, '#checkout-parlo-pay');
    await untilVisible(panel, '#checkout-parlo-qr-image');
    const drawn = (await panel.executeJavaScript(`(() => {
      const out = document.querySelector('#checkout-parlo-qr');
      const image = document.querySelector('#checkout-parlo-qr-image');
      return { short: out.getAttribute('data-short'), src: image.getAttribute('src'), text: out.textContent };
    })()`)) as { short: string; src: string; text: string };
    expect(drawn.short).toMatch(/^https:\/\/open\.parlo\.com\/s\/[\w-]{10}$/);
    expect(drawn.src.startsWith('data:image/png;base64,')).toBe(true);
    expect(readQr(drawn.src)).toBe(drawn.short);
    // The address is drawn as a code, not printed.
    expect(drawn.text).not.toContain(drawn.short);
    keepScreenshot(run, 'payment-overlay-qr.png', await run.chromium.shell.capturePage(win));
    await clickSeen(panel, CLOSE);
    await until(() => overlay.getState(win) === null, 'the checkout closed');
  }, 120_000);
});
