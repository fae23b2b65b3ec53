/**
 * What the transport reads from parts not built yet: the app settings document holds no
 * environment routing settings, and this build has no distribution channel id.
 */
import type { Logger } from '../../core/logging/index.ts';
import type { ApiEnvSettings, EnvCookieConfig } from '../../core/transport/index.ts';

export type EnvRoutingSettings = ApiEnvSettings & EnvCookieConfig;

/** No environment is chosen: no API rule routes, and sessions carry no routing cookies. */
export function createUnbuiltEnvRoutingSettings(logger: Logger): () => EnvRoutingSettings {
  logger.info({ port: 'env-routing-settings' }, 'unbuilt: no environment routing settings are kept');
  return () => ({
    apiRules: [],
    featureEnv: '',
    paasEnv: '',
    disableEnvAlert: false,
    pwaStrategy: 'networkFirst',
  });
}

/** The user agent leaves its channel token out when the id is empty. */
export const UNBUILT_DESKTOP_CHANNEL_ID = '';
