/**
 * The workplace-chat login exchange: an auth code of the workplace-chat panel becomes the
 * workplace-chat session pair through the C-to-B login, and the exchange ticket turns that session
 * into the documents login. The documents cookies on the exchange path are set aside around the
 * exchange ticket and put back where it wrote nothing; the routing cookies are never touched.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  GILDO_C_TO_B_FAILURE_PATH,
  GILDO_C_TO_B_FROM,
  GILDO_C_TO_B_LOGIN_PATH,
  GILDO_C_TO_B_PRODUCT,
  GILDO_EXCHANGE_TICKET_PATH,
  GILDO_HOME_PATH,
  GILDO_SESSION_COOKIE,
  GILDO_SESSION_KEY_COOKIE,
  isHostOrSubdomain,
  isRecord,
  PARLO_OPEN_HOST,
  type ServiceHosts,
} from '@quorvane/shared';
import type { Cookie, CookieSetDetails, ShellSession } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { isEnvCookieName } from '../transport/index.ts';
import { isGildo2BDocsCookieDomain, isGildoParloRootCookieDomain } from './gildo-auth.ts';
import { describeGildoCookieTopology, type GildoCookieTopology, resolvedDomain } from './login-cookies.ts';
import { sanitizeAuthUrlForLog } from './login-entry.ts';
import { hasSafeHttpsAuthority } from './login-nav-policy.ts';

const HOSTS = DEFAULT_SERVICE_HOSTS;
export const GILDO_DOCS_ORIGIN = `https://${HOSTS.gildoDocumentHost}`;
export const GILDO_DOCS_DOMAIN = HOSTS.gildoDocumentHost;
export const GILDO_EXCHANGE_TICKET_URL = `${GILDO_DOCS_ORIGIN}${GILDO_EXCHANGE_TICKET_PATH}`;
export const GILDO_C_TO_B_LOGIN_URL = `${GILDO_DOCS_ORIGIN}${GILDO_C_TO_B_LOGIN_PATH}`;
export const GILDO_HOME_URL = `${GILDO_DOCS_ORIGIN}${GILDO_HOME_PATH}`;
export { GILDO_C_TO_B_FROM, GILDO_C_TO_B_PRODUCT };
export const PAIR_WAIT_MS = 8000;
export const PAIR_POLL_MS = 200;
/** Hosts whose cookies belong to a workplace-chat sign-in: its main, panel and partner hosts. */
export const GILDO_AUTH_COOKIE_HOSTS: readonly string[] = Object.freeze([
  HOSTS.gildoMainHost,
  HOSTS.gildoPanelHost,
  HOSTS.gildoPartnerHost,
]);

const parse = (address: unknown): URL | null => {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
};

const lowerDomain = (domain: string | undefined) => (domain ?? '').replace(/^\./, '').toLowerCase();
const homePath = (path: string) => path === '/home' || path.startsWith('/home/');

/** A finished workplace-chat login: its documents home, or the personal documents site's own pages. */
export function isGildoSuccessNav(url: URL, hosts: ServiceHosts = HOSTS): boolean {
  if (!hasSafeHttpsAuthority(url)) return false;
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  if (isHostOrSubdomain(host, hosts.gildoDocumentHost))
    return path === '/home/recent' || path.startsWith('/home/recent/') || homePath(path);
  if (isHostOrSubdomain(host, hosts.serviceHost)) {
    if (path.toLowerCase().endsWith('login-deskhost.html')) return false;
    return path === '/' || path === '' || path.startsWith('/desktop') || path.startsWith('/home');
  }
  return false;
}

const onGildoDocsHost = (url: URL | null, hosts: ServiceHosts) =>
  !!url && hasSafeHttpsAuthority(url) && url.hostname.toLowerCase() === hosts.gildoDocumentHost.toLowerCase();

/** The C-to-B login address on the workplace-chat documents host (the hand-off). */
export function isGildoCToBHandoffUrl(address: string, hosts: ServiceHosts = HOSTS): boolean {
  const url = parse(address);
  return onGildoDocsHost(url, hosts) && url?.pathname === GILDO_C_TO_B_LOGIN_PATH;
}

/** The C-to-B login's failure page. */
export function isGildoCToBLoginFailureUrl(address: string, hosts: ServiceHosts = HOSTS): boolean {
  const url = parse(address);
  return onGildoDocsHost(url, hosts) && url?.pathname === GILDO_C_TO_B_FAILURE_PATH;
}

/** Where the C-to-B login lands when it worked: the workplace-chat documents home. */
export function isGildoCToBSuccessLanding(address: string, hosts: ServiceHosts = HOSTS): boolean {
  const url = parse(address);
  return onGildoDocsHost(url, hosts) && !!url && homePath(url.pathname);
}

/** The workplace-chat cookies: those on the root domain, then those on its documents host. */
export async function listGildo2BCookies(
  session: ShellSession,
  hosts: ServiceHosts = HOSTS,
): Promise<Cookie[]> {
  // Flushing only hurries the write to disk; the cookies stand either way.
  await session.cookies.flushStore().catch(() => undefined);
  // A cookie store that cannot be read has no cookies to offer; the caller works with none.
  const all = await session.cookies.get({}).catch(() => [] as Cookie[]);
  return [
    ...all.filter((c) => isGildoParloRootCookieDomain(c.domain)),
    ...all.filter((c) => isGildo2BDocsCookieDomain(c.domain, hosts)),
  ];
}

/** The session pair of the workplace-chat app: its session id and key, both with a value. */
export async function inspectGildo2BPair(
  session: ShellSession,
  hosts: ServiceHosts = HOSTS,
): Promise<{ hasPair: boolean; cookieTopology: GildoCookieTopology | null }> {
  const cookies = await listGildo2BCookies(session, hosts);
  const has = (name: string) => cookies.some((c) => c.name === name && c.value !== '');
  return {
    hasPair: has(GILDO_SESSION_COOKIE) && has(GILDO_SESSION_KEY_COOKIE),
    cookieTopology: cookies.length > 0 ? describeGildoCookieTopology(cookies) : null,
  };
}

export async function hasGildo2BPairOnSession(session: ShellSession, hosts: ServiceHosts = HOSTS) {
  return (await inspectGildo2BPair(session, hosts)).hasPair;
}

/** A workplace-chat cookie as it is written onto the documents domain. */
function mapCookieToDocsDomain(cookie: Cookie): CookieSetDetails {
  const details: CookieSetDetails = {
    url: `${GILDO_DOCS_ORIGIN}/`,
    name: cookie.name,
    value: cookie.value,
    domain: GILDO_DOCS_DOMAIN,
    path: '/',
    secure: cookie.secure ?? true,
    httpOnly: cookie.httpOnly,
  };
  if (!cookie.session && typeof cookie.expirationDate === 'number')
    details.expirationDate = cookie.expirationDate;
  if (cookie.sameSite) details.sameSite = cookie.sameSite;
  return details;
}

/** Writes the workplace-chat cookies onto the documents domain; a refused write is skipped. */
export async function remapGildoCookiesToDocs(session: ShellSession): Promise<number> {
  // The routing cookies keep their own slots: the exchange never writes one.
  const mapped = (await listGildo2BCookies(session))
    .filter((c) => !isEnvCookieName(c.name))
    .map(mapCookieToDocsDomain);
  await Promise.allSettled(mapped.map((details) => session.cookies.set(details)));
  // Flushing only hurries the write to disk; the cookies stand either way.
  await session.cookies.flushStore().catch(() => undefined);
  return mapped.length;
}

/** The service envelope's return code: a finite number, or a numeric text; none otherwise. */
export function readGildoCgiRetcode(body: unknown): number | undefined {
  if (!isRecord(body)) return undefined;
  const code = body.retcode;
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined;
  if (typeof code === 'string' && code.trim() !== '') {
    const value = Number(code);
    return Number.isFinite(value) ? value : undefined;
  }
  return undefined;
}

export interface GildoFetchResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}
export type GildoFetch = (
  address: string,
  init: { headers: Record<string, string> },
) => Promise<GildoFetchResponse>;

export interface GildoLoginOptions {
  logger: Logger;
  hosts?: ServiceHosts;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  pairWaitMs?: number;
  pairPollMs?: number;
}

const CODE_TEXT = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/;
const NAME_TEXT = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

/** A thrown value as a code that may be logged. */
export function safeErrorCode(error: unknown): string {
  if (!isRecord(error) && !(error instanceof Error)) return 'unknown_error';
  const record = error as unknown as Record<string, unknown>;
  if (typeof record.code === 'number' && Number.isFinite(record.code)) return String(record.code);
  if (typeof record.code === 'string' && CODE_TEXT.test(record.code)) return record.code;
  if (typeof record.name === 'string' && NAME_TEXT.test(record.name)) return record.name;
  return 'unknown_error';
}

/** A failure as it may be logged: the stage, the address reduced to origin and path, a safe code. */
function safeLoginFailureFields(stage: string, address: string, error: unknown) {
  return { stage, url: sanitizeAuthUrlForLog(address), errorCode: safeErrorCode(error) };
}

/** The documents cookie's store slot: its name, domain, path and host-only flag. */
function sameCookieScope(a: Cookie, b: Cookie): boolean {
  return (
    a.name === b.name &&
    resolvedDomain(a) === resolvedDomain(b) &&
    (a.path || '/') === (b.path || '/') &&
    (a.hostOnly ?? false) === (b.hostOnly ?? false)
  );
}

/** The address a documents cookie's scope is written and removed by. */
function docsCookieScopeUrl(cookie: Cookie): string {
  return `https://${lowerDomain(cookie.domain) || GILDO_DOCS_DOMAIN}${cookie.path || '/'}`;
}

/** The write that puts a documents cookie back into its own slot. */
export function docsCookieSetDetails(cookie: Cookie): CookieSetDetails {
  const details: CookieSetDetails = {
    url: docsCookieScopeUrl(cookie),
    name: cookie.name,
    value: cookie.value,
    path: cookie.path || '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (!cookie.hostOnly && cookie.domain) details.domain = cookie.domain;
  if (!cookie.session && typeof cookie.expirationDate === 'number')
    details.expirationDate = cookie.expirationDate;
  if (cookie.sameSite) details.sameSite = cookie.sameSite;
  return details;
}

/** The workplace-chat session cookies belong to this login: the remap writes them, nothing puts the old ones back. */
const isRestorableCookieName = (name: string) =>
  name !== GILDO_SESSION_COOKIE && name !== GILDO_SESSION_KEY_COOKIE;

export interface DocsCookieIsolation {
  removedCookieCount: number;
  keptEnvCookieCount: number;
  staleCookieCount: number;
  restorable: Cookie[];
}

/** The workplace-chat cookies that may hold a sign-in: its main, panel and partner hosts, not the chat app's. */
export function isGildoAuthCookieDomain(domain: string | undefined): boolean {
  const host = lowerDomain(domain);
  if (host === '' || isHostOrSubdomain(host, PARLO_OPEN_HOST)) return false;
  return GILDO_AUTH_COOKIE_HOSTS.some((base) => isHostOrSubdomain(host, base));
}

/** The workplace-chat single sign-on cookies: its main host and below, but never its local host. */
export function isGildoSsoCookieDomain(domain: string | undefined, hosts: ServiceHosts = HOSTS): boolean {
  const host = lowerDomain(domain);
  if (host === '' || isHostOrSubdomain(host, hosts.gildoLocalHost)) return false;
  return isHostOrSubdomain(host, hosts.gildoMainHost);
}

/** The write that copies a workplace-chat cookie into another session. */
export function gildoCookieSetDetails(cookie: Cookie): CookieSetDetails {
  const details: CookieSetDetails = {
    url: `${cookie.secure ? 'https' : 'http'}://${lowerDomain(cookie.domain)}${cookie.path || '/'}`,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path || '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (!cookie.hostOnly && cookie.domain) details.domain = cookie.domain;
  if (!cookie.session && typeof cookie.expirationDate === 'number')
    details.expirationDate = cookie.expirationDate;
  if (cookie.sameSite) details.sameSite = cookie.sameSite;
  return details;
}

/**
 * Copies the workplace-chat single sign-on cookies from one session into another, so the account's
 * own session keeps the sign-on its login made. Never rejects: failures are logged with counts only.
 */
export async function copyGildoSsoCookies(
  source: ShellSession,
  target: ShellSession,
  options: { logger: Logger },
): Promise<void> {
  try {
    const cookies = (await source.cookies.get({})).filter((cookie) => isGildoSsoCookieDomain(cookie.domain));
    if (cookies.length === 0) return;
    const results = await Promise.allSettled(
      cookies.map((cookie) => target.cookies.set(gildoCookieSetDetails(cookie))),
    );
    const failed = results.filter((result) => result.status === 'rejected').length;
    if (failed > 0)
      options.logger.warn(
        { failedCookieCount: failed, copiedCookieCount: cookies.length },
        'gildo sso cookie copy partially failed',
      );
  } catch (error) {
    options.logger.warn({ error: safeErrorCode(error) }, 'gildo sso cookie copy failed');
  }
}

const cookieRemoveUrl = (cookie: Cookie) =>
  `${cookie.secure === false ? 'http' : 'https'}://${lowerDomain(cookie.domain)}${cookie.path || '/'}`;

/** The session's cookies on workplace-chat auth domains. */
export async function listGildoAuthCookies(session: ShellSession): Promise<Cookie[]> {
  return (await session.cookies.get({})).filter((c) => isGildoAuthCookieDomain(c.domain));
}

/** Removes the workplace-chat auth cookies and proves none is left; rejects otherwise. */
export async function clearGildoAuthCookies(session: ShellSession): Promise<void> {
  const doomed = await listGildoAuthCookies(session);
  const results = await Promise.allSettled(
    doomed.map((c) => session.cookies.remove(cookieRemoveUrl(c), c.name)),
  );
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  await session.cookies.flushStore();
  if ((await listGildoAuthCookies(session)).length > 0)
    throw codedError('gildo_auth_cookie_cleanup_incomplete', 'workplace-chat auth cookies are still present');
}

/** The C-to-B hand-off address for an auth code; the home address travels as one query value. */
export function buildGildoCToBLoginUrl(code: string): string {
  const url = new URL(GILDO_C_TO_B_LOGIN_URL);
  url.searchParams.set('product', GILDO_C_TO_B_PRODUCT);
  url.searchParams.set('from', GILDO_C_TO_B_FROM);
  url.searchParams.set('code', code);
  url.searchParams.set('redirect_url', encodeGildoCToBRedirectUrl(GILDO_HOME_URL));
  return url.toString();
}

const encodeGildoCToBRedirectUrl = (address: string) => address;

/** A navigation into an auth view that is already gone. */
export const isAuthViewMissingError = (error: unknown) =>
  isRecord(error) && (error as { code?: unknown }).code === 'auth_view_missing';

export function createGildoLogin(options: GildoLoginOptions) {
  const log = options.logger.child({ module: 'gildo-login' });
  const hosts = options.hosts ?? HOSTS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;

  /** The documents cookies on the workplace-chat documents host, which the exchange ticket would carry. */
  async function readCookiesOnExchangePath(session: ShellSession): Promise<Cookie[]> {
    const sent = await session.cookies.get({ url: GILDO_EXCHANGE_TICKET_URL });
    return sent.filter((c) => isGildo2BDocsCookieDomain(c.domain, hosts));
  }

  async function isolateDocsCookiesForExchange(session: ShellSession): Promise<DocsCookieIsolation> {
    // A cookie store that cannot be read has no cookies to offer; the caller works with none.
    const cookies = await readCookiesOnExchangePath(session).catch(() => [] as Cookie[]);
    const targets = cookies.filter((c) => !isEnvCookieName(c.name));
    const keptEnvCookieCount = cookies.length - targets.length;
    if (typeof session.cookies.remove !== 'function')
      return { removedCookieCount: 0, keptEnvCookieCount, staleCookieCount: targets.length, restorable: [] };
    const results = await Promise.allSettled(
      targets.map((c) => session.cookies.remove(docsCookieScopeUrl(c), c.name)),
    );
    // Flushing only hurries the write to disk; the cookies stand either way.
    await session.cookies.flushStore().catch(() => undefined);
    const removed = targets.filter((_, index) => results[index]?.status === 'fulfilled');
    return {
      removedCookieCount: removed.length,
      keptEnvCookieCount,
      staleCookieCount: targets.length - removed.length,
      restorable: removed.filter((c) => isRestorableCookieName(c.name)),
    };
  }

  async function restoreDocsCookiesAfterExchange(
    session: ShellSession,
    restorable: readonly Cookie[],
  ): Promise<number> {
    if (restorable.length === 0) return 0;
    // A cookie store that cannot be read has no cookies to offer; the caller works with none.
    const live = await readCookiesOnExchangePath(session).catch(() => [] as Cookie[]);
    const free = restorable.filter((c) => !live.some((other) => sameCookieScope(c, other)));
    if (free.length === 0) return 0;
    const results = await Promise.allSettled(free.map((c) => session.cookies.set(docsCookieSetDetails(c))));
    // Flushing only hurries the write to disk; the cookies stand either way.
    await session.cookies.flushStore().catch(() => undefined);
    return results.filter((r) => r.status === 'fulfilled').length;
  }

  async function fetchGildoExchangeTicket(fetch: GildoFetch): Promise<boolean> {
    try {
      const response = await fetch(GILDO_EXCHANGE_TICKET_URL, { headers: { Referer: GILDO_DOCS_ORIGIN } });
      if (!response.ok) {
        log.warn({ status: response.status }, 'exchange-ticket http failed');
        return false;
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // Logged below; the body may hold a ticket.
        log.warn({}, 'exchange-ticket body unreadable');
        return false;
      }
      const retcode = readGildoCgiRetcode(body);
      if (retcode === 0) return true;
      log.warn({ retcode: retcode ?? null }, 'exchange-ticket rejected');
      return false;
    } catch (error) {
      log.warn(
        { errorName: error instanceof Error ? error.name : 'unknown' },
        'exchange-ticket request failed',
      );
      return false;
    }
  }

  async function exchangeGildoTicket(
    session: ShellSession,
    fetch: GildoFetch,
  ): Promise<{ ok: boolean; cookieCount: number }> {
    const gildoCookies = await listGildo2BCookies(session, hosts);
    if (gildoCookies.length === 0) {
      log.warn({ cookieCount: 0 }, 'exchange-ticket skipped');
      return { ok: false, cookieCount: 0 };
    }
    const isolation = await isolateDocsCookiesForExchange(session);
    const cookieCount = await remapGildoCookiesToDocs(session);
    // Cookies that cannot be read count as none in the record.
    const docsCookieCount = (await readCookiesOnExchangePath(session).catch(() => [])).length;
    const ok = await fetchGildoExchangeTicket(fetch);
    const restoredCookieCount = await restoreDocsCookiesAfterExchange(session, isolation.restorable);
    log.info(
      {
        ok,
        cookieCount,
        docsCookieCount,
        removedCookieCount: isolation.removedCookieCount,
        keptEnvCookieCount: isolation.keptEnvCookieCount,
        staleCookieCount: isolation.staleCookieCount,
        restoredCookieCount,
      },
      'exchange-ticket',
    );
    return { ok, cookieCount };
  }

  async function waitForGildo2BPair(
    session: ShellSession,
    getAuthViewUrl?: () => string | null,
  ): Promise<boolean> {
    const deadline = now() + (options.pairWaitMs ?? PAIR_WAIT_MS);
    for (;;) {
      if (await hasGildo2BPairOnSession(session, hosts)) return true;
      const address = getAuthViewUrl?.() ?? '';
      if (address && isGildoCToBLoginFailureUrl(address, hosts)) return false;
      if (address && isGildoCToBSuccessLanding(address, hosts)) return true;
      if (now() >= deadline) {
        const last = getAuthViewUrl?.() ?? '';
        return (await hasGildo2BPairOnSession(session, hosts)) || isGildoCToBSuccessLanding(last, hosts);
      }
      await sleep(options.pairPollMs ?? PAIR_POLL_MS);
    }
  }

  /**
   * The C-to-B login as a request of the login session. It goes to the network past the session's
   * own https handler, so only the C-to-B address of the workplace-chat documents host is sent.
   */
  async function fetchGildoCToBLogin(input: {
    session: ShellSession;
    url: string;
    userAgent: string;
  }): Promise<boolean> {
    if (!isGildoCToBHandoffUrl(input.url, hosts)) {
      log.warn({ url: sanitizeAuthUrlForLog(input.url) }, 'c-to-b login refused: not the c-to-b address');
      return false;
    }
    try {
      const response = await input.session.fetch(input.url, {
        headers: { Referer: GILDO_DOCS_ORIGIN, 'User-Agent': input.userAgent },
        bypassCustomProtocolHandlers: true,
      });
      // Only frees the connection: a body that already ended has nothing to cancel.
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) {
        log.warn(
          { status: response.status, finalPath: parse(response.url)?.pathname ?? '' },
          'c-to-b login http failed',
        );
        return false;
      }
    } catch (error) {
      log.warn(safeLoginFailureFields('fetch', input.url, error), 'c-to-b login request failed');
      return false;
    }
    const pair = await inspectGildo2BPair(input.session, hosts);
    log.info(
      {
        via: 'fetch',
        hasPair: pair.hasPair,
        ...(pair.cookieTopology ? { cookieTopology: pair.cookieTopology } : {}),
      },
      'c-to-b login',
    );
    return pair.hasPair;
  }

  async function establishGildo2BFromAuthCode(input: {
    session: ShellSession;
    code: string;
    userAgent: string;
    navigate?: (address: string) => Promise<void>;
    getAuthViewUrl?: () => string | null;
  }): Promise<boolean> {
    const url = buildGildoCToBLoginUrl(input.code);
    if (!input.navigate)
      return fetchGildoCToBLogin({ session: input.session, url, userAgent: input.userAgent });
    try {
      await input.navigate(url);
    } catch (error) {
      if (isAuthViewMissingError(error))
        return fetchGildoCToBLogin({ session: input.session, url, userAgent: input.userAgent });
      log.warn(safeLoginFailureFields('navigate', url, error), 'c-to-b login navigation failed');
      return false;
    }
    const ok = await waitForGildo2BPair(input.session, input.getAuthViewUrl);
    const pair = await inspectGildo2BPair(input.session, hosts);
    const landed = isGildoCToBSuccessLanding(input.getAuthViewUrl?.() ?? '', hosts);
    log.info(
      {
        via: 'navigate',
        hasPair: pair.hasPair,
        landed,
        ...(pair.cookieTopology ? { cookieTopology: pair.cookieTopology } : {}),
      },
      'c-to-b login',
    );
    return ok;
  }

  return {
    isolateDocsCookiesForExchange,
    restoreDocsCookiesAfterExchange,
    fetchGildoExchangeTicket,
    exchangeGildoTicket,
    waitForGildo2BPair,
    fetchGildoCToBLogin,
    establishGildo2BFromAuthCode,
  };
}

export type GildoLogin = ReturnType<typeof createGildoLogin>;
