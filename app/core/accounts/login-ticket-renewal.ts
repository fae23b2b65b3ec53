/**
 * Keeping login tickets alive: the renewal decision from the ticket's age and expiry, at most one
 * renewal per browsing session (any logout can pull its abort), the snapshot and restore of the
 * ticket cookies around it, the check of a renewed ticket, the probe of a ticket against the
 * service, and the quarantine of an account whose ticket proved broken.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  isRecord,
  LOGIN_TICKET_RENEW_PATH,
  ServiceCookies,
  type ServiceHosts,
} from '@quorvane/shared';
import type { Cookie, CookieSetDetails, ShellSession } from '../../platform/shell/types.ts';
import { onUnexpectedError, readErrorCode, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { untilAborted } from '../transport/index.ts';
import type { AccountContext } from './account-contexts.ts';
import { type AccountStore, markAccountSessionRecoveryRequired } from './account-store.ts';
import type { AuthScope, AuthStatusCaches } from './auth-status-caches.ts';
import { DEFAULT_LOGIN_TOK } from './login-code.ts';
import {
  clearLoginCookies,
  LOGIN_TICKET_NAMES,
  renewLoginOpenIdentityCookie,
  selectedTicketExpirationDate,
} from './login-cookies.ts';
import type { RequestAuth } from './request-auth.ts';
import type { LoginTicketRenewalStates } from './ticket-renewal-state.ts';
import {
  isAuthFailureRetcode,
  UNANSWERED_USER_INFO,
  type UserInfoAnswer,
  type UserInfoCall,
} from './user-info.ts';

const DAY_MS = 86_400_000;
/**
 * Counted from `ticketCreatedAt`, which a renewal leaves unchanged, so repeated renewals do not
 * extend a sign-in past this age.
 */
export const TICKET_MAX_AGE_MS = 180 * DAY_MS;
/**
 * Serves two tests: the time left before a known expiry, and the age of a ticket whose expiry is
 * unknown.
 */
export const TICKET_RENEWAL_WINDOW_MS = 14 * DAY_MS;
/**
 * Used when neither the cookie nor the stored account gives an expiry.
 */
export const DEFAULT_TICKET_TTL_MS = 30 * DAY_MS;
export const USER_INFO_PROBE_TIMEOUT_MS = 10_000;
export const RENEWAL_TIMEOUT_MS = 15_000;
export const DEVICE_ID_FILE = 'device-id';
/** Messenger and chat-app logins renew their tickets; the other login types get new ones by signing in. */
const RENEWABLE_LOGIN_TYPES: ReadonlySet<number> = new Set([1, 2]);

export const isRenewableLoginType = (loginType: number) => RENEWABLE_LOGIN_TYPES.has(loginType);
export const defaultTicketTtlMs = (_loginType: number | undefined) => DEFAULT_TICKET_TTL_MS;

export type RenewalReason =
  | 'force'
  | 'disabled'
  | 'login_type_unknown'
  | 'login_type_not_renewable'
  | 'older_than_180_days'
  | 'no_expiry_older_than_14_days'
  | 'no_expiry_within_window'
  | 'within_14_days_of_expiry'
  | 'not_near_expiry'
  | 'local_account';

export interface RenewalDecision {
  renew: boolean;
  reason: RenewalReason;
}

/**
 * `attempted` is false when the decision was not to renew, and then no request was sent. When
 * `attempted` is true and `refreshed` false, `error` says why.
 */
export interface RenewalResult {
  attempted: boolean;
  decision: RenewalDecision;
  refreshed: boolean;
  /** Why an attempt did not renew: "stale_operation", "post_refresh_verification_failed", a service or transport code. */
  error?: string;
}

/**
 * Tests run from the strongest to the weakest, and the first match wins. `force` passes over
 * everything, even the switch and the age limit; the age limit comes before the expiry, so a
 * ticket 181 days old with one day left is not renewed.
 */
export function shouldRenewLoginTicket(input: {
  force?: boolean;
  enabled?: boolean;
  nowMs?: number;
  createdAtMs?: number;
  expiresAtMs?: number;
  loginType?: number;
}): RenewalDecision {
  if (input.force) return { renew: true, reason: 'force' };
  if (input.enabled === false) return { renew: false, reason: 'disabled' };
  const now = input.nowMs ?? Date.now();
  // A missing time becomes 0, which below means "unknown" rather than 1970: an unknown creation
  // time skips the age test.
  const created = input.createdAtMs ?? 0;
  const expires = input.expiresAtMs ?? 0;
  if (!input.loginType) return { renew: false, reason: 'login_type_unknown' };
  if (!isRenewableLoginType(input.loginType)) return { renew: false, reason: 'login_type_not_renewable' };
  if (created > 0 && now - created > TICKET_MAX_AGE_MS)
    return { renew: false, reason: 'older_than_180_days' };
  // Without an expiry the age decides: 15 days old is renewed, 13 days is not, and a ticket with
  // no creation time either is left alone.
  if (expires <= 0)
    return created > 0 && now - created > TICKET_RENEWAL_WINDOW_MS
      ? { renew: true, reason: 'no_expiry_older_than_14_days' }
      : { renew: false, reason: 'no_expiry_within_window' };
  // Strictly less: exactly 14 days left is not yet near. A ticket already past its end gives a
  // negative difference and is still tried.
  if (expires - now < TICKET_RENEWAL_WINDOW_MS) return { renew: true, reason: 'within_14_days_of_expiry' };
  return { renew: false, reason: 'not_near_expiry' };
}

/**
 * The message is part of the contract: the validity probe recognizes a timeout by the text
 * "fetch_timeout".
 */
const abortError = () => Object.assign(new Error('fetch_timeout'), { name: 'AbortError' });

/** The work's answer, or an abort error "fetch_timeout" once the signal fires; a late failure is swallowed. */
export function raceUntilAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A failure after the deadline has nobody left to hear it; the race below answers the caller.
  work.catch(() => undefined);
  // Only an error that is the signal's own reason becomes the abort error. A failure of the work
  // itself passes through unchanged, even if the signal has fired by then.
  return untilAborted(work, signal).catch((error: unknown) => {
    throw signal.aborted && error === signal.reason ? abortError() : error;
  });
}

export type Verdict = 'valid' | 'invalid' | 'unavailable';

/**
 * A verification that fails or is cut off counts as "unavailable", and that does not refuse the
 * candidate; only "invalid" does. The caller can read the verdict from the answer, and without a
 * `verify` function none is attached.
 */
export async function verifyTicketCandidate<C extends object>(
  candidate: C,
  options: { verify?: (candidate: C) => Promise<Verdict>; signal?: AbortSignal; isCurrent: () => boolean },
): Promise<({ ok: true; verification?: Verdict } & C) | { ok: false; error: string }> {
  let verification: Verdict | undefined;
  if (options.verify) {
    try {
      const work = options.verify(candidate);
      verification = await (options.signal ? raceUntilAbort(work, options.signal) : work);
    } catch {
      // The failure is the answer: the verification is unavailable.
      verification = 'unavailable';
    }
  }
  // Tested after the wait and before the verdict, so an operation overtaken by a logout reports
  // "stale_operation" whatever the verification said.
  if (!options.isCurrent()) return { ok: false, error: 'stale_operation' };
  if (verification === 'invalid') return { ok: false, error: 'post_refresh_verification_failed' };
  return { ok: true, ...candidate, ...(verification ? { verification } : {}) };
}

export type TicketCookieRecord = Pick<Cookie, 'name' | 'value'> & Partial<Omit<Cookie, 'name' | 'value'>>;
/**
 * The order matters: `recordText` lists the values in this order, so two records can be compared
 * as text.
 */
const SNAPSHOT_FIELDS = [
  'name',
  'value',
  'domain',
  'hostOnly',
  'path',
  'secure',
  'httpOnly',
  'expirationDate',
  'sameSite',
] as const;

export const isTicketCookieName = (name: string) => LOGIN_TICKET_NAMES.has(name);

/**
 * Copies the listed fields that are set, so later checks for undefined tell an absent attribute
 * from one that was false or empty.
 */
function toRecord(cookie: Cookie): TicketCookieRecord {
  const record: Record<string, unknown> = {};
  for (const field of SNAPSHOT_FIELDS) if (cookie[field] !== undefined) record[field] = cookie[field];
  return record as TicketCookieRecord;
}
/**
 * An absent field becomes null, which keeps the positions fixed and the texts comparable.
 */
const recordText = (record: TicketCookieRecord) =>
  JSON.stringify(SNAPSHOT_FIELDS.map((field) => record[field] ?? null));
/**
 * Identifies the place a cookie occupies, apart from its value. The domain ignores case and an
 * empty path means "/"; name "a" on ".Docs.test" gives "a|.docs.test|/|d", while a host-only
 * cookie of the same name ends in "h" and counts as another.
 */
const cookieSlot = (record: TicketCookieRecord) =>
  `${record.name}|${(record.domain ?? '').toLowerCase()}|${record.path || '/'}|${record.hostOnly ? 'h' : 'd'}`;

export interface LoginTicketRenewalOptions {
  logger: Logger;
  renewals: LoginTicketRenewalStates;
  requestAuth: Pick<RequestAuth, 'getDocsAuth' | 'readPersistedLoginTicket' | 'notifyAuthoritativeLogout'>;
  caches: AuthStatusCaches;
  store: Pick<AccountStore, 'upsertStoredAccount'>;
  userInfo: UserInfoCall;
  userDataDir: string;
  hosts?: ServiceHosts;
  /** The remote switch of renewal; on when absent. */
  renewalEnabled?: () => boolean;
  now?: () => number;
  probeTimeoutMs?: number;
}

/**
 * `uid` comes with "valid" and `reason` with the other two states. The difference between them
 * carries weight: callers quarantine on "invalid", while "unavailable" says nothing about the
 * ticket.
 */
export interface ProbeVerdict {
  state: Verdict;
  uid?: string;
  reason?:
    | 'missing_ticket'
    | 'auth_rejected'
    | 'logged_out'
    | 'uid_missing'
    | 'auth_unavailable'
    | 'probe_unavailable';
}

export type LoginTicketRenewal = ReturnType<typeof createLoginTicketRenewal>;

export function createLoginTicketRenewal(options: LoginTicketRenewalOptions) {
  const logger = options.logger.child({ module: 'login-ticket-renewal' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const docsOrigin = `https://${hosts.serviceHost}`;
  const now = options.now ?? Date.now;
  const { renewals, requestAuth, caches } = options;

  const deviceIdFilePath = join(options.userDataDir, DEVICE_ID_FILE);

  // The file is read on each call, and a blank one counts as missing. If the new id cannot be
  // stored it is still returned, so the current renewal can go on, but the next call will make
  // another.
  function readOrCreateDevId(): string {
    try {
      const held = readFileSync(deviceIdFilePath, 'utf8').trim();
      if (held) return held;
    } catch {
      // No file yet: a new id is made below.
    }
    const id = randomUUID();
    try {
      mkdirSync(dirname(deviceIdFilePath), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(deviceIdFilePath, id, { mode: 0o600 });
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'device id could not be stored');
    }
    return id;
  }

  const docsCookies = (session: ShellSession) =>
    // A cookie store that cannot be read has no cookies to offer; the caller works with none.
    session.cookies.get({ url: docsOrigin }).catch(() => [] as Cookie[]);

  // Unlike `docsCookies`, this lets a read failure through. A renewal must not begin with an empty
  // snapshot taken by mistake, because undoing it would then remove the tickets instead of
  // restoring them.
  async function snapshotTicketCookies(session: ShellSession): Promise<TicketCookieRecord[]> {
    return (await session.cookies.get({ url: docsOrigin }))
      .filter((c) => isTicketCookieName(c.name))
      .map(toRecord);
  }

  function setDetails(record: TicketCookieRecord): CookieSetDetails {
    // The domain is passed on for domain cookies alone; naming it for a host-only cookie would
    // widen that cookie to subdomains. The URL needs a plain host, so ".docs.test" becomes
    // "docs.test".
    const domain = record.domain && !record.hostOnly ? record.domain : undefined;
    const host = record.domain ? record.domain.replace(/^\./, '') : hosts.serviceHost;
    const details: CookieSetDetails = {
      url: `https://${host}${record.path || '/'}`,
      name: record.name,
      value: record.value,
      path: record.path || '/',
      secure: record.secure ?? true,
    };
    if (record.httpOnly !== undefined) details.httpOnly = record.httpOnly;
    if (domain) details.domain = domain;
    if (record.sameSite) details.sameSite = record.sameSite;
    if (record.expirationDate !== undefined) details.expirationDate = record.expirationDate;
    return details;
  }

  // Brings the ticket cookies back to the snapshot by writing only the differences: changed or
  // missing ones are set again, and those absent from the snapshot are expired. If nothing
  // differs, the store is not flushed.
  async function restoreTicketCookies(
    session: ShellSession,
    snapshot: readonly TicketCookieRecord[],
  ): Promise<void> {
    // A cookie store that cannot be read has no tickets to offer; the caller works with none.
    const current = await snapshotTicketCookies(session).catch(() => [] as TicketCookieRecord[]);
    const currentBySlot = new Map(current.map((record) => [cookieSlot(record), record]));
    const wanted = new Set(snapshot.map(cookieSlot));
    let wrote = false;
    for (const record of snapshot) {
      const held = currentBySlot.get(cookieSlot(record));
      if (held && recordText(held) === recordText(record)) continue;
      await session.cookies.set(setDetails(record));
      wrote = true;
    }
    for (const record of current) {
      if (wanted.has(cookieSlot(record))) continue;
      // One second after the epoch is long past, so this write removes the cookie. The other
      // details must match the existing cookie, or a different slot would be addressed.
      await session.cookies.set({ ...setDetails(record), value: '', expirationDate: 1 });
      wrote = true;
    }
    if (wrote) await session.cookies.flushStore();
  }

  async function writeTicketCookie(session: ShellSession, name: string, value: string, expiry?: number) {
    // An existing cookie of that name serves as the template, so the new value replaces it in its
    // own domain and path instead of adding a second cookie beside it.
    const template = (await docsCookies(session)).find((c) => c.name === name);
    const details: CookieSetDetails = {
      url: template ? setDetails(toRecord(template)).url : `${docsOrigin}/`,
      name,
      value,
      path: template?.path || '/',
      secure: template?.secure ?? true,
      httpOnly: template ? template.httpOnly : name === ServiceCookies.uidKey,
    };
    if (template?.domain && !template.hostOnly) details.domain = template.domain;
    if (template?.sameSite) details.sameSite = template.sameSite;
    // In seconds, as cookies count it. Without a given expiry the template's is kept; with
    // neither, the cookie lasts for the session.
    const expirationDate = expiry ?? template?.expirationDate;
    if (expirationDate !== undefined) details.expirationDate = expirationDate;
    await session.cookies.set(details);
  }

  // Uses the xsrf cookie if it has a value, and otherwise stores the default one. The cookie is
  // written before the value is returned, since the renewal repeats that value in its query.
  async function readTok(session: ShellSession): Promise<string | null> {
    const held = (await docsCookies(session)).find((c) => c.name === ServiceCookies.xsrf && c.value);
    if (held) return held.value;
    try {
      await session.cookies.set({
        url: `${docsOrigin}/`,
        name: ServiceCookies.xsrf,
        value: DEFAULT_LOGIN_TOK,
        path: '/',
        secure: true,
      });
      return DEFAULT_LOGIN_TOK;
    } catch {
      // A refused write leaves no default ticket; the caller goes without one.
      return null;
    }
  }

  // Converts the cookie's seconds to milliseconds: 1780272000.5 becomes 1780272000500. It answers
  // 0 for a missing key, a session cookie or an unusable number, and callers treat 0 as unknown.
  async function readTicketExpiresAtFromCookies(session: ShellSession): Promise<number> {
    const key = (await docsCookies(session)).find(
      (c) => c.name === ServiceCookies.uidKey || c.name === ServiceCookies.enterpriseUidKey,
    );
    const expiry = key?.expirationDate;
    return typeof expiry === 'number' && Number.isFinite(expiry) && expiry > 0
      ? Math.floor(expiry * 1000)
      : 0;
  }

  // Writes the ticket's times onto the context's own account object and then stores that account.
  // The expiry comes from the cookie if it has one, then from the stored value, and last from the
  // default lifetime.
  async function seedLoginTicketMetadata(
    context: AccountContext,
    opts: {
      isCurrent?: () => boolean;
      nowMs?: number;
      resetCreatedAt?: boolean;
      setLastActive?: boolean;
    } = {},
  ): Promise<void> {
    const isCurrent = opts.isCurrent ?? (() => true);
    if (context.kind !== 'online' || !isCurrent()) return;
    const cookieExpiry = await readTicketExpiresAtFromCookies(context.session);
    // Asked again because the cookie read gave a logout time to happen; writing now would put
    // times back on an account that has moved on.
    if (!isCurrent()) return;
    const at = opts.nowMs ?? now();
    const account = context.account;
    // A sign-in resets the creation time, while a renewal keeps it, so the age limit counts from
    // the sign-in.
    if (opts.resetCreatedAt || !account.ticketCreatedAt) account.ticketCreatedAt = at;
    let expiresSource: 'cookie' | 'stored' | 'default_ttl';
    if (cookieExpiry > 0) {
      account.ticketExpiresAt = cookieExpiry;
      expiresSource = 'cookie';
    } else if (account.ticketExpiresAt) expiresSource = 'stored';
    else {
      account.ticketExpiresAt = at + defaultTicketTtlMs(account.loginType);
      expiresSource = 'default_ttl';
    }
    options.store.upsertStoredAccount(account, { setLastActive: opts.setLastActive ?? false });
    logger.debug(
      {
        uid: account.uid,
        loginType: account.loginType,
        resetCreatedAt: opts.resetCreatedAt === true,
        expiresSource,
        ticketCreatedAt: new Date(account.ticketCreatedAt).toISOString(),
        ticketExpiresAt: new Date(account.ticketExpiresAt).toISOString(),
        daysUntilExpiry: Math.floor((account.ticketExpiresAt - at) / DAY_MS),
      },
      'login ticket metadata seeded',
    );
  }

  async function recordFreshLoginTicket(
    context: AccountContext,
    isCurrent: () => boolean,
    opts: { setLastActive?: boolean } = {},
  ): Promise<void> {
    if (context.kind !== 'online' || !isCurrent()) return;
    // A pending mark belongs to the earlier ticket and does not apply to the one just issued.
    renewals.clearPendingLoginTicketVerification(context.session);
    logger.debug(
      { uid: context.uid, loginType: context.account.loginType },
      'login ticket record fresh start',
    );
    try {
      await seedLoginTicketMetadata(context, {
        isCurrent,
        resetCreatedAt: true,
        setLastActive: opts.setLastActive,
      });
    } catch (error) {
      // The sign-in itself has succeeded by now, so a failure to record its times is logged and
      // not passed on.
      logger.warn(
        { uid: context.uid, code: readErrorCode(error) ?? 'unrecognized_error' },
        'seed login ticket metadata failed after login',
      );
    }
  }

  // Goes from the cheapest evidence to the service: first the persisted ticket, then the request
  // credentials, then user info. "invalid" needs a missing ticket, an auth rejection, a logged-out
  // answer or a missing uid; anything unreadable or unanswered is "unavailable".
  async function probeLoginTicketValidity(
    scope: AuthScope,
    opts: { requireServerUid?: boolean } = {},
  ): Promise<ProbeVerdict> {
    const ticket = await requestAuth.readPersistedLoginTicket(scope);
    if (ticket.unavailable) return { state: 'unavailable', reason: 'auth_unavailable' };
    if (!ticket.hasLogin) return { state: 'invalid', reason: 'missing_ticket' };
    const auth = await requestAuth.getDocsAuth(scope);
    if (!auth) return { state: 'unavailable', reason: 'auth_unavailable' };
    let info: UserInfoAnswer;
    try {
      const timeout = AbortSignal.timeout(options.probeTimeoutMs ?? USER_INFO_PROBE_TIMEOUT_MS);
      info = await raceUntilAbort(options.userInfo(auth, { signal: timeout }), timeout).catch((error) => {
        // A timeout is an expected outcome, so it becomes an unanswered reply and takes the normal
        // path below. Other errors go to the outer catch, which reports them as unexpected.
        if ((error as Error)?.message === 'fetch_timeout') return UNANSWERED_USER_INFO;
        throw error;
      });
    } catch (error) {
      onUnexpectedError(logger, 'user_info_probe_failed')(error);
      return { state: 'unavailable', reason: 'probe_unavailable' };
    }
    if (!info.ok)
      return isAuthFailureRetcode(info.retcode)
        ? { state: 'invalid', reason: 'auth_rejected' }
        : { state: 'unavailable', reason: 'probe_unavailable' };
    if (!info.login) return { state: 'invalid', reason: 'logged_out' };
    // With `requireServerUid` the service must name the user itself. If it reports a login without
    // a uid and the ticket holds "u", the probe answers valid for "u" without the option and
    // "uid_missing" with it.
    const uid = info.uid || (opts.requireServerUid ? '' : (ticket.uid ?? ''));
    return uid ? { state: 'valid', uid } : { state: 'invalid', reason: 'uid_missing' };
  }

  // Decides, takes a snapshot, asks for the renewal, checks the new ticket, and then records its
  // times. `isCurrent` is asked again after the waits, because a logout may overtake the attempt
  // at any of them.
  async function renewOnce(
    context: AccountContext,
    opts: { force?: boolean; signal: AbortSignal; isCurrent: () => boolean },
  ): Promise<RenewalResult> {
    const { session, account } = context;
    // The stored expiry is preferred; the cookie is read only when none is stored.
    const expiresAtMs = account.ticketExpiresAt || (await readTicketExpiresAtFromCookies(session));
    const decision = shouldRenewLoginTicket({
      force: opts.force,
      enabled: options.renewalEnabled?.() ?? true,
      nowMs: now(),
      createdAtMs: account.ticketCreatedAt,
      expiresAtMs,
      loginType: account.loginType,
    });
    if (!decision.renew) return { attempted: false, decision, refreshed: false };
    const result = (refreshed: boolean, error?: string): RenewalResult => ({
      attempted: true,
      decision,
      refreshed,
      ...(error ? { error } : {}),
    });
    // Taken before the request, since the response may replace the ticket cookies and the old ones
    // could not be read afterwards.
    const snapshot = await snapshotTicketCookies(session);
    const tok = await readTok(session);
    // No request has been sent yet, so both refusals here return directly, without restoring
    // anything.
    if (!opts.isCurrent()) return result(false, 'stale_operation');
    if (tok === null) return result(false, 'xsrf_unavailable');
    const url = new URL(LOGIN_TICKET_RENEW_PATH, docsOrigin);
    url.searchParams.set('xsrf', tok);
    url.searchParams.set('dev_id', readOrCreateDevId());
    // The common way out once the request has been made. A failed restore is logged, and the
    // caller still gets the reason the renewal ended.
    const undo = async (error: string) => {
      await restoreTicketCookies(session, snapshot).catch((failure) =>
        logger.warn(
          { uid: context.uid, code: readErrorCode(failure) ?? 'unrecognized_error' },
          'ticket cookie restore failed',
        ),
      );
      logger.info({ uid: context.uid, reason: decision.reason, error }, 'login ticket renewal gave up');
      return result(false, error);
    };
    let envelope: unknown;
    try {
      const timeout = AbortSignal.timeout(RENEWAL_TIMEOUT_MS);
      // Either a logout or the 15-second limit ends the request. The race covers reading the body
      // too, so a stalled response does not hold the attempt.
      const signal = AbortSignal.any([opts.signal, timeout]);
      const work = session
        .fetch(url.toString(), { method: 'POST', signal })
        .then((response) => response.json());
      envelope = await raceUntilAbort(work, signal);
    } catch (error) {
      return undo(opts.isCurrent() ? (readErrorCode(error) ?? 'renewal_unavailable') : 'stale_operation');
    }
    // The answer may have arrived and set new cookies just before the invalidation, so the old
    // ones are put back.
    if (!opts.isCurrent()) return undo('stale_operation');
    // An answer that is not a record or has no numeric code becomes -1, which is handled as a
    // refusal.
    const retcode = isRecord(envelope) && typeof envelope.retcode === 'number' ? envelope.retcode : -1;
    // The distinction matters to the coordinator: after "auth_rejected" it probes the ticket and
    // may quarantine it, after "renewal_refused" it does not.
    if (retcode !== 0) return undo(isAuthFailureRetcode(retcode) ? 'auth_rejected' : 'renewal_refused');
    // Set before the probe starts: a session with this mark has its ticket probed by the
    // coordinator instead of renewed.
    renewals.markLoginTicketVerificationPending(session);
    const verified = await verifyTicketCandidate(
      { uid: context.uid },
      {
        // The signal passed here is the logout's alone; the 15-second request limit no longer
        // applies, and the probe brings its own timeout.
        verify: async () => (await probeLoginTicketValidity(context, { requireServerUid: true })).state,
        signal: opts.signal,
        isCurrent: opts.isCurrent,
      },
    );
    if (!verified.ok) return undo(verified.error);
    renewals.clearPendingLoginTicketVerification(session);
    // Read again, because the snapshot still describes the ticket from before the renewal.
    const fresh = await docsCookies(session);
    const expiry = selectedTicketExpirationDate(
      fresh.filter((c) => isTicketCookieName(c.name)),
      now(),
    );
    // Gives the identity cookie the same end as the renewed ticket, so that the two do not run out
    // at different times.
    if (expiry !== null) await renewLoginOpenIdentityCookie(session, expiry, { nowMs: now(), hosts });
    await seedLoginTicketMetadata(context, { isCurrent: opts.isCurrent });
    logger.info({ uid: context.uid, reason: decision.reason }, 'login ticket renewed');
    return result(true);
  }

  // Holds one attempt per browsing session. A call during a running attempt gets the same promise,
  // and its own options are ignored. Failures are turned into a result, so the callers sharing the
  // promise do not have to handle a rejection.
  function maybeRenewLoginTicket(
    context: AccountContext,
    opts: { force?: boolean } = {},
  ): Promise<RenewalResult> {
    if (context.kind !== 'online')
      return Promise.resolve({
        attempted: false,
        decision: { renew: false, reason: 'local_account' },
        refreshed: false,
      });
    const state = renewals.getLoginTicketRenewalState(context.session);
    if (state.inFlight) return state.inFlight as Promise<RenewalResult>;
    const epoch = state.epoch;
    const controller = new AbortController();
    state.controller = controller;
    // The epoch is captured at the start, so an attempt also counts as overtaken when the
    // session's epoch has moved on without its controller being aborted.
    const isCurrent = () => state.epoch === epoch && !controller.signal.aborted;
    const attempt = renewOnce(context, { ...opts, signal: controller.signal, isCurrent }).catch((error) => {
      logger.warn(
        { uid: context.uid, code: readErrorCode(error) ?? 'unrecognized_error' },
        'login ticket renewal failed',
      );
      return {
        attempted: true,
        decision: { renew: true, reason: 'force' as const },
        refreshed: false,
        error: isCurrent() ? 'renewal_failed' : 'stale_operation',
      };
    });
    const settled = attempt.finally(() => {
      // The slots are cleared only if they still belong to this attempt; otherwise an old attempt
      // ending late would erase the record of a newer one.
      if (state.inFlight === settled) state.inFlight = null;
      if (state.controller === controller) state.controller = null;
    });
    state.inFlight = settled;
    return settled;
  }

  // Removes what is held for the ticket, marks the account as needing a new sign-in, and announces
  // the logout last, when cookies, caches and the stored account already agree.
  async function quarantineBrokenOnlineTicket(context: AccountContext): Promise<void> {
    const { session } = context;
    // Comes before the cookies are cleared: a running renewal that gives up writes its snapshot
    // back, which could return the broken ticket.
    await renewals.invalidateLoginTicketRenewal(session);
    await clearLoginCookies(session);
    // A failed flush is reported and the quarantine goes on, since the caches and the account must
    // still be updated.
    await session.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
    caches.clearRuntimeAuthStatus(session);
    caches.clearAuthCache(context);
    caches.clearAccountMembershipHydrationCache(context.uid);
    caches.clearAccountBindingProgressCache(context.uid);
    markAccountSessionRecoveryRequired(context.account, now());
    options.store.upsertStoredAccount(context.account, { setLastActive: false });
    logger.warn({ uid: context.uid }, 'broken login ticket quarantined');
    requestAuth.notifyAuthoritativeLogout(context);
  }

  return {
    shouldRenewLoginTicket,
    maybeRenewLoginTicket,
    invalidateLoginTicketRenewal: renewals.invalidateLoginTicketRenewal,
    verifyTicketCandidate,
    raceUntilAbort,
    snapshotTicketCookies,
    restoreTicketCookies,
    writeTicketCookie,
    readTok,
    readTicketExpiresAtFromCookies,
    seedLoginTicketMetadata,
    recordFreshLoginTicket,
    probeLoginTicketValidity,
    quarantineBrokenOnlineTicket,
    readOrCreateDevId,
    markLoginTicketVerificationPending: renewals.markLoginTicketVerificationPending,
    hasPendingLoginTicketVerification: renewals.hasPendingLoginTicketVerification,
    clearPendingLoginTicketVerification: renewals.clearPendingLoginTicketVerification,
  };
}
