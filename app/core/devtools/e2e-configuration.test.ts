/*
 * Checks when the online-product and login-flow test configurations apply, are refused or throw,
 * depending on the test profile and the packaged flag. The online-product cases share module-level
 * state that lasts from one case to the next, so row order matters: the row that turns the
 * fixtures on comes first, and the later ones expect them off. The login-flow cases look only at
 * the returned result or the thrown error.
 */
import { describe, expect, it } from 'vitest';
import {
  configureLoginFlowE2E,
  configureOnlineProductE2E,
  getOnlineProductE2EShare,
} from './e2e-configuration.ts';

describe('the online-product test configuration', () => {
  it.each([
    { env: { QUORVANE_E2E_PROFILE: 'p' }, allowed: true },
    // The test runner's own mode is no profile: the product behaves the same under it.
    { env: { NODE_ENV: 'test' }, allowed: false },
    { env: { NODE_ENV: 'development' }, allowed: false },
    { env: {}, allowed: false },
  ])('env $env: allowed $allowed', ({ env, allowed }) => {
    // The request variable is set in each row, so the profile alone decides the outcome. The call
    // is wrapped so that expect can catch a throw.
    const run = () =>
      configureOnlineProductE2E({ env: { ...env, QUORVANE_ONLINE_PRODUCT_E2E: '1' }, isPackaged: false });
    if (allowed) {
      expect(run()).toEqual({ applied: true });
      expect(getOnlineProductE2EShare('online-product-e2e-doc-a')?.info.policy).toBe(2);
    } else {
      expect(run).toThrow('online product E2E requires an explicit test profile');
      // A refused configuration leaves the fixtures off.
      expect(getOnlineProductE2EShare('online-product-e2e-doc-a')).toBeUndefined();
    }
  });

  it('is refused in a packaged build whatever the profile says', () => {
    expect(
      configureOnlineProductE2E({
        env: { QUORVANE_ONLINE_PRODUCT_E2E: '1', QUORVANE_E2E_PROFILE: 'p', NODE_ENV: 'test' },
        isPackaged: true,
      }),
    ).toEqual({ applied: false, reason: 'packaged_build' });
    expect(getOnlineProductE2EShare('online-product-e2e-doc-a')).toBeUndefined();
  });
});

describe('the login-flow test configuration', () => {
  it.each([
    { env: { QUORVANE_E2E_PROFILE: 'p' }, testProfile: undefined, allowed: true },
    { env: {}, testProfile: true, allowed: true },
    { env: { NODE_ENV: 'test' }, testProfile: undefined, allowed: false },
    { env: {}, testProfile: undefined, allowed: false },
  ])('env $env with testProfile $testProfile: allowed $allowed', ({ env, testProfile, allowed }) => {
    const run = () => configureLoginFlowE2E({ env, isPackaged: false, testProfile });
    // Allowed means only that the profile check passed; applied stays false because there are no
    // fixtures to turn on.
    if (allowed) expect(run()).toEqual({ applied: false, reason: 'no_test_fixtures' });
    else expect(run).toThrow('login flow E2E requires an explicit test profile');
  });

  it('is refused in a packaged build without asking for a profile', () => {
    // The empty env would throw in an unpacked build, so this result shows that the packaged check
    // runs first.
    expect(configureLoginFlowE2E({ env: {}, isPackaged: true })).toEqual({
      applied: false,
      reason: 'packaged_build',
    });
  });
});
