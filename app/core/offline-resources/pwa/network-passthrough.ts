/**
 * Requests an intercepted session's https handler hands back to the network: sent again through
 * the same session past its scheme handlers, so they are never intercepted twice, with the page's
 * headers and the referrer and origin the page would have sent. Fallbacks of managed sessions carry
 * a one-time capability by which the session's hooks recognise them.
 */
import { randomBytes } from 'node:crypto';
import type { SchemeRequest, ShellSession } from '../../../platform/shell/types.ts';
import { type PreparedSessionRequest, proxySessionFetch } from '../../transport/index.ts';

export const NETWORK_FALLBACK_CAPABILITY_HEADER = 'content-language';
/** Letters and a hyphen only: the marker stays within the header's CORS safelist. */
export const NETWORK_FALLBACK_CAPABILITY_PREFIX = 'x-quorvane-fallback-';
export const NETWORK_FALLBACK_CAPABILITY_PATTERN = /^[0-9a-f]{32}$/;
const MARKER = /^x-quorvane-fallback-[0-9a-f]{32}$/;
const SAFELISTED_VALUE_LIMIT = 128;
const SAFELISTED_TOTAL_LIMIT = 1024;
/** Headers the web engine sets itself; the CORS proof skips them. */
const ENGINE_OWNED_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'cookie',
  'user-agent',
  'referer',
  'origin',
  'accept-encoding',
  'accept-language',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-dest',
  'sec-fetch-mode',
  'sec-fetch-site',
  'sec-fetch-user',
  'upgrade-insecure-requests',
  'dnt',
  'priority',
  'cache-control',
  'pragma',
]);
export const RESPONSE_HEADERS_TO_DROP: ReadonlySet<string> = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'set-cookie',
]);

export interface ReferrerObservation {
  inputReferrer: 'absent' | 'invalid-or-unsafe' | 'valid-http';
  hadRefererHeader: boolean;
  materializedReferer: boolean;
}

export type TransportObservation = ReferrerObservation &
  Pick<PreparedSessionRequest, 'effectiveReferrerPolicy' | 'refererForwarded'>;

export class NetworkFallbackError extends Error {
  override readonly name = 'NetworkFallbackError';
}

/** "null", or an http(s) origin written exactly as its serialisation. */
export function isNetworkOrigin(value: unknown): value is string {
  if (value === 'null') return true;
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return false;
    return url.origin === value;
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
}

/** A non-GET request carries the requesting frame's origin even when the page's request lacked one. */
export function preserveNetworkOrigin(
  request: Pick<SchemeRequest, 'method'>,
  headers: Headers,
  networkOrigin?: string,
): void {
  const sent = headers.get('origin');
  const candidate = sent ?? networkOrigin;
  if (!candidate || !isNetworkOrigin(candidate)) return;
  const method = request.method.toUpperCase();
  if ((method === 'GET' || method === 'HEAD') && sent === null) return;
  headers.set('origin', candidate);
}

/** The page's referrer as a Referer header without fragment; unsafe ones are dropped. */
export function preserveNetworkReferrer(
  request: Pick<SchemeRequest, 'referrer'>,
  headers: Headers,
): ReferrerObservation {
  const hadRefererHeader = headers.has('referer');
  const text = (headers.get('referer') ?? request.referrer ?? '').trim();
  if (text === '') return { inputReferrer: 'absent', hadRefererHeader, materializedReferer: false };
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Not a parseable address, which is itself the answer.
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    headers.delete('referer');
    return { inputReferrer: 'invalid-or-unsafe', hadRefererHeader, materializedReferer: false };
  }
  url.hash = '';
  headers.set('referer', url.href);
  return { inputReferrer: 'valid-http', hadRefererHeader, materializedReferer: true };
}

const CORS_UNSAFE_SIGNS = new Set('"():<>?@[\\]{}');

/** A byte the Fetch standard counts as CORS-unsafe in a request header value. */
function hasCorsUnsafeByte(value: string): boolean {
  for (const char of value) {
    const code = char.charCodeAt(0);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f || CORS_UNSAFE_SIGNS.has(char)) return true;
  }
  return false;
}
const LANGUAGE_VALUE = /^[A-Za-z0-9 *,\-.;=]*$/;
const SAFELISTED_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);
const SIMPLE_RANGE = /^bytes=\d+-\d*$/;

export function isCorsSafelistedRequestHeader(name: string, value: string): boolean {
  if (value.length > SAFELISTED_VALUE_LIMIT) return false;
  switch (name) {
    case 'accept':
      return !hasCorsUnsafeByte(value);
    case 'accept-language':
    case 'content-language':
      return LANGUAGE_VALUE.test(value);
    case 'content-type': {
      if (hasCorsUnsafeByte(value)) return false;
      const essence = (value.split(';')[0] ?? '').trim().toLowerCase();
      return SAFELISTED_TYPES.has(essence);
    }
    case 'range':
      return SIMPLE_RANGE.test(value);
    default:
      return false;
  }
}

/** Whether a page could only have sent this request in CORS mode. */
export function provesCorsRequestMode(request: Pick<SchemeRequest, 'method' | 'headers'>): boolean {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') return true;
  let total = 0;
  for (const [rawName, value] of Object.entries(request.headers)) {
    const name = rawName.toLowerCase();
    if (ENGINE_OWNED_HEADERS.has(name) || name.startsWith(':')) continue;
    if (!isCorsSafelistedRequestHeader(name, value)) return true;
    total += value.length;
  }
  return total > SAFELISTED_TOTAL_LIMIT;
}

/** The method of a redirect's next hop, or null when the status is no redirect. */
export function redirectedMethod(method: string, statusCode: number): string | null {
  const upper = method.toUpperCase();
  if (statusCode === 303) return upper === 'GET' || upper === 'HEAD' ? upper : 'GET';
  if ((statusCode === 301 || statusCode === 302) && upper === 'POST') return 'GET';
  return [301, 302, 303, 307, 308].includes(statusCode) ? upper : null;
}

/** Answers whose network response set cookies; the page never sees the header, a capture must know. */
const cookieSettingAnswers = new WeakSet<Response>();

/** Whether the network's response behind this answer set a cookie. */
export function answerSetCookies(response: Response): boolean {
  return cookieSettingAnswers.has(response);
}

export function copyResponseHeaders(response: Response): Headers {
  const headers = new Headers();
  response.headers.forEach((value, name) => {
    if (!RESPONSE_HEADERS_TO_DROP.has(name.toLowerCase())) headers.append(name, value);
  });
  return headers;
}

export function redirectResponseHeaders(
  responseHeaders: Record<string, string[]>,
  location: string,
): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(responseHeaders)) {
    if (RESPONSE_HEADERS_TO_DROP.has(name.toLowerCase()) || name.toLowerCase() === 'location') continue;
    for (const value of values) headers.append(name, value);
  }
  headers.set('location', location);
  return headers;
}

function hasCapabilityMarker(value: string | null): boolean {
  return value?.split(',').some((part) => MARKER.test(part.trim())) === true;
}

/**
 * Sends the page's request on to the network through its own session, never through the
 * session's scheme handlers again.
 */
export async function passthroughViaSession(
  request: SchemeRequest,
  session: ShellSession,
  capability?: string,
  networkOrigin?: string,
  navigationRequest: boolean = request.mode === 'navigate',
  onPreparedHop?: (observation: TransportObservation) => void,
): Promise<Response> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    // The session adds its own cookies to what it sends.
    if (name.toLowerCase() !== 'cookie') headers.set(name, value);
  }
  preserveNetworkOrigin(request, headers, networkOrigin);
  const referrer = preserveNetworkReferrer(request, headers);
  if (capability !== undefined) {
    if (!NETWORK_FALLBACK_CAPABILITY_PATTERN.test(capability))
      throw new NetworkFallbackError('offline network fallback capability is invalid');
    headers.set(NETWORK_FALLBACK_CAPABILITY_HEADER, `${NETWORK_FALLBACK_CAPABILITY_PREFIX}${capability}`);
  }
  const method = request.method.toUpperCase();
  const body =
    method === 'GET' || method === 'HEAD' || request.body === null ? undefined : (request.body as BodyInit);
  const onPreparedRequest = onPreparedHop
    ? (prepared: PreparedSessionRequest) =>
        onPreparedHop({
          ...referrer,
          effectiveReferrerPolicy: prepared.effectiveReferrerPolicy,
          refererForwarded: prepared.refererForwarded,
        })
    : undefined;
  // The page's Referer is already what its own policy allowed; the one hop sent keeps it as it is.
  const upstream = await proxySessionFetch(session, request.url, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
    bypassCustomProtocolHandlers: true,
    // A navigation's redirect goes back to the page, which follows it as its own navigation.
    redirect: 'manual',
    ...(!navigationRequest && provesCorsRequestMode(request) ? { rendererCorsMode: true } : {}),
    ...(onPreparedRequest ? { onPreparedRequest } : {}),
  });
  const location = upstream.headers.get('location');
  if (location !== null && redirectedMethod(method, upstream.status) !== null) {
    // A failed cancel leaves nothing to release.
    await upstream.body?.cancel().catch(() => {});
    const lists: Record<string, string[]> = {};
    upstream.headers.forEach((value, name) => {
      lists[name] = [...(lists[name] ?? []), value];
    });
    return new Response(null, {
      status: upstream.status,
      headers: redirectResponseHeaders(lists, new URL(location, request.url).href),
    });
  }
  const answer = new Response(upstream.body, {
    status: upstream.status,
    statusText: upstream.statusText,
    headers: copyResponseHeaders(upstream),
  });
  if (upstream.headers.has('set-cookie') || upstream.headers.getSetCookie().length > 0)
    cookieSettingAnswers.add(answer);
  return answer;
}

function interceptionRequestKey(method: string, url: string): string {
  return `${method.toUpperCase()} ${url}`;
}

export interface TrackedFallback {
  capability: string;
  requestKey: string;
  activeRequestKey: string;
  contentLanguage?: string;
  requestId?: number;
  redirectRequestKey?: string;
}

export interface RedirectDetails {
  id: number;
  method: string;
  url: string;
  redirectURL: string;
  statusCode: number;
}

export interface NetworkFallbackCapabilityTrackerOptions {
  /** Whether a redirect target may be followed by a fallback. */
  isSafeRedirectTarget(url: string): boolean;
  /** Whether an address carries an offline navigation control. */
  hasOfflineNavigationControl(url: string): boolean;
}

/**
 * One-time capabilities of managed sessions' network fallbacks: issued per fallback, recognised by
 * the session's hooks, carried across a provable redirect and released when the request ends.
 */
export class NetworkFallbackCapabilityTracker {
  readonly byCapability = new Map<string, TrackedFallback>();
  readonly byRequestId = new Map<number, TrackedFallback>();
  readonly candidateByRequestId = new Map<number, { requestKey: string }>();
  readonly preparedHops: TransportObservation[] = [];

  constructor(private readonly options: NetworkFallbackCapabilityTrackerOptions) {}

  register(request: Pick<SchemeRequest, 'method' | 'url' | 'headers'>): TrackedFallback {
    let capability: string;
    do capability = randomBytes(16).toString('hex');
    while (this.byCapability.has(capability));
    const key = interceptionRequestKey(request.method, request.url);
    const own = Object.entries(request.headers).find(
      ([name]) => name.toLowerCase() === NETWORK_FALLBACK_CAPABILITY_HEADER,
    )?.[1];
    const tracked: TrackedFallback = { capability, requestKey: key, activeRequestKey: key };
    if (own !== undefined) tracked.contentLanguage = own;
    this.byCapability.set(capability, tracked);
    return tracked;
  }

  release(tracked: TrackedFallback): void {
    if (this.byCapability.get(tracked.capability) === tracked) this.byCapability.delete(tracked.capability);
    if (tracked.requestId !== undefined && this.byRequestId.get(tracked.requestId) === tracked) {
      this.byRequestId.delete(tracked.requestId);
    }
  }

  recordPreparedHop(observation: TransportObservation): void {
    this.preparedHops.push(observation);
    if (this.preparedHops.length > 64) this.preparedHops.shift();
  }

  async fetch(
    request: SchemeRequest,
    session: ShellSession,
    mayRegister: () => boolean,
    networkOrigin?: string,
    navigationRequest?: boolean,
  ): Promise<Response> {
    const own = Object.entries(request.headers).find(
      ([name]) => name.toLowerCase() === NETWORK_FALLBACK_CAPABILITY_HEADER,
    )?.[1];
    if (hasCapabilityMarker(own ?? null))
      throw new NetworkFallbackError('reserved network fallback capability header');
    if (!mayRegister()) throw new NetworkFallbackError('offline request authorization limit exceeded');
    const tracked = this.register(request);
    try {
      return await passthroughViaSession(
        request,
        session,
        tracked.capability,
        networkOrigin,
        navigationRequest,
        (hop) => this.recordPreparedHop(hop),
      );
    } finally {
      this.release(tracked);
    }
  }

  /** A hook saw a request carrying a live marker: bind it and track it until it is proven. */
  recognize(
    requestId: number,
    method: string,
    url: string,
    contentLanguage: string | null,
  ): TrackedFallback | null {
    const value = contentLanguage
      ?.split(',')
      .map((part) => part.trim())
      .find((part) => MARKER.test(part));
    const tracked = value
      ? this.byCapability.get(value.slice(NETWORK_FALLBACK_CAPABILITY_PREFIX.length))
      : undefined;
    if (!tracked) return null;
    const key = interceptionRequestKey(method, url);
    if (key !== tracked.activeRequestKey && key !== tracked.redirectRequestKey) return null;
    if (key === tracked.redirectRequestKey) {
      tracked.activeRequestKey = key;
      delete tracked.redirectRequestKey;
    }
    tracked.requestId = requestId;
    this.byRequestId.set(requestId, tracked);
    this.candidateByRequestId.set(requestId, { requestKey: key });
    return tracked;
  }

  /** A request that reached the handler was not sent past it: a pending candidate is a passthrough. */
  consumeCandidateForProtocol(
    request: Pick<SchemeRequest, 'method' | 'url'>,
  ): { kind: 'passthrough' } | null {
    const key = interceptionRequestKey(request.method, request.url);
    for (const [id, candidate] of this.candidateByRequestId) {
      if (candidate.requestKey === key) {
        this.candidateByRequestId.delete(id);
        return { kind: 'passthrough' };
      }
    }
    return null;
  }

  drop(requestId: number): void {
    this.candidateByRequestId.delete(requestId);
    const tracked = this.byRequestId.get(requestId);
    if (!tracked) return;
    if (tracked.redirectRequestKey !== undefined) {
      this.byRequestId.delete(requestId);
      if (tracked.requestId === requestId) delete tracked.requestId;
      return;
    }
    this.release(tracked);
  }

  recordRedirect(details: RedirectDetails): void {
    const tracked = this.byRequestId.get(details.id);
    if (!tracked) return;
    if (interceptionRequestKey(details.method, details.url) !== tracked.activeRequestKey) {
      this.release(tracked);
      return;
    }
    const next = redirectedMethod(details.method, details.statusCode);
    if (
      next === null ||
      !this.options.isSafeRedirectTarget(details.redirectURL) ||
      this.options.hasOfflineNavigationControl(details.redirectURL)
    ) {
      this.release(tracked);
      return;
    }
    tracked.redirectRequestKey = interceptionRequestKey(next, details.redirectURL);
  }
}
