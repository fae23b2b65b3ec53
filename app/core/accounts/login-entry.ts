/**
 * Where each login channel starts, and the log-safe forms that every login step shares: error codes
 * and login addresses (which carry codes and states that must never reach a log).
 */
import { randomBytes } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_CREATE_ORG_LOGIN_PATH,
  EID_AUTHORIZE_PATH,
  EID_LANDING_PATH,
  EID_OAUTH_CLIENT_ID,
  EID_OAUTH_SCOPE,
  LUMEO_OAUTH_CALLBACK_PATH,
  LUMEO_OAUTH_CLIENT_ID,
  LUMEO_OAUTH_HOST,
  LUMEO_OAUTH_SHOW_PATH,
  PARLO_CALLBACK_FROM,
  PARLO_OAUTH_CALLBACK_PATH,
  PARLO_OPEN_APPID,
  PARLO_OPEN_HOST,
  PARLO_QRCONNECT_PATH,
  PARLO_QUICK_LOGIN_STYLE_URL,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';
import { GILDO_LOCAL_HOST_PATH } from './login-nav-policy.ts';

export type LoginColorScheme = 'light' | 'dark';

/** The messenger's callback page; the messenger appends `code` and `state` to it. */
export function lumeoOAuthRedirectUri(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  return `${serviceOrigin(hosts)}${LUMEO_OAUTH_CALLBACK_PATH}`;
}

/**
 * The messenger's sign-in page. `state` is one attempt's own random value, checked on the callback
 * before any exchange, so a callback the client did not start cannot sign it in.
 */
export function getLumeoAuthEntryUrl(
  state: string,
  colorScheme: LoginColorScheme = 'light',
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const dark = colorScheme === 'dark';
  const query = new URLSearchParams();
  query.set('which', 'Login');
  query.set('display', 'pc');
  query.set('response_type', 'code');
  query.set('theme', dark ? '11' : '10');
  query.set('client_id', LUMEO_OAUTH_CLIENT_ID);
  query.set('redirect_uri', `${lumeoOAuthRedirectUri(hosts)}?type=login`);
  query.set('state', state);
  if (dark) query.set('connect_theme', '11');
  return `https://${LUMEO_OAUTH_HOST}${LUMEO_OAUTH_SHOW_PATH}?${query.toString()}`;
}

/** The chat app's callback page with the `from` it is registered with; the chat app appends `code` and `state`. */
export function parloOAuthRedirectUri(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  return `${serviceOrigin(hosts)}${PARLO_OAUTH_CALLBACK_PATH}?from=${PARLO_CALLBACK_FROM}`;
}

/**
 * The chat app's QR sign-in page. `state` is the attempt's own random value, as for the messenger.
 * The tip text takes the style colour, so the dark page needs "white" spelled out.
 */
export function getParloAuthEntryUrl(
  state: string,
  colorScheme: LoginColorScheme = 'light',
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const query = new URLSearchParams();
  query.set('appid', PARLO_OPEN_APPID);
  query.set('scope', 'snsapi_login');
  query.set('response_type', 'code');
  query.set('self_redirect', 'true');
  query.set('stylelite', '0');
  query.set('lang', 'cn');
  query.set('redirect_uri', parloOAuthRedirectUri(hosts));
  query.set('state', state);
  query.set('color_scheme', colorScheme);
  query.set('style', colorScheme === 'dark' ? 'white' : 'black');
  query.set('href', PARLO_QUICK_LOGIN_STYLE_URL);
  return `https://${PARLO_OPEN_HOST}${PARLO_QRCONNECT_PATH}?${query.toString()}#parlo_redirect`;
}

/** The workplace-chat channel's entry: the local host page on the documents origin, which frames its panel. */
export function getGildoAuthEntryUrl(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  return `${serviceOrigin(hosts)}${GILDO_LOCAL_HOST_PATH}`;
}

export interface EidAuthEnvironment {
  /** The authorize address of the enterprise identity service, without query. */
  authorizeUrl: string;
  clientId: string;
}

export const PRODUCTION_EID_AUTH_ENVIRONMENT: EidAuthEnvironment = Object.freeze({
  authorizeUrl: `https://${DEFAULT_SERVICE_HOSTS.eidAuthHost}${EID_AUTHORIZE_PATH}`,
  clientId: EID_OAUTH_CLIENT_ID,
});

/** Where the enterprise identity service hands its code back: the enterprise documents site's landing. */
export const EID_OAUTH_REDIRECT_URI = `https://${DEFAULT_SERVICE_HOSTS.enterpriseServiceHost}${EID_LANDING_PATH}`;
export { EID_OAUTH_SCOPE };
export const DOCS_CREATE_ORG_LOGIN_URL = `${serviceOrigin()}${DOCS_CREATE_ORG_LOGIN_PATH}`;

function eidAuthorizeQuery(environment: EidAuthEnvironment, extra: readonly [string, string][]): string {
  const query = new URLSearchParams();
  query.set('client_id', environment.clientId);
  query.set('response_type', 'code');
  query.set('redirect_uri', EID_OAUTH_REDIRECT_URI);
  query.set('scope', EID_OAUTH_SCOPE);
  for (const [key, value] of extra) query.set(key, value);
  return `${environment.authorizeUrl}?${query.toString()}`;
}

export const getEidAuthorizeEntryUrl = (environment = PRODUCTION_EID_AUTH_ENVIRONMENT) =>
  eidAuthorizeQuery(environment, []);
export const getEidSsoAuthEntryUrl = (environment = PRODUCTION_EID_AUTH_ENVIRONMENT) =>
  eidAuthorizeQuery(environment, [
    ['amr', 'sso'],
    ['prompt', 'login'],
  ]);
export const getEidCreateOrgAuthEntryUrl = (environment = PRODUCTION_EID_AUTH_ENVIRONMENT) =>
  eidAuthorizeQuery(environment, [['prompt', 'create']]);

/** The documents service's create-organization page, in the app's colours. */
export function getCreateOrganizationEntryUrl(colorScheme?: LoginColorScheme, openSource?: string): string {
  const url = new URL(DOCS_CREATE_ORG_LOGIN_URL);
  url.searchParams.set('from', 'create_organization');
  if (openSource) url.searchParams.set('openSource', openSource);
  if (colorScheme) {
    url.searchParams.set('dark_mode', colorScheme);
    url.searchParams.set('color_scheme', colorScheme);
  }
  return url.toString();
}

/** A fresh unguessable state for one login attempt. */
export function createLoginState(): string {
  return randomBytes(18).toString('base64url');
}

const SAFE_CODE = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

/** An error code as it may be logged: absent stays absent, a code-shaped one passes, others are masked. */
export function safeLoginErrorCode(code: unknown): string | undefined {
  if (code === undefined || code === null || code === '') return undefined;
  return typeof code === 'string' && SAFE_CODE.test(code) ? code : 'unrecognized_error';
}

export interface SanitizedAuthUrl {
  hasUrl: boolean;
  origin?: string;
  pathname?: string;
  hasCode: boolean;
  hasState: boolean;
}

/** A login address as it may be logged: origin and path, and whether it carries a code and a state. */
export function sanitizeAuthUrlForLog(value: unknown): SanitizedAuthUrl {
  if (typeof value !== 'string' || value.trim() === '')
    return { hasUrl: false, hasCode: false, hasState: false };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not a parseable address: nothing of it is told.
    return { hasUrl: true, hasCode: false, hasState: false };
  }
  const record: SanitizedAuthUrl = { hasUrl: true, hasCode: false, hasState: false };
  if (url.origin !== 'null') record.origin = url.origin;
  record.pathname = url.pathname || '/';
  record.hasCode = url.searchParams.has('code');
  record.hasState = url.searchParams.has('state');
  return record;
}
