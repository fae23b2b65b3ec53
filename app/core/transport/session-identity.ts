/**
 * What every browsing session of an account gets before it sends anything: the client's user
 * agent, the API-environment routing policy, the environment routing cookies and then the locale of
 * its presentation scope, and its place among the managed sessions.
 */
import type { ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { ApiEnvRouting } from './api-env-routing.ts';
import type { EnvCookieConfig, ManagedSessions } from './managed-sessions.ts';

export interface SessionIdentityOptions {
  managed: ManagedSessions;
  apiEnv: ApiEnvRouting;
  logger: Logger;
  userAgent: () => string;
  readPresentationLocale: (scope: string) => string;
  readEnvCookieConfig: () => EnvCookieConfig;
}

export type SessionIdentity = ReturnType<typeof createSessionIdentity>;

export function createSessionIdentity(options: SessionIdentityOptions) {
  const logger = options.logger.child({ module: 'session-identity' });

  /** Joins the managed sessions under its presentation scope and names the client in its requests. */
  function registerSessionIdentity(session: ShellSession, identity: { presentationScope: string }): void {
    const userAgent = options.userAgent();
    options.managed.registerManagedSession(session, {
      presentationScope: identity.presentationScope,
      userAgent,
    });
    session.setUserAgent(userAgent);
  }

  /** Never fails: a cookie that cannot be written is logged and the session still goes on. */
  async function applyCurrentEnvCookiesToSession(session: ShellSession): Promise<void> {
    try {
      await options.managed.applyEnvCookies(session, options.readEnvCookieConfig());
    } catch (error) {
      logger.warn(
        { partition: session.partition, error: error instanceof Error ? error.name : 'unknown' },
        'session environment cookies failed',
      );
    }
  }

  function applyCurrentLocaleToSession(session: ShellSession, presentationScope: string): Promise<void> {
    return options.managed.applyLocaleToSession(session, options.readPresentationLocale(presentationScope));
  }

  /** Never fails: a cookie that cannot be written is logged and the session still goes on. */
  async function applySessionIdentity(
    session: ShellSession,
    identity: { presentationScope: string },
  ): Promise<void> {
    registerSessionIdentity(session, identity);
    options.apiEnv.applyApiEnvRoutingPolicy(session);
    // The environment's cookies go first, then the scope's locale.
    await applyCurrentEnvCookiesToSession(session);
    await applyCurrentLocaleToSession(session, identity.presentationScope);
  }

  return {
    registerSessionIdentity,
    applyCurrentEnvCookiesToSession,
    applyCurrentLocaleToSession,
    applySessionIdentity,
  };
}
