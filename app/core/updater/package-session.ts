/**
 * The authenticated package session the updater downloads through: a private browsing session
 * holding a copy of the account's documents-host cookies, whose fetch follows redirects itself and
 * checks every hop against the package policy. A hop anywhere else fails the request.
 */
import { randomBytes } from 'node:crypto';
import type { ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import type { UpdaterNetSession } from '../../platform/updater/types.ts';
import { syncAuthenticatedPackageCookies } from '../capability-packs/index.ts';
import type { Logger } from '../logging/index.ts';

export interface AuthenticatedPackagePolicyOfFeed {
  /** The https origin of the route. */
  origin: string;
  route: string;
  /** Further https hosts a hop may reach (object storage). */
  allowedHosts: readonly string[];
}

export const MAX_PACKAGE_REDIRECTS = 5;

export interface AuthenticatedPackageSessionDeps {
  sessions: ShellSessions;
  logger: Logger;
}

export function createAuthenticatedPackageSession(deps: AuthenticatedPackageSessionDeps) {
  const logger = deps.logger.child({ module: 'update-package-session' });
  let target: UpdaterNetSession | null = null;
  let session: ShellSession | null = null;

  function assertHop(
    url: URL,
    policy: AuthenticatedPackagePolicyOfFeed,
    loopbackOrigin: string | null,
  ): void {
    if (url.username || url.password) throw new Error('authenticated package request is not allowed');
    if (loopbackOrigin !== null && url.origin === loopbackOrigin && url.pathname === policy.route) return;
    if (url.origin === policy.origin && url.pathname === policy.route) return;
    if (url.protocol === 'https:' && url.port === '' && policy.allowedHosts.includes(url.hostname)) return;
    throw new Error('authenticated package request is not allowed');
  }

  return {
    /** Called once with the updater package's network session. */
    configure(netSession: UpdaterNetSession): void {
      if (target) return;
      target = netSession;
      netSession.fetch = () => Promise.reject(new Error('authenticated package session is not prepared'));
    },

    /** Copies the source session's cookies into a fresh private session and routes the package's requests through it. */
    async prepare(
      sourceSession: ShellSession | null | undefined,
      policy: AuthenticatedPackagePolicyOfFeed,
      baseUrl?: string,
    ): Promise<void> {
      if (!target) throw new Error('authenticated package session is not configured');
      const own = deps.sessions.fromPartition(`update-package-${randomBytes(8).toString('hex')}`);
      await syncAuthenticatedPackageCookies(sourceSession, own, logger);
      session = own;
      const loopbackOrigin = baseUrl === undefined ? null : new URL(baseUrl).origin;
      target.fetch = async (address, init = {}) => {
        let url = new URL(address);
        for (let hop = 0; ; hop += 1) {
          assertHop(url, policy, loopbackOrigin);
          const response = await own.fetch(url.toString(), { ...init, redirect: 'manual' });
          if (response.status < 300 || response.status >= 400 || response.status === 304) return response;
          const location = response.headers.get('location');
          // A body we stop reading may be closed already: nothing is left to free.
          await response.body?.cancel().catch(() => undefined);
          if (!location || hop >= MAX_PACKAGE_REDIRECTS)
            throw new Error('authenticated package redirect failed');
          url = new URL(location, url);
        }
      };
    },

    currentSession: (): ShellSession | null => session,
  };
}

export type AuthenticatedPackageSession = ReturnType<typeof createAuthenticatedPackageSession>;
