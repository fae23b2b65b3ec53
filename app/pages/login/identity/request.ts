/**
 * The identity component's request layer: its configuration, the common request options (10 s,
 * credentials, JSON), an HTTP client whose debounce and throttle plugins merge bursts of equal
 * requests, and the account APIs.
 */
import {
  IDENTITY_ACCOUNTS_PATH,
  IDENTITY_CODE_CHECK_PATH,
  IDENTITY_CODE_SEND_PATH,
} from '../../../../packages/shared/src/service-wire/login.ts';
import { type DebounceOptions, debounce, throttle } from './timing.ts';

/**
 * Module-wide mutable state. The account APIs read `apiDomain` on every call, so a change made by
 * `setConfig` reaches clients and APIs that already exist.
 */
export const config: { apiDomain: string } = { apiDomain: '' };

/**
 * Merges into the shared object rather than replacing it: a key left out keeps its value, while a
 * key passed as undefined overwrites it.
 */
export function setConfig(values: Partial<typeof config>): void {
  Object.assign(config, values);
}

/**
 * `Object.freeze` is shallow, so the nested headers are frozen on their own. `send` spreads them
 * into a new object for each request.
 */
export const commonConfig = Object.freeze({
  timeout: 10_000,
  withCredentials: true,
  headers: Object.freeze({ Accept: 'application/json', 'Content-Type': 'application/json' }),
});

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  params?: Record<string, string>;
  data?: unknown;
  timeout?: number;
  withCredentials?: boolean;
  /**
   * Silences only the shown message; the promise still rejects.
   */
  skipShowError?: boolean;
  /**
   * Its presence opts the request into debouncing. The sender of a key is built once, so the first
   * request's timing holds for later equal ones.
   */
  debounceConfig?: { wait: number } & DebounceOptions;
  throttleConfig?: { wait: number; leading?: boolean; trailing?: boolean };
}

export interface IdentityResponse {
  code: number;
  message?: string;
  data?: unknown;
}

export type Send = (options: RequestOptions) => Promise<IdentityResponse>;

/**
 * The client runs `onInit` of every plugin before it asks for an answer. A null from `onRequest`
 * passes the request on; a promise takes it over and ends the search.
 */
export interface RequestPlugin {
  onInit(options: RequestOptions): void;
  onRequest(options: RequestOptions, send: Send): Promise<IdentityResponse> | null;
}

/**
 * `code` tells callers the kind of failure: `http_error`, `bad_answer`, `timeout`, `network_error`
 * or `merged`.
 */
export class IdentityRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityRequestError';
  }
}

/** The key of equal requests: method, address, query and body. */
export function requestKey(options: RequestOptions, kind: 'debounce' | 'throttle' = 'throttle'): string {
  // Parameter order counts: a=1&b=2 and b=2&a=1 make different keys and are not merged.
  const query = options.params ? new URLSearchParams(options.params).toString() : '';
  // Timeout, credentials and `skipShowError` are not part of the key, so calls that differ only
  // there still share one request. The kind prefix names the plugin the key belongs to.
  return `${kind}:${options.method ?? 'GET'} ${options.url}?${query} ${JSON.stringify(options.data ?? null)}`;
}

interface Waiter {
  resolve(response: IdentityResponse): void;
  reject(error: unknown): void;
}

/**
 * Bursts of equal requests share one sender. A fire answers every caller waiting on it; a caller
 * whose call fires nothing and has no trailing edge to wait for gets the answer of the burst's
 * sent request, so nobody waits for ever and the waiting list empties at every fire.
 */
function keyedPlugin(
  kind: 'debounce' | 'throttle',
  timingOf: (options: RequestOptions) => { wait: number } & DebounceOptions,
  keepFirstOptions: boolean,
  trailingByDefault: boolean,
): RequestPlugin {
  // The options the next fire sends. Debounce replaces them at each call and drops them once sent;
  // throttle keeps the first ones stored for the key.
  const latest = new Map<string, RequestOptions>();
  // A sender outlives its burst because it holds the timer state that decides whether the next
  // equal call may fire.
  const senders = new Map<string, { call: (send: Send) => void; trailing: boolean }>();
  const waiting = new Map<string, Waiter[]>();
  const lastSent = new Map<string, Promise<IdentityResponse>>();
  const fire = (key: string, send: Send) => {
    const callers = waiting.get(key) ?? [];
    // The list is taken off before sending, so a caller that arrives while this request is in
    // flight joins a new list and is not lost with the old one.
    waiting.delete(key);
    // Present because `onInit` stores the options before `onRequest` can lead to a fire.
    const options = latest.get(key)!;
    if (!keepFirstOptions) latest.delete(key);
    const sent = send(options);
    // Stored while still pending, so a merged caller can attach to the request in flight as well
    // as to a finished one.
    lastSent.set(key, sent);
    sent.then(
      (response) => {
        for (const caller of callers) caller.resolve(response);
      },
      (error) => {
        for (const caller of callers) caller.reject(error);
      },
    );
  };
  const wanted = (options: RequestOptions) =>
    kind === 'debounce' ? options.debounceConfig : options.throttleConfig;
  return {
    onInit(options) {
      if (!wanted(options)) return;
      const key = requestKey(options, kind);
      if (!keepFirstOptions || !latest.has(key)) latest.set(key, options);
    },
    onRequest(options, send) {
      if (!wanted(options)) return null;
      const key = requestKey(options, kind);
      let sender = senders.get(key);
      if (!sender) {
        const timing = timingOf(options);
        const make = kind === 'debounce' ? debounce : throttle;
        // The `trailing` flag must match what the timing function does by default: true for
        // debounce, false for throttle. If they disagreed, callers could wait for an edge that
        // never comes.
        sender = {
          call: make((current: Send) => fire(key, current), timing.wait, timing),
          trailing: timing.trailing ?? trailingByDefault,
        };
        senders.set(key, sender);
      }
      const current = sender;
      return new Promise<IdentityResponse>((resolve, reject) => {
        const caller = { resolve, reject };
        const callers = waiting.get(key) ?? [];
        callers.push(caller);
        // The caller must be listed before the sender is called: a leading edge fires
        // synchronously and answers just the callers listed at that moment.
        waiting.set(key, callers);
        current.call(send);
        const still = waiting.get(key);
        // Still listed means that this call fired nothing. With a wait of 1000, a call at 0 ms
        // sends; an equal one at 200 ms is taken off the list here and gets the first one's
        // answer.
        if (!current.trailing && still?.includes(caller)) {
          still.splice(still.indexOf(caller), 1);
          if (still.length === 0) waiting.delete(key);
          // Nothing may have been sent yet, for example when both edges are switched off; the
          // caller is then rejected with `merged`.
          const sent = lastSent.get(key);
          if (sent) sent.then(resolve, reject);
          else reject(new IdentityRequestError('merged', 'request merged into none'));
        }
      });
    },
  };
}

/**
 * Sends the newest options at the trailing edge by default, whereas the throttle sends the first
 * ones at the leading edge.
 */
export const withDebouncePlugin = (): RequestPlugin =>
  keyedPlugin('debounce', (options) => options.debounceConfig!, false, true);
export const withThrottlePlugin = (): RequestPlugin =>
  keyedPlugin('throttle', (options) => options.throttleConfig!, true, false);

export interface HttpClientOptions {
  baseURL: string;
  withCredentials?: boolean;
  fetch?: typeof fetch;
  plugins?: RequestPlugin[];
  showError?(message: string): void;
}

export function createHttpClient(options: HttpClientOptions) {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Order matters: a request with both configs is taken by the debounce plugin. Each client builds
  // its own default pair, so bursts are not merged across clients.
  const plugins = options.plugins ?? [withDebouncePlugin(), withThrottlePlugin()];

  const send: Send = async (request) => {
    // A relative address is appended to `baseURL` as it is, with no slash added between them.
    const base = request.url.startsWith('http') ? request.url : `${options.baseURL}${request.url}`;
    const url = new URL(base);
    for (const [key, value] of Object.entries(request.params ?? {})) url.searchParams.set(key, value);
    // The request's setting wins over the client's, and the client's over the common one. False
    // still leaves same-origin credentials on.
    const credentials = request.withCredentials ?? options.withCredentials ?? commonConfig.withCredentials;
    try {
      // Only undefined data means no body; null is sent as JSON null. The timeout signal also
      // covers reading the answer, not just its headers.
      const response = await doFetch(url.toString(), {
        method: request.method ?? 'GET',
        headers: { ...commonConfig.headers },
        body: request.data === undefined ? undefined : JSON.stringify(request.data),
        credentials: credentials ? 'include' : 'same-origin',
        signal: AbortSignal.timeout(request.timeout ?? commonConfig.timeout),
      });
      // Thrown inside the try on purpose of the shared handling below, which keeps the code and
      // shows the message.
      if (!response.ok)
        throw new IdentityRequestError('http_error', `identity service answered ${response.status}`);
      const body = (await response.json()) as unknown;
      // Only the type of `code` is checked. Any number resolves, so callers must judge the
      // service's code themselves.
      if (typeof body !== 'object' || body === null || typeof (body as IdentityResponse).code !== 'number') {
        throw new IdentityRequestError('bad_answer', 'unreadable identity answer');
      }
      return body as IdentityResponse;
    } catch (error) {
      // An expired `AbortSignal.timeout` carries the name TimeoutError. Everything else without a
      // code of its own, a body that is not JSON included, becomes `network_error`.
      const coded =
        error instanceof IdentityRequestError
          ? error
          : new IdentityRequestError(
              (error as { name?: string })?.name === 'TimeoutError' ? 'timeout' : 'network_error',
              'identity request failed',
            );
      // Runs once per sent request, so a merged burst shows one message, and the sent options
      // decide whether it appears.
      if (!request.skipShowError) options.showError?.('网络异常，请稍后重试');
      throw coded;
    }
  };

  return {
    request(request: RequestOptions): Promise<IdentityResponse> {
      for (const plugin of plugins) plugin.onInit(request);
      for (const plugin of plugins) {
        const merged = plugin.onRequest(request, send);
        if (merged) return merged;
      }
      return send(request);
    },
  };
}

export type HttpClient = ReturnType<typeof createHttpClient>;

/** The person's accounts; the address joins `apiDomain` at call time. */
export function createPersonApi(client: HttpClient) {
  return {
    getAccounts: (params: Record<string, string>) =>
      client.request({ url: `${config.apiDomain}${IDENTITY_ACCOUNTS_PATH}`, params }),
    getAccountList: ({ state_token, skipShowError }: { state_token: string; skipShowError?: boolean }) =>
      client.request({
        url: `${config.apiDomain}${IDENTITY_ACCOUNTS_PATH}`,
        params: { state_token },
        skipShowError,
      }),
  };
}

/** The code send and check of the verification views; a send is throttled so a double click sends once. */
export function createAuthApi(client: HttpClient) {
  return {
    // Phone, area code and captcha are in the key: a second click with the same values within 1000
    // ms shares the first answer, while another phone number is sent at once.
    sendCode: (phone: string, captcha?: { ticket: string; randstr: string }, areaCode = '+86') =>
      client.request({
        url: `${config.apiDomain}${IDENTITY_CODE_SEND_PATH}`,
        method: 'POST',
        data: {
          phone,
          area_code: areaCode,
          ...(captcha ? { ticket: captcha.ticket, randstr: captcha.randstr } : {}),
        },
        throttleConfig: { wait: 1000 },
      }),
    // Not throttled, so every check goes out. Spaces around a pasted code are trimmed.
    checkCode: (phone: string, code: string, areaCode = '+86') =>
      client.request({
        url: `${config.apiDomain}${IDENTITY_CODE_CHECK_PATH}`,
        method: 'POST',
        data: { phone, area_code: areaCode, code: code.trim() },
      }),
  };
}

export const ACCOUNT_TYPE_NAME = Object.freeze({ company: '企业版', personal: '个人版' });

/** A name or number masked for display: first character, the mask, last character. */
export function defaultMaskString(text: string, maskChar = '*'): string {
  // Spreading splits by code point, so a surrogate pair is not cut in half. "abcde" gives "a*e"
  // and "ab" gives "a*b"; an empty or one-character text gives the mask alone, so it is not
  // revealed.
  const chars = [...(text ?? '')];
  if (chars.length <= 1) return maskChar;
  return `${chars[0]}${maskChar}${chars[chars.length - 1]}`;
}
