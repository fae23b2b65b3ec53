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

/** The home page's analytics configuration as the core serves it; the page reads these fields. */
export interface TallyoPageConfig {
  version: string;
  installChannelId: string;
  packageChannelId: string;
  runtimeEnv: string;
  packageFlavor: string;
  device: Record<string, string> & { app_platform: string };
}

// The platforms whose analytics carry the device identifier, by the device's app_platform.
const TROVID_APP_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin', 'linux']);
const CHANNEL_ID = /[^A-Za-z0-9_.-]/g;
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;

const normalizeChannelId = (raw: unknown) =>
  typeof raw === 'string' ? raw.trim().replace(CHANNEL_ID, '').slice(0, 64) : '';

const normalizeUid = (raw: unknown) => {
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
  return ACCOUNT_ID.test(text) ? text : '';
};

/** The public parameters of every page analytics event, in the kit's order. */
export function createTallyoPublicParams(
  config: TallyoPageConfig,
  uid: unknown,
  trovid: unknown,
): Record<string, string> {
  const device = typeof trovid === 'string' ? trovid.trim() : '';
  return {
    app_version: config.version,
    install_channel_id: normalizeChannelId(config.installChannelId),
    package_channel_id: normalizeChannelId(config.packageChannelId) || 'unknown',
    runtime_env: config.runtimeEnv,
    package_flavor: config.packageFlavor,
    ...config.device,
    uid: normalizeUid(uid),
    ...(TROVID_APP_PLATFORMS.has(config.device.app_platform) && device ? { trovid: device } : {}),
  };
}
