// The whole client on Chromium, signed in to the stand-in's demo enterprise account: the guide
// banner shows expanded with the administrators' avatars as soon as the core learns the account is
// an enterprise one (no reload), collapsing it is stored by the service,
// and a new page of the account shows the collapsed bar.

import { SAAS_GUIDE_SET_STATE_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the enterprise guide banner on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-guide-banner-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('shows the banner expanded, collapses it with the service, and shows the bar on the next page', async () => {
    const { win, home } = await openDemoHome(run, undefined, DEMO_ENTERPRISE_UID);
    // The page's first read of the account may not know its kind yet; the core's full check pushes
    // it, and the banner shows on the page as it is, with no reload.
    const has = (selector: string) =>
      home
        .executeJavaScript(`!!document.querySelector(${JSON.stringify(selector)})`)
        .catch(() => false) as Promise<boolean>;
    await untilVisible(home, '[data-automation-id="home.saas-guide.banner"]');
    const avatars = (await home.executeJavaScript(`(() => {
      const row = document.querySelector('[data-automation-id="home.saas-guide.avatars"]');
      return {
        images: [...row.querySelectorAll('img')].map((image) => image.getAttribute('src')),
        initials: [...row.querySelectorAll('.saas-guide-avatar-initial')].map((node) => node.textContent),
        titles: [...row.querySelectorAll('.saas-guide-avatar')].map((node) => node.title),
      };
    })()`)) as { images: string[]; initials: string[]; titles: string[] };
    expect(avatars.titles).toHaveLength(3);
    // Every drawn avatar comes from the service's own https hosts.
    for (const src of avatars.images) expect(new URL(src).hostname).toMatch(/^(docs|saas)\.zelmo\.com$/);
    expect(avatars.initials).toContain('周');

    await run.standin.reset();
    await clickSeen(home, '[data-automation-id="home.saas-guide.collapse"]');
    await untilVisible(home, '[data-automation-id="home.saas-guide.bar"]');
    const stored = (await run.standin.requests()).filter(
      (request) => request.path === SAAS_GUIDE_SET_STATE_PATH,
    );
    expect(stored.map((request) => request.fields?.state)).toEqual(['collapsed']);

    // A new page of the account reads the state from the service again.
    home.reload();
    await until(() => !home.isLoading() || undefined, 'the reloaded page');
    await untilVisible(home, '[data-automation-id="home.saas-guide.bar"]');
    expect(await has('[data-automation-id="home.saas-guide.banner"]')).toBe(false);
    expect(win.isDestroyed()).toBe(false);
  }, 60_000);
});
