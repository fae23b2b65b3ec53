/*
 * Checks the pure decisions behind a page's telemetry: which kit plugins an environment turns on,
 * which public parameters go with analytics events, and whether a page may use the external
 * services. The last group passes plain objects shaped like a window, so no real page is
 * navigated.
 */
import { describe, expect, it } from 'vitest';
import {
  createTallyoPublicParams,
  getDefaultRendererPluginConfig,
  shouldUseExternalRendererTelemetry,
} from './renderer-telemetry.ts';

describe('the monitoring kit plugins of a page by environment', () => {
  it.each([
    ['production', true, false],
    ['debug', false, true],
    ['test', false, false],
    ['', false, false],
  ])('%s: error %s, apiDetail %s', (env, error, apiDetail) => {
    expect(getDefaultRendererPluginConfig(env)).toEqual({
      spa: true,
      error,
      assetSpeed: true,
      pagePerformance: true,
      webVitals: true,
      session: true,
      api: { apiDetail },
    });
  });
});

describe("the page analytics' public parameters", () => {
  // The padded install channel shows the trimming: ' web.site ' becomes 'web.site', its dot being
  // an allowed character.
  const config = {
    version: '3.1.0',
    installChannelId: ' web.site ',
    packageChannelId: '',
    runtimeEnv: 'production',
    packageFlavor: 'standard',
    device: { platform: 'linux', app_platform: 'linux', client_arch: 'x64' },
  };

  // '%%%' loses every character to the filter and ends up empty, so it falls back to 'unknown'
  // just as blank input does.
  it.each([
    ['', 'unknown'],
    ['  ', 'unknown'],
    ['%%%', 'unknown'],
    ['store_01', 'store_01'],
  ])('package channel %j gives %j', (packageChannelId, expected) => {
    expect(createTallyoPublicParams({ ...config, packageChannelId }, 'u1', '').package_channel_id).toBe(
      expected,
    );
  });

  it('keeps the kit order, a clean account id, and the identifier only on its platforms', () => {
    const params = createTallyoPublicParams(config, 'u1', ' T36 ');
    // Comparing the key list checks order, which comparing objects would not. The device fields
    // come before uid because they are spread there.
    expect(Object.keys(params)).toEqual([
      'app_version',
      'install_channel_id',
      'package_channel_id',
      'runtime_env',
      'package_flavor',
      'platform',
      'app_platform',
      'client_arch',
      'uid',
      'trovid',
    ]);
    expect(params).toMatchObject({ install_channel_id: 'web.site', uid: 'u1', trovid: 'T36' });
    // Only app_platform changes; platform stays 'linux', which shows which of the two decides on
    // the identifier.
    const elsewhere = { ...config, device: { ...config.device, app_platform: 'freebsd' } };
    expect(createTallyoPublicParams(elsewhere, 'u 1', 'T36')).not.toHaveProperty('trovid');
    // The space in 'u 1' fails the account pattern, so uid is sent empty and not left out.
    expect(createTallyoPublicParams(elsewhere, 'u 1', 'T36').uid).toBe('');
  });
});

describe('which pages talk to the telemetry services', () => {
  // A URL can stand in for location because only its protocol and host are read.
  const at = (href: string, extra: object = {}) =>
    ({ location: new URL(href), ...extra }) as unknown as Window;

  // Hosts are compared whole, so an extra leading label is refused, and the served host counts
  // over http but not https.
  it.each([
    ['quorvane-app://app/load-error/index.html', true],
    ['http://app.quorvane-app.scheme.localhost/renderer-recovery/index.html', true],
    ['quorvane-app://elsewhere/load-error/index.html', false],
    ['https://app.quorvane-app.scheme.localhost/load-error/index.html', false],
    ['http://evil.app.quorvane-app.scheme.localhost/x.html', false],
    ['https://docs.zelmo.com/desktop/home', false],
    ['about:blank', false],
  ])('a page at %s: %s', (href, expected) => {
    expect(shouldUseExternalRendererTelemetry(at(href))).toBe(expected);
  });

  it('takes no page whose bridge, or whose top page, says reporting is switched off', () => {
    const off = { __quorvaneReportingOff: true };
    // The bridge alone would give true; the switch-off flag is checked before it.
    expect(shouldUseExternalRendererTelemetry(at('about:blank', { quorvane: {}, ...off }))).toBe(false);
    const top = at('quorvane-app://app/login/index.html', off);
    expect(shouldUseExternalRendererTelemetry(at('quorvane-app://app/captcha/index.html', { top }))).toBe(
      false,
    );
    // Only the flag's own value counts; a top page that cannot be read leaves the frame as it is.
    expect(
      shouldUseExternalRendererTelemetry(
        at('quorvane-app://app/load-error/index.html', { __quorvaneReportingOff: 'yes' }),
      ),
    ).toBe(true);
    // Every property read throws, as a top page of another origin does for most properties. The
    // failure counts as no flag, so the address decides.
    const guarded = new Proxy(
      {},
      {
        get() {
          throw new Error('cross-origin');
        },
      },
    );
    expect(
      shouldUseExternalRendererTelemetry(at('quorvane-app://app/captcha/index.html', { top: guarded })),
    ).toBe(true);
  });

  it("takes any page with the window pages' bridge, and no page without a window", () => {
    expect(shouldUseExternalRendererTelemetry(at('about:blank', { quorvane: {} }))).toBe(true);
    // The default parameter replaces only undefined, so null reaches the check as no window.
    expect(shouldUseExternalRendererTelemetry(null)).toBe(false);
  });
});
