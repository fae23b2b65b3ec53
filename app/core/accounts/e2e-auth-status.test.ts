import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import type { AuthStatus } from './auth-status-caches.ts';
import { createE2EAuthStatusOverrides } from './e2e-auth-status.ts';

const status = (uid: string): AuthStatus => ({ loggedIn: true, accountKind: 'online', uid, loginType: 1 });

describe('the test configurations’ login status', () => {
  checkDisposables();
  it('asks the login-flow resolver first, then the online-product one; a new resolver replaces the old', () => {
    const overrides = createE2EAuthStatusOverrides();
    expect(overrides.getE2EAuthStatusOverride(undefined)).toBeNull();
    overrides.setOnlineProductE2EAuthStatusResolver(() => status('product'));
    expect(overrides.getE2EAuthStatusOverride(undefined)?.uid).toBe('product');
    overrides.setLoginFlowE2EAuthStatusResolver(() => status('flow'));
    expect(overrides.getE2EAuthStatusOverride(undefined)?.uid).toBe('flow');
    // A resolver that answers null stays installed but falls through, so the product status shows
    // again without being set anew.
    overrides.setLoginFlowE2EAuthStatusResolver(() => null);
    expect(overrides.getE2EAuthStatusOverride(undefined)?.uid).toBe('product');
    overrides.setOnlineProductE2EAuthStatusResolver(null);
    expect(overrides.getE2EAuthStatusOverride(undefined)).toBeNull();
  });

  describe('through the request authentication', () => {
    let standin: Awaited<ReturnType<typeof startAuthStandin>>;
    let harness: AuthHarness;
    const overrides = createE2EAuthStatusOverrides();
    beforeAll(async () => {
      standin = await startAuthStandin();
      harness = createAuthHarness(standin, { statusOverrides: overrides });
    });
    afterAll(async () => {
      harness.close();
      await standin.close();
    });

    it('answers the installed status before anything else, and the real one without resolvers', async () => {
      const context = await harness.context('144115210000451');
      expect(await harness.requestAuth.getFastAuthStatus(context)).toMatchObject({ loggedIn: false });
      // The answer is built from the scope's uid, so the equality below also proves that the
      // context's uid reaches the resolver. The logged-out answer given just before doesn't
      // outlast the new resolver.
      overrides.setLoginFlowE2EAuthStatusResolver((scope) => (scope?.uid ? status(scope.uid) : null));
      expect(await harness.requestAuth.getFastAuthStatus(context)).toEqual(status('144115210000451'));
      expect(await harness.requestAuth.getAuthStatus(context)).toEqual(status('144115210000451'));
      overrides.setLoginFlowE2EAuthStatusResolver(null);
      expect(await harness.requestAuth.getAuthStatus(context)).toMatchObject({ loggedIn: false });
    });
  });
});
