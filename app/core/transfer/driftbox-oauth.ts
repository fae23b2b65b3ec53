/**
 * The cloud drive's OAuth addresses and the judgement of every address its login window meets: the
 * callback is taken only on the exact documents origin with the state, session id and platform the
 * window opened with, and its redirect address is rebuilt rather than read from the address.
 */
import {
  DRIFTBOX_CALLBACK_PATH,
  DRIFTBOX_CLIENT_ID,
  DRIFTBOX_LOGIN_PATH,
  DRIFTBOX_OAUTH_AUTHORIZE_PATH,
  DRIFTBOX_OAUTH_ORIGIN,
  DRIFTBOX_PARLO_LOGIN_OK_PATH,
  DRIFTBOX_PARLO_WEB_PATH,
  DRIFTBOX_USER_CENTER_HOST,
  isKeyfoldOutboundAccountLink,
  isTrustedKeyfoldHost,
  isTrustedKeyfoldUrl,
  LUMEO_OAUTH_HOST,
  MAIN_FRAME_ALLOWED_PATHS,
  PARLO_OPEN_HOST,
} from '@quorvane/shared';

export const DRIFTBOX_CODE_MAX = 4096;
/** The fixture page the cloud-source fixture shows for the chat app's login success in a frame. */
export const DRIFTBOX_FIXTURE_PARLO_LOGIN_OK_PATH = '/__e2e/oauth-parlo-login-ok';

const parse = (raw: string): URL | null => (URL.canParse(raw) ? new URL(raw) : null);

/** The origin of an address that is nothing but an https origin; else null. */
export function exactHttpsOrigin(raw: string): string | null {
  const url = parse(raw.includes('://') ? raw : `https://${raw}`);
  if (url?.protocol !== 'https:') return null;
  if (url.username || url.password || url.port || url.search || url.hash || url.pathname !== '/') return null;
  // `new URL` drops an empty "?" or "#"; the raw text must not carry one either.
  if (/[?#]/.test(raw)) return null;
  return url.origin;
}

function requireDocsOrigin(docsOrigin: string): string {
  const origin = exactHttpsOrigin(docsOrigin);
  if (!origin) throw new Error('invalid docs origin');
  return origin;
}

export function createDriftboxCallbackUrl(docsOrigin: string, sessionId: string): string {
  const url = new URL(DRIFTBOX_CALLBACK_PATH, requireDocsOrigin(docsOrigin));
  url.searchParams.set('platform', '1');
  url.searchParams.set('sessionId', sessionId);
  return url.toString();
}

export function createDriftboxAuthorizeUrl(callbackUrl: string, state: string): string {
  const url = new URL(DRIFTBOX_OAUTH_AUTHORIZE_PATH, DRIFTBOX_OAUTH_ORIGIN);
  url.searchParams.set('client_id', DRIFTBOX_CLIENT_ID);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('scope', 'all');
  url.searchParams.set('redirect_uri', callbackUrl);
  url.searchParams.set('state', state);
  return url.toString();
}

/** The drive's chat-app web login page, which finishes a chat-app login begun in a frame. */
export function createDriftboxParloWebLoginUrl(callbackUrl: string, state: string): string {
  const url = new URL(DRIFTBOX_PARLO_WEB_PATH, `https://${DRIFTBOX_USER_CENTER_HOST}`);
  url.searchParams.set('client_id', DRIFTBOX_CLIENT_ID);
  url.searchParams.set('redirect_uri', callbackUrl);
  url.searchParams.set('state', state);
  return url.toString();
}

const noCredentials = (url: URL) => !url.username && !url.password && !url.port;

function isAllowListed(url: URL): boolean {
  if (url.protocol !== 'https:' || !noCredentials(url)) return false;
  return MAIN_FRAME_ALLOWED_PATHS.some(
    (entry) => entry.host === url.hostname && entry.paths.some((path) => url.pathname.startsWith(path)),
  );
}

function isCallbackAddress(url: URL, docsOrigin: string | null): boolean {
  return (
    docsOrigin !== null &&
    url.origin === docsOrigin &&
    noCredentials(url) &&
    url.pathname === DRIFTBOX_CALLBACK_PATH
  );
}

/** The one value of a query key; null when it is missing or repeated. */
const single = (params: URLSearchParams, key: string) => {
  const values = params.getAll(key);
  return values.length === 1 ? (values[0] as string) : null;
};

export type DriftboxOAuthNavigation =
  | { kind: 'callback'; code: string; state: string; redirectUri: string }
  | { kind: 'invalid_callback' }
  | { kind: 'allow_oauth' }
  | { kind: 'block' };

export function inspectDriftboxOAuthMainFrameNavigation(
  url: string,
  expected: { docsOrigin: string; state: string; sessionId: string },
): DriftboxOAuthNavigation {
  const parsed = parse(url);
  if (!parsed) return { kind: 'block' };
  const docsOrigin = exactHttpsOrigin(expected.docsOrigin);
  if (docsOrigin && isCallbackAddress(parsed, docsOrigin)) {
    const params = parsed.searchParams;
    const code = single(params, 'code')?.trim() ?? '';
    const valid =
      code.length > 0 &&
      code.length <= DRIFTBOX_CODE_MAX &&
      expected.state.length > 0 &&
      single(params, 'state') === expected.state &&
      expected.sessionId.length > 0 &&
      single(params, 'sessionId') === expected.sessionId &&
      single(params, 'platform') === '1';
    if (!valid) return { kind: 'invalid_callback' };
    return {
      kind: 'callback',
      code,
      state: expected.state,
      redirectUri: createDriftboxCallbackUrl(docsOrigin, expected.sessionId),
    };
  }
  if (isAllowListed(parsed)) return { kind: 'allow_oauth' };
  return { kind: 'block' };
}

export function shouldOpenDriftboxOAuthLinkExternally(
  url: string,
  docsOrigin: string,
  fixtureOrigin: string | null,
): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (fixtureOrigin && parsed.origin === fixtureOrigin) return false;
  if (parsed.protocol !== 'https:') return false;
  if (isAllowListed(parsed)) return false;
  if (isCallbackAddress(parsed, exactHttpsOrigin(docsOrigin))) return false;
  if (parsed.hostname === LUMEO_OAUTH_HOST && parsed.pathname.startsWith('/oauth2.0/')) return false;
  if (isKeyfoldOutboundAccountLink(url)) return true;
  if (
    isTrustedKeyfoldHost(parsed.hostname) ||
    parsed.hostname === DRIFTBOX_USER_CENTER_HOST ||
    parsed.hostname === PARLO_OPEN_HOST
  )
    return false;
  return true;
}

export function classifyDriftboxOAuthChannel(url: string): 'lumeo' | 'parlo' | 'unknown' {
  const parsed = parse(url);
  if (parsed?.protocol !== 'https:') return 'unknown';
  const path = parsed.pathname;
  if (
    parsed.hostname === LUMEO_OAUTH_HOST ||
    isTrustedKeyfoldUrl(url) ||
    path === '/lumeo_connect' ||
    path === '/api/v3/oauth/v2/auth/lumeo_auth'
  )
    return 'lumeo';
  if (
    parsed.hostname === PARLO_OPEN_HOST ||
    parsed.hostname === DRIFTBOX_USER_CENTER_HOST ||
    path === DRIFTBOX_PARLO_LOGIN_OK_PATH ||
    path === DRIFTBOX_PARLO_WEB_PATH
  )
    return 'parlo';
  return 'unknown';
}

/** A sub-frame on the drive's chat-app login-success page: the main frame never counts. */
export function isBridgeableParloLoginOkSubFrame(url: string, isMainFrame: boolean): boolean {
  if (isMainFrame) return false;
  const parsed = parse(url);
  return (
    parsed !== null &&
    parsed.protocol === 'https:' &&
    noCredentials(parsed) &&
    parsed.hostname === DRIFTBOX_USER_CENTER_HOST &&
    parsed.pathname === DRIFTBOX_PARLO_LOGIN_OK_PATH
  );
}

/** The drive's sign-in page, on which a chat-app login may complete inside a frame. */
export function isBridgeableDriftboxLoginPage(url: string): boolean {
  const parsed = parse(url);
  return (
    parsed !== null &&
    parsed.protocol === 'https:' &&
    noCredentials(parsed) &&
    parsed.hostname === DRIFTBOX_USER_CENTER_HOST &&
    parsed.pathname.startsWith(DRIFTBOX_LOGIN_PATH)
  );
}
