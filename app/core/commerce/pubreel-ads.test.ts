import { PUBREEL_GATEWAY_ENDPOINT } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  isMonitoringUrl,
  isPublicHttpsUrl,
  normalizeClickContext,
  readPubreelAdConfig,
} from './pubreel-ads.ts';

const dev = (env: Record<string, string>) => readPubreelAdConfig({ isPackaged: false, env });

describe('whether list ads are on', () => {
  it.each([
    ['the built-in position and gateway', {}, { source: 'gateway', endpoint: PUBREEL_GATEWAY_ENDPOINT }],
    ['a position id of 8 digits', { DOCS_PUBREEL_AD_POSITION_ID: ' 12345678 ' }, { positionId: '12345678' }],
    ['a position id of 7 digits', { DOCS_PUBREEL_AD_POSITION_ID: '1234567' }, null],
    ['a position id of 21 digits', { DOCS_PUBREEL_AD_POSITION_ID: '1'.repeat(21) }, null],
    [
      'a gateway of the list',
      { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://gw-test.pubreel.com/ad/v3/list' },
      { endpoint: 'https://gw-test.pubreel.com/ad/v3/list' },
    ],
    ['a gateway of another host', { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://evil.example/ad' }, null],
    ['a gateway with a port', { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://gw.pubreel.com:8443/ad' }, null],
    ['a gateway with user info', { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://u:p@gw.pubreel.com/ad' }, null],
    ['a gateway over http', { DOCS_PUBREEL_AD_GATEWAY_URL: 'http://gw.pubreel.com/ad' }, null],
    ['a gateway with a trailing dot', { DOCS_PUBREEL_AD_GATEWAY_URL: 'https://gw.pubreel.com./ad' }, null],
    [
      'a mock variant',
      { DOCS_PUBREEL_AD_MOCK: 'portrait-video', DOCS_PUBREEL_AD_POSITION_ID: '1' },
      { source: 'mock', variant: 'portrait-video' },
    ],
  ])('in a development build: %s', (_name, env, expected) => {
    const config = dev(env);
    if (expected === null) expect(config).toBeNull();
    else expect(config).toMatchObject(expected);
  });

  it('ignores every override in a packaged build', () => {
    expect(
      readPubreelAdConfig({
        isPackaged: true,
        env: {
          DOCS_PUBREEL_AD_POSITION_ID: '1234567',
          DOCS_PUBREEL_AD_GATEWAY_URL: 'https://evil.example/ad',
          DOCS_PUBREEL_AD_MOCK: 'landscape-image',
        },
        mockVariant: 'portrait-image',
      }),
    ).toMatchObject({ source: 'gateway', endpoint: PUBREEL_GATEWAY_ENDPOINT });
  });
});

describe('the addresses of billing and clicks', () => {
  it.each([
    ['https://mon.pubreel.com/m/e?x=1', true, true],
    ['https://MON.pubreel.com/m/e', true, true],
    ['http://mon.pubreel.com/m/e', false, false],
    ['https://mon.pubreel.com:444/m/e', false, false],
    ['https://a:b@mon.pubreel.com/m/e', false, false],
    ['https://mon.pubreel.com./m/e', false, false],
    ['https://docs.zelmo.com/m/e', false, true],
    ['https://127.0.0.1/landing', false, false],
    ['https://printer.local/landing', false, false],
    ['not a url', false, false],
  ])('%s: monitoring %s, public %s', (url, monitoring, open) => {
    expect(isMonitoringUrl(url)).toBe(monitoring);
    expect(isPublicHttpsUrl(url)).toBe(open);
  });

  it('keeps only the ten keys of a click context, and only finite numbers, clamped', () => {
    expect(
      normalizeClickContext({
        pointerDownX: 10,
        pointerUpY: -5,
        adWidth: 1e9,
        adHeight: '30',
        pressDurationMs: Number.NaN,
        sinceImpressionMs: 1200,
        extra: 4,
        __proto__: { adPageX: 7 },
      }),
    ).toEqual({ pointerDownX: 10, pointerUpY: 0, adWidth: 100_000, sinceImpressionMs: 1200 });
    expect(normalizeClickContext('no')).toEqual({});
  });
});
