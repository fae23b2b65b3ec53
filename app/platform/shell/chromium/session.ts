import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import {
  answeredFor,
  followRedirects,
  type ServiceRouting,
  sendOnce,
  withRawHeaders,
} from '../../network/index.ts';
import { type ShellLogger, silentLogger } from '../common/logger.ts';
import { headerLists, SessionBase, withUploadData } from '../common/session.ts';
import type {
  RawHeadersResponse,
  SchemeHandler,
  SchemeRequestFrame,
  SessionFetchInit,
  WebRequestDetails,
} from '../types.ts';
import { ChromiumCookieStore } from './cookies.ts';
import { PageStorage } from './page-storage.ts';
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
  /** The request's mode, referrer and frame, when a page made it. */
  mode?: string;
  referrer?: string;
  frame?: SchemeRequestFrame | null;
}

export interface SessionResponse {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: Uint8Array;
}

export type SessionOutcome =
  { kind: 'response'; response: SessionResponse } | { kind: 'redirect'; url: string } | { kind: 'blocked' };

/** A request as `fetch` makes it: its body may stream, and it may skip the scheme handlers. */
interface OutgoingRequest extends Omit<SessionRequest, 'body'> {
  body: RequestInit['body'];
  signal?: AbortSignal | null;
  bypass?: boolean;
}

type StreamingOutcome =
  { kind: 'response'; response: Response } | { kind: 'redirect'; url: string } | { kind: 'blocked' };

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

/** The file in a persistent partition's folder that keeps its pages' local storage. */
export const LOCAL_STORAGE_FILE = 'local-storage.json';

function blockedError(): TypeError {
  return new TypeError('net::ERR_BLOCKED_BY_CLIENT');
}

/**
 * A browsing session: one browser context per partition holds its cookies; every request of its views
 * is intercepted and made here, so its hooks, scheme handlers and cookies apply to pages and to `fetch`
 * alike, and responses never set cookies in any other partition. The session's proxy carries them,
 * so a page's request goes through it too.
 */
/**
 * The web-request name of a request's resource type, as the hooks and handlers read it: Chromium's
 * document is the top frame's or a frame's inside the page, and its fetch is an xhr.
 */
function webRequestResourceType(type: string, frame: { isMainFrame: boolean } | null): string {
  if (type === 'document') return frame?.isMainFrame === false ? 'subFrame' : 'mainFrame';
  return type === 'fetch' ? 'xhr' : type;
}

export class ChromiumSession extends SessionBase {
  readonly cookies: ChromiumCookieStore;
  /** The `localStorage` of the partition's pages, by storage key. */
  readonly localStorage: PageStorage;
  /**
   * The mark in front of the names of its pages' databases and caches: the same in every run for a
   * persistent partition (the default one included), new each run for one held in memory.
   */
  readonly storageMark: string;
  private userAgent: string | null = null;

  constructor(
    partition: string,
    readonly context: Promise<BrowserContext>,
    /** Where a persistent partition keeps its cookies; known once its context is made. */
    cookieFile: () => string | null,
    private readonly defaultUserAgent: () => string,
    routing: ServiceRouting | null = null,
    /** The partition's folder on disk; null for one kept in memory. */
    private readonly storagePath: () => string | null = () => null,
    logger: ShellLogger = silentLogger,
  ) {
    super(partition, routing);
    const kept = partition === '' || partition.startsWith('persist:');
    this.storageMark = createHash('sha256')
      .update(kept ? `persist\n${partition}` : `memory\n${partition}\n${randomBytes(16).toString('hex')}`)
      .digest('hex')
      .slice(0, 24);
    this.cookies = new ChromiumCookieStore(context, cookieFile);
    this.localStorage = new PageStorage(() => {
      const folder = this.storagePath();
      return folder ? join(folder, LOCAL_STORAGE_FILE) : null;
    }, logger);
  }

  /** The client's own schemes travel mapped; https is answered here before the network. */
  override handleScheme(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    if (key !== 'https' && !isMappableScheme(key))
      throw new Error(`scheme "${key}" cannot be handled by this shell`);
    super.handleScheme(key, handler);
  }

  getStoragePath(): string | null {
    return this.storagePath();
  }

  /** Fetches one hop at a time through `perform`, so hooks and cookies apply at every hop; bodies stream. */
  fetch(url: string, init: SessionFetchInit = {}): Promise<RawHeadersResponse> {
    const bypass = init.bypassCustomProtocolHandlers === true;
    const hop = async (address: string, hopInit: RequestInit): Promise<Response> => {
      const target = toBrowserUrl(address);
      if (!target) throw new TypeError(`Failed to fetch: invalid url ${address}`);
      const headers: Record<string, string> = {};
      new Headers(hopInit.headers).forEach((value, key) => {
        headers[key] = value;
      });
      const outcome = await this.performStreaming({
        url: target,
        method: (hopInit.method ?? 'GET').toUpperCase(),
        headers,
        body: hopInit.body ?? null,
        resourceType: 'xhr',
        viewId: null,
        signal: hopInit.signal ?? null,
        bypass,
      });
      if (outcome.kind === 'blocked') throw blockedError();
      if (outcome.kind === 'redirect') return hop(fromBrowserUrl(outcome.url), hopInit);
      return outcome.response;
    };
    return followRedirects(hop, url, init);
  }

  /** Runs one request of a view through the hooks, the scheme handlers and the partition's cookies. */
  async perform(request: SessionRequest): Promise<SessionOutcome> {
    const outcome = await this.performStreaming({
      ...request,
      body: request.body as Uint8Array<ArrayBuffer> | null,
    });
    if (outcome.kind !== 'response') return outcome;
    const { response } = outcome;
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => {
      headers.push([name, value]);
    });
    // A page's request is fulfilled whole: the shell cannot stream into it.
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      kind: 'response',
      response: { status: response.status, statusText: response.statusText, headers, body },
    };
  }

  private async performStreaming(request: OutgoingRequest): Promise<StreamingOutcome> {
    const clientUrl = fromBrowserUrl(request.url);
    const details: WebRequestDetails = {
      id: nextRequestId++,
      url: clientUrl,
      method: request.method,
      resourceType: webRequestResourceType(request.resourceType, request.frame ?? null),
      viewId: request.viewId,
      requestHeaders: {},
    };
    try {
      const outcome = await this.performWith(request, clientUrl, details);
      if (outcome.kind === 'blocked') this.reportFailure(details, 'net::ERR_BLOCKED_BY_CLIENT');
      else if (outcome.kind === 'response')
        this.reportOutcome(details, outcome.response.status, outcome.response.headers);
      else this.reportOutcome(details, 302, new Headers({ location: fromBrowserUrl(outcome.url) }));
      return outcome;
    } catch (error) {
      this.reportFailure(details, error);
      throw error;
    }
  }

  private async performWith(
    request: OutgoingRequest,
    clientUrl: string,
    details: WebRequestDetails,
  ): Promise<StreamingOutcome> {
    for (const [name, value] of Object.entries(request.headers)) {
      const key = name.toLowerCase();
      if (!UNFORWARDED_REQUEST_HEADERS.has(key) && key !== 'cookie' && !key.startsWith(':')) {
        details.requestHeaders[key] = value;
      }
    }
    if (this.beforeRequest) {
      const verdict = await this.beforeRequest(withUploadData(details, request.body));
      if (verdict?.cancel) return { kind: 'blocked' };
      if (verdict?.redirectURL) {
        const mapped = toBrowserUrl(verdict.redirectURL);
        return mapped ? { kind: 'redirect', url: mapped } : { kind: 'blocked' };
      }
    }
    // As in a browser's own fetch: a core request that names its own Cookie header keeps it; every
    // other request carries the partition's cookies.
    const own = request.viewId === null ? request.headers.cookie : undefined;
    const cookie = own ?? (await this.cookies.headerFor(request.url));
    if (cookie) details.requestHeaders.cookie = cookie;
    const agent = this.viewUserAgent(request.viewId) ?? this.userAgent;
    if (agent) details.requestHeaders['user-agent'] = agent;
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
    const answer =
      (await this.respondLocally(details, request.bypass === true)) ??
      (await this.send(request, clientUrl, details.requestHeaders));
    let headers: [string, string][] = [];
    answer.headers.forEach((value, name) => {
      if (name !== 'set-cookie' && !UNREPEATED_RESPONSE_HEADERS.has(name)) headers.push([name, value]);
    });
    // Cookies stay in the session's store: the page's own jar never sees them.
    for (const value of answer.headers.getSetCookie()) await this.cookies.setFromHeader(request.url, value);
    if (this.headersReceived) {
      const verdict = await this.headersReceived({
        ...details,
        statusCode: answer.status,
        responseHeaders: headerLists(headers),
      });
      if (verdict?.cancel) {
        // A body nobody reads: a failed cancel changes nothing.
        await answer.body?.cancel().catch(() => {});
        return { kind: 'blocked' };
      }
      if (verdict?.responseHeaders) {
        headers = [];
        for (const [name, values] of Object.entries(verdict.responseHeaders)) {
          for (const value of values) headers.push([name.toLowerCase(), value]);
        }
      }
    }
    const rebuilt = new Headers();
    for (const [name, value] of headers) rebuilt.append(name, value);
    if (this.refusesDownload(details.resourceType, rebuilt)) {
      // A body we stop reading may be closed already: nothing is left to free.
      await answer.body?.cancel().catch(() => {});
      return { kind: 'blocked' };
    }
    const response = new Response(NULL_BODY_STATUSES.has(answer.status) ? null : answer.body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: rebuilt,
    });
    return { kind: 'response', response: withRawHeaders(answeredFor(response, clientUrl), answer.headers) };
  }

  /** The last step: the session's scheme handler, or the network beneath the routing. */
  private async send(
    request: OutgoingRequest,
    clientUrl: string,
    headers: Record<string, string>,
  ): Promise<Response> {
    const scheme = mappedScheme(request.url);
    if (scheme !== null) {
      if (request.bypass) throw new TypeError(`Failed to fetch: the network does not carry ${scheme}:`);
      const handler = this.schemes.get(scheme);
      if (!handler) return textResponse(404, `no handler for ${scheme}:`);
      const body =
        request.body === null || request.body === undefined
          ? null
          : new Uint8Array(await new Response(request.body).arrayBuffer());
      return handler({ url: clientUrl, method: request.method, headers, body, viewId: request.viewId });
    }
    const https = request.bypass || !request.url.startsWith('https:') ? undefined : this.schemes.get('https');
    if (https) {
      const body =
        request.body === null || request.body === undefined
          ? null
          : new Uint8Array(await new Response(request.body).arrayBuffer());
      return https({
        url: clientUrl,
        method: request.method,
        headers,
        body,
        resourceType: webRequestResourceType(request.resourceType, request.frame ?? null),
        viewId: request.viewId,
        referrer: request.referrer ?? headers.referer ?? '',
        mode: request.mode ?? (request.viewId === null ? 'cors' : 'no-cors'),
        frame: request.frame ?? null,
      });
    }
    const withAgent = headers['user-agent'] ? headers : { ...headers, 'user-agent': this.defaultUserAgent() };
    return sendOnce(
      this.routing,
      request.url,
      {
        method: request.method,
        headers: withAgent,
        body: request.method === 'GET' || request.method === 'HEAD' ? null : request.body,
        signal: request.signal ?? null,
      },
      this.carrier,
    );
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent ?? this.defaultUserAgent();
  }

  async clearStorageData(): Promise<void> {
    this.localStorage.clear();
    await this.cookies.clear();
  }

  async clearCache(): Promise<void> {
    // Requests are made without a cache of their own.
  }
}

function textResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** Headers an answer handed on must not repeat: its body is decoded, and fulfilled pages get it whole. */
const UNREPEATED_RESPONSE_HEADERS = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
]);

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
