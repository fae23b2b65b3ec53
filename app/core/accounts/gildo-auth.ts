/**
 * Workplace-chat accounts: their workplace-chat session can outlive the documents ticket, and then
 * keeps the account signed in. The session's user info must still name the account's user; a
 * failed answer keeps the last known status, but a definite "logged out" signs the account out.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  GILDO_SESSION_COOKIE,
  GILDO_USER_INFO_PATH,
  isHostOrSubdomain,
  isRecord,
  type ServiceHosts,
} from '@quorvane/shared';
import type { Cookie, ShellSession } from '../../platform/shell/types.ts';
import { codedError, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { StoredAccount } from './account-store.ts';
import type { AuthScope, AuthStatus, AuthStatusCaches } from './auth-status-caches.ts';
import {
  describeGildoCookieTopology,
  type GildoCookieTopology,
  isDocsCookieDomain,
  isLoginIdentityCookieName,
  loginCookieSetDetails,
  resolvedDomain,
  selectLoginTicket,
} from './login-cookies.ts';
import type {
  PersistedLoginTicketState,
  RequestAuth,
  RequestAuthResolution,
  WorkplaceChatStatusPort,
} from './request-auth.ts';
import type { LoginTicketRenewalStates } from './ticket-renewal-state.ts';

export const GILDO_LOGIN_TYPE = 3;
/** The workplace-chat root domain, on which its session cookies live. */
export const GILDO_ROOT_DOMAIN = 'gildo.com';
export const GILDO_USER_INFO_TIMEOUT_MS = 10_000;

/** A cookie on the workplace-chat root domain, where its session lives. */
export const isGildoParloRootCookieDomain = (domain: string | undefined) =>
  resolvedDomain({ domain: domain ?? '' }) === GILDO_ROOT_DOMAIN;

/** A cookie on the workplace-chat documents host itself. */
export const isGildo2BDocsCookieDomain = (
  domain: string | undefined,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
) => resolvedDomain({ domain: domain ?? '' }) === hosts.gildoDocumentHost.toLowerCase();

export const isGildoLoginType = (loginType: unknown) => loginType === GILDO_LOGIN_TYPE;

export interface GildoUserInfo {
  /**
   * With `ok` true and `login` false the session is definitely logged out; with `ok` false the
   * answer settles nothing.
   */
  ok: boolean;
  login: boolean;
  uid: string;
  toid: string;
  nick: string;
  avatar: string;
}

export interface GildoStatusOptions {
  logger: Logger;
  caches: AuthStatusCaches;
  renewals: Pick<LoginTicketRenewalStates, 'invalidateLoginTicketRenewal'>;
  isAccountUidDeactivated: (uid: string) => boolean;
  hosts?: ServiceHosts;
  timeoutMs?: number;
}

/**
 * Anything but a string becomes '', so an id sent as the number 123 counts as absent. Longer
 * strings are cut to 2048 UTF-16 units.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 2048) : '');

export type GildoStatus = ReturnType<typeof createGildoStatus>;

export function createGildoStatus(options: GildoStatusOptions) {
  const logger = options.logger.child({ module: 'gildo-auth' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const { caches } = options;
  // Which id field of the user info first matched the account's uid in this session. Later answers
  // are compared on that field alone, so a change there means another user, while a mismatch
  // before any match only means the identity cannot be checked.
  const verifiedField = new WeakMap<ShellSession, 'toid' | 'uid'>();
  // Sessions where a signed-in answer, with no field pinned yet, named the account in neither
  // field. Nothing takes a session out again, so `resolveGildoAuthStatus` does not probe it for as
  // long as the object lives.
  const unverifiable = new WeakSet<ShellSession>();

  // Wider than `isGildo2BDocsCookieDomain`, which wants the exact host: subdomains of the
  // workplace-chat documents host count too, and so do the ordinary documents domains. It picks
  // the cookies to delete.
  const isDocsTicketCookieDomain = (domain: string | undefined) =>
    isDocsCookieDomain(domain, hosts) ||
    isHostOrSubdomain(resolvedDomain({ domain: domain ?? '' }), hosts.gildoDocumentHost);

  // The account that may stay signed in by its workplace-chat session alone, or null. Every test
  // must pass: online with login type 3, automatic sign-in on, no reauthentication pending, no
  // other uid named by the scope, and the uid not deactivated.
  function gildoOnlineAccount(scope: AuthScope): StoredAccount | null {
    const account = scope.account;
    if (account?.kind !== 'online' || !isGildoLoginType(account.loginType)) return null;
    if (account.autoLogin !== true || account.reauthRequiredAt !== undefined) return null;
    if (scope.uid !== undefined && scope.uid !== account.uid) return null;
    if (options.isAccountUidDeactivated(account.uid)) return null;
    return account;
  }

  // Starts from the session's runtime status, then the scope's cached one, then nothing. The
  // fields set after the spread overwrite the base, so a base with `loggedIn` false still comes
  // out signed in under the account's uid.
  function gildoLastKnownStatus(scope: AuthScope, session: ShellSession, account: StoredAccount): AuthStatus {
    const cached = caches.readAuthCache(scope);
    // A cached status without a uid is accepted, but one for another uid is dropped, so that
    // user's nickname and avatar do not end up in this account's status.
    const base =
      caches.readRuntimeAuthStatus(session, account.uid) ??
      (cached && (!cached.uid || cached.uid === account.uid) ? cached : null) ??
      ({} as Partial<AuthStatus>);
    const status: AuthStatus = {
      ...base,
      loggedIn: true,
      accountKind: 'online',
      uid: account.uid,
      loginType: GILDO_LOGIN_TYPE,
    };
    if (!status.nickname && account.nickname) status.nickname = account.nickname;
    if (!status.avatar && account.avatar) status.avatar = account.avatar;
    return status;
  }

  /** The workplace-chat documents host's user info through the account's session; null when unanswered. */
  async function probeGildoUserInfo(session: ShellSession): Promise<GildoUserInfo | null> {
    try {
      const response = await session.fetch(`https://${hosts.gildoDocumentHost}${GILDO_USER_INFO_PATH}`, {
        signal: AbortSignal.timeout(options.timeoutMs ?? GILDO_USER_INFO_TIMEOUT_MS),
      });
      const decoded: unknown = await response.json();
      if (!isRecord(decoded) || typeof decoded.retcode !== 'number') return null;
      const result = isRecord(decoded.result) ? decoded.result : {};
      // Examples: `retcode` 0 with `login` true gives ok and login both true; `retcode` 5 with
      // `login` false gives ok true and login false, a definite logout; `retcode` 5 with no
      // `login` gives ok false, so the last known status stands.
      return {
        ok: decoded.retcode === 0 || result.login === false,
        login: decoded.retcode === 0 && result.login === true,
        uid: text(result.uid),
        toid: text(result.toid),
        nick: text(result.nick),
        avatar: text(result.avatar),
      };
    } catch (error) {
      logger.warn(
        { code: error instanceof Error ? error.name : 'unrecognized_error' },
        'gildo user info unavailable',
      );
      return null;
    }
  }

  async function revokeGildoDocsTicket(session: ShellSession): Promise<void> {
    // Awaited before the cookies are read: if this rejects, the method ends here and no cookie is
    // removed.
    await options.renewals.invalidateLoginTicketRenewal(session);
    // A cookie store that cannot be read has no cookies to offer; the caller works with none.
    const all = await session.cookies.get({}).catch(() => [] as Cookie[]);
    const doomed = all.filter((c) => isLoginIdentityCookieName(c.name) && isDocsTicketCookieDomain(c.domain));
    // One refused removal does not stop the others. With three cookies and one failure the log
    // reports two removed and one failed.
    const results = await Promise.allSettled(
      doomed.map((c) => session.cookies.remove(loginCookieSetDetails(c).url, c.name)),
    );
    await session.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
    const failed = results.filter((r) => r.status === 'rejected').length;
    logger.warn(
      { removedCookieCount: results.length - failed, failedCookieCount: failed },
      'gildo docs ticket rejected; keep account by gildo session',
    );
  }

  function refreshGildoProfile(
    scope: AuthScope,
    session: ShellSession,
    lastKnown: AuthStatus,
    info: GildoUserInfo,
  ) {
    const status: AuthStatus = { ...lastKnown };
    if (info.nick) status.nickname = info.nick;
    if (info.avatar.startsWith('https://')) status.avatar = info.avatar;
    // Both caches get the merged status; `gildoLastKnownStatus` looks at the runtime one first, so
    // a later call can start from this profile.
    caches.writeRuntimeAuthStatus(session, status);
    caches.writeAuthCache(status, scope);
    return status;
  }

  // Decides in a fixed order: unverifiable session, failed answer, definite logout, then identity.
  // Only an answer that passes the identity check refreshes the profile; logout and drift hand the
  // result over to the caller's callbacks, and the remaining cases return the last known status.
  const resolveGildoAuthStatus: WorkplaceChatStatusPort['resolveGildoAuthStatus'] = async (
    scope,
    session,
    account,
    opts,
  ) => {
    // Done before the unverifiable test below, so a rejected ticket is revoked even in a session
    // that is no longer probed.
    if (opts.revokeDocsTicket) await revokeGildoDocsTicket(session);
    const lastKnown = gildoLastKnownStatus(scope, session, account);
    if (unverifiable.has(session)) return lastKnown;
    const info = await probeGildoUserInfo(session);
    if (!info?.ok) return lastKnown;
    if (!info.login) {
      // A definite answer that the workplace-chat session is gone: the account has nothing left to keep it.
      logger.info({ uid: account.uid }, 'gildo session logged out');
      return opts.onLoggedOut();
    }
    // Example: for account 'A' the first answer had `toid` 'A', so 'toid' is pinned. A later
    // answer with `toid` 'B' is a drift even if its `uid` is 'A'; one with an empty `toid` is no
    // evidence and keeps the last known status.
    const field = verifiedField.get(session);
    if (field) {
      const seen = info[field];
      if (!seen) return lastKnown;
      if (seen !== account.uid) {
        // Unpins the field, so the next signed-in answer picks one afresh instead of being held to
        // this one.
        verifiedField.delete(session);
        logger.error({ identityField: field }, 'gildo session identity differs from account context');
        return opts.onIdentityDrift();
      }
      return refreshGildoProfile(scope, session, lastKnown, info);
    }
    // `toid` is tried first, so it is the field pinned when both match.
    const found = info.toid === account.uid ? 'toid' : info.uid === account.uid ? 'uid' : null;
    if (!found) {
      unverifiable.add(session);
      logger.info(
        { hasToid: info.toid !== '' },
        'gildo session identity unverifiable; keep account by gildo session',
      );
      return lastKnown;
    }
    verifiedField.set(session, found);
    return refreshGildoProfile(scope, session, lastKnown, info);
  };

  async function readGildoSessionCookies(session: ShellSession): Promise<Cookie[]> {
    const all = await session.cookies.get({});
    return all.filter(
      (c) => isGildoParloRootCookieDomain(c.domain) || isGildo2BDocsCookieDomain(c.domain, hosts),
    );
  }

  return {
    gildoOnlineAccount,
    gildoLastKnownStatus,
    probeGildoUserInfo,
    revokeGildoDocsTicket,
    resolveGildoAuthStatus,
    refreshGildoProfile,
    readGildoSessionCookies,
    async readGildoSessionCookieTopology(session: ShellSession): Promise<GildoCookieTopology | 'unreadable'> {
      try {
        return describeGildoCookieTopology(await readGildoSessionCookies(session));
      } catch {
        // The failure is the answer: the cookies are unreadable.
        return 'unreadable';
      }
    },
    /** Whether the session holds a workplace-chat session cookie; fails when the store cannot be read. */
    async hasGildo2BSessionCookies(session: ShellSession): Promise<boolean> {
      return (await readGildoSessionCookies(session)).some((c) => c.name === GILDO_SESSION_COOKIE && c.value);
    },
    /** Whether the workplace-chat documents ticket is visible for its host; fails when the store cannot be read. */
    async hasVisibleGildo2BTicket(session: ShellSession): Promise<boolean> {
      const cookies = await session.cookies.get({ url: `https://${hosts.gildoDocumentHost}` });
      return selectLoginTicket(cookies, hosts.gildoDocumentHost, hosts) !== null;
    },
  };
}

/**
 * Names the path that gave the result. `resolveOnlineCreateAuth` depends on it: the same
 * 'cookie_read_error' comes back as an error code for 'gildo-account-session' but is thrown for
 * the other two.
 */
export type CreateAuthSource = 'docs' | 'gildo-2b-ticket' | 'gildo-account-session';
export type CreateAuthResolution = RequestAuthResolution & { source: CreateAuthSource };

/**
 * 'a=1; b=2' gives ['a', 'b'], and an empty header gives []. It feeds the log entry, which thus
 * holds cookie names without their values.
 */
const cookieHeaderNames = (header: string) =>
  header
    .split(';')
    .map((part) => part.split('=')[0]?.trim() ?? '')
    .filter((name) => name !== '');

/** The request auth used to create documents, also for workplace-chat accounts kept by their session. */
export function createGildoCreateAuth(deps: {
  logger: Logger;
  requestAuth: RequestAuth;
  gildo: GildoStatus;
  hosts?: ServiceHosts;
}) {
  const logger = deps.logger.child({ module: 'gildo-create-auth' });
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const { requestAuth, gildo } = deps;

  function logGildoCreateAuth(resolved: CreateAuthResolution, details: Record<string, unknown>): void {
    if (resolved.status === 'ready') {
      logger.info(
        {
          source: resolved.source,
          requestCookieNames: cookieHeaderNames(resolved.auth.cookie),
          hasXsrf: resolved.auth.xsrf !== '',
          ...details,
        },
        'gildo create auth ready',
      );
    } else
      logger.warn(
        { source: resolved.source, reason: resolved.reason, ...details },
        'gildo create auth unavailable',
      );
  }

  /** The workplace-chat documents site signs in by its ticket, or for a kept account by its session cookies. */
  const resolveGildoDocsRequestAuth = (scope: AuthScope, uid?: string) =>
    requestAuth.resolveDocsRequestAuthForTrustedHost(scope, '/', hosts.gildoDocumentHost, uid);

  async function resolveWithAccountTicket(
    scope: AuthScope,
    ticket: PersistedLoginTicketState,
  ): Promise<CreateAuthResolution> {
    const source = 'gildo-account-session' as const;
    // Must come before the ticket is judged: an unreadable store would otherwise look like a
    // missing ticket and could be reported as 'signed_out'.
    if (!ticket.readReliable)
      return {
        status: 'unavailable',
        reason: 'cookie_read_error',
        error: codedError('cookie_read_error', 'login ticket cookie read failed'),
        source,
      };
    // A ticket without a uid is not enough and falls through to the kept-account path.
    if (ticket.hasLogin && ticket.uid)
      return { ...(await resolveGildoDocsRequestAuth(scope, ticket.uid)), source };
    const kept = gildo.gildoOnlineAccount(scope);
    if (!kept) return { status: 'unavailable', reason: 'signed_out', source };
    // Keeps two outcomes apart: a readable store without the session cookie is 'signed_out', a
    // store that throws is 'cookie_read_error'.
    try {
      if (!(await gildo.hasGildo2BSessionCookies(requestAuth.scopeSession(scope))))
        return { status: 'unavailable', reason: 'signed_out', source };
    } catch (error) {
      return { status: 'unavailable', reason: 'cookie_read_error', error, source };
    }
    return { ...(await resolveGildoDocsRequestAuth(scope, kept.uid)), source };
  }

  // Reads the ticket state once, decides on it and logs the same snapshot beside the outcome. The
  // cookie topology is read afterwards, through the reader that answers 'unreadable' instead of
  // throwing, so unreadable cookies do not cost the caller its result.
  async function resolveGildoCreateAuthFromAccountSession(scope: AuthScope): Promise<CreateAuthResolution> {
    const ticket = await requestAuth.readPersistedLoginTicketState(scope);
    const resolved = await resolveWithAccountTicket(scope, ticket);
    logGildoCreateAuth(resolved, {
      accountTicket: { hasLogin: ticket.hasLogin, readReliable: ticket.readReliable },
      sessionCookies: await gildo.readGildoSessionCookieTopology(requestAuth.scopeSession(scope)),
    });
    return resolved;
  }

  async function resolveCreateAuth(scope: AuthScope): Promise<CreateAuthResolution> {
    if (!isGildoLoginType(scope.account?.loginType))
      return { ...(await requestAuth.resolveDocsRequestAuth(scope)), source: 'docs' };
    let visible: boolean;
    try {
      // A read failure ends here rather than counting as no ticket, which would send the account
      // down the session path.
      visible = await gildo.hasVisibleGildo2BTicket(requestAuth.scopeSession(scope));
    } catch (error) {
      const resolved: CreateAuthResolution = {
        status: 'unavailable',
        reason: 'cookie_read_error',
        error,
        source: 'gildo-2b-ticket',
      };
      logGildoCreateAuth(resolved, {});
      return resolved;
    }
    if (!visible) return resolveGildoCreateAuthFromAccountSession(scope);
    const resolved: CreateAuthResolution = {
      ...(await resolveGildoDocsRequestAuth(scope)),
      source: 'gildo-2b-ticket',
    };
    logGildoCreateAuth(resolved, {});
    return resolved;
  }

  async function resolveOnlineCreateAuth(scope: AuthScope) {
    const resolved = await resolveCreateAuth(scope);
    if (resolved.status === 'ready') return { ok: true as const, auth: resolved.auth };
    // For the account session, 'signed_out' and 'local_account' become 'not_logged_in' and every
    // other reason 'auth_unavailable'. Unlike the branch below, a cookie read error does not throw
    // here.
    if (resolved.source === 'gildo-account-session')
      return {
        ok: false as const,
        error:
          resolved.reason === 'signed_out' || resolved.reason === 'local_account'
            ? 'not_logged_in'
            : 'auth_unavailable',
      };
    // Thrown, with the original error as cause, so that an unreadable store is not mistaken for a
    // signed-out user.
    if (resolved.reason === 'cookie_read_error')
      throw codedError('cookie_read_error', 'docs auth cookie read failed', { cause: resolved.error });
    return { ok: false as const, error: 'not_logged_in' };
  }

  return {
    resolveCreateAuth,
    resolveGildoCreateAuthFromAccountSession,
    resolveWithAccountTicket,
    resolveOnlineCreateAuth,
    logGildoCreateAuth,
  };
}
