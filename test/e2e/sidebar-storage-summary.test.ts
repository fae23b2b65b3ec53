// The sidebar's storage figures on Chromium against the stand-in: under the capacity, the plan the
// service lists for the demo member, its expiry and the purchase action; the action opens the
// storage checkout in the window's payment overlay with its attribution.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, clickUntil } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';

const SUMMARY = '[data-automation-id="home.sidebar.storage-summary"]';

describe.skipIf(skipWithoutChromium)('the sidebar storage summary on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-storage-summary-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("shows the member's plan, expiry and upgrade, and the upgrade opens the storage checkout", async () => {
    const { home, win } = await openDemoHome(run, { width: 1280, height: 860 });
    const read = () =>
      home.executeJavaScript(`(() => {
        const summary = document.querySelector(${JSON.stringify(SUMMARY)});
        if (!summary) return null;
        return {
          kind: summary.getAttribute('data-kind'),
          plan: summary.querySelector('.nav-storage-summary-plan')?.textContent ?? '',
          expiry: summary.querySelector('.nav-storage-summary-expiry')?.textContent ?? '',
          action: summary.querySelector('.nav-storage-summary-action')?.textContent ?? '',
        };
      })()`) as Promise<Record<string, string> | null>;
    const summary = await until(read, 'the storage summary');
    // The demo account is a member ("vip"): the service lists the free plan and the member's plan.
    expect(summary).toEqual({
      kind: 'vip',
      plan: '会员 10.0 GB 存储空间生效中',
      expiry: '2099-01-01 到期',
      action: '立即升级',
    });
    // The storage page shows the figures from the detail the sidebar keeps: the demo member's storage
    // comes from the companion program, whose quota it shows.
    await clickUntil(
      home,
      '[data-automation-id="home.sidebar.storage"]',
      () => home.executeJavaScript(`!!document.querySelector('[data-automation-id="home.storage.summary"]')`),
      'the storage page summary',
    );
    const page = (await home.executeJavaScript(
      `document.querySelector('[data-automation-id="home.storage.summary"]').textContent`,
    )) as string;
    expect(page).toContain('共 10 GB');
    expect(page).toContain('Wrenlet会员空间：10 GB（2099-01-01 到期）');
    keepScreenshot(run, 'sidebar-storage-summary.png', await run.chromium.shell.capturePage(win));
    const overlay = run.client.services()!.commerce.overlay;
    const checkout = () => overlay.getState(win)?.requestUrl;
    await clickSeen(home, `${SUMMARY} .nav-storage-summary-action`);
    const opened = await until(checkout, 'the storage checkout in the payment overlay');
    expect(overlay.getState(win)).toMatchObject({ open: true, title: '立即升级' });
    const url = new URL(opened!);
    expect(url.origin).toBe('https://docs.zelmo.com');
    expect(url.searchParams.get('apprec1')).toBe('enlarge');
    expect(url.searchParams.get('vipTabType')).toBe('1');
    expect(url.searchParams.get('position')).toBe('cloudvip');
  }, 90_000);
});
