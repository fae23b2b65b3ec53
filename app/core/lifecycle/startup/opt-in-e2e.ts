/** The opt-in test configurations of an unpacked build, each loaded in its own span when its variable asks. */
import type { StartupTrace } from './startup-trace.ts';

type Env = Record<string, string | undefined>;

export interface OptInE2EOptions {
  env: Env;
  isPackaged: boolean;
  trace: Pick<StartupTrace, 'async'>;
  loadOnlineProductE2E: () => Promise<{
    configureOnlineProductE2E(options: { env: Env; isPackaged: boolean }): unknown;
  }>;
  loadLoginFlowE2E: () => Promise<{
    configureLoginFlowE2E(options: { env: Env; isPackaged: boolean }): unknown;
  }>;
  loadCloudSourceE2E: () => Promise<{
    configureCloudSourceE2E(options: { env: Env; isPackaged: boolean }): unknown;
  }>;
}

/** A promise of the requested test configurations, or undefined when none is requested. Never in packaged builds. */
export function beginOptInE2EConfiguration(options: OptInE2EOptions): Promise<unknown[]> | undefined {
  if (options.isPackaged) return undefined;
  const { env, trace } = options;
  const pending: Promise<unknown>[] = [];
  if (env.QUORVANE_ONLINE_PRODUCT_E2E === '1') {
    pending.push(
      trace
        .async('import.testing.online-product-e2e', () => options.loadOnlineProductE2E())
        .then((module) => module.configureOnlineProductE2E({ env, isPackaged: false })),
    );
  }
  if (env.QUORVANE_LOGIN_FLOW_E2E === '1') {
    pending.push(
      trace
        .async('import.testing.login-flow-e2e', () => options.loadLoginFlowE2E())
        .then((module) => module.configureLoginFlowE2E({ env, isPackaged: false })),
    );
  }
  if (env.QUORVANE_CLOUD_SOURCE_E2E === '1') {
    pending.push(
      trace
        .async('import.testing.cloud-source-e2e', () => options.loadCloudSourceE2E())
        .then((module) => module.configureCloudSourceE2E({ env, isPackaged: false })),
    );
  }
  return pending.length === 0 ? undefined : Promise.all(pending);
}
