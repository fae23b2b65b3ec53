import { describe, expect, it } from 'vitest';
import { createTallyoPublicParams, getDefaultRendererPluginConfig } from './renderer-telemetry.ts';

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
  const config = {
    version: '3.1.0',
    installChannelId: ' web.site ',
    packageChannelId: '',
    runtimeEnv: 'production',
    packageFlavor: 'standard',
    device: { platform: 'linux', app_platform: 'linux', client_arch: 'x64' },
  };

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
    const elsewhere = { ...config, device: { ...config.device, app_platform: 'freebsd' } };
    expect(createTallyoPublicParams(elsewhere, 'u 1', 'T36')).not.toHaveProperty('trovid');
    expect(createTallyoPublicParams(elsewhere, 'u 1', 'T36').uid).toBe('');
  });
});
