/**
 * The login status that the opt-in test configurations of unpackaged builds answer in place of the
 * real one. Nothing installs a resolver in a normal run, and then every status is computed as usual.
 */
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';

export type E2EAuthStatusResolver = (scope: AuthScope | undefined) => AuthStatus | null | undefined;

export type E2EAuthStatusOverrides = ReturnType<typeof createE2EAuthStatusOverrides>;

export function createE2EAuthStatusOverrides() {
  let loginFlow: E2EAuthStatusResolver | null = null;
  let onlineProduct: E2EAuthStatusResolver | null = null;
  return {
    /** Installing replaces the resolver before; null removes it. */
    setLoginFlowE2EAuthStatusResolver(resolver: E2EAuthStatusResolver | null): void {
      loginFlow = resolver;
    },
    setOnlineProductE2EAuthStatusResolver(resolver: E2EAuthStatusResolver | null): void {
      onlineProduct = resolver;
    },
    /** The login-flow answer first, then the online-product one; none without resolvers. */
    getE2EAuthStatusOverride(scope: AuthScope | undefined): AuthStatus | null {
      const first = loginFlow?.(scope);
      if (first) return first;
      return onlineProduct?.(scope) ?? null;
    },
  };
}
