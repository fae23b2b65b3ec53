/**
 * The window pages' telemetry set-up. For now it holds the monitoring kit's plugin defaults; the
 * set-up, click and exposure tracking and the home page's reporter grow here.
 */

export type RendererTelemetryEnv = 'production' | 'debug' | (string & {});

export interface RendererPluginConfig {
  spa: boolean;
  error: boolean;
  assetSpeed: boolean;
  pagePerformance: boolean;
  webVitals: boolean;
  session: boolean;
  api: { apiDetail: boolean };
}

/** Error logs only where users run the client; request details only where developers debug it. */
export function getDefaultRendererPluginConfig(env: RendererTelemetryEnv): RendererPluginConfig {
  return {
    spa: true,
    error: env === 'production',
    assetSpeed: true,
    pagePerformance: true,
    webVitals: true,
    session: true,
    api: { apiDetail: env === 'debug' },
  };
}
