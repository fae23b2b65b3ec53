/** The kit's environments and their endpoints: HTTPS on the monitoring service's fixed hosts. */
import { WATCHPOST_COLLECT_PATH, WATCHPOST_CONFIG_PATH, WATCHPOST_ENV_HOSTS } from '@quorvane/shared';
import type { KitHostUrl } from './utils.ts';

/**
 * Frozen at run time and typed by its literals, so the value type below follows the members by
 * itself.
 */
export const WatchpostEnvironment = Object.freeze({
  PRO: 'pro',
  OA: 'oa',
  TEST: 'test',
  RUM_CLOUD: 'rum_cloud',
  RUM_PRO_SGP: 'rum_pro_sgp',
} as const);
export type WatchpostEnvironmentValue = (typeof WatchpostEnvironment)[keyof typeof WatchpostEnvironment];

/**
 * Both URLs share one host and differ in their path; without a configured `hostUrl`,
 * `buildAndAttach` takes its endpoints from here.
 */
export function hostUrlOf(environment: WatchpostEnvironmentValue): Required<KitHostUrl> {
  const host = WATCHPOST_ENV_HOSTS[environment];
  return {
    url: `https://${host}${WATCHPOST_COLLECT_PATH}`,
    whiteListUrl: `https://${host}${WATCHPOST_CONFIG_PATH}`,
  };
}
