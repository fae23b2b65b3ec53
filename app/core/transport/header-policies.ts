/**
 * A browsing session has one hook that sees each request's headers before it leaves. Features
 * register keyed policies with URL patterns and priorities here, and one combined hook runs them
 * in a fixed order: lower priority first, equal priorities in the order of first registration.
 */
import type { ShellSession, WebRequestDetails } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { compileUrlPatterns, parsedUrl, type UrlMatcher } from './url-patterns.ts';

export type RequestHeaders = Record<string, string>;

export interface HeaderPolicyResult {
  cancel?: boolean;
  requestHeaders?: RequestHeaders;
}

/** Sees the request with the headers as the policies before it left them. */
export type HeaderPolicy = (details: WebRequestDetails) => HeaderPolicyResult | undefined | null;

interface Registration {
  readonly urls: readonly string[];
  readonly matches: UrlMatcher;
  readonly priority: number;
  readonly policy: HeaderPolicy;
}

export type HeaderPolicyRegistry = ReturnType<typeof createHeaderPolicyRegistry>;

export function createHeaderPolicyRegistry(options: { logger: Logger }) {
  const logger = options.logger.child({ module: 'header-policies' });
  const bySession = new WeakMap<ShellSession, Map<string, Registration>>();

  function installCombinedListener(session: ShellSession): void {
    const registrations = bySession.get(session);
    const entries = registrations ? [...registrations.entries()] : [];
    const union = [...new Set(entries.flatMap(([, entry]) => entry.urls))];
    if (union.length === 0) {
      session.webRequest.onBeforeSendHeaders(null);
      return;
    }
    const inUnion = compileUrlPatterns(union);
    // Array sort is stable, so equal priorities keep their registration order.
    const ordered = entries.sort(([, a], [, b]) => a.priority - b.priority);
    session.webRequest.onBeforeSendHeaders((details) => {
      const url = parsedUrl(details.url);
      if (!url || !inUnion(url)) return {};
      let current = details.requestHeaders;
      let changed = false;
      for (const [key, entry] of ordered) {
        if (!entry.matches(url)) continue;
        let result: HeaderPolicyResult | undefined | null;
        try {
          result = entry.policy({ ...details, requestHeaders: current });
        } catch (error) {
          logger.warn(
            { key, error: error instanceof Error ? error.name : 'unknown' },
            'header policy failed',
          );
          return { cancel: true };
        }
        if (result?.cancel) return { cancel: true };
        if (result?.requestHeaders && result.requestHeaders !== current) {
          current = result.requestHeaders;
          changed = true;
        }
      }
      return changed ? { requestHeaders: current } : {};
    });
  }

  return {
    /** Registers or replaces the policy `key` of the session; a replaced key keeps its place. */
    setSessionBeforeSendHeadersPolicy(
      session: ShellSession,
      key: string,
      urls: readonly string[],
      policy: HeaderPolicy,
      policyOptions: { priority?: number } = {},
    ): void {
      let registrations = bySession.get(session);
      if (!registrations) {
        registrations = new Map();
        bySession.set(session, registrations);
      }
      registrations.set(key, {
        urls: [...urls],
        matches: compileUrlPatterns(urls),
        priority: policyOptions.priority ?? 0,
        policy,
      });
      installCombinedListener(session);
    },
    removeSessionBeforeSendHeadersPolicy(session: ShellSession, key: string): void {
      const registrations = bySession.get(session);
      if (!registrations?.delete(key)) return;
      installCombinedListener(session);
    },
    hasSessionBeforeSendHeadersPolicy: (session: ShellSession, key: string): boolean =>
      bySession.get(session)?.has(key) ?? false,
  };
}
