/**
 * Opt-in test configurations for unpacked builds. The online product and cloud-source harnesses
 * each have one instance per process, configured from the environment at start-up; the login-flow
 * configuration has no fixtures in this build and says so in its result.
 */
import type { Logger } from '../logging/index.ts';
import { type CloudSourceE2EHarness, createCloudSourceE2EHarness } from './harnesses/cloud-source.ts';
import { createOnlineProductE2EHarness, type OnlineProductE2EHarness } from './harnesses/online-product.ts';
import {
  createRendererRecoveryE2EProbes,
  type RendererRecoveryE2EProbes,
} from './harnesses/recovery-probes.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface E2EConfigurationResult {
  applied: boolean;
  reason?: 'packaged_build' | 'no_test_fixtures' | 'not_requested';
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

/** The process's online product harness: off until start-up configures it. */
export const onlineProductE2E: OnlineProductE2EHarness = createOnlineProductE2EHarness();
/** The process's cloud-source harness: off until start-up configures it. */
export const cloudSourceE2E: CloudSourceE2EHarness = createCloudSourceE2EHarness();

/** The page-recovery probes: windows join only while the telemetry test capture is on. */
export const rendererRecoveryE2E: RendererRecoveryE2EProbes = createRendererRecoveryE2EProbes();

export function configureOnlineProductE2E(options: E2EConfigurationOptions): E2EConfigurationResult {
  return onlineProductE2E.configure(options);
}

export function configureCloudSourceE2E(options: E2EConfigurationOptions): E2EConfigurationResult {
  return cloudSourceE2E.configure(options);
}

/** A document's fixture share while the online product harness is on; undefined sends callers to the service. */
export function getOnlineProductE2EShare(documentId: string) {
  return onlineProductE2E.getOnlineProductE2EShare(documentId);
}

export function configureLoginFlowE2E(options: E2EConfigurationOptions): E2EConfigurationResult {
  if (options.isPackaged) return { applied: false, reason: 'packaged_build' };
  // It would replace every login status, so it asks for the same explicit profile.
  if (!hasTestProfile(options)) throw new Error('login flow E2E requires an explicit test profile');
  options.logger?.warn('login flow e2e requested; this build has no login-flow fixtures');
  return { applied: false, reason: 'no_test_fixtures' };
}
