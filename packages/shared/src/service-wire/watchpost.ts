/** The page monitoring kit's service: one host per environment, the same two paths on each. */
export const WATCHPOST_COLLECT_PATH = '/collect/watchpostV2Electron';
export const WATCHPOST_CONFIG_PATH = '/electronconfig/v_electron/config';

/** The kit's environments by enumeration member, each with the host it reports to. */
export const WATCHPOST_ENV_HOSTS = Object.freeze({
  pro: 'watchpost.zelmo.com',
  oa: 'watchpost-oa.zelmo.com',
  test: 'watchpost-test.zelmo.com',
  rum_cloud: 'rum.zelmo-cloud.com',
  rum_pro_sgp: 'rum-sgp.zelmo-global.com',
} as const);

export type WatchpostEnvName = keyof typeof WATCHPOST_ENV_HOSTS;

/** The configuration endpoint's answer: whether the asking app is white-listed and its sample rates. */
export interface WatchpostRemoteConfig {
  isWhiteList: boolean;
  sampleMap: Record<string, number>;
}

/** The query members the configuration endpoint is asked with. */
export const WATCHPOST_CONFIG_ID_PARAM = 'id';
export const WATCHPOST_CONFIG_AID_PARAM = 'aid';
/** A collect body larger than this is refused whole. */
export const WATCHPOST_MAX_BATCH_BYTES = 1024 * 1024;
