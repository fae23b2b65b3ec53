import type { BrowserContext } from 'playwright-core';
import { SessionBase } from '../common/session.ts';
import type { SchemeHandler, WebRequestDetails } from '../types.ts';
import { ChromiumCookieStore } from './cookies.ts';
import { fromBrowserUrl, isMappableScheme, mappedScheme, toBrowserUrl } from './url-mapping.ts';

/** A request made for a partition, by one of its views or through `fetch`. */
export interface SessionRequest {
  /** The address Chromium uses (mapped for the client's own schemes). */
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  resourceType: string;
  viewId: number | null;
}

export interface SessionResponse {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: Uint8Array;
}

export type SessionOutcome =
  { kind: 'response'; response: SessionResponse } | { kind: 'redirect'; url: string } | { kind: 'blocked' };

/** Request headers the network layer sets itself. */
const UNFORWARDED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'keep-alive',
  'upgrade',
  'expect',
  'transfer-encoding',
  'te',
  'trailer',
  'proxy-connection',
]);

let nextRequestId = 1;

function blockedError(): TypeError {
  return new TypeError('net::ERR_BLOCKED_BY_CLIENT');
}

/**
 * A browsing session: one browser context per partition holds its cookies; every request of its views
 * is intercepted and made here, so its hooks, scheme handlers and cookies apply to pages and to `fetch`
 * alike, and responses never set cookies in any other partition. A proxy setting is recorded only:
 * requests of this shell go out directly.
 */
export class ChromiumSession extends SessionBase {
  readonly cookies: ChromiumCookieStore;
  private userAgent: string | null = null;

  constructor(
    partition: string,
    readonly context: Promise<BrowserContext>,
    /** Where a persistent partition keeps its cookies; known once its context is made. */
    cookieFile: () => string | null,
    private readonly defaultUserAgent: () => string,
  ) {
    super(partition);
    this.cookies = new ChromiumCookieStore(context, cookieFile);
  }

  override handleScheme(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    if (!isMappableScheme(key)) throw new Error(`scheme "${key}" cannot be handled by this shell`);
    super.handleScheme(key, handler);
  }

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body =
      init.body === undefined || init.body === null
        ? null
        : new Uint8Array(await new Response(init.body).arrayBuffer());
    let target = toBrowserUrl(url);
    if (!target) throw new TypeError(`Failed to fetch: invalid url ${url}`);
    for (let hops = 0; hops <= 20; hops++) {
      const outcome = await this.perform({
        url: target,
        method,
        headers,
        body,
        resourceType: 'xhr',
        viewId: null,
      });
      if (outcome.kind === 'blocked') throw blockedError();
      if (outcome.kind === 'redirect') {
        target = outcome.url;
        continue;
      }
      const { response } = outcome;
      const location = response.headers.find(([name]) => name === 'location')?.[1];
      if (init.redirect !== 'manual' && location && [301, 302, 303, 307, 308].includes(response.status)) {
        target = toBrowserUrl(new URL(location, fromBrowserUrl(target)).href) ?? location;
        continue;
      }
      return toWebResponse(response);
    }
    throw new TypeError('Failed to fetch: too many redirects');
  }

  /** Runs one request through the hooks, the scheme handlers and the partition's cookies. */
  async perform(request: SessionRequest): Promise<SessionOutcome> {
    const clientUrl = fromBrowserUrl(request.url);
    const details: WebRequestDetails = {
      id: nextRequestId++,
      url: clientUrl,
      method: request.method,
      resourceType: request.resourceType,
      viewId: request.viewId,
      requestHeaders: {},
    };
    for (const [name, value] of Object.entries(request.headers)) {
      const key = name.toLowerCase();
      if (!UNFORWARDED_REQUEST_HEADERS.has(key) && key !== 'cookie' && !key.startsWith(':')) {
        details.requestHeaders[key] = value;
      }
    }
    if (this.beforeRequest) {
      const verdict = await this.beforeRequest(details);
      if (verdict?.cancel) return { kind: 'blocked' };
      if (verdict?.redirectURL) {
        const mapped = toBrowserUrl(verdict.redirectURL);
        return mapped ? { kind: 'redirect', url: mapped } : { kind: 'blocked' };
      }
    }
    const cookie = await this.cookies.headerFor(request.url);
    if (cookie) details.requestHeaders.cookie = cookie;
    if (this.userAgent) details.requestHeaders['user-agent'] = this.userAgent;
    // A view's request carries Chromium's own languages, so the session's replace them; a `fetch`
    // that names its own keeps it.
    const acceptLanguage = this.acceptLanguageHeader();
    if (
      acceptLanguage &&
      (request.viewId !== null || details.requestHeaders['accept-language'] === undefined)
    ) {
      details.requestHeaders['accept-language'] = acceptLanguage;
    }
    if (this.beforeSendHeaders) {
      const verdict = await this.beforeSendHeaders(details);
      if (verdict?.cancel) return { kind: 'blocked' };
      if (verdict?.requestHeaders) details.requestHeaders = { ...verdict.requestHeaders };
    }
    let response = await this.send(request, clientUrl, details.requestHeaders);
    for (const [name, value] of response.headers) {
      if (name === 'set-cookie') await this.cookies.setFromHeader(request.url, value);
    }
    response = { ...response, headers: response.headers.filter(([name]) => name !== 'set-cookie') };
    if (this.headersReceived) {
      const responseHeaders: Record<string, string[]> = {};
      for (const [name, value] of response.headers)
        responseHeaders[name] = [...(responseHeaders[name] ?? []), value];
      const verdict = await this.headersReceived({
        ...details,
        statusCode: response.status,
        responseHeaders,
      });
      if (verdict?.cancel) return { kind: 'blocked' };
      if (verdict?.responseHeaders) {
        const rebuilt: [string, string][] = [];
        for (const [name, values] of Object.entries(verdict.responseHeaders)) {
          for (const value of values) rebuilt.push([name.toLowerCase(), value]);
        }
        response = { ...response, headers: rebuilt };
      }
    }
    return { kind: 'response', response };
  }

  private async send(
    request: SessionRequest,
    clientUrl: string,
    headers: Record<string, string>,
  ): Promise<SessionResponse> {
    const scheme = mappedScheme(request.url);
    if (scheme !== null) {
      const handler = this.schemes.get(scheme);
      if (!handler) {
        return textResponse(404, `no handler for ${scheme}:`);
      }
      const answer = await handler({ url: clientUrl, method: request.method, headers, body: request.body });
      return fromWebResponse(answer);
    }
    const withAgent = headers['user-agent'] ? headers : { ...headers, 'user-agent': this.defaultUserAgent() };
    const answer = await fetch(request.url, {
      method: request.method,
      headers: withAgent,
      body:
        request.body && request.method !== 'GET' && request.method !== 'HEAD'
          ? (request.body as Uint8Array<ArrayBuffer>)
          : null,
      redirect: 'manual',
    });
    return fromWebResponse(answer);
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent ?? this.defaultUserAgent();
  }

  async clearStorageData(): Promise<void> {
    await this.cookies.clear();
  }

  async clearCache(): Promise<void> {
    // Requests are made without a cache of their own.
  }
}

function textResponse(status: number, text: string): SessionResponse {
  return {
    status,
    statusText: '',
    headers: [['content-type', 'text/plain; charset=utf-8']],
    body: new TextEncoder().encode(text),
  };
}

/** Headers the fulfilled response must not repeat: the body is handed over whole and decoded. */
const UNREPEATED_RESPONSE_HEADERS = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
]);

async function fromWebResponse(response: Response): Promise<SessionResponse> {
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie' || UNREPEATED_RESPONSE_HEADERS.has(name)) return;
    headers.push([name, value]);
  });
  for (const value of response.headers.getSetCookie()) headers.push(['set-cookie', value]);
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, statusText: response.statusText, headers, body };
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function toWebResponse(response: SessionResponse): Response {
  const headers = new Headers();
  for (const [name, value] of response.headers) headers.append(name, value);
  const body = NULL_BODY_STATUSES.has(response.status) ? null : response.body;
  return new Response(body as BodyInit | null, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}
