import {
  ADORRA_FETCH_PATH,
  ADORRA_HOST,
  ADORRA_SPLASH_POSITION_ID,
  DEFAULT_SERVICE_HOSTS,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  ADORRA_AD_GAP,
  ADORRA_AD_IMAGE_HEIGHT,
  ADORRA_AD_SHADOW_INSET,
  type AdorraAdItem,
  computeAdorraAdBounds,
} from '../windows/adorra-ad-layout.ts';
import {
  buildAdorraFetchBody,
  buildAdorraReportBody,
  configFromArgList,
  createAdorraAdService,
  parseAdorraAdList,
} from './adorra-ads.ts';
import { sanitizeStore } from './launch-ads.ts';

/**
 * The given fields are spread last, so a test can override the default ids. An item built without
 * a titled config is dropped by the parser.
 */
const item = (fields: Record<string, unknown>) => ({ ad_id: 'ad-1', trace_info: 'trace-1', ...fields });
/**
 * Uses the doubly nested `data` form; the parser also accepts one wrapper or none.
 */
const answer = (positionId: string, lst: unknown[]) => ({
  data: { data: { mapAds: { [positionId]: { lst } } } },
});

describe('the ad list of a position', () => {
  it('decodes the items of the slot, drops the broken ones and puts the highest priority first', () => {
    // Four entries go in and two come out: 'untitled' has a config but no title, and the string is
    // no record. The survivors arrive as 1 then 9, so the expected order also proves the sort.
    const list = parseAdorraAdList(
      answer('30001', [
        item({ ad_id: 'low', priority: 1, config: { ui: { title: 'Low' } } }),
        item({
          ad_id: 'high',
          priority: 9,
          config: {
            ui: { title: 'High', toastType: 'image' },
            action: { type: 'open-vip-pay-modal', url: 'https://docs.zelmo.com/vip' },
          },
        }),
        item({ ad_id: 'untitled', config: { ui: {} } }),
        'not an item',
      ]),
      '30001',
    );
    expect(list.map((candidate) => candidate.state.adId)).toEqual(['high', 'low']);
    expect(list[0]).toMatchObject({
      traceInfo: 'trace-1',
      state: { variant: 'adorra-ad', toastType: 'image', actionType: 'open-vip-pay-modal' },
    });
    // A position missing from the answer and an answer of null both give an empty list, not an
    // exception.
    expect(parseAdorraAdList(answer('30001', []), '30002')).toEqual([]);
    expect(parseAdorraAdList(null, '30001')).toEqual([]);
  });

  // The rows follow the order in which sources are tried. '[1,2]' is valid JSON but an array, so
  // it is passed over for the flat fields; there `control_auto_close` splits into three levels and
  // `other` is left out for want of a known prefix.
  it.each([
    ['a record', { config: { ui: { title: 'A' } } }, { ui: { title: 'A' } }],
    ['a JSON text after its first line break', { config: '\n{"ui":{"title":"B"}}' }, { ui: { title: 'B' } }],
    [
      'the backup when the config is empty',
      { config: '', backup_json: { ui: { title: 'C' } } },
      { ui: { title: 'C' } },
    ],
    [
      'the flat fields when the text is no JSON record',
      { config: '[1,2]', ui_title: 'D', action_type: 'open-url', control_auto_close: true, other: 1 },
      { ui: { title: 'D' }, action: { type: 'open-url' }, control: { auto: { close: true } } },
    ],
    ['nothing without any', { other: 1 }, null],
  ])('takes %s', (_name, raw, expected) => {
    expect(configFromArgList(raw)).toEqual(expected);
  });

  it('asks as a desktop and reports with the trace text and a chain id of uid, nonce and time', () => {
    // No position or count is given, so the 30001 and 1 expected below are the builder's defaults.
    const fetch = JSON.parse(buildAdorraFetchBody({ uid: 'u1', userAgent: 'UA' }));
    expect(fetch.lstPos[0]).toMatchObject({
      posId: '30001',
      nNeedCnt: 1,
      extra_info: { location: 'desktop', source1: '13', userAgent: 'UA' },
    });
    expect(fetch.stComminfo).toEqual({ strUid: 'u1', lUin: 'u1', accountType: 1 });
    // The fixed nonce replaces the random UUID, which makes the chain id predictable. 12345 ms is
    // floored to 12 s, and that value appears in both `trace_id` and `oper_time`.
    const report = JSON.parse(
      buildAdorraReportBody({
        uid: 'u1',
        adId: 'ad-1',
        action: 'click',
        traceInfo: 't',
        nonce: 'n',
        operationTimeMs: 12_345,
      }),
    );
    expect(report).toMatchObject({
      trace_id: 'u1_n_12',
      oper_time: 12,
      item_id: 'ad-1',
      action_id: 2,
      trigger_info: 't',
    });
    // 'hover' has no entry in the action table, so it falls back to the impression id, 1.
    const unknown = JSON.parse(
      buildAdorraReportBody({ uid: 'u1', adId: 'ad-1', action: 'hover', traceInfo: 't', operationTimeMs: 0 }),
    );
    expect(unknown.action_id).toBe(1);
  });
});

describe('the ad layer bounds', () => {
  it('gives two image cards at the bottom left two image heights, one gap and two shadow insets, at the bottom', () => {
    // The third card sits in another corner and must not add to the height of the bottom-left
    // group.
    const items: AdorraAdItem[] = [
      { state: { id: 'a', toastType: 'image' }, placement: 'bottom-left' },
      { state: { id: 'b', toastType: 'image' }, placement: 'bottom-left' },
      { state: { id: 'c', toastType: 'image' }, placement: 'bottom-right' },
    ];
    const bounds = computeAdorraAdBounds({ width: 1200, height: 800 }, 'bottom-left', items)!;
    const height = 2 * ADORRA_AD_IMAGE_HEIGHT + ADORRA_AD_GAP + 2 * ADORRA_AD_SHADOW_INSET;
    expect(bounds.height).toBe(height);
    // The layer's lower edge must meet the window's, so y is the window height less the layer
    // height.
    expect(bounds.y).toBe(800 - height);
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    // A corner without cards has no bounds at all, which is null and not a rectangle of zero size.
    expect(computeAdorraAdBounds({ width: 1200, height: 800 }, 'top-right', items)).toBeNull();
  });
});

describe('the splash ad store', () => {
  it('keeps clean entries only, with whole non-negative numbers', () => {
    // In s1, 10.6 rounds to 11 and -2 is raised to 0. The empty key, the 129-character key, the
    // text in place of a time and the null entry are each dropped whole.
    expect(
      sanitizeStore({
        s1: { lastShownAt: 10.6, showCount: -2 },
        '': { lastShownAt: 1, showCount: 1 },
        ['x'.repeat(129)]: { lastShownAt: 1, showCount: 1 },
        s2: { lastShownAt: 'soon', showCount: 1 },
        s3: null,
      }),
    ).toEqual({ s1: { lastShownAt: 11, showCount: 0 } });
    expect(sanitizeStore([1])).toEqual({});
  });
});

describe('a placement service that does not answer', () => {
  it('leaves the position empty after the time-out instead of holding its caller', async () => {
    const standin = await startRoutedStandin();
    try {
      await standin.control('POST', '/__standin/adorra/candidates', {
        positionId: ADORRA_SPLASH_POSITION_ID,
        items: [item({ config: { ui: { title: '新春' } } })],
      });
      // The answer is held for 5000 ms while the service gives up after 200 ms; the 4000 ms limit
      // below lies between them, so waiting for the answer would fail the test.
      await standin.fault({ host: ADORRA_HOST, path: ADORRA_FETCH_PATH, delayMs: 5000 });
      const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
      const win = shell.windows.create({});
      // One shared object answers each account lookup, so the uid and session comparison after a
      // fetch would pass and cannot be what empties the list.
      const account = { uid: 'u1', session: shell.sessions.fromPartition('persist:u1'), online: true };
      const service = createAdorraAdService({
        hosts: DEFAULT_SERVICE_HOSTS,
        logger: silentLogger,
        isMas: false,
        userAgent: () => 'QuorvaneTest/1',
        accountOf: () => account,
        localAccountOf: () => account,
        getFocusedMainWindow: () => win,
        hasBlockingOverlay: () => false,
        openAdorraAd: () => true,
        closeAdorraAd: () => {},
        resendAdItems: () => {},
        windowOfAdView: () => null,
        launchNormalPayment: () => {},
        isDocsDetailUrl: () => false,
        openDocsTab: () => {},
        openExternal: () => {},
        fetchTimeoutMs: 200,
      });
      const started = Date.now();
      await expect(service.positionCandidates(win, ADORRA_SPLASH_POSITION_ID)).resolves.toEqual([]);
      expect(Date.now() - started).toBeLessThan(4000);
      service.dispose();
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await standin.close();
    }
  });
});
