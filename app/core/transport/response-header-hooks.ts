/**
 * A browsing session has one hook that sees each response's headers before its page does. Features
 * that must adjust answers of one session (CORS for pages that the remote hosts do not know) register
 * keyed hooks here, and one combined hook runs them in the order of first registration, each seeing
 * the headers as the ones before it left them.
 */
import type {
  HeadersReceivedDetails,
  HeadersReceivedResult,
  ShellSession,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/** Answers the headers to use, or nothing to leave them; never a promise, so no response waits on it. */
export type ResponseHeaderHook = (
  details: HeadersReceivedDetails,
) => HeadersReceivedResult | undefined | null;

export type ResponseHeaderHooks = ReturnType<typeof createResponseHeaderHooks>;

export function createResponseHeaderHooks(options: { logger: Logger }) {
  const logger = options.logger.child({ module: 'response-header-hooks' });
  const bySession = new WeakMap<ShellSession, Map<string, ResponseHeaderHook>>();

  function installCombinedListener(session: ShellSession): void {
    const hooks = [...(bySession.get(session)?.entries() ?? [])];
    if (hooks.length === 0) {
      session.webRequest.onHeadersReceived(null);
      return;
    }
    session.webRequest.onHeadersReceived((details) => {
      let current = details.responseHeaders;
      let changed = false;
      for (const [key, hook] of hooks) {
        let result: HeadersReceivedResult | undefined | null;
        try {
          result = hook({ ...details, responseHeaders: current });
        } catch (error) {
          // A hook that cannot decide lets no half-adjusted answer through.
          logger.warn(
            { key, error: error instanceof Error ? error.name : 'unknown' },
            'response header hook failed',
          );
          return { cancel: true };
        }
        if (result?.cancel) return { cancel: true };
        if (result?.responseHeaders && result.responseHeaders !== current) {
          current = result.responseHeaders;
          changed = true;
        }
      }
      return changed ? { responseHeaders: current } : {};
    });
  }

  return {
    /** Registers or replaces the hook `key` of the session; a replaced key keeps its place. */
    setSessionHeadersReceivedHook(session: ShellSession, key: string, hook: ResponseHeaderHook): void {
      let hooks = bySession.get(session);
      if (!hooks) {
        hooks = new Map();
        bySession.set(session, hooks);
      }
      hooks.set(key, hook);
      installCombinedListener(session);
    },
    removeSessionHeadersReceivedHook(session: ShellSession, key: string): void {
      if (!bySession.get(session)?.delete(key)) return;
      installCombinedListener(session);
    },
    hasSessionHeadersReceivedHook: (session: ShellSession, key: string): boolean =>
      bySession.get(session)?.has(key) ?? false,
  };
}
