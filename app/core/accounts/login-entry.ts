/**
 * Where each login channel starts, and the log-safe forms that every login step shares: error codes
 * and login addresses (which carry codes and states that must never reach a log).
 */
import { randomBytes } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  LUMEO_OAUTH_CALLBACK_PATH,
  LUMEO_OAUTH_CLIENT_ID,
  LUMEO_OAUTH_HOST,
  LUMEO_OAUTH_SHOW_PATH,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';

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
    return { hasUrl: true, hasCode: false, hasState: false };
  }
  const record: SanitizedAuthUrl = { hasUrl: true, hasCode: false, hasState: false };
  if (url.origin !== 'null') record.origin = url.origin;
  record.pathname = url.pathname || '/';
  record.hasCode = url.searchParams.has('code');
  record.hasState = url.searchParams.has('state');
  return record;
}
