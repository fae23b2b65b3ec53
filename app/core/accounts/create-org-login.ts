/**
 * The service's create-organization page in the login shell: its session starts with the user's
 * personal login, its login-success call is accepted only from its own top frame with the attempt's
 * nonce and at most once, the chat-app login callback in its frame is handed to the page instead
 * of loading, and its organization list modal is placed inside the embed.
 */
import {
  AUTH_CREATE_ORG_LOGIN_SUCCESS,
  DEFAULT_SERVICE_HOSTS,
  DOCS_CREATE_ORG_LOGIN_PATH,
  PARLO_CALLBACK_FROM,
  type ServiceHosts,
  USER_INFO_PATH,
} from '@quorvane/shared';
import type {
  CookieSetDetails,
  IpcEvent,
  ShellSession,
  ShellView,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { codedError, createDisposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import { ensureEidLoginCookiesOnDocs } from './eid-login.ts';
import {
  clearLoginCookies,
  copyLoginCookies,
  isDocsCookieDomain,
  LOGIN_TICKET_NAMES,
  readCompleteLoginTicketUid,
  TWO_C_TICKET_NAMES,
} from './login-cookies.ts';
import { safeLoginErrorCode } from './login-entry.ts';
import { ensureTok } from './phone-local-login.ts';
import { normalizeUserInfoEnvelope } from './user-info.ts';

export { AUTH_CREATE_ORG_LOGIN_SUCCESS };
export const DOCS_ORIGIN = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`;
/** The create-organization page is served by the personal documents site (its entry address). */
export const CREATE_ORG_ORIGIN = DOCS_ORIGIN;
/** The chat-app callback page of the create-organization frame, on the personal documents host. */
export const PARLO_CALLBACK_PATH = '/desktop/create-org-parlo-callback.html';
export const CALLBACK_QUERY_KEYS: ReadonlySet<string> = new Set(['code', 'state', 'from', 'key']);
export const PARLO_CALLBACK_STATE = 'create_org';
export const MAX_DELIVERED_CALLBACKS = 32;
/** Where the page's own address goes while its organization list is shown in the embed. */
export const CREATE_ORG_EMBED_PATH = DOCS_CREATE_ORG_LOGIN_PATH;
const CREATE_ORG_ROUTES = [DOCS_CREATE_ORG_LOGIN_PATH, '/scenario/login'];
const LEGACY_KEYS = new Set(['loginType', 'cookie', 'domain']);
const COOKIE_MAX = 32768;
const SAFE_CALLBACK_VALUE = /^[A-Za-z0-9._~-]{1,512}$/;

export interface CreateOrgLoginSuccessRequest {
  nonce: unknown;
  namespace: unknown;
  action: unknown;
  payload: unknown;
}

export interface CreateOrgValidationContext {
  active: boolean;
  now: number;
  expiresAt: number;
  consumed: boolean;
  senderIsMainFrame: boolean;
  senderOrigin: string;
  senderUrl: string;
  expectedNonce: string;
}

/** What a report's sender says of itself: the frame it came from and that frame's address. */
export function createOrgSenderFacts(
  event: Pick<IpcEvent, 'sender'>,
): Pick<CreateOrgValidationContext, 'senderIsMainFrame' | 'senderOrigin' | 'senderUrl'> {
  const frame = event.sender.frame;
  const senderUrl = typeof frame?.url === 'string' ? frame.url : '';
  return {
    senderIsMainFrame: frame?.isMainFrame === true,
    senderOrigin: parse(senderUrl)?.origin ?? '',
    senderUrl,
  };
}

export type CreateOrgRefusal =
  | 'inactive'
  | 'expired'
  | 'replayed'
  | 'wrong-frame'
  | 'wrong-origin'
  | 'wrong-route'
  | 'wrong-nonce'
  | 'wrong-method'
  | 'invalid-payload';

export type CreateOrgValidation = { ok: true } | { ok: false; reason: CreateOrgRefusal };

export interface LegacyLoginSuccessPayload {
  loginType: 'phone';
  cookie: string;
  domain: string;
}

const parse = (address: unknown): URL | null => {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
};

/** The create-organization page itself, or the service login page it moves through. */
export function isCreateOrgSenderRoute(address: string): boolean {
  const url = parse(address);
  if (url?.origin !== CREATE_ORG_ORIGIN) return false;
  return CREATE_ORG_ROUTES.some((route) => url.pathname === route || url.pathname.startsWith(`${route}/`));
}

export function isLegacyLoginSuccessPayload(value: unknown): value is LegacyLoginSuccessPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!Object.keys(record).every((key) => LEGACY_KEYS.has(key))) return false;
  return (
    record.loginType === 'phone' &&
    typeof record.cookie === 'string' &&
    record.cookie.length <= COOKIE_MAX &&
    typeof record.domain === 'string' &&
    record.domain.length >= 1 &&
    record.domain.length <= 255
  );
}

export function validateCreateOrgLoginSuccess(
  request: CreateOrgLoginSuccessRequest,
  context: CreateOrgValidationContext,
): CreateOrgValidation {
  const refuse = (reason: CreateOrgRefusal): CreateOrgValidation => ({ ok: false, reason });
  if (!context.active) return refuse('inactive');
  if (!(context.now < context.expiresAt)) return refuse('expired');
  if (context.consumed) return refuse('replayed');
  if (!context.senderIsMainFrame) return refuse('wrong-frame');
  if (context.senderOrigin !== CREATE_ORG_ORIGIN) return refuse('wrong-origin');
  if (!isCreateOrgSenderRoute(context.senderUrl)) return refuse('wrong-route');
  if (typeof request.nonce !== 'string' || !context.expectedNonce || request.nonce !== context.expectedNonce)
    return refuse('wrong-nonce');
  if (request.namespace !== 'docs' || request.action !== 'loginSuccess') return refuse('wrong-method');
  if (!isLegacyLoginSuccessPayload(request.payload)) return refuse('invalid-payload');
  return { ok: true };
}

/** The one value of a query key; none when it is missing or repeated. */
export function readSingleParam(params: URLSearchParams, key: string): string | null {
  const values = params.getAll(key);
  return values.length === 1 ? (values[0] as string) : null;
}

export const isSafeCallbackValue = (value: string | null): value is string =>
  value !== null && SAFE_CALLBACK_VALUE.test(value);

export interface CreateOrgParloCallback {
  type: 'parloLoginSuccess';
  from: string;
  code: string;
  key?: string;
}

export function parseCreateOrgParloCallback(address: string): CreateOrgParloCallback | null {
  const url = parse(address);
  if (url?.origin !== DOCS_ORIGIN || url.username || url.password || url.port) return null;
  if (url.pathname !== PARLO_CALLBACK_PATH || url.hash) return null;
  const params = url.searchParams;
  for (const key of params.keys()) if (!CALLBACK_QUERY_KEYS.has(key)) return null;
  const code = readSingleParam(params, 'code');
  const from = readSingleParam(params, 'from');
  const state = readSingleParam(params, 'state');
  if (!isSafeCallbackValue(code) || from !== PARLO_CALLBACK_FROM || state !== PARLO_CALLBACK_STATE)
    return null;
  if (!params.has('key')) return { type: 'parloLoginSuccess', from, code };
  const key = readSingleParam(params, 'key');
  if (!isSafeCallbackValue(key)) return null;
  return { type: 'parloLoginSuccess', from, code, key };
}

/** Hands the chat app's login to the page as the message its own callback page would post. */
export function createOrgParloCallbackScript(payload: CreateOrgParloCallback): string {
  return `(() => { window.postMessage(${JSON.stringify(payload)}, window.location.origin); return true; })()`;
}

export interface CreateOrgParloCallbackOptions {
  webContents: Pick<ShellView, 'isDestroyed' | 'on' | 'getURL' | 'executeJavaScript'>;
  epoch: number;
  getCurrentEpoch(): number;
  getActiveWebContents(): unknown;
  logger: Logger;
}

export function bindCreateOrgParloCallback(options: CreateOrgParloCallbackOptions): Unsubscribe {
  const contents = options.webContents;
  const delivered: string[] = [];
  let disposed = false;
  const current = () =>
    !disposed &&
    !contents.isDestroyed() &&
    options.getCurrentEpoch() === options.epoch &&
    options.getActiveWebContents() === contents;
  const off = contents.on('will-frame-navigate', (event, details) => {
    if (!current() || details.isMainFrame || details.parentIsMainFrame !== true) return;
    if (!isCreateOrgSenderRoute(contents.getURL())) return;
    const payload = parseCreateOrgParloCallback(details.url);
    if (!payload) return;
    event.preventDefault();
    if (delivered.includes(payload.code)) return;
    delivered.push(payload.code);
    if (delivered.length > MAX_DELIVERED_CALLBACKS) delivered.shift();
    contents.executeJavaScript(createOrgParloCallbackScript(payload), false).catch(() => {
      options.logger.warn({}, '[LoginShell] create-org Parlo callback delivery failed');
    });
  });
  return () => {
    if (disposed) return;
    disposed = true;
    delivered.length = 0;
    if (!contents.isDestroyed()) off();
  };
}

/**
 * The placement of the page's organization list modal, run inside the page: its address keeps the
 * embed path while it moves through the service login route, and the list's own header is hidden.
 */
export function installCreateOrganizationListModalLocationInPage(embedPath: string): void {
  const page = window as unknown as Record<string, unknown>;
  if (page.__quorvaneCreateOrgListModal) return;
  page.__quorvaneCreateOrgListModal = true;
  const place = () => {
    if (!location.pathname.includes('/scenario/login')) return;
    original.call(history, history.state, '', `${embedPath}${location.search}${location.hash}`);
  };
  const original = history.replaceState;
  history.replaceState = function replaceState(...args: Parameters<History['replaceState']>) {
    original.apply(history, args);
    place();
  };
  place();
  const addStyle = () => {
    const root = document.documentElement;
    if (!root || root.querySelector('style[data-quorvane-create-org-list-modal]')) return;
    const style = document.createElement('style');
    style.setAttribute('data-quorvane-create-org-list-modal', '1');
    style.textContent = '.create-organization-wrap > .header.show-header { display: none !important; }';
    root.appendChild(style);
  };
  if (document.documentElement) addStyle();
  else document.addEventListener('DOMContentLoaded', addStyle, { once: true });
}

export function buildCreateOrganizationListModalLocationScript(embedPath = CREATE_ORG_EMBED_PATH): string {
  return `(${installCreateOrganizationListModalLocationInPage.toString()})(${JSON.stringify(embedPath)})`;
}

export function scheduleCreateOrganizationListModalLocation(
  webContents: Pick<ShellView, 'isDestroyed' | 'on' | 'executeJavaScript'>,
): Unsubscribe {
  const run = () => {
    if (webContents.isDestroyed()) return;
    webContents
      .executeJavaScript(buildCreateOrganizationListModalLocationScript(), false)
      // The page may navigate away meanwhile; the next load places the modal again.
      .catch(() => undefined);
  };
  const listeners = createDisposables({ name: 'create_org_list_modal' });
  // A destroyed view has dropped its listeners already; removing one then would only fail.
  const listen = (off: () => void) =>
    listeners.add(() => {
      if (!webContents.isDestroyed()) off();
    });
  listen(webContents.on('dom-ready', run));
  listen(webContents.on('did-finish-load', run));
  return () => listeners.dispose();
}

export interface CreateOrgSeedDeps {
  accountContextOf(uid: string): AccountContext | null;
  synchronizeDocsSessionCookieHeader(session: ShellSession): Promise<void>;
  logger: Logger;
}

/** Starts the create-organization session with the personal login of the user who asked for it. */
export async function seedCreateOrganizationLoginSession(
  deps: CreateOrgSeedDeps,
  loginSession: ShellSession,
  uid: string | null | undefined,
): Promise<boolean> {
  if (!uid) return false;
  const context = deps.accountContextOf(uid);
  if (context?.kind !== 'online') return false;
  if (context.account?.uidSource === SAAS_UID_SOURCE) return false;
  try {
    await copyLoginCookies(context.session, loginSession, { family: '2c' });
    await loginSession.cookies.flushStore().catch(onUnexpectedError(deps.logger, 'cookie_flush_failed'));
    await deps.synchronizeDocsSessionCookieHeader(loginSession);
    return true;
  } catch (error) {
    deps.logger.warn(
      { err: error instanceof Error ? error.message : String(error), hasUid: true },
      'failed to seed create-organization session',
    );
    return false;
  }
}

const COOKIE_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const COOKIE_VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]{1,4096}$/;

/**
 * The ticket cookies of an accepted login success: only the login ticket's own names, on a
 * documents cookie domain, each once. Everything else the page's cookie text holds is dropped.
 */
export function readCreateOrgTicketCookies(payload: LegacyLoginSuccessPayload): CookieSetDetails[] | null {
  const domain = payload.domain.trim().toLowerCase().replace(/^\./, '');
  if (!isDocsCookieDomain(domain)) return null;
  const seen = new Set<string>();
  const details: CookieSetDetails[] = [];
  for (const part of payload.cookie.split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (!COOKIE_NAME.test(name) || !LOGIN_TICKET_NAMES.has(name)) continue;
    if (seen.has(name) || !COOKIE_VALUE.test(value)) return null;
    seen.add(name);
    details.push({
      url: `https://${domain}/`,
      domain,
      name,
      value,
      path: '/',
      secure: true,
      httpOnly: name !== TWO_C_TICKET_NAMES[0],
    });
  }
  return details.length > 0 ? details : null;
}

export type CreateOrgTicketOutcome =
  { ok: true; uid: string } | { ok: false; reason: 'no-ticket' | 'unconfirmed' };

/**
 * Puts the accepted login into the login session and asks the service who it signs in: only a
 * login the service confirms, for the uid its ticket names, may be committed. A refused login
 * leaves the session without it.
 */
export async function takeCreateOrgLoginTicket(
  session: ShellSession,
  payload: LegacyLoginSuccessPayload,
  logger: Logger,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Promise<CreateOrgTicketOutcome> {
  const cookies = readCreateOrgTicketCookies(payload);
  if (!cookies) return { ok: false, reason: 'no-ticket' };
  try {
    // Only the new organisation's login may stand in the session: the personal login it was seeded with goes.
    await clearLoginCookies(session, { failClosed: true });
    await Promise.all(cookies.map((cookie) => session.cookies.set(cookie)));
    await ensureEidLoginCookiesOnDocs(session, logger);
    const docs = `https://${hosts.serviceHost}`;
    const uid = readCompleteLoginTicketUid(await session.cookies.get({ url: `${docs}/` }), hosts.serviceHost);
    const tok = await ensureTok(session, hosts);
    if (!uid || !tok) throw codedError('create_org_ticket_incomplete');
    const response = await session.fetch(`${docs}${USER_INFO_PATH}?xsrf=${encodeURIComponent(tok)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Referer: `${docs}/` },
      body: '{}',
    });
    // A body that is not JSON is refused by the parser as a malformed answer.
    const info = response.ok ? normalizeUserInfoEnvelope(await response.json().catch(() => null)) : null;
    if (!info?.login || info.uid !== uid) throw codedError('create_org_login_unconfirmed');
    return { ok: true, uid };
  } catch (error) {
    await clearLoginCookies(session).catch(onUnexpectedError(logger, 'login_cookie_clear_failed'));
    const code = (error as { code?: unknown }).code;
    logger.warn(
      { errorCode: safeLoginErrorCode(code) ?? 'unrecognized_error' },
      'create-org login not taken',
    );
    return { ok: false, reason: 'unconfirmed' };
  }
}
