/**
 * A session has one before-request hook; several features want one. Each registers a keyed
 * policy, the registry installs one hook per session that asks them in registration order, and
 * the first that redirects or cancels decides.
 */
import type { BeforeRequestResult, ShellSession, WebRequestDetails } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export type BeforeRequestPolicy = (
  details: WebRequestDetails,
) => BeforeRequestResult | null | Promise<BeforeRequestResult | null>;

export function createBeforeRequestPolicies(options: { logger: Logger }) {
  const bySession = new WeakMap<ShellSession, Map<string, BeforeRequestPolicy>>();

  async function decide(policies: Map<string, BeforeRequestPolicy>, details: WebRequestDetails) {
    for (const [key, policy] of policies) {
      try {
        const verdict = await policy(details);
        if (verdict?.cancel || verdict?.redirectURL) return verdict;
      } catch (error) {
        // A broken policy lets the request pass rather than stalling every request of the session.
        options.logger.warn({ key, error: String(error) }, 'before-request policy failed');
      }
    }
    return {};
  }

  return {
    /** Sets (or replaces) the policy of a key on a session. */
    setSessionBeforeRequestPolicy(session: ShellSession, key: string, policy: BeforeRequestPolicy): void {
      let policies = bySession.get(session);
      if (!policies) {
        const created = new Map<string, BeforeRequestPolicy>();
        policies = created;
        bySession.set(session, created);
        session.webRequest.onBeforeRequest((details) => decide(created, details));
      }
      policies.set(key, policy);
    },
  };
}

export type BeforeRequestPolicies = ReturnType<typeof createBeforeRequestPolicies>;
