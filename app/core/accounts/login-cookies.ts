/**
 * The login ticket as cookies of a browsing session: which copy of a cookie counts for a host, which
 * ticket a host sees, the cookie list sent to a host, and the writes, renewals and clean-ups of login
 * cookies. Cookie values never leave these functions except into the store or a request.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  ENTERPRISE_USER_TYPE,
  isHostOrSubdomain,
  ServiceCookies,
  type ServiceHosts,
  TICKET_COOKIES,
  type TicketFamily,
} from '@quorvane/shared';
import type { Cookie, CookieSetDetails, ShellSession } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';

export type { TicketFamily };

/**
 * The order is part of the contract: selectTicketPair takes the first name as the uid and the
 * second as its key, and compares against both to name the family. The cast gives the frozen array
 * its tuple type back.
 */
export const TWO_C_TICKET_NAMES: readonly [string, string] = Object.freeze([
  TICKET_COOKIES['2c'].uid,
  TICKET_COOKIES['2c'].uidKey,
]) as unknown as readonly [string, string];
export const SAAS_ZELMOS_UTYPE = ENTERPRISE_USER_TYPE;
/**
 * selectSaasTicket destructures its group in this order, uid, key, type; reordering the names
 * would check the wrong cookie for the user type.
 */
export const SAAS_TICKET_NAMES: readonly string[] = Object.freeze([
  ServiceCookies.enterpriseUid,
  ServiceCookies.enterpriseUidKey,
  ServiceCookies.enterpriseUserType,
]);
export const SAAS_TICKET_NAME_SET: ReadonlySet<string> = new Set(SAAS_TICKET_NAMES);
export const LOGIN_TICKET_NAMES: ReadonlySet<string> = new Set([...TWO_C_TICKET_NAMES, ...SAAS_TICKET_NAMES]);
/** Personal identity cookies an enterprise host may receive only when they were set for that host. */
export const SAAS_PARENT_C_END_IDENTITY_COOKIE_NAMES: ReadonlySet<string> = new Set([
  ...TWO_C_TICKET_NAMES,
  ServiceCookies.lumeoOpenId,
]);
/** The service's shared parent domain: login cookies may live on it, but not on its other subdomains. */
export const SERVICE_PARENT_DOMAIN = 'zelmo.com';

export interface LoginCookieHosts {
  /**
   * The service host in here also stands in for a cookie that carries no domain.
   */
  hosts: ServiceHosts;
  /** Origins whose hosts carry login cookies. */
  loginCookieDomains: readonly string[];
  /** Hosts among them that count only exactly, never their subdomains. */
  exactLoginCookieHosts: readonly string[];
}

export const DEFAULT_LOGIN_COOKIE_HOSTS: LoginCookieHosts = Object.freeze({
  hosts: DEFAULT_SERVICE_HOSTS,
  loginCookieDomains: Object.freeze([
    `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`,
    `https://${DEFAULT_SERVICE_HOSTS.enterpriseServiceHost}`,
    `https://${DEFAULT_SERVICE_HOSTS.gildoDocumentHost}`,
    `https://${SERVICE_PARENT_DOMAIN}`,
  ]),
  exactLoginCookieHosts: Object.freeze([SERVICE_PARENT_DOMAIN, DEFAULT_SERVICE_HOSTS.gildoDocumentHost]),
});

export interface SelectedTicket {
  family: TicketFamily;
  /**
   * The uid comes first, then its key, then the user type for an enterprise triple;
   * readCompleteLoginTicketUid relies on the first place.
   */
  cookies: Cookie[];
  /**
   * The lowest specificity among the members, so a ticket ranks no higher than its weakest cookie.
   */
  score: number;
  /**
   * The smallest input index among the members; the lower one wins between equal scores.
   */
  order: number;
}

const lower = (text: string | undefined) => (text ?? '').toLowerCase();

/** The cookie's domain in lower case without its leading dot; empty for none. */
export function resolvedDomain(cookie: Pick<Cookie, 'domain'>): string {
  return lower(cookie.domain).replace(/^\./, '');
}

/**
 * Ranks how closely a cookie belongs to a host, in bands far enough apart that a usual path length
 * cannot cross them: exact host, parent domain, then 0 for a cookie without a domain and -1 for a
 * foreign one. Callers drop only negative scores, so a cookie without a domain stays as the
 * weakest candidate. The path adds its length but is not matched against any request path.
 */
export function cookieSpecificity(cookie: Cookie, host?: string): number {
  const d = resolvedDomain(cookie);
  if (d === '') return 0;
  const pathLength = (cookie.path ?? '').length;
  // Doubling the length lets one more character of domain outweigh the host-only point:
  // docs.zelmo.com scores 28 as a domain cookie and 29 as a host-only one.
  if (host === undefined) return 2 * d.length + (cookie.hostOnly ? 1 : 0);
  const t = lower(host);
  if (d === t) return 3_000_000 + (cookie.hostOnly ? 10_000 : 0) + pathLength;
  // The dot in front keeps the match on a label boundary: docs.zelmo.com ends with .zelmo.com, but
  // notzelmo.com does not.
  if (t.endsWith(`.${d}`)) return 2_000_000 + pathLength;
  return -1;
}

/** Ticket cookies written together for one domain and path share this key. */
export function cookieScope(cookie: Cookie): string {
  // Host-only and domain cookies of the same name and path are separate, so a ticket is never put
  // together from both kinds. A cookie for docs.zelmo.com gives docs.zelmo.com|/|host or
  // docs.zelmo.com|/|domain.
  return `${resolvedDomain(cookie)}|${cookie.path || '/'}|${cookie.hostOnly ? 'host' : 'domain'}`;
}

interface Scored {
  cookie: Cookie;
  score: number;
  index: number;
}

/**
 * The highest score wins and the lower order breaks a tie, so the choice does not hang on the
 * sequence in which the groups were built. An empty list gives null.
 */
function pickBest(candidates: { score: number; order: number; cookies: Cookie[] }[]) {
  let best: (typeof candidates)[number] | null = null;
  for (const candidate of candidates) {
    if (
      !best ||
      candidate.score > best.score ||
      (candidate.score === best.score && candidate.order < best.order)
    )
      best = candidate;
  }
  return best;
}

/**
 * Sorts the two named cookies into groups by scope, keeps the groups that hold both, and lets
 * pickBest choose among them. A uid and a key written for different scopes may belong to different
 * logins, so they never form a pair; the answer is then null.
 */
export function selectTicketPair(
  cookies: readonly Cookie[],
  names: readonly [string, string],
  host: string,
): SelectedTicket | null {
  const [uidName, keyName] = names;
  const groups = new Map<string, Map<string, Scored>>();
  cookies.forEach((cookie, index) => {
    // A cookie with an empty value counts as absent, so it cannot complete a pair.
    if (!cookie.value || (cookie.name !== uidName && cookie.name !== keyName)) return;
    const score = cookieSpecificity(cookie, host);
    if (score < 0) return;
    const key = cookieScope(cookie);
    const group = groups.get(key) ?? new Map<string, Scored>();
    groups.set(key, group);
    const held = group.get(cookie.name);
    // Only a strictly higher score replaces the held copy; on a tie the earlier one stays.
    if (!held || score > held.score) group.set(cookie.name, { cookie, score, index });
  });
  const candidates = [...groups.values()].flatMap((group) => {
    const uid = group.get(uidName);
    const key = group.get(keyName);
    if (!uid || !key) return [];
    return [
      {
        score: Math.min(uid.score, key.score),
        order: Math.min(uid.index, key.index),
        cookies: [uid.cookie, key.cookie],
      },
    ];
  });
  const best = pickBest(candidates);
  if (!best) return null;
  // Any other pair of names is labelled as the enterprise family, though no user type is checked
  // on this path.
  const twoC = uidName === TWO_C_TICKET_NAMES[0] && keyName === TWO_C_TICKET_NAMES[1];
  return { family: twoC ? '2c' : 'saas', ...best };
}

/**
 * Works like selectTicketPair but needs three cookies of one scope, the third being the user type.
 * Within a scope the first copy of a name is kept.
 */
export function selectSaasTicket(cookies: readonly Cookie[], host: string): SelectedTicket | null {
  const groups = new Map<string, Map<string, Scored>>();
  cookies.forEach((cookie, index) => {
    if (!SAAS_TICKET_NAME_SET.has(cookie.name) || !cookie.value) return;
    const score = cookieSpecificity(cookie, host);
    if (score < 0) return;
    const key = cookieScope(cookie);
    const group = groups.get(key) ?? new Map<string, Scored>();
    groups.set(key, group);
    if (!group.has(cookie.name)) group.set(cookie.name, { cookie, score, index });
  });
  const candidates = [...groups.values()].flatMap((group) => {
    const members = SAAS_TICKET_NAMES.map((name) => group.get(name));
    const [uid, key, type] = members;
    // A complete triple with another user type is no enterprise ticket, and its whole scope drops
    // out.
    if (!uid || !key || !type || type.cookie.value !== SAAS_ZELMOS_UTYPE) return [];
    return [
      {
        score: Math.min(uid.score, key.score, type.score),
        order: Math.min(uid.index, key.index, type.index),
        cookies: [uid.cookie, key.cookie, type.cookie],
      },
    ];
  });
  const best = pickBest(candidates);
  return best ? { family: 'saas', ...best } : null;
}

/**
 * Compares the whole host name without regard to case; a subdomain of the enterprise host is not
 * the enterprise host.
 */
export function isSaasHost(host: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  return lower(host) === lower(hosts.enterpriseServiceHost);
}

/** The ticket that counts for the host: the enterprise one first on the enterprise host, else the personal one. */
export function selectLoginTicket(
  cookies: readonly Cookie[],
  host: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): SelectedTicket | null {
  const personal = () => selectTicketPair(cookies, TWO_C_TICKET_NAMES, host);
  const enterprise = () => selectSaasTicket(cookies, host);
  // The second family is looked up only when the first has no complete ticket, so an enterprise
  // ticket can still count on a personal host. Scores are not compared across families: a
  // parent-domain ticket of the preferred family beats an exact-host one of the other.
  return isSaasHost(host, hosts) ? (enterprise() ?? personal()) : (personal() ?? enterprise());
}

export const hasNamedLoginTicket = (
  cookies: readonly Cookie[],
  names: readonly [string, string],
  host: string,
) => selectTicketPair(cookies, names, host) !== null;
export const hasCompleteSaasLoginTicket = (cookies: readonly Cookie[], host: string) =>
  selectSaasTicket(cookies, host) !== null;
export const hasCompleteLoginTicket = (cookies: readonly Cookie[], host: string) =>
  selectLoginTicket(cookies, host) !== null;

export function readCompleteLoginTicketUid(cookies: readonly Cookie[], host: string): string | null {
  return selectLoginTicket(cookies, host)?.cookies[0]?.value ?? null;
}

/**
 * Looks for the one family asked for and, unlike selectLoginTicket, never falls back to the other.
 */
export function selectCompleteLoginIdentity(
  cookies: readonly Cookie[],
  family: TicketFamily,
  host: string,
): Cookie[] | null {
  const ticket =
    family === '2c' ? selectTicketPair(cookies, TWO_C_TICKET_NAMES, host) : selectSaasTicket(cookies, host);
  return ticket ? ticket.cookies : null;
}

export function isLoginIdentityCookieName(name: string): boolean {
  return LOGIN_TICKET_NAMES.has(name) || name === ServiceCookies.lumeoOpenId;
}

export function isLoginCookieDomain(
  domain: string | undefined,
  config: LoginCookieHosts = DEFAULT_LOGIN_COOKIE_HOSTS,
): boolean {
  // A cookie without a domain is taken as one of the service host and therefore accepted by the
  // default configuration; isDocsCookieDomain answers false for the same input.
  const d = lower(domain || config.hosts.serviceHost).replace(/^\./, '');
  const exact = new Set(config.exactLoginCookieHosts.map(lower));
  return config.loginCookieDomains.some((origin) => {
    let host: string;
    try {
      host = new URL(origin).hostname.toLowerCase();
    } catch {
      // Not a parseable address: answered as none.
      return false;
    }
    // For an exact host the second half is off, so only equality remains. Subdomains are tested
    // with a leading dot, so a name that merely ends in the same letters does not match.
    return d === host || (d.endsWith(`.${host}`) && !exact.has(host));
  });
}

/** The login identity cookies of a list: the ticket cookies of both families and the open id, on login domains. */
export function selectLoginIdentityCookies(
  cookies: readonly Cookie[],
  config: LoginCookieHosts = DEFAULT_LOGIN_COOKIE_HOSTS,
): Cookie[] {
  return cookies.filter((c) => isLoginIdentityCookieName(c.name) && isLoginCookieDomain(c.domain, config));
}

export const isMigratableLoginCookie = (cookie: Cookie) =>
  isLoginIdentityCookieName(cookie.name) && isLoginCookieDomain(cookie.domain);

/** A cookie's slot as the store identifies it: name, domain and path. */
export function loginCookieSlotKey(cookie: Cookie): string {
  // The leading dot stays in the key, unlike in cookieScope, so .docs.zelmo.com and docs.zelmo.com
  // are two slots.
  return `${cookie.name}|${lower(cookie.domain)}|${cookie.path || '/'}`;
}

/** A cookie service host of the documents service (the parent domain, the personal and enterprise hosts and below). */
export function isDocsCookieDomain(
  domain: string | undefined,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const d = lower(domain).replace(/^\./, '');
  if (d === '') return false;
  // The parent domain is compared for equality only, so its other subdomains stay out; the two
  // service hosts also take theirs.
  return (
    d === SERVICE_PARENT_DOMAIN ||
    isHostOrSubdomain(d, hosts.serviceHost) ||
    isHostOrSubdomain(d, hosts.enterpriseServiceHost)
  );
}

export function selectSaasAuthCookiesForHost(
  cookies: readonly Cookie[],
  targetHost: string,
  isSaasAccount: boolean,
): Cookie[] {
  // For a non-enterprise account the list is only copied: nothing is filtered and duplicate names
  // remain.
  if (!isSaasAccount) return [...cookies];
  const host = lower(targetHost);
  // The set holds the cookie objects themselves, so a second enterprise cookie with the same name
  // and value is still told apart from the selected one.
  const selected = new Set(selectSaasTicket(cookies, host)?.cookies ?? []);
  return keepOnePerName(
    cookies.filter((cookie) => {
      if (SAAS_TICKET_NAME_SET.has(cookie.name) && !selected.has(cookie)) return false;
      // A uid on .zelmo.com is held back from the enterprise host, while one on .saas.zelmo.com
      // passes.
      if (SAAS_PARENT_C_END_IDENTITY_COOKIE_NAMES.has(cookie.name) && resolvedDomain(cookie) !== host)
        return false;
      return true;
    }),
    (cookie) => cookieSpecificity(cookie, host),
  );
}

/** One cookie per name, the highest rank winning and the earlier on equal rank, in input order. */
function keepOnePerName(cookies: readonly Cookie[], rank: (cookie: Cookie) => number): Cookie[] {
  const best = new Map<string, { cookie: Cookie; rank: number }>();
  for (const cookie of cookies) {
    const r = rank(cookie);
    const held = best.get(cookie.name);
    // The strict comparison is what leaves the earlier cookie in place on equal rank.
    if (!held || r > held.rank) best.set(cookie.name, { cookie, rank: r });
  }
  const kept = new Set([...best.values()].map((entry) => entry.cookie));
  return cookies.filter((cookie) => kept.has(cookie));
}

export function mergeAuthCookiesForHost(
  primary: readonly Cookie[],
  supplemental: readonly Cookie[],
  host: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Cookie[] {
  // Primary cookies go first because ties fall to the earlier entry, both in the ticket choice and
  // in keepOnePerName.
  const list = [...primary, ...supplemental];
  if (isSaasHost(host, hosts)) return selectSaasAuthCookiesForHost(list, host, true);
  // The ticket is chosen over both lists together, and ticket cookies outside it are then dropped
  // by object identity. Without this a uid of one login could travel with the key of another; with
  // no complete ticket, no ticket cookie is kept.
  const selected = new Set(selectLoginTicket(list, host, hosts)?.cookies ?? []);
  return keepOnePerName(
    list.filter(
      (cookie) =>
        !(LOGIN_TICKET_NAMES.has(cookie.name) && !selected.has(cookie)) &&
        cookieSpecificity(cookie, host) >= 0,
    ),
    (cookie) => cookieSpecificity(cookie, host),
  );
}

/**
 * Cookie expiries are in seconds since the epoch, the clock in milliseconds; the fraction is kept.
 */
const nowSeconds = (nowMs: number) => nowMs / 1000;

/**
 * Turns a stored cookie into the arguments that write it again. The url is rebuilt from the secure
 * flag, the domain without its dot and the path; clean-ups use the same url to remove the cookie.
 */
export function loginCookieSetDetails(
  cookie: Cookie,
  expiryOverride?: number,
  options: { nowMs?: number; hosts?: ServiceHosts } = {},
): CookieSetDetails {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const now = nowSeconds(options.nowMs ?? Date.now());
  const host = cookie.domain ? cookie.domain.replace(/^\./, '') : hosts.serviceHost;
  const path = cookie.path || '/';
  let expirationDate: number | undefined;
  // An override that is not finite or not in the future is ignored, and the cookie's own expiry
  // applies. A session cookie has none to fall back on, so it stays a session cookie.
  if (typeof expiryOverride === 'number' && Number.isFinite(expiryOverride) && expiryOverride > now)
    expirationDate = expiryOverride;
  else if (!cookie.session && typeof cookie.expirationDate === 'number')
    expirationDate = cookie.expirationDate;
  const details: CookieSetDetails = {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`,
    name: cookie.name,
    value: cookie.value,
    path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  // A host-only cookie is written without a domain, because naming one would turn it into a domain
  // cookie that subdomains receive too.
  if (!cookie.hostOnly && cookie.domain) details.domain = cookie.domain;
  if (expirationDate !== undefined) details.expirationDate = expirationDate;
  if (cookie.sameSite) details.sameSite = cookie.sameSite;
  return details;
}

/**
 * The first key cookie in the list speaks for the ticket, so pass the cookies of one selected
 * ticket. Null covers a missing key as well as an expiry that is absent, not finite or already
 * past.
 */
export function selectedTicketExpirationDate(cookies: readonly Cookie[], nowMs = Date.now()): number | null {
  const key = cookies.find(
    (c) => c.name === ServiceCookies.uidKey || c.name === ServiceCookies.enterpriseUidKey,
  );
  const expiry = key?.expirationDate;
  return typeof expiry === 'number' && Number.isFinite(expiry) && expiry > nowSeconds(nowMs) ? expiry : null;
}

export type OpenIdentityRenewal = 'invalid-expiry' | 'missing' | 'already-current' | 'renewed' | 'failed';

/**
 * Extends the open id cookie to the given time in seconds and never shortens it: with 40 days left
 * and a target of 30 the answer is already-current, with 5 left it is renewed. The time is checked
 * before the store is touched, and a store error becomes an answer instead of a rejection.
 */
export async function renewLoginOpenIdentityCookie(
  session: ShellSession,
  expirationDate: number,
  options: { nowMs?: number; hosts?: ServiceHosts } = {},
): Promise<OpenIdentityRenewal> {
  if (!Number.isFinite(expirationDate) || expirationDate <= nowSeconds(options.nowMs ?? Date.now()))
    return 'invalid-expiry';
  try {
    const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
    const found = await session.cookies.get({
      url: `https://${hosts.serviceHost}`,
      name: ServiceCookies.lumeoOpenId,
    });
    const cookie = found.find((c) => c.value !== '');
    if (!cookie) return 'missing';
    if (
      !cookie.session &&
      typeof cookie.expirationDate === 'number' &&
      cookie.expirationDate >= expirationDate
    )
      return 'already-current';
    // All other attributes come from the cookie that was found; only the expiry changes.
    await session.cookies.set(loginCookieSetDetails(cookie, expirationDate, options));
    // Flushing only hurries the write to disk; the cookies stand either way.
    await session.cookies.flushStore().catch(() => undefined);
    return 'renewed';
  } catch {
    // The failure is the answer: the renewal failed.
    return 'failed';
  }
}

/** Removes the session's login identity cookies; fail-closed also proves that none is left. */
export async function clearLoginCookies(
  session: ShellSession,
  options: { failClosed?: boolean } = {},
): Promise<void> {
  const failClosed = options.failClosed === true;
  let all: Cookie[];
  try {
    all = await session.cookies.get({});
  } catch (error) {
    if (failClosed) throw error;
    // The lenient mode treats an unreadable store as empty, so it ends without an error and
    // without removing anything.
    all = [];
  }
  const picked = selectLoginIdentityCookies(all);
  if (picked.length > 0 && typeof session.cookies.remove !== 'function') {
    if (failClosed)
      throw codedError('login_cookie_cleanup_unavailable', 'the cookie store cannot remove cookies');
    return;
  }
  // All removals run to their end even when one fails, so as many cookies as possible are gone
  // before the fail-closed mode reports the first failure.
  const results = await Promise.allSettled(
    picked.map((cookie) => session.cookies.remove(loginCookieSetDetails(cookie).url, cookie.name)),
  );
  if (!failClosed) return;
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  await session.cookies.flushStore();
  // Reads the store again instead of relying on the removals having resolved; a login cookie still
  // present fails the call.
  const left = selectLoginIdentityCookies(await session.cookies.get({}));
  if (left.length > 0)
    throw codedError('login_cookie_cleanup_incomplete', 'login cookies are still present after clearing');
}

/** The session's migratable login cookies; fails when the store cannot be read. */
export async function snapshotMigratableLoginCookies(session: ShellSession): Promise<Cookie[]> {
  return (await session.cookies.get({})).filter(isMigratableLoginCookie);
}

/**
 * Puts the snapshot back first and only then removes login cookies whose slot it does not hold. A
 * failed write throws before any removal. After that point a failed read counts as an empty list
 * and failed removals are ignored.
 */
export async function restoreMigratableLoginCookies(
  session: ShellSession,
  snapshot: readonly Cookie[],
): Promise<void> {
  const writes = await Promise.allSettled(snapshot.map((c) => session.cookies.set(loginCookieSetDetails(c))));
  const failed = writes.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  const current = await session.cookies.get({}).then(
    (cookies) => cookies.filter(isMigratableLoginCookie),
    () => [] as Cookie[],
  );
  // Slots are compared, not values: a cookie just written back shares its slot with the snapshot
  // and is kept.
  const kept = new Set(snapshot.map(loginCookieSlotKey));
  await Promise.allSettled(
    current
      .filter((c) => !kept.has(loginCookieSlotKey(c)))
      .map((c) => session.cookies.remove(loginCookieSetDetails(c).url, c.name)),
  );
  // Flushing only hurries the write to disk; the cookies stand either way.
  await session.cookies.flushStore().catch(() => undefined);
}

/** Copies the complete login of a family from one session into another; fails when there is none. */
export async function copyLoginCookies(
  from: ShellSession,
  to: ShellSession,
  options: { family: TicketFamily; hosts?: ServiceHosts },
): Promise<void> {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  // The family decides which host's cookies are read, and the ticket is then ranked for that same
  // host.
  const host = options.family === '2c' ? hosts.serviceHost : hosts.enterpriseServiceHost;
  const cookies = await from.cookies.get({ url: `https://${host}` });
  const ticket = selectCompleteLoginIdentity(cookies, options.family, host);
  if (!ticket) throw codedError('login_cookie_copy_missing', 'the source session holds no complete ticket');
  const extra =
    options.family === '2c' ? cookies.filter((c) => c.name === ServiceCookies.lumeoOpenId && c.value) : [];
  // Cookies are written one after another, so a failed write rejects with the earlier ones already
  // in the target. To be able to undo that, take snapshotMigratableLoginCookies of the target
  // beforehand. At most one open id goes along, and only with a personal ticket.
  for (const cookie of [...ticket, ...extra.slice(0, 1)]) await to.cookies.set(loginCookieSetDetails(cookie));
}

export interface GildoCookieTopology {
  cookieCount: number;
  scopes: { domain: string; path: string; hostOnly: boolean; names: string[]; sameSite: string[] }[];
}

/**
 * Plain string comparison gives the same order under any locale, which keeps the described
 * topologies comparable.
 */
export const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function describeGildoCookieTopology(cookies: readonly Cookie[]): GildoCookieTopology {
  const groups = new Map<
    string,
    { domain: string; path: string; hostOnly: boolean; names: Set<string>; sameSite: Set<string> }
  >();
  for (const cookie of cookies) {
    const domain = cookie.domain ?? '';
    const path = cookie.path || '/';
    const hostOnly = cookie.hostOnly === true;
    // The domain goes in as stored, with its dot and letter case, so differently written domains
    // are separate scopes. The null character keeps the three parts from running into each other.
    const key = `${domain}\u0000${path}\u0000${hostOnly ? 'host' : 'domain'}`;
    const group = groups.get(key) ?? { domain, path, hostOnly, names: new Set(), sameSite: new Set() };
    groups.set(key, group);
    group.names.add(cookie.name ?? '');
    group.sameSite.add(cookie.sameSite ?? 'unspecified');
  }
  // Host-only is no sort key: two scopes with equal domain and path keep the order in which they
  // first appeared, as the sort is stable.
  const scopes = [...groups.values()]
    .map((g) => ({
      domain: g.domain,
      path: g.path,
      hostOnly: g.hostOnly,
      names: [...g.names].sort(compareCodeUnits),
      sameSite: [...g.sameSite].sort(compareCodeUnits),
    }))
    .sort((a, b) => compareCodeUnits(a.domain, b.domain) || compareCodeUnits(a.path, b.path));
  return { cookieCount: cookies.length, scopes };
}

/** A log record of a session's login cookies: names, counts and the chosen family, never values. */
export function describeLoginCookieTopology(cookies: readonly Cookie[], host?: string) {
  const identity = selectLoginIdentityCookies(cookies);
  // Without a host no ticket can be ranked, so the family and score are left out as null.
  const selected = host ? selectLoginTicket(cookies, host) : null;
  return {
    identityCookieCount: identity.length,
    names: [...new Set(identity.map((c) => c.name))].sort(compareCodeUnits),
    selected: selected ? { family: selected.family, score: selected.score } : null,
  };
}

export type ExpiryBucket = 'session_or_unknown' | 'expired' | 'lt_1d' | 'lt_7d' | 'lt_30d' | 'gte_30d';
const DAY_MS = 86_400_000;

/**
 * Sorts the time left into coarse buckets, each limit falling into the later one: exactly 7 days
 * left is lt_30d, a millisecond less is lt_7d.
 */
export function expiryBucket(cookie: Cookie | null | undefined, nowMs: number): ExpiryBucket {
  if (!cookie || cookie.session || typeof cookie.expirationDate !== 'number') return 'session_or_unknown';
  const remaining = cookie.expirationDate * 1000 - nowMs;
  if (remaining <= 0) return 'expired';
  if (remaining < DAY_MS) return 'lt_1d';
  if (remaining < 7 * DAY_MS) return 'lt_7d';
  if (remaining < 30 * DAY_MS) return 'lt_30d';
  return 'gte_30d';
}

/**
 * Compares what the cookie is and where it applies: domains without case or leading dot, a missing
 * path as '/', a missing host-only flag as false. Expiry, secure, httpOnly and sameSite do not
 * count.
 */
export function sameCookieScopeAndValue(a: Cookie, b: Cookie): boolean {
  return (
    a.name === b.name &&
    a.value === b.value &&
    resolvedDomain(a) === resolvedDomain(b) &&
    (a.path || '/') === (b.path || '/') &&
    (a.hostOnly ?? false) === (b.hostOnly ?? false)
  );
}

export interface EnvHost {
  url: string;
  /** The cookie domain, written with a leading dot. */
  domain: string;
}

/** The API-environment routing cookie names, and those of them that also live on the PaaS host. */
export const SESSION_ENV_COOKIE_NAME_SET: ReadonlySet<string> = new Set([
  'env_name',
  'env_id',
  'dws_disable_env_alert',
]);
export const ENV_COOKIE_NAMES: ReadonlySet<string> = new Set(['env_name', 'env_id']);
export const ENV_HOSTS: readonly EnvHost[] = Object.freeze([
  { url: `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/`, domain: `.${DEFAULT_SERVICE_HOSTS.serviceHost}` },
  {
    url: `https://${DEFAULT_SERVICE_HOSTS.enterpriseServiceHost}/`,
    domain: `.${DEFAULT_SERVICE_HOSTS.enterpriseServiceHost}`,
  },
]);
export const PAAS_HOST: EnvHost = Object.freeze({
  url: 'https://paas.zelmo.com/',
  domain: '.paas.zelmo.com',
});

/** Removes the API-environment routing cookies of a session wherever they were written. */
export async function clearSessionEnvCookies(session: ShellSession): Promise<void> {
  const outcomes = await Promise.allSettled(
    [...SESSION_ENV_COOKIE_NAME_SET].map(async (name) => {
      const envHosts = ENV_COOKIE_NAMES.has(name) ? [...ENV_HOSTS, PAAS_HOST] : [...ENV_HOSTS];
      // The fixed host addresses are tried even if the store lists no cookie there; the set keeps
      // an address found again below from being removed twice.
      const urls = new Set(envHosts.map((host) => host.url));
      for (const cookie of await session.cookies.get({ name })) {
        const domain = lower(cookie.domain).replace(/^\./, '');
        if (!domain) continue;
        const matches = envHosts.some(({ domain: hostDomain }) => {
          const h = hostDomain.replace(/^\./, '');
          // The last alternative catches cookies set on a parent domain: one on .zelmo.com reaches
          // docs.zelmo.com and is removed, while a host-only cookie of zelmo.com itself does not
          // and is left alone.
          return domain === h || domain.endsWith(`.${h}`) || (!cookie.hostOnly && h.endsWith(`.${domain}`));
        });
        if (matches) urls.add(`https://${domain}${cookie.path || '/'}`);
      }
      const removals = await Promise.allSettled([...urls].map((url) => session.cookies.remove(url, name)));
      // Checked only after all addresses of this name have been tried; the names run side by side,
      // so a failure here does not stop the others.
      if (removals.some((r) => r.status === 'rejected'))
        throw codedError('environment_cookie_removal_failed', 'environment cookie removal failed');
    }),
  );
  if (outcomes.some((o) => o.status === 'rejected'))
    throw codedError('environment_cookie_cleanup_failed', 'environment cookie cleanup failed');
}
