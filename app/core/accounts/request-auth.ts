/**
 * The request authentication and the login status of an account. Both rest only on the login
 * ticket in the account's browsing session; the caches remember the profile that goes with it.
 * Only the service's own answer that the user is logged out, or that the ticket was rejected, signs
 * an account out; a cookie store that cannot be read or a service that cannot be reached never does.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  SESSION_PRIME_PATH,
  ServiceCookies,
  type ServiceHosts,
} from '@quorvane/shared';
import type { Cookie, ShellSession } from '../../platform/shell/types.ts';
import { codedError, onUnexpectedError, readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import { normalizeDocsAuthDomain } from '../windows/index.ts';
import { LOCAL_ACCOUNT_UID } from './account-paths.ts';
import {
  type AccountStore,
  markAccountSessionRecoveryRequired,
  type StoredAccount,
} from './account-store.ts';
import type { AuthScope, AuthStatus, AuthStatusCaches } from './auth-status-caches.ts';
import {
  clearLoginCookies,
  describeLoginCookieTopology,
  hasCompleteLoginTicket,
  mergeAuthCookiesForHost,
  readCompleteLoginTicketUid,
  selectLoginTicket,
  selectSaasTicket,
  selectTicketPair,
  TWO_C_TICKET_NAMES,
} from './login-cookies.ts';
import type { LoginTicketRenewalStates } from './ticket-renewal-state.ts';
import { isAuthFailureRetcode, type UserInfoAnswer, type UserInfoCall } from './user-info.ts';

/**
 * getDocsAuth throws for cookie_read_error and answers null for the other reasons. auth_recovering
 * covers an environment change under way, and a prime that got its response but left no usable
 * token.
 */
export type RequestAuthReason =
  'local_account' | 'signed_out' | 'cookie_read_error' | 'auth_recovering' | 'network_error';

/**
 * `error` carries the original cookie-store error, so getDocsAuth can rethrow it with its own
 * code.
 */
export type RequestAuthResolution =
  | { status: 'ready'; auth: DocsRequestAuth }
  | { status: 'unavailable'; reason: RequestAuthReason; error?: unknown };

export type PrimeOutcomeKind = 'ok' | 'network_error' | 'timeout' | 'http_error' | 'cookie_flush_error';
export interface PrimeOutcome {
  kind: PrimeOutcomeKind;
  /**
   * Set for http_error only.
   */
  status?: number;
}

export interface PersistedLoginTicketState {
  hasLogin: boolean;
  uid?: string;
  host: string;
  topology: ReturnType<typeof describeLoginCookieTopology>;
  /**
   * True when no host read failed, or when a complete ticket turned up in spite of a failure. With
   * two hosts read, one failing and the other holding the ticket, this is true and
   * readFailureCount is 1; with no ticket found it would be false.
   */
  readReliable: boolean;
  readFailureCount: number;
}

export interface PersistedLoginTicket {
  /**
   * True means that the absence of a login is not proven, so callers must check it before acting
   * on hasLogin being false.
   */
  unavailable: boolean;
  hasLogin: boolean;
  uid?: string;
}

export interface GetAuthStatusOptions {
  /**
   * Defaults to true, and the notify option follows it when left out, so passing false here alone
   * also silences the logout listener.
   */
  clearCookiesOnAuthoritativeLogout?: boolean;
  notifyAccountLifecycleOnAuthoritativeLogout?: boolean;
  includeCapacity?: boolean;
}

/** What the workplace-chat code answers for accounts it keeps signed in by their workplace-chat session. */
export interface WorkplaceChatStatusPort {
  gildoOnlineAccount(scope: AuthScope): StoredAccount | null;
  gildoLastKnownStatus(scope: AuthScope, session: ShellSession, account: StoredAccount): AuthStatus;
  resolveGildoAuthStatus(
    scope: AuthScope,
    session: ShellSession,
    account: StoredAccount,
    options: {
      /**
       * True when the service rejected the docs ticket, false when there was no ticket or the
       * prime failed on the network.
       */
      revokeDocsTicket?: boolean;
      onIdentityDrift: () => AuthStatus | Promise<AuthStatus>;
      onLoggedOut: () => AuthStatus | Promise<AuthStatus>;
    },
  ): Promise<AuthStatus>;
}

export interface RequestAuthOptions {
  logger: Logger;
  defaultSession: ShellSession;
  caches: AuthStatusCaches;
  renewals: Pick<LoginTicketRenewalStates, 'invalidateLoginTicketRenewal'>;
  store: Pick<AccountStore, 'upsertStoredAccount'>;
  userInfo: UserInfoCall;
  workplaceChat: WorkplaceChatStatusPort;
  hosts?: ServiceHosts;
  /** Routes a request auth for a service path (API-environment rules); identity when absent. */
  routeAuth?: (auth: DocsRequestAuth, path: string) => DocsRequestAuth;
  accountScopeIdFor?: (uid: string) => number | undefined;
  /** Moves on whenever the service environment settings change; `changing` while a change runs. */
  appEnvGeneration?: AppEnvGeneration;
  /**
   * Asked before anything else in both status calls; null lets the normal path run.
   */
  statusOverride?: (scope: AuthScope | undefined) => AuthStatus | null;
  now?: () => number;
  primeTimeoutMs?: number;
  userInfoTimeoutMs?: number;
}

export type AppEnvGeneration = () => { generation: number; changing: boolean };

/** Whether work begun in `generation` still belongs to the app environment: none is changing, none came since. */
export function isAppEnvGenerationCurrent(generation: number, current: AppEnvGeneration): boolean {
  const env = current();
  return !env.changing && env.generation === generation;
}

/**
 * Counted from the moment the failed prime ended, not from when it was started.
 */
export const PRIME_FAILURE_COOLDOWN_MS = 30_000;
export const PRIME_TIMEOUT_MS = 10_000;
export const USER_INFO_TIMEOUT_MS = 15_000;

export type RequestAuth = ReturnType<typeof createRequestAuth>;

/**
 * A scope may carry its kind, a stored account or just a uid, so each of them is enough to mark it
 * as local.
 */
const isLocalScope = (scope: AuthScope | undefined) =>
  scope?.accountKind === 'local' || scope?.account?.kind === 'local' || scope?.uid === LOCAL_ACCOUNT_UID;
const scopeUid = (scope: AuthScope | undefined) => scope?.uid ?? scope?.account?.uid;
const scopeKind = (scope: AuthScope | undefined) => scope?.accountKind ?? scope?.account?.kind ?? 'online';
/**
 * Keeps free text out of the logs: a letter first, 64 characters at most, no spaces. "ETIMEDOUT"
 * passes, while "store is locked" is logged as unrecognized_error.
 */
const LOGGED_CODE = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;
const loggedCode = (error: unknown) => {
  const code = readErrorCode(error) ?? (error instanceof Error ? error.name : undefined);
  return code && LOGGED_CODE.test(code) ? code : 'unrecognized_error';
};

export function createRequestAuth(options: RequestAuthOptions) {
  const logger = options.logger.child({ module: 'request-auth' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const { caches } = options;
  const now = options.now ?? Date.now;
  const docsHost = hosts.serviceHost;
  const saasHost = hosts.enterpriseServiceHost;
  const origin = (host: string) => `https://${host}`;
  // Keyed weakly by session, so an entry does not keep a dropped session alive, and then by
  // origin, so a failure on one host does not throttle the other.
  const primeStates = new WeakMap<
    ShellSession,
    Map<
      string,
      { inflight: Promise<PrimeOutcome> | null; failure: { at: number; outcome: PrimeOutcome } | null }
    >
  >();
  // The key is the session alone; the scope is not compared, so a default call joins whatever
  // default check is already running on that session.
  const statusFlights = new WeakMap<ShellSession, Promise<AuthStatus>>();
  let logoutListener: ((scope: AuthScope) => void) | null = null;

  const scopeSession = (scope: AuthScope | undefined) => scope?.session ?? options.defaultSession;
  const acceptedAuthDomain = (scope: AuthScope | undefined) =>
    normalizeDocsAuthDomain(scope?.authDomain, hosts) ?? null;

  // Null and an empty list differ: null means the read failed and is counted by readTicketCookies,
  // an empty list means the host was read and has no cookies.
  async function readOr(session: ShellSession, host: string): Promise<Cookie[] | null> {
    try {
      return await session.cookies.get({ url: origin(host) });
    } catch {
      // A cookie store that cannot be read: answered as none.
      return null;
    }
  }

  // A personal ticket on either host wins over an enterprise one, so a session holding both uses
  // the docs host. The enterprise host needs a ticket of its own; empty or unreadable cookies end
  // at the docs host.
  async function resolveCgiHost(session: ShellSession): Promise<string> {
    const [personal, enterprise] = await Promise.all([readOr(session, docsHost), readOr(session, saasHost)]);
    const p = personal ?? [];
    const e = enterprise ?? [];
    if (
      selectTicketPair(p, TWO_C_TICKET_NAMES, docsHost) ||
      selectTicketPair(e, TWO_C_TICKET_NAMES, saasHost)
    )
      return docsHost;
    if (selectSaasTicket(p, docsHost) || selectSaasTicket(e, saasHost)) return saasHost;
    return docsHost;
  }

  async function hostOfScope(scope: AuthScope | undefined): Promise<string> {
    return acceptedAuthDomain(scope) ?? (await resolveCgiHost(scopeSession(scope)));
  }

  // Read failures pass through here, unlike in readOr, because resolveForHost has to tell an
  // unreadable store from a signed-out session.
  async function readAuthCookies(session: ShellSession, host: string): Promise<Cookie[]> {
    const own = await session.cookies.get({ url: origin(host) });
    if (host === docsHost) return mergeAuthCookiesForHost(own, [], host, hosts);
    // Another host also gets the docs host's cookies to merge from; the docs host itself has
    // nothing to add.
    const supplemental = await session.cookies.get({ url: origin(docsHost) });
    return mergeAuthCookiesForHost(own, supplemental, host, hosts);
  }

  async function readTicketCookies(scope: AuthScope | undefined) {
    const session = scopeSession(scope);
    // The Set drops the accepted domain when it equals one of the two service hosts. Reading a
    // host twice would repeat its cookies and count one failure twice.
    const domains = [
      ...new Set([docsHost, saasHost, acceptedAuthDomain(scope)].filter((d): d is string => !!d)),
    ];
    const reads = await Promise.all(domains.map((host) => readOr(session, host)));
    return {
      cookies: reads.flatMap((read) => read ?? []),
      failures: reads.filter((read) => read === null).length,
    };
  }

  async function readPersistedLoginTicketState(
    scope: AuthScope | undefined,
  ): Promise<PersistedLoginTicketState> {
    const host = await hostOfScope(scope);
    const { cookies, failures } = await readTicketCookies(scope);
    const hasLogin = hasCompleteLoginTicket(cookies, host);
    const uid = readCompleteLoginTicketUid(cookies, host) ?? undefined;
    return {
      hasLogin,
      ...(uid ? { uid } : {}),
      host,
      topology: describeLoginCookieTopology(cookies, host),
      readReliable: failures === 0 || hasLogin,
      readFailureCount: failures,
    };
  }

  async function readPersistedLoginTicket(scope: AuthScope | undefined): Promise<PersistedLoginTicket> {
    const state = await readPersistedLoginTicketState(scope);
    return {
      unavailable: !state.readReliable,
      hasLogin: state.hasLogin,
      ...(state.uid ? { uid: state.uid } : {}),
    };
  }

  function buildRequestAuth(
    host: string,
    cookies: readonly Cookie[],
    ticketUid: string | null,
    tokValue: string,
    scope: AuthScope | undefined,
    requestPath?: string,
  ): DocsRequestAuth {
    const auth: DocsRequestAuth = {
      domain: host,
      cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; '),
      xsrf: tokValue,
    };
    const loginType = scope?.account?.loginType;
    if (typeof loginType === 'number') auth.loginType = loginType;
    // The uid in the ticket wins over the one in the scope, since the ticket is what the service
    // will see.
    const uid = ticketUid ?? scopeUid(scope);
    const scopeId = uid ? options.accountScopeIdFor?.(uid) : undefined;
    // A missing, zero or negative id leaves the field out instead of sending it.
    if (typeof scopeId === 'number' && scopeId > 0) auth.accountScopeId = String(scopeId);
    // Routing comes last, so it receives the finished auth; without a request path it is skipped.
    return requestPath && options.routeAuth ? options.routeAuth(auth, requestPath) : auth;
  }

  // Failures come back as outcomes, not rejections. primeDocsSession relies on that: it has no
  // rejection handler, and a rejected run would stay in its inflight slot.
  async function runDocsSessionPrime(session: ShellSession, primeOrigin: string): Promise<PrimeOutcome> {
    const timeout = AbortSignal.timeout(options.primeTimeoutMs ?? PRIME_TIMEOUT_MS);
    let response: Response;
    try {
      response = await session.fetch(`${primeOrigin}${SESSION_PRIME_PATH}`, { signal: timeout });
      // Only drains the connection: a body that already ended has nothing to give.
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      // The signal is checked as well as the error, because an aborted fetch may reject with an
      // error that does not carry the timeout's name.
      return { kind: timeout.aborted || loggedCode(error) === 'TimeoutError' ? 'timeout' : 'network_error' };
    }
    if (!response.ok) return { kind: 'http_error', status: response.status };
    try {
      // Writes out the cookies the response has just set. A failure gets its own kind, because the
      // service did answer and the network is not at fault.
      await session.cookies.flushStore();
    } catch {
      // The failure is the answer: cookie_flush_error.
      return { kind: 'cookie_flush_error' };
    }
    return { kind: 'ok' };
  }

  // Calls for the same session and origin share one request while it runs, and for a while after a
  // failure they get that failure back without a request. A success is not remembered, so the next
  // call primes again.
  function primeDocsSession(
    scope: AuthScope | undefined,
    primeOrigin = origin(docsHost),
    at = now(),
  ): Promise<PrimeOutcome> {
    const session = scopeSession(scope);
    let byOrigin = primeStates.get(session);
    if (!byOrigin) {
      byOrigin = new Map();
      primeStates.set(session, byOrigin);
    }
    const state = byOrigin.get(primeOrigin) ?? { inflight: null, failure: null };
    byOrigin.set(primeOrigin, state);
    if (state.inflight) return state.inflight;
    // With a failure at 100000, a call at 129999 is 29999 ms later and gets the old outcome; a
    // call at 130000 sends a new request.
    if (state.failure && at - state.failure.at < PRIME_FAILURE_COOLDOWN_MS) {
      logger.debug(
        {
          origin: primeOrigin,
          outcome: state.failure.outcome.kind,
          sinceLastFailureMs: at - state.failure.at,
        },
        'docs session prime throttled after recent failure',
      );
      return Promise.resolve(state.failure.outcome);
    }
    const run = runDocsSessionPrime(session, primeOrigin).then((outcome) => {
      // The time is read anew here, because `at` is from before the request and a slow failure
      // would use up part of its own cool-down.
      state.failure = outcome.kind === 'ok' ? null : { at: now(), outcome };
      if (state.inflight === run) state.inflight = null;
      return outcome;
    });
    state.inflight = run;
    return run;
  }

  // What is left for auth_recovering is a failed cookie flush, and a prime that succeeded without
  // producing a token.
  const reasonForFailedPrime = (outcome: PrimeOutcome): RequestAuthReason =>
    outcome.kind === 'network_error' || outcome.kind === 'timeout' || outcome.kind === 'http_error'
      ? 'network_error'
      : 'auth_recovering';

  // A TOK cookie with an empty value counts as missing, so it leads to a prime instead of an empty
  // xsrf.
  const tokOf = (cookies: readonly Cookie[]) =>
    cookies.find((c) => c.name === ServiceCookies.xsrf && c.value)?.value;

  /** `accountUid` lets a host that signs in by its own session cookies go without a ticket. */
  async function resolveForHost(
    scope: AuthScope | undefined,
    host: string,
    requestPath: string | undefined,
    accountUid?: string,
  ): Promise<RequestAuthResolution> {
    if (isLocalScope(scope)) return { status: 'unavailable', reason: 'local_account' };
    const session = scopeSession(scope);
    let cookies: Cookie[];
    try {
      cookies = await readAuthCookies(session, host);
    } catch (error) {
      return { status: 'unavailable', reason: 'cookie_read_error', error };
    }
    const ticket = selectLoginTicket(cookies, host, hosts);
    if (!ticket && !accountUid) return { status: 'unavailable', reason: 'signed_out' };
    let tok = tokOf(cookies);
    if (!tok) {
      // The outcome does not decide by itself: the cookies are read again, and a token that is
      // there now is used even after a failed prime. The outcome only supplies the reason when
      // there is still none.
      const outcome = await primeDocsSession(scope, origin(host));
      try {
        cookies = await readAuthCookies(session, host);
      } catch (error) {
        return { status: 'unavailable', reason: 'cookie_read_error', error };
      }
      tok = tokOf(cookies);
      if (!tok) return { status: 'unavailable', reason: reasonForFailedPrime(outcome) };
    }
    // Relies on the selected ticket listing its uid cookie first. Without a ticket the given
    // account uid stands in, and after null buildRequestAuth falls back to the scope's uid.
    const ticketUid = ticket?.cookies[0]?.value ?? accountUid ?? null;
    return { status: 'ready', auth: buildRequestAuth(host, cookies, ticketUid, tok, scope, requestPath) };
  }

  async function resolveDocsRequestAuth(
    scope?: AuthScope,
    requestPath?: string,
  ): Promise<RequestAuthResolution> {
    // Tested before the host is worked out, so a local scope causes no cookie reads.
    if (isLocalScope(scope)) return { status: 'unavailable', reason: 'local_account' };
    return resolveForHost(scope, await hostOfScope(scope), requestPath);
  }

  // The caller names the host: it is only lower-cased here, and neither the scope's authDomain nor
  // the ticket lookup takes part in choosing it.
  async function resolveDocsRequestAuthForTrustedHost(
    scope: AuthScope,
    requestPath: string,
    trustedHost: string,
    accountUid?: string,
  ): Promise<RequestAuthResolution> {
    const env = options.appEnvGeneration ?? (() => ({ generation: 0, changing: false }));
    // Compared again after the lookup. If the generation moves from 3 to 4 while cookies are read
    // or a prime runs, the result may mix two environments and is discarded as auth_recovering.
    const before = env();
    if (before.changing) return { status: 'unavailable', reason: 'auth_recovering' };
    const resolved = await resolveForHost(scope, trustedHost.toLowerCase(), requestPath, accountUid);
    const after = env();
    if (after.changing || after.generation !== before.generation)
      return { status: 'unavailable', reason: 'auth_recovering' };
    return resolved;
  }

  async function getDocsAuth(scope?: AuthScope, requestPath?: string): Promise<DocsRequestAuth | null> {
    const resolved = await resolveDocsRequestAuth(scope, requestPath);
    if (resolved.status === 'ready') return resolved.auth;
    if (resolved.reason === 'cookie_read_error')
      throw resolved.error ?? codedError('cookie_read_error', 'docs auth cookie read failed');
    return null;
  }

  const localAuthStatus = (): AuthStatus => ({
    loggedIn: false,
    accountKind: 'local',
    uid: LOCAL_ACCOUNT_UID,
  });
  const loggedOut = (scope: AuthScope | undefined): AuthStatus => ({
    loggedIn: false,
    accountKind: scopeKind(scope),
  });

  // Answers from memory when the service or the cookies give no verdict: first the runtime status
  // for the expected uid, then the scope's cached profile, then a bare signed-in status. Only when
  // no uid is known at all and nothing is cached does it end in signed out.
  function lastKnownStatusForCookieReadFailure(
    scope: AuthScope | undefined,
    session: ShellSession,
    ticketUid?: string,
  ): AuthStatus {
    const expected = scopeUid(scope) ?? ticketUid;
    const runtime = expected ? caches.readRuntimeAuthStatus(session, expected) : null;
    if (runtime) return runtime;
    const cached = scope ? caches.readAuthCache(scope) : null;
    // A cached profile without a uid is accepted and given the expected one; a profile of another
    // uid is passed over but not cleared.
    if (cached && (!cached.uid || !expected || cached.uid === expected))
      return cached.uid || !expected ? cached : { ...cached, uid: expected };
    return expected ? { loggedIn: true, accountKind: 'online', uid: expected } : loggedOut(scope);
  }

  function clearStatusCaches(scope: AuthScope | undefined, session: ShellSession): void {
    caches.clearRuntimeAuthStatus(session);
    if (scope) caches.clearAuthCache(scope);
  }

  // Answers from cookies and caches without asking the service, so a revoked ticket still reads as
  // signed in until getAuthStatus has run.
  async function getFastAuthStatus(scope?: AuthScope): Promise<AuthStatus> {
    const override = options.statusOverride?.(scope);
    if (override) return override;
    if (isLocalScope(scope)) return localAuthStatus();
    const session = scopeSession(scope);
    const ticket = await readPersistedLoginTicket(scope);
    // Must come before the hasLogin test: a store that failed to read also has no login, and the
    // branch below would empty the caches for it.
    if (ticket.unavailable) return lastKnownStatusForCookieReadFailure(scope, session, ticket.uid);
    if (!ticket.hasLogin) {
      // An account kept signed in by its workplace-chat session needs no docs ticket, so its
      // caches are left alone.
      const kept = scope ? options.workplaceChat.gildoOnlineAccount(scope) : null;
      if (scope && kept) return options.workplaceChat.gildoLastKnownStatus(scope, session, kept);
      clearStatusCaches(scope, session);
      return loggedOut(scope);
    }
    const runtime = ticket.uid
      ? caches.readRuntimeAuthStatus(session, ticket.uid)
      : caches.readRuntimeAuthStatus(session);
    if (runtime) return runtime;
    const cached = scope ? caches.readAuthCache(scope) : null;
    if (cached) {
      if (!ticket.uid || cached.uid === ticket.uid) return cached;
      if (!cached.uid) return { ...cached, uid: ticket.uid };
      // The entry belongs to another uid than the ticket, so it is removed and a status with just
      // the ticket's uid is answered.
      if (scope) caches.clearAuthCache(scope);
    }
    return { loggedIn: true, accountKind: 'online', ...(ticket.uid ? { uid: ticket.uid } : {}) };
  }

  // The stored account is changed in place and then saved. The result tells whether it changed: a
  // failed save is logged and still answers true.
  function disableStoredAutoLogin(scope: AuthScope | undefined): boolean {
    const account = scope?.account;
    if (account?.kind !== 'online') return false;
    const changed = markAccountSessionRecoveryRequired(account, now());
    if (!changed) return false;
    try {
      options.store.upsertStoredAccount(account, { setLastActive: false });
    } catch (error) {
      logger.warn(
        { uid: account.uid, code: loggedCode(error) },
        'persist disabled auto-login after auth rejection failed',
      );
    }
    return true;
  }

  // A throwing listener is logged and goes no further, so the signed-out status still reaches the
  // caller.
  function notifyAuthoritativeLogout(scope: AuthScope): void {
    try {
      logoutListener?.(scope);
    } catch (error) {
      logger.error({ code: loggedCode(error) }, 'authoritative logout listener failed');
    }
  }

  async function authoritativeLoggedOutStatus(
    scope: AuthScope | undefined,
    session: ShellSession,
    clearCookies: boolean,
    notify: boolean,
  ): Promise<AuthStatus> {
    if (clearCookies) {
      // The order matters: renewal is invalidated before the cookies are cleared, and the flush
      // comes after the clearing so that it writes out the removal. A failed flush is reported
      // through the handler and does not stop the logout.
      await options.renewals.invalidateLoginTicketRenewal(session);
      await clearLoginCookies(session);
      await session.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
      disableStoredAutoLogin(scope);
    }
    // Runs even when the cookies are kept, and before the listener is called, so a listener that
    // asks for the cached status does not get the old login.
    clearStatusCaches(scope, session);
    logger.info({ uid: scopeUid(scope), clearCookies, notify }, 'account signed out by the service');
    if (notify && scope) notifyAuthoritativeLogout(scope);
    return loggedOut(scope);
  }

  function statusFromUserInfo(info: UserInfoAnswer, uid: string): AuthStatus {
    const status: AuthStatus = { loggedIn: true, accountKind: 'online', uid };
    if (info.loginType) status.loginType = info.loginType;
    // Tested by type, so a source of 0 is kept; the other optional fields are left out when empty
    // or zero.
    if (typeof info.uidSource === 'number') status.uidSource = info.uidSource;
    if (info.nick) status.nickname = info.nick;
    if (info.avatar) status.avatar = info.avatar;
    if (info.domainId) status.corpId = info.domainId;
    if (info.corpName) status.corpName = info.corpName;
    if (info.vipLevel) status.vipLevel = info.vipLevel;
    return status;
  }

  // Null means that no answer came, which must not be confused with an answer that refuses: only
  // the latter can sign an account out.
  async function askUserInfo(auth: DocsRequestAuth): Promise<UserInfoAnswer | null> {
    try {
      return await options.userInfo(auth, { timeoutMs: options.userInfoTimeoutMs ?? USER_INFO_TIMEOUT_MS });
    } catch (error) {
      logger.warn({ code: loggedCode(error) }, 'user info unavailable; keeping the last known status');
      return null;
    }
  }

  /** Whether the session now holds a complete ticket other than the one a request went out with. */
  async function holdsNewerTicket(scope: AuthScope | undefined, sentCookie: string): Promise<boolean> {
    // Compared as whole name=value pairs. If "uid=5; uid_key=a" was sent and the session now has
    // uid_key=b, that pair is missing from the set and the ticket counts as newer.
    const sent = new Set(sentCookie.split('; '));
    try {
      const host = await hostOfScope(scope);
      const ticket = selectLoginTicket((await readTicketCookies(scope)).cookies, host);
      return !!ticket && ticket.cookies.some((cookie) => !sent.has(`${cookie.name}=${cookie.value}`));
    } catch {
      // A ticket that cannot be read is no newer ticket.
      return false;
    }
  }

  // Resolves the auth, asks the service and sorts the answer: a rejection signs out, a missing or
  // unclear answer keeps the last known status, and a confirmation is cached. `recheck` is true on
  // the first pass only.
  async function computeAuthStatus(
    scope: AuthScope | undefined,
    clear: boolean,
    notify: boolean,
    recheck = true,
  ): Promise<AuthStatus> {
    const session = scopeSession(scope);
    const logout = () => authoritativeLoggedOutStatus(scope, session, clear, notify);
    const kept = scope ? options.workplaceChat.gildoOnlineAccount(scope) : null;
    // Called only where `kept` is set, and that implies a scope, so the casts hold.
    const keptStatus = (revokeDocsTicket: boolean) =>
      options.workplaceChat.resolveGildoAuthStatus(scope as AuthScope, session, kept as StoredAccount, {
        revokeDocsTicket,
        onIdentityDrift: logout,
        onLoggedOut: logout,
      });
    // Taken before the first await, so a change of the session's login during the request shows up
    // in the comparison before the caches are written.
    const generation = caches.getRuntimeAuthSessionGeneration(session);
    const resolved = await resolveDocsRequestAuth(scope);
    if (resolved.status === 'unavailable') {
      if (kept && (resolved.reason === 'signed_out' || resolved.reason === 'network_error'))
        return keptStatus(false);
      // A missing ticket is not a verdict of the service: the fast status empties the caches, but
      // no cookies are cleared and no listener is called.
      if (resolved.reason === 'signed_out') return getFastAuthStatus(scope);
      return lastKnownStatusForCookieReadFailure(scope, session);
    }
    const info = await askUserInfo(resolved.auth);
    // Read after the answer came, so the fallbacks below use the uid of the ticket the session
    // holds now.
    const ticketUid = (await readPersistedLoginTicket(scope)).uid;
    if (!info) return lastKnownStatusForCookieReadFailure(scope, session, ticketUid);
    // The service can reject in two ways: with a failure code that means authentication, or with a
    // successful answer saying the user is not logged in.
    const rejected = (!info.ok && isAuthFailureRetcode(info.retcode)) || (info.ok && !info.login);
    if (rejected) {
      // A sign-in while the answer was on its way put a new ticket in the session: that one is asked about.
      if (recheck && (await holdsNewerTicket(scope, resolved.auth.cookie))) {
        logger.info(
          { uid: scopeUid(scope) },
          'sign-out answer was for a ticket replaced meanwhile; checking again',
        );
        // Passing false limits this to one repeat: a second rejection is final, even if the ticket
        // has changed once more.
        return computeAuthStatus(scope, clear, notify, false);
      }
      return kept ? keptStatus(true) : logout();
    }
    if (!info.ok) return lastKnownStatusForCookieReadFailure(scope, session, ticketUid);
    // An empty uid in the answer falls back to the ticket's. If neither is known, or the result
    // differs from the scope's uid, the profile is not cached under this account.
    const uid = info.uid || ticketUid;
    const expected = scopeUid(scope);
    if (!uid || (expected && uid !== expected)) {
      logger.warn(
        { expected, hasServerUid: info.uid !== '' },
        'user info names another account; keeping the last known status',
      );
      return lastKnownStatusForCookieReadFailure(scope, session, ticketUid);
    }
    const status = statusFromUserInfo(info, uid);
    // A changed generation means that the answer belongs to an earlier login. The caller still
    // gets it, but it must not overwrite what the caches hold for the new one.
    if (caches.getRuntimeAuthSessionGeneration(session) === generation) {
      caches.writeRuntimeAuthStatus(session, status);
      if (scope) caches.writeAuthCache(status, scope);
    }
    return status;
  }

  // Not an async function on purpose of the sharing below: the lookup and the registration of the
  // flight happen in one synchronous run, so two calls made back to back cannot both start a
  // request.
  function getAuthStatus(scope?: AuthScope, opts: GetAuthStatusOptions = {}): Promise<AuthStatus> {
    const override = options.statusOverride?.(scope);
    if (override) return Promise.resolve(override);
    if (isLocalScope(scope)) return Promise.resolve(localAuthStatus());
    const clear = opts.clearCookiesOnAuthoritativeLogout ?? true;
    const notify = opts.notifyAccountLifecycleOnAuthoritativeLogout ?? clear;
    const includeCapacity = opts.includeCapacity ?? true;
    // A caller who asks not to clear or not to notify must not join a check that does both, so
    // only calls with the default values share a flight.
    if (!(clear && notify && includeCapacity)) return computeAuthStatus(scope, clear, notify);
    const session = scopeSession(scope);
    const running = statusFlights.get(session);
    if (running) return running;
    const flight = computeAuthStatus(scope, true, true).finally(() => {
      // Runs on failure too, so a rejected check is not handed to later callers.
      if (statusFlights.get(session) === flight) statusFlights.delete(session);
    });
    statusFlights.set(session, flight);
    return flight;
  }

  return {
    scopeSession,
    resolveCgiHost,
    readAuthCookies,
    readTicketCookies,
    readPersistedLoginTicketState,
    readPersistedLoginTicket,
    buildRequestAuth,
    primeDocsSession,
    reasonForFailedPrime,
    resolveDocsRequestAuth,
    resolveDocsRequestAuthForTrustedHost,
    getDocsAuth,
    getFastAuthStatus,
    getAuthStatus,
    authoritativeLoggedOutStatus,
    lastKnownStatusForCookieReadFailure,
    disableStoredAutoLogin,
    // Holds one listener: a new one replaces the old, and null removes it. It is looked up at the
    // time of the logout, so it can be set after this object is created.
    setAuthoritativeLogoutListener(listener: ((scope: AuthScope) => void) | null): void {
      logoutListener = listener;
    },
    notifyAuthoritativeLogout,
  };
}
