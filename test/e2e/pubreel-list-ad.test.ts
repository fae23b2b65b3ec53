// The sidebar's list ad on Chromium against the stand-in's ad network: with no placement ad for the
// slot, the network's ad shows with its media from the network's media host; its effective exposure
// is billed once after it stayed in sight, a reload of the home page delivers its final ping and its
// show time on the way out, a video ad plays the network's clip and bills the play, and a click on a
// chat-app ad the system cannot hand over shows the "parlo-missing" notice.
import { PUBREEL_GATEWAY_HOST, PUBREEL_MONITOR_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBREEL_PC_SIDEBAR_POSITION_ID } from '../../app/core/commerce/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import {
  PUBREEL_BANNER_PATH,
  PUBREEL_CLIP_PATH,
} from '../../packages/service-standin/src/roles/pubreel/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const CARD = '.pubreel-ad-card';

const MEDIA = 'https://media.pubreel.com';
const monitor = (name: string) => `https://${PUBREEL_MONITOR_HOST}/m/${name}`;

function seededAd(name: string, extra: Record<string, unknown>) {
  return {
    title: `${name} 广告`,
    description: '团队空间限时优惠',
    advertiser: '维洛林',
    ctaText: '了解详情',
    clickUrl: monitor(`${name}-click`),
    monitor: {
      exposure: [monitor(`${name}-exposure`)],
      click: [monitor(`${name}-click-ping`)],
      video: [monitor(`${name}-video`)],
      final: [monitor(`${name}-final`)],
    },
    ...extra,
  };
}

describe.skipIf(skipWithoutChromium)('the sidebar list ad on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-list-ad-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  const seed = (ad: Record<string, unknown> | null) =>
    run.standin.control('POST', '/__standin/pubreel/ad', { positionId: PUBREEL_PC_SIDEBAR_POSITION_ID, ad });
  const pings = async (name: string) =>
    (await run.standin.requests()).filter(
      (request) => request.host === PUBREEL_MONITOR_HOST && request.path === `/m/${name}`,
    ).length;
  const read = <T>(view: ShellView, script: string) => view.executeJavaScript(script) as Promise<T>;

  it('bills the exposure once, and a reload sends the final ping with the show time', async () => {
    await seed(
      seededAd('banner', {
        media: { kind: 'image', url: `${MEDIA}${PUBREEL_BANNER_PATH}`, width: 320, height: 180 },
      }),
    );
    const { home } = await openDemoHome(run, { width: 1280, height: 860 });
    // The picture comes from the network's media host, which the page's media policy lets in.
    await until(
      () => read<number>(home, `document.querySelector('${CARD} img.pubreel-ad-media')?.naturalWidth ?? 0`),
      'the banner drawn',
    );
    expect(await read<string>(home, `document.querySelector('${CARD} .pubreel-ad-title').textContent`)).toBe(
      'banner 广告',
    );
    await until(async () => (await pings('banner-exposure')) > 0, 'the exposure ping');
    // The final ping and the show time wait for the page to go.
    expect(await pings('banner-final')).toBe(0);
    home.reload();
    await until(async () => (await pings('banner-final')) > 0, 'the final ping');
    // The show time goes to the warehouse at once, through the report page to the stand-in's collector.
    const showTimes = () =>
      run.standin.granary
        .reports()
        .filter(
          (report) =>
            report.record.opername === 'doc_vip_banner_ad_pc' && report.record.action === 'show_time',
        )
        .map((report) => Number(report.record.ver10));
    await until(() => showTimes().length > 0, 'the show time');
    // The ad was in sight for at least the effective second before the reload.
    expect(showTimes()[0]).toBeGreaterThanOrEqual(1000);
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the reloaded home page');
    // The reloaded page shows the same ad again: it is billed no second time.
    await until(() => read<boolean>(home, `!!document.querySelector('${CARD}')`), 'the card again');
    expect(await pings('banner-exposure')).toBe(1);
    expect(await pings('banner-final')).toBe(1);
    expect((await run.standin.requests()).filter((r) => r.host === PUBREEL_GATEWAY_HOST)).toHaveLength(1);
  }, 120_000);

  it("plays a video ad's clip and bills the play, and a chat-app click it cannot hand over shows the notice", async () => {
    await seed(
      seededAd('clip', {
        media: { kind: 'video', url: `${MEDIA}${PUBREEL_CLIP_PATH}`, width: 160, height: 90 },
        parloScheme: 'parlo://ad/open?campaign=clip',
      }),
    );
    // A new window loads an ad of its own: this one is the clip.
    const { home } = await openDemoHome(run, { width: 1280, height: 860 });
    await until(
      () =>
        read<boolean>(
          home,
          `(() => { const v = document.querySelector('${CARD} video'); return !!v && v.videoWidth === 160; })()`,
        ),
      'the clip playing',
    );
    // The clip is about a second: its end closes the play session, which bills the play.
    await until(async () => (await pings('clip-video')) > 0, 'the video ping');
    await clickSeen(home, `${CARD} .pubreel-ad-copy`);
    await until(
      () =>
        read<string | null>(
          home,
          `document.querySelector('${CARD} .pubreel-ad-notice')?.getAttribute('data-notice') ?? null`,
        ).then((notice) => notice === 'parlo-missing'),
      'the chat-app notice',
    );
    expect(
      await read<string>(home, `document.querySelector('${CARD} .pubreel-ad-notice span').textContent`),
    ).toBe('未检测到聊天应用，请安装后重试');
    // The click was billed, and nothing was opened in its place.
    await until(async () => (await pings('clip-click-ping')) > 0, 'the click ping');
    expect(await pings('clip-click')).toBe(0);
  }, 120_000);
});
