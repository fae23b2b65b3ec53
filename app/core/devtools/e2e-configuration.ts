/**
 * Opt-in test configurations for unpacked builds. The fixtures they would switch on do not exist
 * in this build yet; each call says so in its result instead of pretending to apply them.
 */
import type { Logger } from '../logging/index.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface E2EConfigurationResult {
  applied: boolean;
  reason?: 'packaged_build' | 'no_test_fixtures';
}

export interface E2EConfigurationOptions {
  env: Env;
  isPackaged: boolean;
  logger?: Logger;
  /** A run that is a test by construction (its caller says so); otherwise the profile variable decides. */
  testProfile?: boolean;
}

const hasTestProfile = (options: E2EConfigurationOptions) =>
  options.testProfile === true || options.env.QUORVANE_E2E_PROFILE !== undefined;

export function configureOnlineProductE2E(options: E2EConfigurationOptions): E2EConfigurationResult {
  if (options.isPackaged) return { applied: false, reason: 'packaged_build' };
  if (!hasTestProfile(options)) throw new Error('online product E2E requires an explicit test profile');
  options.logger?.warn('online product e2e requested; this build has no online-product fixtures');
  return { applied: false, reason: 'no_test_fixtures' };
}

/**
 * A document's fixture share while the product fixture mode is on. This build never applies that
 * mode (it ships no fixtures), so no document has one and callers always ask the service.
 */
export function getOnlineProductE2EShare(_documentId: string): boolean | undefined {
  return undefined;
}

export function configureLoginFlowE2E(options: E2EConfigurationOptions): E2EConfigurationResult {
  if (options.isPackaged) return { applied: false, reason: 'packaged_build' };
  // It would replace every login status, so it asks for the same explicit profile.
  if (!hasTestProfile(options)) throw new Error('login flow E2E requires an explicit test profile');
  options.logger?.warn('login flow e2e requested; this build has no login-flow fixtures');
  return { applied: false, reason: 'no_test_fixtures' };
}
