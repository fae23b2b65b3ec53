import { describe, expect, it } from 'vitest';
import { getDefaultRendererPluginConfig } from './renderer-telemetry.ts';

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
