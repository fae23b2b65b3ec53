// A placement ad of the service on Chromium against the stand-in: the candidate seeded for the launch
// position shows at the bottom right of the demo person's window, in its own layer view; pressing
// it opens its documents page as a tab of that window, and its close control removes the toast.
import { ADORRA_DEFAULT_POSITION_ID } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const TARGET = 'https://docs.zelmo.com/doc/DemoDoc0001';

describe.skipIf(skipWithoutChromium)('a launch ad on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-launch-ad-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('shows the seeded ad at the bottom right, opens its page as a tab on a press, and goes when closed', async () => {
    await run.standin.control('POST', '/__standin/adorra/candidates', {
      positionId: ADORRA_DEFAULT_POSITION_ID,
      items: [
        {
          ad_id: 'launch-1',
          priority: 1,
          trace_info: 'trace-launch',
          config: {
            ui: { title: '团队空间上新', description: '立即体验' },
            action: { type: 'open-url', url: TARGET },
          },
        },
      ],
    });
    const { win } = await openDemoHome(run, { width: 1280, height: 860 });
    const services = run.client.services()!;
    const id = await services.commerce.placementAds.showPosition(win);
    expect(id).toBeTruthy();
    const layerUrl = `${HOME_PAGE_URL}?layer=adorra-ad&placement=bottom-right`;
    const layer = (await until(
      () => win.getViews().find((view) => view.getURL() === layerUrl && !view.isLoading()),
      'the ad layer view',
    ))!;
    const title = () =>
      layer.executeJavaScript(
        "document.querySelector('.adorra-ad-layer-root.is-bottom .adorra-ad-toast .adorra-ad-title')?.textContent ?? null",
      ) as Promise<string | null>;
    await until(async () => (await title()) === '团队空间上新', 'the drawn launch ad');
    const tabs = services.core.windows.getTabManager(win)!;
    await clickSeen(layer, '.adorra-ad-toast .adorra-ad-main');
    await until(() => [...tabs.tabs.values()].some((tab) => tab.url === TARGET), 'the ad page as a tab');
    await clickSeen(layer, '.adorra-ad-close');
    await until(async () => (await title()) === null, 'the removed toast');
  }, 90_000);
});
