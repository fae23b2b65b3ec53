/**
 * Who the ad network may know the signed-in user as: the login provider's open id for the documents
 * service (or its plain user number), for personal-edition accounts only, and the privacy opt-out
 * page opened with an opaque user-data token. The token is a credential: only its presence is logged.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  CGI_TRACE_ID_HEADER,
  isRecord,
  LOGIN_TYPE_LUMEO,
  LOGIN_TYPE_PARLO,
  normalizeText,
  PUBREEL_LUMEO_LOGIN_APP_ID,
  PUBREEL_PARLO_LOGIN_APP_ID,
  PUBREEL_PRIVACY_PAGE_URL,
  PUBREEL_USER_DATA_PATH,
  readField,
  SAAS_UID_SOURCE,
  ServiceCookies,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import type { Cookie, ShellSession } from '../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  docsCgiHeaders,
  type SingleHopRequest,
  type TransportResponse,
  withXsrf,
} from '../transport/index.ts';

/** The ad network's login types. */
export const AD_LOGIN_TYPE_PARLO = 1;
export const AD_LOGIN_TYPE_LUMEO = 2;
export type AdLoginType = typeof AD_LOGIN_TYPE_PARLO | typeof AD_LOGIN_TYPE_LUMEO;

export const FETCH_TIMEOUT_MS = 8_000;
const USER_DATA_MAX_LENGTH = 8192;
const USER_DATA_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;
const DAY_SECONDS = 86_400;
/** The chat app's user id cookie and the messenger's number cookies on the documents origin. */
const PARLO_UID_COOKIE = 'parlo_uid';
const LUMEO_NUMBER_COOKIES = ['p_uin', 'uin'] as const;

export type LoginIdentityReason =
  | 'unknown-login-type'
  | 'no-parlo-openid'
  | 'no-lumeo-openid'
  | 'lumeo-openid-cookie-not-effective'
  | 'lumeo-openid-cookie-wrong-domain'
  | 'lumeo-openid-cookie-read-failed';

export type LoginIdentity =
  { loginType: AdLoginType; loginAppId: string; loginOpenId: string } | { reason: LoginIdentityReason };

export type LumeoOpenIdRead = { openId: string } | { reason: LoginIdentityReason };

export interface AdPrivacyIdentity {
  loginType: AdLoginType;
  appId?: string;
  openId?: string;
  lumeo?: string;
  wuid?: string;
}

export interface NumberIdentity {
  lumeo?: string;
  wuid?: string;
}

export type PubreelUserDataRequest =
  | { login_appid: string; login_openid: string; login_type: AdLoginType }
  | { lumeo: string; login_type: 2 }
  | { wuid: string; login_type: 1 };

export type AdPrivacyOptOutResult = 'not-eligible' | 'identity-unavailable' | 'open-failed' | 'opened';
export type AdPrivacyUserDataSource = 'server' | 'local';

/** What of an account context the identity reads. */
export interface AdIdentityContext {
  readonly uid: string;
  readonly kind: 'online' | 'local';
  readonly session: ShellSession;
  readonly account: { loginType?: number; uidSource?: number; kind?: 'online' | 'local' };
}

export interface AdLoginStatus {
  loggedIn?: boolean;
  uid?: string;
  loginType?: number;
  uidSource?: number;
  lumeoUin?: string;
}

export interface EligibleAccount<C extends AdIdentityContext> {
  context: C;
  auth: DocsRequestAuth;
  loginType: number | undefined;
}

export interface AdIdentityDeps<C extends AdIdentityContext> {
  hosts: ServiceHosts;
  logger: Logger;
  /** The request auth of the account, routed for a service path. */
  getDocsAuth(context: C, path?: string): Promise<DocsRequestAuth | null>;
  /** The login status without a network probe. */
  getFastAuthStatus(context: C): Promise<AdLoginStatus>;
  /** The messenger number of the account's profile, when the profile is at hand. */
  readProfileLumeoNumber(context: C): Promise<string | null>;
  /** The chat app's open id the login stored for an account uid. */
  readParloOpenId(uid: string): string | null;
  transport: { docsCgiTransportBytesOnce(url: string, init: SingleHopRequest): Promise<TransportResponse> };
  userAgent(): string;
  /** Opens the privacy page in the browser; answers whether the browser took it. */
  openExternal(url: string): boolean | Promise<boolean>;
  userDataSource(): AdPrivacyUserDataSource;
  /** The 32-byte key of the "local" user data, kept sealed by the secure store; null when none can be kept. */
  localUserDataKey(): Buffer | null;
}

/** The ad network's login type of a documents login type; none for types it has no counterpart of. */
export function resolvePubreelLoginType(docsLoginType: number | undefined): AdLoginType | null {
  if (docsLoginType === LOGIN_TYPE_PARLO) return AD_LOGIN_TYPE_PARLO;
  if (docsLoginType === LOGIN_TYPE_LUMEO) return AD_LOGIN_TYPE_LUMEO;
  return null;
}

const cookieDomain = (domain: string) => domain.trim().replace(/^\./, '').toLowerCase();

/** A messenger number: digits, once the cookie's "o" mark and leading zeros are gone. */
export function normalizeLumeoNumber(value: unknown): string | null {
  const text = normalizeText(value, { max: 32 });
  const found = text ? /^o?0*([1-9]\d{4,14})$/i.exec(text) : null;
  return found ? found[1]! : null;
}

/** A chat-app user id: letters, digits, "_" and "-". */
export function normalizeParloUserId(value: unknown): string | null {
  return normalizeText(value, { max: 128, pattern: /[A-Za-z0-9_-]+/ });
}

const openIdText = (value: unknown) => normalizeText(value, { max: 256, pattern: /[A-Za-z0-9_\-.=]+/ });

/** The value of one cookie of a Cookie header. */
function cookieOf(header: string, name: string): string | null {
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** The request body of the service's user-data call, first form that applies; null when none does. */
export function toPubreelUserDataRequest(identity: AdPrivacyIdentity): PubreelUserDataRequest | null {
  if (identity.appId && identity.openId)
    return { login_appid: identity.appId, login_openid: identity.openId, login_type: identity.loginType };
  if (identity.loginType === AD_LOGIN_TYPE_LUMEO && identity.lumeo)
    return { lumeo: identity.lumeo, login_type: AD_LOGIN_TYPE_LUMEO };
  if (identity.loginType === AD_LOGIN_TYPE_PARLO && identity.wuid)
    return { wuid: identity.wuid, login_type: AD_LOGIN_TYPE_PARLO };
  return null;
}

/** The login info the client seals itself in the "local" mode. */
export function toAdPrivacyLoginInfo(identity: AdPrivacyIdentity): Record<string, string> {
  const info: Record<string, string> = {};
  const [appKey, openKey] =
    identity.loginType === AD_LOGIN_TYPE_PARLO
      ? ['parloappid', 'parloopenid']
      : ['lumeoappid', 'lumeoopenid'];
  if (identity.appId) info[appKey] = identity.appId;
  if (identity.openId) info[openKey] = identity.openId;
  return info;
}

/** The Base64 user-data token of a service answer, or null. */
export function readUserData(response: unknown): string | null {
  if (!isRecord(response)) return null;
  const code = ['retcode', 'ret_code', 'code']
    .map((key) => readField(response, key))
    .find((v) => v !== undefined);
  if (code !== undefined && code !== 0 && code !== '0') return null;
  const envelope = ['data', 'result', 'response']
    .map((key) => readField(response, key))
    .find((value) => isRecord(value));
  const token = readField(envelope ?? response, 'user_data');
  if (typeof token !== 'string' || token.length < 1 || token.length > USER_DATA_MAX_LENGTH) return null;
  return USER_DATA_PATTERN.test(token) ? token : null;
}

/** AES-256-GCM with a fresh 96-bit nonce: nonce, cipher text and tag, Base64. */
export function sealAdPrivacyLoginInfo(info: Record<string, string>, key: Buffer): string | null {
  if (key.length !== 32 || Object.keys(info).length === 0) return null;
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(info), 'utf8'), cipher.final()]);
  const token = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  return token.length <= USER_DATA_MAX_LENGTH ? token : null;
}

/** What of the secure store the local key needs. */
export interface SealingStore {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Uint8Array): string;
}

const KEY_FILE_MAX_BYTES = 4096;

/**
 * The key of the "local" user data: 32 random bytes, kept in a file only as the secure store sealed
 * them. Without a usable store there is no key (and so no local token) rather than a key in the clear.
 */
export function createSealedKeyFile(options: { store: SealingStore; filePath: string; logger: Logger }) {
  const logger = options.logger.child({ module: 'ad-identity' });
  let key: Buffer | null = null;
  return function localUserDataKey(): Buffer | null {
    if (key) return key;
    if (!options.store.isEncryptionAvailable()) {
      logger.warn({}, 'ad privacy key unavailable: no secure store');
      return null;
    }
    try {
      const sealed = readFileSync(options.filePath);
      const hex = sealed.length <= KEY_FILE_MAX_BYTES ? options.store.decryptString(sealed) : '';
      if (/^[0-9a-f]{64}$/.test(hex)) key = Buffer.from(hex, 'hex');
    } catch {
      // No key yet, or one this store did not seal: a new key replaces it.
    }
    if (key) return key;
    const fresh = randomBytes(32);
    try {
      writeFileAtomicSync(options.filePath, options.store.encryptString(fresh.toString('hex')), {
        mode: 0o600,
      });
      key = fresh;
    } catch (error) {
      logger.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'ad privacy key not kept');
    }
    return key;
  };
}

export function createAdIdentity<C extends AdIdentityContext>(deps: AdIdentityDeps<C>) {
  const logger = deps.logger.child({ module: 'ad-identity' });
  const docsHost = deps.hosts.serviceHost.toLowerCase();
  const docsOrigin = serviceOrigin(deps.hosts);

  async function readLumeoOpenId(session: ShellSession): Promise<LumeoOpenIdRead> {
    const name = ServiceCookies.lumeoOpenId;
    let all: Cookie[];
    try {
      const effective = (await session.cookies.get({ url: `${docsOrigin}/`, name })).find((c) => c.value);
      if (effective) {
        const expiresIn =
          effective.expirationDate === undefined ? null : effective.expirationDate - Date.now() / 1000;
        logger.debug(
          {
            session: effective.session === true || effective.expirationDate === undefined,
            hasExpiry: effective.expirationDate !== undefined,
            expiresWithinDay: expiresIn !== null && expiresIn < DAY_SECONDS,
          },
          'Lumeo openid cookie resolved',
        );
        return { openId: effective.value };
      }
      all = (await session.cookies.get({ name })).filter((c) => c.value);
    } catch {
      // A failing store is its own reason.
      logger.info(
        { reason: 'lumeo-openid-cookie-read-failed', hostCount: 0, otherCount: 0 },
        'Lumeo openid cookie unavailable',
      );
      return { reason: 'lumeo-openid-cookie-read-failed' };
    }
    const onHost = all.filter((c) => cookieDomain(c.domain) === docsHost).length;
    const other = all.length - onHost;
    const reason: LoginIdentityReason =
      onHost > 0
        ? 'lumeo-openid-cookie-not-effective'
        : other > 0
          ? 'lumeo-openid-cookie-wrong-domain'
          : 'no-lumeo-openid';
    logger.info({ reason, hostCount: onHost, otherCount: other }, 'Lumeo openid cookie unavailable');
    return { reason };
  }

  function isPersonalEditionAccount(
    context: C,
    auth: DocsRequestAuth,
    status: AdLoginStatus | null,
  ): boolean {
    if ((auth.domain ?? docsHost).toLowerCase() !== docsHost) return false;
    const uidSource = status?.uidSource ?? context.account.uidSource;
    if (uidSource === SAAS_UID_SOURCE) return false;
    const loginType = status?.loginType ?? context.account.loginType;
    return loginType === undefined || resolvePubreelLoginType(loginType) !== null;
  }

  async function resolvePubreelLoginIdentity(
    context: C,
    loginType: number | undefined,
  ): Promise<LoginIdentity> {
    const adType = resolvePubreelLoginType(loginType);
    if (adType === null) return { reason: 'unknown-login-type' };
    if (adType === AD_LOGIN_TYPE_PARLO) {
      const openId = openIdText(deps.readParloOpenId(context.uid));
      return openId
        ? { loginType: adType, loginAppId: PUBREEL_PARLO_LOGIN_APP_ID, loginOpenId: openId }
        : { reason: 'no-parlo-openid' };
    }
    const read = await readLumeoOpenId(context.session);
    const openId = 'openId' in read ? openIdText(read.openId) : null;
    if (openId) return { loginType: adType, loginAppId: PUBREEL_LUMEO_LOGIN_APP_ID, loginOpenId: openId };
    return { reason: 'reason' in read ? read.reason : 'no-lumeo-openid' };
  }

  async function resolveNumberIdentity(
    context: C,
    auth: DocsRequestAuth,
    loginType: AdLoginType,
  ): Promise<NumberIdentity> {
    if (loginType === AD_LOGIN_TYPE_PARLO)
      return { wuid: normalizeParloUserId(cookieOf(auth.cookie, PARLO_UID_COOKIE)) ?? '' };
    for (const name of LUMEO_NUMBER_COOKIES) {
      const number = normalizeLumeoNumber(cookieOf(auth.cookie, name));
      if (number) return { lumeo: number };
    }
    // A number that cannot be read is none.
    const profile = await deps.readProfileLumeoNumber(context).catch(() => null);
    return { lumeo: normalizeLumeoNumber(profile) ?? '' };
  }

  async function resolveAdPrivacyIdentity(
    context: C,
    auth: DocsRequestAuth,
    docsLoginType: number | undefined,
    loginType: AdLoginType,
  ): Promise<AdPrivacyIdentity | null> {
    const login = await resolvePubreelLoginIdentity(context, docsLoginType);
    let identity: AdPrivacyIdentity = { loginType };
    let reason: string | undefined;
    if ('loginOpenId' in login && login.loginType === loginType) {
      identity = { loginType, appId: login.loginAppId, openId: login.loginOpenId };
    } else {
      reason = 'reason' in login ? login.reason : 'type-mismatch';
      const numbers = await resolveNumberIdentity(context, auth, loginType);
      identity = {
        loginType,
        ...(numbers.lumeo ? { lumeo: numbers.lumeo } : {}),
        ...(numbers.wuid ? { wuid: numbers.wuid } : {}),
      };
    }
    logger.info(
      {
        userDataSource: deps.userDataSource(),
        loginType,
        hasLumeo: Boolean(identity.lumeo),
        hasWuid: Boolean(identity.wuid),
        hasAppId: Boolean(identity.appId),
        hasOpenId: Boolean(identity.openId),
        ...(identity.openId ? {} : { reason }),
      },
      'ad privacy identity resolved',
    );
    const hasPair = Boolean(identity.appId && identity.openId);
    return hasPair || identity.lumeo || identity.wuid ? identity : null;
  }

  async function eligibleAccount(context: C): Promise<EligibleAccount<C> | null> {
    if (context.kind !== 'online' || (context.account.kind ?? 'online') !== 'online') return null;
    const [auth, status] = await Promise.all([
      // Auth that cannot be had is no auth, which the caller answers for.
      deps.getDocsAuth(context, PUBREEL_USER_DATA_PATH).catch(() => null),
      deps.getFastAuthStatus(context).catch(() => null),
    ]);
    if (!auth || !isPersonalEditionAccount(context, auth, status)) return null;
    return { context, auth, loginType: status?.loginType ?? context.account.loginType };
  }

  async function fetchPubreelUserData(
    auth: DocsRequestAuth,
    request: PubreelUserDataRequest,
  ): Promise<string | null> {
    const url = `${docsOrigin}${withXsrf(PUBREEL_USER_DATA_PATH, auth.xsrf)}`;
    let traceId: string | null = null;
    try {
      const response = await deps.transport.docsCgiTransportBytesOnce(url, {
        method: 'POST',
        headers: docsCgiHeaders(auth, deps.userAgent(), { json: true, hosts: deps.hosts }),
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      traceId = response.headers.get(CGI_TRACE_ID_HEADER);
      if (response.status < 200 || response.status > 299) {
        logger.warn({ status: response.status, traceId }, 'Pubreel user data request failed');
        return null;
      }
      const answer: unknown = JSON.parse(new TextDecoder().decode(response.body));
      const token = readUserData(answer);
      const code = isRecord(answer)
        ? (readField(answer, 'retcode') ?? readField(answer, 'ret_code') ?? readField(answer, 'code'))
        : undefined;
      logger.info(
        {
          status: response.status,
          retcode: typeof code === 'number' ? code : null,
          hasToken: token !== null,
          traceId,
        },
        'Pubreel user data response received',
      );
      return token;
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown', traceId },
        'Pubreel user data request failed',
      );
      return null;
    }
  }

  async function openPrivacyPage(token: string): Promise<AdPrivacyOptOutResult> {
    const url = new URL(PUBREEL_PRIVACY_PAGE_URL);
    url.searchParams.set('user_data', token);
    return (await deps.openExternal(url.toString())) ? 'opened' : 'open-failed';
  }

  async function openAdPrivacyOptOut(context: C): Promise<AdPrivacyOptOutResult> {
    const eligible = await eligibleAccount(context);
    if (!eligible) return 'not-eligible';
    const loginType = resolvePubreelLoginType(eligible.loginType);
    if (loginType === null) return 'identity-unavailable';
    const identity = await resolveAdPrivacyIdentity(context, eligible.auth, eligible.loginType, loginType);
    if (!identity) return 'identity-unavailable';
    if (deps.userDataSource() === 'local') {
      if (!identity.appId || !identity.openId) return 'identity-unavailable';
      const key = deps.localUserDataKey();
      const token = key ? sealAdPrivacyLoginInfo(toAdPrivacyLoginInfo(identity), key) : null;
      logger.info({ hasToken: token !== null }, 'ad privacy local user data encrypted');
      return token ? openPrivacyPage(token) : 'identity-unavailable';
    }
    const request = toPubreelUserDataRequest(identity);
    if (!request) return 'identity-unavailable';
    const token = await fetchPubreelUserData(eligible.auth, request);
    return token ? openPrivacyPage(token) : 'open-failed';
  }

  return {
    readLumeoOpenId,
    isPersonalEditionAccount,
    resolvePubreelLoginIdentity,
    resolveNumberIdentity,
    resolveAdPrivacyIdentity,
    eligibleAccount,
    fetchPubreelUserData,
    openAdPrivacyOptOut,
  };
}

export type AdIdentity<C extends AdIdentityContext = AdIdentityContext> = ReturnType<
  typeof createAdIdentity<C>
>;
