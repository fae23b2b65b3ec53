// The splash ad on Chromium against the stand-in: the candidate seeded for the splash position shows
// in the demo person's window overlay with its copy drawn as text; its action opens the document it
// names as a tab and closes the ad, its exposure and click reach the placement service with its
// trace text, the warehouse has its showing and click, and a second launch the same day shows none.
import { ADORRA_REPORT_PATH, ADORRA_SPLASH_POSITION_ID } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';

const TARGET = 'https://docs.zelmo.com/doc/DemoDoc0001';
const OVERLAY_URL = `${HOME_PAGE_URL}?layer=overlay`;

describe.skipIf(skipWithoutChromium)('the splash ad on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-splash-ad-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('draws the seeded splash ad in the overlay and opens its document from its action', async () => {
    await run.standin.control('POST', '/__standin/adorra/candidates', {
      positionId: ADORRA_SPLASH_POSITION_ID,
      items: [
        {
          ad_id: 'spring',
          trace_info: 'trace-spring',
          config: {
            ui: { title: '新春会员季', description: '<b>限时</b>优惠', buttonText: '去看看' },
            action: { type: 'open-url', url: TARGET },
            control: { duration: 120_000 },
          },
        },
      ],
    });
    const { win } = await openDemoHome(run, { width: 1280, height: 860 });
    const services = run.client.services()!;
    await expect(services.commerce.splashAds.maybeShowOnLaunch(win)).resolves.toBe(true);
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL() === OVERLAY_URL && !view.isLoading()),
      'the overlay page',
    ))!;
    const read = () =>
      overlay
        .executeJavaScript(`(() => {
          const card = document.querySelector('[data-automation-id="splash-ad"]');
          return card ? { title: card.querySelector('.q-modal-title')?.textContent, text: card.querySelector('.splash-ad-description')?.textContent, bold: card.querySelectorAll('b').length } : null;
        })()`)
        .catch(() => null) as Promise<{ title: string; text: string; bold: number } | null>;
    const drawn = await until(read, 'the drawn splash ad');
    expect(drawn).toEqual({ title: '新春会员季', text: '<b>限时</b>优惠', bold: 0 });
    const glyphs = (await overlay.executeJavaScript(
      glyphCheckScript('[data-automation-id="splash-ad"] .q-modal-title', '新春会员季'),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    keepScreenshot(run, 'splash-ad.png', await run.chromium.shell.capturePage(win));
    const tabs = services.core.windows.getTabManager(win)!;
    const opened = () => [...tabs.tabs.values()].some((tab) => tab.url === TARGET);
    // A press the page did not take yet is pressed again, as its user would, until the tab opens.
    await until(async () => {
      if (opened()) return true;
      await clickSeen(overlay, '[data-automation-id="splash-ad.action"]').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return opened();
    }, 'the document as a tab');
    await until(async () => (await read()) === null, 'the closed splash ad');
    expect(services.overlays.getOverlay(win)!.getSplashAdState()).toBeNull();
    const reports = async () =>
      (await run.standin.requests())
        .filter((request) => request.path === ADORRA_REPORT_PATH)
        .map(({ fields }) => [fields?.item_id, fields?.action_id, fields?.trigger_info]);
    await until(async () => (await reports()).length === 2, 'the exposure and click reports');
    expect(await reports()).toEqual([
      ['spring', '1', 'trace-spring'],
      ['spring', '2', 'trace-spring'],
    ]);
    // The warehouse has the ad's showing and its click: its id and source, never its copy.
    const warehoused = () =>
      run.standin.granary
        .reports()
        .map((report) => report.record)
        .filter((record) => record.opername === 'doc_splash_ad_pc');
    await until(() => (warehoused().length >= 2 ? true : null), 'the splash ad at the warehouse');
    expect(warehoused().map((record) => [record.module, record.action, record.ver6])).toEqual([
      ['splash', 'impression', 'adorra'],
      ['splash', 'click', 'adorra'],
    ]);
    expect(warehoused()[0]!.ver5).toEqual(expect.any(String));
    expect(JSON.stringify(warehoused())).not.toMatch(/新春会员季|限时|DemoDoc0001/);
    await expect(services.commerce.splashAds.maybeShowOnLaunch(win)).resolves.toBe(false);
  }, 90_000);
});
