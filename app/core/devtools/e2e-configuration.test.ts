import { describe, expect, it } from 'vitest';
import { configureLoginFlowE2E, configureOnlineProductE2E } from './e2e-configuration.ts';

describe('the online-product test configuration', () => {
  it.each([
    { env: { QUORVANE_E2E_PROFILE: 'p' }, testProfile: undefined, allowed: true },
    { env: {}, testProfile: true, allowed: true },
    // The runner's variables say nothing about the product: only the profile or the caller does.
    { env: { NODE_ENV: 'test', VITEST: 'true' }, testProfile: undefined, allowed: false },
    { env: {}, testProfile: false, allowed: false },
  ])('env $env with testProfile $testProfile: allowed $allowed', ({ env, testProfile, allowed }) => {
    const run = () => configureOnlineProductE2E({ env, isPackaged: false, testProfile });
    if (allowed) expect(run()).toEqual({ applied: false, reason: 'no_test_fixtures' });
    else expect(run).toThrow('online product E2E requires an explicit test profile');
  });

  it('is refused in a packaged build whatever the profile says', () => {
    expect(configureOnlineProductE2E({ env: { QUORVANE_E2E_PROFILE: 'p' }, isPackaged: true })).toEqual({
      applied: false,
      reason: 'packaged_build',
    });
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
    if (allowed) expect(run()).toEqual({ applied: false, reason: 'no_test_fixtures' });
    else expect(run).toThrow('login flow E2E requires an explicit test profile');
  });

  it('is refused in a packaged build without asking for a profile', () => {
    expect(configureLoginFlowE2E({ env: {}, isPackaged: true })).toEqual({
      applied: false,
      reason: 'packaged_build',
    });
  });
});
