/*
 * Runs the opt-in configuration step with the devtools configure functions and a real trace. The
 * cases cover when it answers nothing, what it resolves to when everything is requested, and how a
 * configure error reaches the caller.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import {
  configureCloudSourceE2E,
  configureLoginFlowE2E,
  configureOnlineProductE2E,
} from '../../devtools/index.ts';
import { beginOptInE2EConfiguration } from './opt-in-e2e.ts';
import { createStartupTrace } from './startup-trace.ts';

describe('opt-in test configuration', () => {
  const trace = () => createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
  const modules = {
    // The loaders only wrap the statically imported functions, so the import spans appear without
    // a dynamic import.
    loadOnlineProductE2E: async () => ({ configureOnlineProductE2E }),
    loadLoginFlowE2E: async () => ({ configureLoginFlowE2E }),
    loadCloudSourceE2E: async () => ({ configureCloudSourceE2E }),
  };

  it('ignores the test variables in a packaged build, and answers nothing when none is set', () => {
    const env = {
      QUORVANE_ONLINE_PRODUCT_E2E: '1',
      QUORVANE_LOGIN_FLOW_E2E: '1',
      QUORVANE_CLOUD_SOURCE_E2E: '1',
    };
    // All three switches are on, so the packaged flag alone decides.
    expect(beginOptInE2EConfiguration({ env, isPackaged: true, trace: trace(), ...modules })).toBeUndefined();
    expect(
      beginOptInE2EConfiguration({ env: {}, isPackaged: false, trace: trace(), ...modules }),
    ).toBeUndefined();
  });

  it('loads each requested configuration in its span and applies the harnesses that have fixtures', async () => {
    const spans = trace();
    const env = {
      QUORVANE_LOGIN_FLOW_E2E: '1',
      QUORVANE_ONLINE_PRODUCT_E2E: '1',
      QUORVANE_CLOUD_SOURCE_E2E: '1',
      QUORVANE_CLOUD_SOURCE_E2E_ORIGIN: 'http://127.0.0.1:9/',
      QUORVANE_E2E_PROFILE: 'x',
    };
    // Results follow the fixed order of the checks (online product, login flow, cloud source), not
    // the order of the keys in `env`. The `no_test_fixtures` answer therefore belongs to the login
    // flow.
    await expect(
      beginOptInE2EConfiguration({ env, isPackaged: false, trace: spans, ...modules }),
    ).resolves.toEqual([
      { applied: true },
      { applied: false, reason: 'no_test_fixtures' },
      { applied: true },
    ]);
    expect(spans.records().map((record) => record.name)).toEqual(
      expect.arrayContaining([
        'import.testing.online-product-e2e',
        'import.testing.login-flow-e2e',
        'import.testing.cloud-source-e2e',
      ]),
    );
    // The module loads first and its configure call then throws for want of
    // `QUORVANE_E2E_PROFILE`, so the error arrives as a rejection, not a synchronous throw.
    await expect(
      beginOptInE2EConfiguration({
        env: { QUORVANE_ONLINE_PRODUCT_E2E: '1' },
        isPackaged: false,
        trace: spans,
        ...modules,
      }),
    ).rejects.toThrow('online product E2E requires an explicit test profile');
  });
});
