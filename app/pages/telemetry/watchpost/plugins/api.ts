/**
 * Request capture: the page's fetch and XMLHttpRequest are hooked once per page, each attached
 * instance adding its entry to the shared lists. Failed requests become API error records or
 * resource records, event streams get their stream metrics. The page always sees the very same
 * answer or failure; reports run in later tasks. Requests to the kit's own endpoints are never
 * captured, secret headers never leave, and bodies only with `apiDetail`, redacted.
 */
import { isSensitiveKey, redactSensitiveText } from '@quorvane/shared';
import { LogLevel, LogType, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import { newSpanId, type WatchpostLog } from '../log-record.ts';
import { WatchpostPlugin } from '../plugin.ts';
import {
  classifyRequest,
  isKitEndpoint,
  type RequestClassifier,
  readHeader,
  readTraceHeaders,
  shouldReportApi,
  type UrlPattern,
} from '../utils.ts';
import { classifyResourceKind, type ResourceTiming, toResourceTiming } from './asset-speed.ts';
import { CONTENT_TYPE_HEADER, EVENT_STREAM_TYPE, readStreamMetrics } from './stream-metrics.ts';
import { formatCapturedUrl } from './url-format.ts';

export interface ApiSettings {
  /**
   * Adds the request body to API records and the received text to stream records, both redacted
   * and capped.
   */
  apiDetail?: boolean;
  /**
   * Name of the header to add. It takes effect for URLs matching `injectTraceUrls`; without such
   * patterns nothing is injected.
   */
  injectTraceHeader?: string;
  injectTraceIgnoreUrls?: UrlPattern[];
  injectTraceUrls?: UrlPattern[];
  reportUrls?: UrlPattern[];
  ignoreUrls?: UrlPattern[];
  /** Further request headers to capture; secret ones are never taken, whatever is asked. */
  captureHeaders?: string[];
  classifier?: RequestClassifier;
  /**
   * Its result replaces the URL shown in the record. Classifying, filtering and the timing lookup
   * keep using the URL that was requested.
   */
  urlHook?: (url: string, body: unknown) => string;
  /** Off: failures are not reported (the hook still passes them on). */
  reportFetch?: boolean;
}

/** Headers that carry credentials: never captured. */
const SECRET_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-xsrf-token',
  'x-csrf-token',
  'x-login-ticket',
  'x-upload-token',
  'x-vaultix-security-token',
  'x-launchyard-app-token',
]);
const DEFAULT_CAPTURED_HEADERS = ['content-type', 'accept', 'x-request-id', 'traceparent'];
const MAX_PARAM_CHARS = 2000;
/** Placeholder of a timing the page did not record. */
export const UNKNOWN_TIMING = -1;

/**
 * Header names are case-insensitive, so the comparison runs in lower case; the shared check for
 * sensitive keys covers names beyond the fixed list.
 */
export function isSecretHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_HEADERS.has(lower) || isSensitiveKey(lower);
}

export function capturedHeaderNames(settings: ApiSettings): string[] {
  const asked = Array.isArray(settings.captureHeaders)
    ? settings.captureHeaders.filter((n) => typeof n === 'string')
    : [];
  // The secret filter comes last and so covers defaults and requested names alike. Asking for
  // ['Accept', 'Cookie'] adds nothing: the first is already in the set and the second is secret.
  return [...new Set([...DEFAULT_CAPTURED_HEADERS, ...asked.map((name) => name.toLowerCase())])].filter(
    (name) => !isSecretHeader(name),
  );
}

/**
 * Gives a text such as '\nreq header accept: text/html', with a blank line between entries.
 * Headers the request lacks are left out, and with none found the result is empty, without the
 * leading line break.
 */
export function formatHeaderText(headers: unknown, names: readonly string[], prefix: string): string {
  if (typeof headers !== 'object' || headers === null || names.length === 0) return '';
  const entries: string[] = [];
  for (const name of names) {
    const value = readHeader(headers as never, name);
    if (value !== undefined) entries.push(`${prefix} header ${name}: ${value}`);
  }
  return entries.length === 0 ? '' : `\n${entries.join('\n\n')}`;
}

/** A request body as the report shows it: text bodies redacted and capped, others by kind. */
export function formatParam(body: unknown): string {
  if (body === undefined || body === null) return '';
  // Form data is shown by its field names without the values, and other objects by their kind,
  // such as [Blob].
  let text: string;
  if (typeof body === 'string') text = body;
  else if (body instanceof URLSearchParams) text = body.toString();
  else if (typeof FormData !== 'undefined' && body instanceof FormData)
    text = `[FormData ${[...body.keys()].join(',')}]`;
  else text = `[${Object.prototype.toString.call(body).slice(8, -1)}]`;
  // Redacts before cutting; the other way round, a secret split at the 2000th character might no
  // longer be recognised.
  return redactSensitiveText(text).slice(0, MAX_PARAM_CHARS);
}

export interface TimingPart {
  msg: 'api';
  type: string;
  isHttps: boolean;
  nextHopProtocol: string;
  urlQuery: string;
  transferSize?: number;
  performanceTiming: ResourceTiming;
}

/**
 * Looks the request up in the browser's resource timing by its exact URL. With no entry, as for a
 * relative URL, since entries carry absolute names, the measured `duration` is the one timing
 * given and the others are set to -1.
 */
export function getPerformanceEntryByUrl({ url, duration }: { url: string; duration: number }): TimingPart {
  const base = {
    msg: 'api' as const,
    type: LogType.API,
    isHttps: /^https:/i.test(String(url)),
    urlQuery: formatCapturedUrl(String(url), true),
  };
  const perf = globalThis.performance as Partial<Performance> | undefined;
  const entries =
    typeof url === 'string' && typeof perf?.getEntriesByName === 'function' ? perf.getEntriesByName(url) : [];
  // Repeated requests to one URL leave several entries; the newest is used.
  const entry = entries.at(-1) as PerformanceResourceTiming | undefined;
  if (entry) {
    return {
      ...base,
      nextHopProtocol: entry.nextHopProtocol ?? '',
      transferSize: entry.transferSize > 0 ? entry.transferSize : -1,
      performanceTiming: toResourceTiming(entry),
    };
  }
  // The duration is rounded to two decimals: 12.3456 becomes 12.35.
  const u = UNKNOWN_TIMING;
  return {
    ...base,
    nextHopProtocol: '',
    performanceTiming: {
      preHandleTime: u,
      duration: Math.round(duration * 100) / 100,
      domainLookup: u,
      connectTime: u,
      tlsTime: u,
      tcpAndRequestGap: u,
      requestTime: u,
      responseTime: u,
    },
  };
}

export function apiErrorFlags(isAjaxError: boolean, isRetcodeError: boolean): Record<string, boolean> {
  return { isAjaxError, isRetcodeError };
}

interface CapturedRequest {
  url: string;
  method?: string;
  headers?: unknown;
  body?: unknown;
}

interface FetchHookEntry {
  name: string;
  /**
   * Extra headers for one request to this URL, or null to leave it as it is.
   */
  traceHeaders(url: string): Record<string, string> | null;
  /**
   * Must throw, as its return type says; the hook catches that and rethrows the failure to the
   * page itself.
   */
  onFail(failure: unknown, duration: number, url: string, options: CapturedRequest): never;
  onResponse(response: Response, duration: number, url: string, options: CapturedRequest): void;
}

interface XhrHookEntry {
  name: string;
  traceHeaders(url: string): Record<string, string> | null;
  /**
   * `event` is 'abort', 'error' or 'timeout', or empty when the request loaded normally.
   */
  onLoadEnd(xhr: XMLHttpRequest, duration: number, request: CapturedRequest, event: string): void;
}

/** The page's shared hook lists; the hooks themselves are installed once per page. */
const pageHooks = {
  fetch: [] as FetchHookEntry[],
  xhr: [] as XhrHookEntry[],
  fetchHooked: false,
  xhrHooked: false,
};

/**
 * Text is returned as the page wrote it, so it may be relative; URL and Request objects give
 * absolute addresses.
 */
function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function installFetchHook(): void {
  // The flag is set only where `fetch` exists, so a later call can still install the hook. The
  // wrapper is never taken off again; with no entries it just passes calls through.
  if (pageHooks.fetchHooked || typeof globalThis.fetch !== 'function') return;
  pageHooks.fetchHooked = true;
  const original = globalThis.fetch;
  globalThis.fetch = async function watchpostFetch(
    input: RequestInfo | URL,
    init?: RequestInit,
  ): Promise<Response> {
    // A snapshot: the entries present at the start hear the outcome, even if an instance attaches
    // or detaches while the request runs.
    const entries = [...pageHooks.fetch];
    if (entries.length === 0) return original.call(globalThis, input, init);
    const url = requestUrl(input);
    const isRequest = typeof Request !== 'undefined' && input instanceof Request;
    // Values in `init` go before those of a Request object, as they do for `fetch` itself. A
    // Request's own body is not taken, since reading it would use it up.
    const captured: CapturedRequest = {
      url,
      method: init?.method ?? (isRequest ? input.method : undefined),
      headers: init?.headers ?? (isRequest ? input.headers : undefined),
      body: init?.body,
    };
    let sent = init;
    // Headers passed in `init` would replace all of a Request's own headers, so Request objects
    // are sent without injected ones.
    if (!isRequest) {
      for (const entry of entries) {
        const extra = entry.traceHeaders(url);
        // `sent` becomes a new object, leaving the page's `init` unchanged. Going through
        // `Headers` accepts a plain object, a list of pairs or a Headers instance alike.
        if (extra)
          sent = { ...sent, headers: { ...Object.fromEntries(new Headers(sent?.headers)), ...extra } };
      }
    }
    // The time runs until `fetch` settles, which for an answer is when its headers arrive, not the
    // end of the body.
    const start = globalThis.performance.now();
    let response: Response;
    try {
      response = await original.call(globalThis, input, sent);
    } catch (failure) {
      const duration = globalThis.performance.now() - start;
      for (const entry of entries) {
        try {
          entry.onFail(failure, duration, url, captured);
        } catch {
          // Each entry rethrows the failure; the page gets it once, below.
        }
      }
      // The same failure object goes on to the page, so its own checks on the error keep working.
      throw failure;
    }
    const duration = globalThis.performance.now() - start;
    for (const entry of entries) {
      try {
        entry.onResponse(response, duration, url, captured);
      } catch {
        // A report must never change what the page receives.
      }
    }
    return response;
  };
}

/**
 * Carries what `open` and `setRequestHeader` saw over to `send`. The weak keys let a finished
 * request be collected together with its record.
 */
const xhrRequests = new WeakMap<XMLHttpRequest, CapturedRequest & { headerMap: Record<string, string> }>();

function installXhrHook(): void {
  if (pageHooks.xhrHooked || typeof globalThis.XMLHttpRequest !== 'function') return;
  pageHooks.xhrHooked = true;
  const proto = globalThis.XMLHttpRequest.prototype;
  const { open, send, setRequestHeader } = proto;
  proto.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    // Opening the same object again starts a new record, so headers from an earlier use do not
    // carry over.
    xhrRequests.set(this, { method, url: String(url), headerMap: {} });
    // The remaining arguments are passed on as they came: a call with two arguments must stay one,
    // because `open` is asynchronous only if the third is left out or true.
    return (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof proto.open;
  proto.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
    const request = xhrRequests.get(this);
    if (request) request.headerMap[name.toLowerCase()] = value;
    return setRequestHeader.call(this, name, value);
  };
  proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    // Missing for a request opened before the hook was installed; such a request is sent without
    // capture.
    const request = xhrRequests.get(this);
    const entries = [...pageHooks.xhr];
    if (request && entries.length > 0) {
      request.body = body;
      request.headers = request.headerMap;
      for (const entry of entries) {
        const extra = entry.traceHeaders(request.url);
        // Headers can be set only between `open` and `send`, so this is the last moment to add
        // them.
        for (const [name, value] of Object.entries(extra ?? {})) setRequestHeader.call(this, name, value);
      }
      const start = globalThis.performance.now();
      // The browser fires 'loadend' after 'abort', 'error' or 'timeout', so the kind is already
      // noted when the report reads it.
      let seen = '';
      for (const kind of ['abort', 'error', 'timeout'] as const)
        this.addEventListener(kind, () => (seen = kind));
      this.addEventListener('loadend', () => {
        // Measured up to the end of the whole request, body included, unlike the duration of the
        // fetch hook.
        const duration = globalThis.performance.now() - start;
        for (const entry of entries) {
          try {
            entry.onLoadEnd(this, duration, request, seen);
          } catch {
            // The page's request is done; a report must not change it.
          }
        }
      });
    }
    return send.call(this, body);
  };
}

/**
 * A text pattern matches anywhere in the URL and a regular expression by its own test. A missing
 * list matches nothing.
 */
function matchesAny(url: string, patterns: readonly UrlPattern[] | undefined): boolean {
  return (patterns ?? []).some((pattern) =>
    typeof pattern === 'string' ? url.includes(pattern) : pattern.test(url),
  );
}

/**
 * One span id covers 8 bytes; for 16 bytes a second is appended to make 32 digits. Above 16 bytes
 * `padEnd` would repeat the same filler, so larger sizes would not be fully random.
 */
function randomHex(bytes: number): string {
  return newSpanId()
    .padEnd(bytes * 2, newSpanId())
    .slice(0, bytes * 2);
}

export type ApiPlugin = WatchpostPlugin<WatchpostCore> & {
  overrideFetch(settings: ApiSettings, instance: WatchpostCore): void;
  overrideXhr(settings: ApiSettings, instance: WatchpostCore): void;
};

export function createApiPlugin(): ApiPlugin {
  // One pair of hook entries per instance. The serial number makes their names unique, and
  // `destroy` finds them in the page lists by that name.
  const entries = new WeakMap<WatchpostCore, { fetch: FetchHookEntry; xhr: XhrHookEntry }>();
  let serial = 0;

  // A setting that merely switches the plugin on, such as `api: true`, yields empty settings and
  // with them the defaults.
  const settingsOf = (instance: WatchpostCore): ApiSettings => {
    const api = instance.config.plugin?.api;
    return typeof api === 'object' && api !== null ? (api as ApiSettings) : {};
  };

  const traceHeaderInjector = (settings: ApiSettings, instance: WatchpostCore) => {
    const name = settings.injectTraceHeader;
    // A header name that counts as secret is refused, so injection can never overwrite a
    // credential such as 'authorization'.
    if (typeof name !== 'string' || name === '' || isSecretHeader(name)) return () => null;
    return (url: string) => {
      if (isKitEndpoint(url, instance.config.hostUrl)) return null;
      // The ignore list wins: a URL matching both lists gets no header.
      if (!matchesAny(url, settings.injectTraceUrls) || matchesAny(url, settings.injectTraceIgnoreUrls))
        return null;
      // Both ids are new for each request. 'traceparent' gets the W3C form, version 00, 32 and 16
      // hex digits and the sampled flag 01; other names get the two ids joined by a colon.
      const trace = randomHex(16);
      const span = randomHex(8);
      return { [name]: name.toLowerCase() === 'traceparent' ? `00-${trace}-${span}-01` : `${trace}:${span}` };
    };
  };

  // The hook sees the raw URL and its answer is formatted afterwards, so whatever it returns goes
  // through the same formatting as a plain URL.
  const urlOf = (settings: ApiSettings, url: string, body: unknown) =>
    formatCapturedUrl(typeof settings.urlHook === 'function' ? String(settings.urlHook(url, body)) : url);

  /** The common fields of an API record of one captured request. */
  const requestFields = (settings: ApiSettings, request: CapturedRequest) => {
    // Without `apiDetail` the record has no `param` member at all, rather than an empty one. A
    // missing method is taken as 'get', the default of `fetch`.
    const [trace, span] = readTraceHeaders(request.headers as never);
    return {
      method: (request.method ?? 'get').toLowerCase(),
      ...(settings.apiDetail ? { param: formatParam(request.body) } : {}),
      reqHeaders: formatHeaderText(request.headers, capturedHeaderNames(settings), 'req'),
      trace,
      span,
    };
  };

  const publishFailure = (
    instance: WatchpostCore,
    settings: ApiSettings,
    request: CapturedRequest,
    detail: { kind: 'api' | 'static'; duration: number; status: number; reason: string; isSSE?: boolean },
  ) => {
    // Evaluated when the delayed task runs, so it uses the instance's white-list state and
    // configuration of that moment, not those at the time of the failure.
    if (!shouldReportApi(instance.isWhiteList, request.url, instance.config, true, true)) return;
    const timing = getPerformanceEntryByUrl({ url: request.url, duration: detail.duration });
    const url = urlOf(settings, request.url, request.body);
    if (detail.kind === 'static') {
      // Resource records carry the timings as top-level fields. The spread order matters: `part`
      // brings the API type along, and the `type` set after it must win.
      const { performanceTiming, ...part } = timing;
      void plugin.publish(
        {
          ...performanceTiming,
          ...part,
          url,
          status: detail.status,
          type: LogType.ASSETS_SPEED,
          level: LogLevel.RESOURCE_ERROR,
        },
        instance,
      );
      return;
    }
    // The URL given in `errorMsg` has been through `urlHook`, while the one inside `msg` comes
    // from the request itself. The fixed fields at the end override anything spread before them.
    const record: WatchpostLog = {
      ...timing.performanceTiming,
      ...apiErrorFlags(true, false),
      msg: `FETCH_ERROR: ${detail.reason} \nurl: ${timing.urlQuery}\nresdata: \nstatus: ${detail.status}\nretcode: unknown\n `,
      errorMsg: `${url},${detail.status}`,
      url,
      status: detail.status,
      ...requestFields(settings, request),
      ret: 'unknown',
      ...(detail.isSSE !== undefined ? { isSSE: detail.isSSE } : {}),
      nextHopProtocol: timing.nextHopProtocol,
      requestType: 'api',
      level: LogLevel.API_ERROR,
      type: LogType.API,
    };
    // `publish` drops the record if the instance has detached since the failure, so a late task
    // sends nothing after `destroy`.
    void plugin.publish(record, instance);
  };

  const publishStream = async (
    instance: WatchpostCore,
    settings: ApiSettings,
    request: CapturedRequest,
    response: Response,
    connectTime: number,
  ) => {
    // The response is a clone, so locking and draining its body leaves the page's own stream
    // readable. An answer without a body gives no record.
    const reader = response.body?.getReader();
    if (!reader) return;
    // The record waits until the stream has been evaluated, and the reporting rules are asked
    // after that.
    const metrics = await readStreamMetrics(reader, connectTime);
    if (!shouldReportApi(instance.isWhiteList, request.url, instance.config, false, false)) return;
    // The stream's text is split off from the figures so that spreading them cannot publish it; it
    // goes out solely through `sseData`, under `apiDetail`.
    const { data, ...figures } = metrics;
    void plugin.publish(
      {
        msg: 'api',
        type: LogType.API,
        url: urlOf(settings, request.url, request.body),
        status: response.status,
        isSSE: true,
        ...requestFields(settings, request),
        ...figures,
        ...(settings.apiDetail ? { sseData: redactSensitiveText(data).slice(0, MAX_PARAM_CHARS) } : {}),
        requestType: 'api',
      },
      instance,
    );
  };

  const plugin = new WatchpostPlugin<WatchpostCore>({
    name: PluginName.API,
    settingsKey: 'api',
    onNewWatchpost(instance) {
      const settings = settingsOf(instance);
      plugin.overrideFetch(settings, instance);
      plugin.overrideXhr(settings, instance);
      instance.logger.info('api plugin init success');
    },
    destroy(instance) {
      // Takes this instance out of the lists while the page hooks stay for the others. The checks
      // against -1 matter because `splice(-1, 1)` would remove the last entry, which belongs to
      // another instance.
      const own = entries.get(instance);
      if (!own) return;
      const fetchAt = pageHooks.fetch.findIndex((entry) => entry.name === own.fetch.name);
      if (fetchAt !== -1) pageHooks.fetch.splice(fetchAt, 1);
      const xhrAt = pageHooks.xhr.findIndex((entry) => entry.name === own.xhr.name);
      if (xhrAt !== -1) pageHooks.xhr.splice(xhrAt, 1);
      // Forgetting the pair lets a later attach build a new one from the settings of that time.
      entries.delete(instance);
    },
  }) as ApiPlugin;

  const ensureEntries = (settings: ApiSettings, instance: WatchpostCore) => {
    let own = entries.get(instance);
    // `overrideFetch` and `overrideXhr` share the pair: whichever runs first creates it, and
    // settings passed in a later call are not used.
    if (own) return own;
    serial += 1;
    const name = `watchpost-api-${serial}`;
    const traceHeaders = traceHeaderInjector(settings, instance);
    own = {
      fetch: {
        name,
        traceHeaders,
        onFail(failure, duration, url, request) {
          // The type demands a throw even when nothing is reported. Leaving out the kit's own
          // endpoints also keeps a failed report from causing another report.
          if (isKitEndpoint(url, instance.config.hostUrl) || settings.reportFetch === false) throw failure;
          // There is no answer and so no content type; the URL and the classifier decide alone. A
          // static request that failed this way is recorded with status 400, an API request with
          // 0.
          const kind = classifyRequest(url, '', settings.classifier);
          // After the page's own handlers of the failure have run.
          setTimeout(
            () =>
              publishFailure(instance, settings, request, {
                kind,
                duration,
                status: kind === 'static' ? 400 : 0,
                reason: String(failure),
              }),
            0,
          );
          throw failure;
        },
        onResponse(response, duration, url, request) {
          if (isKitEndpoint(url, instance.config.hostUrl) || settings.reportFetch === false) return;
          const contentType = response.headers.get(CONTENT_TYPE_HEADER) ?? '';
          if (contentType.includes(EVENT_STREAM_TYPE) && response.ok) {
            // Cloned at once because the page may start reading as soon as it gets the response,
            // and a body already in use can no longer be cloned. The reading itself waits for a
            // later task.
            const copy = response.clone();
            setTimeout(() => void publishStream(instance, settings, request, copy, duration), 0);
            return;
          }
          // Ordinary successes end here without a record. An event stream answered with an error
          // status skips the branch above and is reported as a failure.
          if (response.status < 400) return;
          const kind = classifyRequest(url, contentType, settings.classifier);
          setTimeout(
            () =>
              publishFailure(instance, settings, request, {
                kind,
                duration,
                status: response.status,
                reason: `HTTP ${response.status}`,
              }),
            0,
          );
        },
      },
      xhr: {
        name,
        traceHeaders,
        onLoadEnd(xhr, duration, request, event) {
          if (isKitEndpoint(request.url, instance.config.hostUrl)) return;
          // Status 0 means no usable answer: a network failure, an abort or a timeout. So 200 and
          // 304 return here, while 0 and 503 go on.
          if (xhr.status !== 0 && xhr.status < 400) return;
          const contentType = xhr.getResponseHeader(CONTENT_TYPE_HEADER) ?? '';
          const kind = classifyRequest(request.url, contentType, settings.classifier);
          // Keeps to the fetch rule: a static request without an answer is recorded as 400, an API
          // request as 0.
          const status = xhr.status === 0 && kind === 'static' ? 400 : xhr.status;
          setTimeout(
            () =>
              publishFailure(instance, settings, request, {
                kind,
                duration,
                status,
                reason: event || `HTTP ${xhr.status}`,
              }),
            0,
          );
        },
      },
    };
    entries.set(instance, own);
    return own;
  };

  plugin.overrideFetch = (settings, instance) => {
    installFetchHook();
    const own = ensureEntries(settings, instance);
    // Calling this twice for one instance leaves a single entry, so a failure is not reported
    // twice.
    if (!pageHooks.fetch.includes(own.fetch)) pageHooks.fetch.push(own.fetch);
  };
  plugin.overrideXhr = (settings, instance) => {
    installXhrHook();
    const own = ensureEntries(settings, instance);
    if (!pageHooks.xhr.includes(own.xhr)) pageHooks.xhr.push(own.xhr);
  };
  return plugin;
}

/** Resource kinds of captured static requests use the same table as resource timing. */
export { classifyResourceKind };

interface WebSocketHookEntry {
  key: string;
  /**
   * Receives the socket and its URL as text each time the page constructs one.
   */
  onOpen?(socket: WebSocket, url: string): void;
}

const socketHooks: WebSocketHookEntry[] = [];

/** Proxies the page's WebSocket constructor once, then adds the entry unless one of its key is there. */
export function installWebSocketHook(entry: WebSocketHookEntry): void {
  const page = globalThis as unknown as {
    WebSocket?: typeof WebSocket & { isHack?: boolean };
    Proxy?: unknown;
  };
  // Without `Proxy` or `WebSocket` the entry is not remembered either; the caller would have to
  // install it again later.
  if (typeof page.Proxy !== 'function' || typeof page.WebSocket !== 'function') return;
  // The mark on the constructor prevents a proxy around the proxy, which would run the hooks twice
  // for one socket.
  if (!page.WebSocket.isHack) {
    const proxied = new Proxy(page.WebSocket, {
      construct(target, args: [string | URL, (string | string[])?]) {
        // The page receives a real socket of the wrapped constructor. This stands outside the try,
        // so a bad URL fails for the page just as it would without the proxy.
        const socket = new target(...args);
        for (const hook of [...socketHooks]) {
          try {
            // Called straight after construction, while the socket is still connecting, so a hook
            // can add its listeners before any event of the socket fires.
            hook.onOpen?.(socket, String(args[0]));
          } catch {
            // A hook must never break the page's socket.
          }
        }
        return socket;
      },
    }) as typeof WebSocket & { isHack?: boolean };
    // The proxy has no `set` trap, so the mark is written to the wrapped constructor and read back
    // through the proxy.
    proxied.isHack = true;
    page.WebSocket = proxied;
  }
  // The first entry with a key stays; a later one with the same key is ignored, not exchanged.
  if (!socketHooks.some((hook) => hook.key === entry.key)) socketHooks.push(entry);
}
