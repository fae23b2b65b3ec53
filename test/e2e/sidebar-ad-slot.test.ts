// The sidebar's ad slot on Chromium against the stand-in: a placement ad seeded for the sidebar's
// position shows as the slot's inline card, drawn as text; its close control empties the slot for
// good, and the dismissal reaches the placement service as a report. The workspace top bar's slot
// shows its own position's ad without a close control, and a press opens the ad's document.
import {
  ADORRA_REPORT_PATH,
  ADORRA_SIDEBAR_LIST_POSITION_ID,
  ADORRA_TOPBAR_POSITION_ID,
  serviceOrigin,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const CARD = '.sidebar-ad-slot .adorra-inline-ad.is-sidebar';

const target = `${serviceOrigin()}/doc/DemoDoc0001`;

describe.skipIf(skipWithoutChromium)('the sidebar ad slot on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-sidebar-ad-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    // Seeded before any window asks: the client keeps a position's answer for a while.
    await run.standin.control('POST', '/__standin/adorra/candidates', {
      positionId: ADORRA_TOPBAR_POSITION_ID,
      items: [
        {
          ad_id: 'topbar-1',
          priority: 1,
          trace_info: 'trace-topbar',
          config: {
            ui: { title: '会员限时优惠', description: '解锁更多会员权益', buttonText: '立即查看' },
            action: { type: 'open-url', url: target },
            control: { closable: false },
          },
        },
      ],
    });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('shows the seeded placement ad, and once dismissed the slot stays empty', async () => {
    await run.standin.control('POST', '/__standin/adorra/candidates', {
      positionId: ADORRA_SIDEBAR_LIST_POSITION_ID,
      items: [
        {
          ad_id: 'sidebar-1',
          priority: 1,
          trace_info: 'trace-sidebar',
          config: { ui: { title: '<b>侧栏推荐</b>', description: '团队空间限时优惠' } },
        },
      ],
    });
    const { home } = await openDemoHome(run, { width: 1280, height: 860 });
    const text = (selector: string) =>
      home.executeJavaScript(
        `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
      ) as Promise<string | null>;
    const title = await until(() => text(`${CARD} .adorra-ad-title`), 'the inline card');
    // Remote copy is text: the markup shows as written and makes no element.
    expect(title).toBe('<b>侧栏推荐</b>');
    expect(
      await home.executeJavaScript(`document.querySelector(${JSON.stringify(`${CARD} b`)}) === null`),
    ).toBe(true);
    await clickSeen(home, `${CARD} .adorra-ad-close`);
    await until(
      async () =>
        (await home.executeJavaScript('document.querySelector(".sidebar-ad-slot").childElementCount')) === 0,
      'the emptied slot',
    );
    // The shown card was reported once as an impression (1), its dismissal as a close (3).
    const reports = async () =>
      (await run.standin.requests())
        .filter((request) => request.path === ADORRA_REPORT_PATH && request.fields?.item_id === 'sidebar-1')
        .map((request) => request.fields?.action_id);
    await until(async () => (await reports()).includes('3'), 'the close report');
    expect((await reports()).sort()).toEqual(['1', '3']);
    expect(await home.executeJavaScript('document.querySelector(".sidebar-ad-slot").childElementCount')).toBe(
      0,
    );
  }, 60_000);

  it("shows the top bar's placement ad without a close control, and a press opens its document", async () => {
    const { core, win, home } = await openDemoHome(run, { width: 1280, height: 860 });
    const topbarCard = '.workspace-topbar .topbar-ad-slot .adorra-inline-ad.is-topbar';
    await untilVisible(home, `${topbarCard} .adorra-ad-title`);
    expect(
      await home.executeJavaScript(`document.querySelector(${JSON.stringify(topbarCard)}).textContent`),
    ).toBe('会员限时优惠解锁更多会员权益立即查看');
    expect(
      await home.executeJavaScript(
        `document.querySelector(${JSON.stringify(`${topbarCard} .adorra-ad-close`)})`,
      ),
    ).toBe(null);
    keepScreenshot(run, 'topbar-ad-slot.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, `${topbarCard} .adorra-ad-main`);
    const tabs = core.windows.getTabManager(win)!;
    await until(() => [...tabs.tabs.values()].some((tab) => tab.url === target), 'the ad document in a tab');
    const reports = async () =>
      (await run.standin.requests())
        .filter((request) => request.path === ADORRA_REPORT_PATH && request.fields?.item_id === 'topbar-1')
        .map((request) => request.fields?.action_id);
    await until(async () => (await reports()).includes('2'), 'the click report');
  }, 60_000);
});
