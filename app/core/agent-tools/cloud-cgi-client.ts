/**
 * The client of the documents service's agent gateway: turns as event streams, history, stream
 * re-reads, status and feedback, with the account's cookies and xsrf value.
 */
import { createHash } from 'node:crypto';
import {
  AGENT_GATEWAY_DEFAULT_CHANNEL,
  AGENT_GATEWAY_ENDPOINTS,
  AGENT_GATEWAY_RETCODES,
  type AgentGatewayEndpoint,
  agentGatewayPath,
  CLOUD_RUNTIME_ARTIFACTS_PATH,
  CLOUD_RUNTIME_DELETE_PATH,
  CLOUD_RUNTIME_LIST_PATH,
  CLOUD_RUNTIME_PIN_PATH,
  CLOUD_RUNTIME_RENAME_PATH,
  hasMoreCloudRuntimePages,
  isRecord,
  type ServiceHosts,
} from '@quorvane/shared';
import type { RequestAuthReason, RequestAuthResolution } from '../accounts/index.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type DocsCgiFetch,
  docsCgiHeaders,
  docsCgiOrigin,
  extractCgiTraceId,
  withXsrf,
} from '../transport/index.ts';
import {
  type AgentCloudDisplayState,
  type AgentCloudRunStatus,
  buildCloudFeedbackBody,
  type CloudChatContentPart,
  type CloudFeedbackInput,
  type CloudFeedbackRefusal,
  type CloudOnlineDocumentArtifact,
  type CloudRuntimeListItem,
  normalizeAgentCloudDisplayState,
  parseArtifact,
  parseResult,
  readCloudUnread,
  serializeCloudChatContentPart,
  validateCloudFeedbackInput,
} from './cloud-wire.ts';

/**
 * A transport error covers a refused HTTP status and a body of the wrong shape. A business error
 * covers an answer with a successful status whose code, snapshot or content type is not the
 * expected one.
 */
export type CloudCgiErrorCode = 'cloud_cgi_transport_error' | 'cloud_cgi_business_error';

/**
 * `retcode` keeps the type it arrived with, so whoever compares it must allow for both number and
 * text. `retryAfterMs` is filled by `cloudChatHttpError` from the response header, and undefined
 * there means the gateway gave no usable hint, which differs from 0.
 */
export class CloudCgiResponseError extends Error {
  override readonly name = 'CloudCgiResponseError';
  constructor(
    readonly code: CloudCgiErrorCode,
    message: string,
    readonly retcode?: number | string,
    readonly traceId?: string,
    readonly httpStatus?: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export type CloudCgiAuthReason = 'signed_out' | 'network_error' | 'recovering' | 'unknown';

/**
 * Thrown by `requireAuth` before a request is built, so a caller that catches it knows that
 * nothing was sent for this call.
 */
export class CloudCgiAuthError extends Error {
  override readonly name = 'CloudCgiAuthError';
  readonly code = 'cloud_cgi_auth_unavailable';
  constructor(readonly reason: CloudCgiAuthReason) {
    super(`cloud CGI auth unavailable: ${reason}`);
  }
}

export type CloudCgiAuthResolution =
  { status: 'ready'; auth: DocsRequestAuth } | { status: 'unavailable'; reason: CloudCgiAuthReason };

export type CloudRecoveryRejection = '429' | 'PERMISSION_DENIED';

/**
 * `arguments` stays the unparsed text from the wire and is '' when the wire had no string there,
 * so a reader must expect text that does not parse as JSON.
 */
export interface CloudHistoryToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** A history message as the gateway sends it, kept in its wire names. */
export interface CloudHistoryMessage {
  role: string;
  id?: string;
  content?: string;
  name?: string;
  content_parts?: Record<string, unknown>[];
  tool_call_id?: string;
  tool_calls?: CloudHistoryToolCall[];
}

/**
 * `displayState` and `unknownState` are never both set: the second keeps the raw state when it
 * could not be recognized. `timestamp` is '' when the wire value was not a string.
 */
export interface CloudHistorySnapshot {
  type: 'MESSAGES_SNAPSHOT';
  messages: CloudHistoryMessage[];
  timestamp: string;
  displayState?: AgentCloudDisplayState;
  unknownState?: string;
  turnId?: string;
  nextCursor?: string;
}

/** What a history read cost, kept beside its snapshot. */
export interface CloudHistoryTransportFigures {
  /**
   * Runs from the start of the `history` call until the whole body has been read, so it includes
   * resolving the auth and any waits between attempts. `projectionMs` then covers parsing, the
   * business check and normalizing.
   */
  networkMs: number;
  projectionMs: number;
  bytes: number;
}

/**
 * Each field is optional because the answer may leave it out. A missing `unread` means that the
 * gateway gave no readable value, which is not the same as false.
 */
export interface CloudStatusRecord {
  displayState?: AgentCloudDisplayState;
  status?: AgentCloudRunStatus;
  unknownState?: string;
  turnId?: string;
  unread?: boolean;
}

/**
 * The index signatures let further fields through, and `serializeCloudChatRequest` copies those to
 * the wire unchanged.
 */
export interface CloudChatRequest {
  thread_id?: string;
  run_id: string;
  messages: Array<{
    role: string;
    content?: string;
    content_parts?: CloudChatContentPart[];
    [key: string]: unknown;
  }>;
  contexts?: unknown[];
  [key: string]: unknown;
}

export type CloudCgiEndpoint = AgentGatewayEndpoint;

export type CloudCgiFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What `post` needs of a client: the routed auth with the overlay, the fetch, and the cookie take-over. */
export interface CloudCgiPort {
  auth(endpoint: CloudCgiEndpoint): Promise<DocsRequestAuth>;
  fetch: CloudCgiFetch;
  absorb(response: Response): void;
  userAgent(): string;
  logger: Logger;
  hosts?: ServiceHosts;
  /**
   * The clock against which an HTTP date in a retry-after header is turned into a wait.
   */
  now(): number;
}

export type CloudFeedbackResult = { ok: true } | CloudFeedbackRefusal;

export interface CloudAskUserAnswer {
  threadId: string;
  toolCallId: string;
  answer: unknown;
}

/**
 * `history`, `readStream`, `status` and `markRead` may be repeated after a network failure.
 * `chat`, `feedback`, `cancel` and `answerAskUser` are sent once, because a lost answer does not
 * prove that the gateway did not act on the request.
 */
export interface CloudCgiClient {
  chat(request: CloudChatRequest, signal?: AbortSignal): Promise<Response>;
  history(threadId: string, channel?: string, signal?: AbortSignal): Promise<CloudHistorySnapshot>;
  readStream(threadId: string, cursor: string, signal?: AbortSignal): Promise<Response>;
  status(threadId: string, signal?: AbortSignal): Promise<CloudStatusRecord>;
  feedback(input: CloudFeedbackInput, signal?: AbortSignal): Promise<CloudFeedbackResult>;
  cancel(threadId: string, signal?: AbortSignal): Promise<void>;
  answerAskUser(input: CloudAskUserAnswer, signal?: AbortSignal): Promise<void>;
  markRead(threadId: string, signal?: AbortSignal): Promise<void>;
  /** The port of this client for `readCloudStream` and `readCloudStatus`. */
  port(): CloudCgiPort;
  /** The transport figures of a snapshot this client's `history` gave. */
  historyFigures(snapshot: CloudHistorySnapshot): CloudHistoryTransportFigures | undefined;
  /** The cookie overlay as it stands (for diagnostics; never logged). */
  readonly cookies: { readonly cookieOverlay: string; clear(): void };
}

export interface CloudCgiClientDeps {
  /**
   * Takes precedence over `getAuth` when both are given, and at least one is required. Its `ready`
   * result is used as it stands, while a `getAuth` result is first checked for an empty cookie or
   * xsrf value.
   */
  resolveAuth?: () => Promise<CloudCgiAuthResolution> | CloudCgiAuthResolution;
  getAuth?: () => Promise<DocsRequestAuth | null | undefined> | DocsRequestAuth | null | undefined;
  /**
   * Applied after the sign-in has been compared with the last one and before the cookie overlay,
   * so the auth it returns decides which origin the overlay is matched against.
   */
  routeAuth?: (auth: DocsRequestAuth, gatewayPath: string) => DocsRequestAuth;
  /** The platform's streaming HTTP client (every `Set-Cookie` readable). */
  fetch: CloudCgiFetch;
  userAgent: () => string;
  logger: Logger;
  hosts?: ServiceHosts;
  now?: () => number;
  /** The wait between attempts of a retried call; tests shorten it. */
  retryDelayMs?: number;
}

/** Attempts of a retried call, and the wait between them. */
export const CLOUD_CGI_MAX_ATTEMPTS = 3;
/**
 * The wait is the same before each new attempt. With three attempts, a call that keeps failing
 * waits twice, 800 ms in all, on top of the time its fetches take.
 */
export const CLOUD_CGI_RETRY_DELAY_MS = 400;

/**
 * Text made only of spaces passes this check, so callers for whom blank means absent have to trim
 * first.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isCode = (value: unknown): value is number | string =>
  typeof value === 'number' || typeof value === 'string';

export const gatewayPath = (endpoint: CloudCgiEndpoint): string => agentGatewayPath(endpoint);

// ---- cookies -------------------------------------------------------------------------------

/** Two cookie headers merged: a later value of a name replaces an earlier one in its first place. */
export function mergeCookieHeader(base: string, overlay: string): string {
  // A Map keeps a key at its first position when the value is set again. Merging `a=1; b=2` with
  // `b=3; c=4` therefore gives `a=1; b=3; c=4`.
  const pairs = new Map<string, string>();
  for (const header of [base, overlay]) {
    for (const raw of header.split(';')) {
      const piece = raw.trim();
      const at = piece.indexOf('=');
      // Drops both a piece without an equals sign (-1) and one with an empty name (0).
      if (at < 1) continue;
      const name = piece.slice(0, at).trim();
      // A name holding whitespace or a quote is no valid cookie name, so the pair is skipped and
      // the rest of the header is still used.
      if (name === '' || /[\s"]/.test(name)) continue;
      // The value starts after the first equals sign, so `a=b=c` keeps `b=c` whole.
      pairs.set(name, piece.slice(at + 1));
    }
  }
  return [...pairs].map(([name, value]) => `${name}=${value}`).join('; ');
}

/**
 * `getSetCookie` returns each line separately. Reading the header with `get` would join the lines
 * with commas, which also occur inside Expires dates. Where the method is missing, no cookies are
 * taken over.
 */
const setCookieLines = (response: Response): string[] =>
  typeof response.headers.getSetCookie === 'function' ? response.headers.getSetCookie() : [];

/**
 * The cookies the gateway set during a session, kept only in memory and sent back only to the
 * service origin whose answer set them.
 */
export class CloudCgiCookies {
  /**
   * Held in the form of a Cookie header. It belongs to `origin`, so the two have to change
   * together, as they do in `absorbSetCookie` and `clear`.
   */
  cookieOverlay = '';
  /** The origin whose answers set the overlay. */
  private origin = '';

  constructor(private readonly hosts?: ServiceHosts) {}

  absorbSetCookie(response: Response): void {
    const pairs = setCookieLines(response)
      .map((line) => line.split(';', 1)[0]?.trim() ?? '')
      .filter((pair) => pair !== '' && pair.includes('='));
    // Returning before `origin` is touched matters: an answer without cookies, even from another
    // origin, must not displace the overlay that is in place.
    if (pairs.length === 0) return;
    // The url of a response can be empty, for example when it was constructed by hand. Cookies
    // whose origin cannot be established are dropped, because there would be no way to decide
    // where they may be sent.
    const origin = URL.canParse(response.url) ? new URL(response.url).origin : '';
    if (origin === '') return;
    // Another origin's cookies start an overlay of their own.
    const base = origin === this.origin ? this.cookieOverlay : '';
    this.origin = origin;
    this.cookieOverlay = mergeCookieHeader(base, pairs.join('; '));
  }

  /**
   * Gives back the same object when nothing applies and a copy otherwise. The caller's auth
   * therefore never picks up overlay cookies, which would make the same sign-in look like a
   * different one in `requireAuth`.
   */
  withCookieOverlay(auth: DocsRequestAuth): DocsRequestAuth {
    if (this.cookieOverlay === '' || docsCgiOrigin(auth, this.hosts) !== this.origin) return auth;
    return { ...auth, cookie: mergeCookieHeader(auth.cookie, this.cookieOverlay) };
  }

  clear(): void {
    this.cookieOverlay = '';
    this.origin = '';
  }
}

// ---- errors --------------------------------------------------------------------------------

/** What may be logged of an error: its message and its cause's codes, never a request's values. */
export function cloudCgiErrorLogFields(error: unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    err: error instanceof Error ? error.message : String(error),
  };
  // Node's fetch reports a network failure with a general message and puts the actual reason, such
  // as a refused connection, on `cause`. Without this part the log could not tell such failures
  // apart.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause === undefined || cause === null) return fields;
  // Plain objects are accepted beside real errors, since anything can be set as a cause. Other
  // values, such as a string, are logged as their text.
  if (cause instanceof Error || isRecord(cause)) {
    const record = cause as unknown as Record<string, unknown>;
    const message = record.message;
    fields.cause = typeof message === 'string' ? message : String(message);
    if (nonEmpty(record.code)) fields.causeCode = record.code;
    if (nonEmpty(record.syscall)) fields.causeSyscall = record.syscall;
    if (typeof record.errno === 'number' && Number.isFinite(record.errno)) fields.causeErrno = record.errno;
  } else {
    fields.cause = String(cause);
  }
  return fields;
}

export function parseRetryAfterMs(value: string | null, now: number): number | undefined {
  // `Number('')` is 0, so without this line a blank header would be read as a request for no wait
  // instead of as no hint.
  if (value === null || value.trim() === '') return undefined;
  const seconds = Number(value.trim());
  // A number is seconds (0 and below ask no wait); only other text is read as an HTTP date.
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  // A date is turned into the time left from `now`: with the clock at 5000, a date at 10,000 ms
  // gives 5000. A date that has passed gives 0, and text that is no date gives undefined.
  const date = Date.parse(value);
  return Number.isFinite(date) ? Math.max(0, date - now) : undefined;
}

/**
 * The part of a `CloudCgiPort` that the error reader needs, which is why `post` and
 * `readCloudStream` can hand over their port as it is.
 */
interface ErrorDeps {
  logger: Logger;
  now: () => number;
}

const CHAT_PATH = agentGatewayPath(AGENT_GATEWAY_ENDPOINTS.chat);

/** The error of an HTTP answer the gateway refused, with what its JSON body says. */
export async function cloudChatHttpError(
  response: Response,
  code: CloudCgiErrorCode,
  deps: ErrorDeps,
): Promise<CloudCgiResponseError> {
  const traceId = extractCgiTraceId(response.headers);
  let detail = `HTTP ${response.status}`;
  let retcode: number | string | undefined;
  // Stays '' when reading fails. That parses to no record, so `detail` keeps its fallback, for
  // example `HTTP 503`, and an error is still returned.
  let text = '';
  try {
    // This uses up the body, so the response cannot be read again by whoever asked for the error.
    text = await response.text();
  } catch (error) {
    // A body that breaks off leaves the status as the whole story.
    deps.logger.debug(cloudCgiErrorLogFields(error), 'cloud cgi error body unreadable');
  }
  const data = parseJsonObject(text);
  if (data) {
    // `code` steps in when `retcode` is absent or null. A value that is neither number nor text is
    // ignored, leaving the error without a retcode.
    const raw = data.retcode ?? data.code;
    if (isCode(raw)) retcode = raw;
    if (nonEmpty(data.msg)) detail = data.msg;
    else if (nonEmpty(data.message)) detail = data.message;
  }
  deps.logger.warn(
    { method: 'POST', path: CHAT_PATH, status: response.status, traceId, retcode, detail },
    'cloud cgi failed',
  );
  return new CloudCgiResponseError(
    code,
    `cloud CGI /chat failed: ${response.status} ${detail}`,
    retcode,
    traceId,
    response.status,
    parseRetryAfterMs(response.headers.get('retry-after'), deps.now()),
  );
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON that is no record is treated like unreadable text, so callers have a single null
    // case to handle.
    return isRecord(value) ? value : null;
  } catch {
    // A body that is not JSON is no JSON record; the caller says what that means.
    return null;
  }
}

/** Passes a business code of 0; any other (or none) is logged and thrown. */
export function assertBusinessOk(
  endpoint: CloudCgiEndpoint,
  data: Record<string, unknown>,
  status: number | undefined,
  traceId: string | undefined,
  logger: Logger,
): void {
  // A `retcode` that is present wins even when it is null. Since null is no usable code, it then
  // ends as `missing_code` and does not fall through to `code`.
  const raw = data.retcode !== undefined ? data.retcode : data.code;
  if (raw === 0 || raw === '0') return;
  // A body such as `{ msg: 'busy' }` therefore fails with the retcode `missing_code` and the
  // message `busy`. With no text either, the message becomes `retcode_missing_code`.
  const retcode: number | string = isCode(raw) ? raw : 'missing_code';
  const message = nonEmpty(data.msg)
    ? data.msg
    : nonEmpty(data.message)
      ? data.message
      : `retcode_${retcode}`;
  logger.warn(
    { method: 'POST', path: gatewayPath(endpoint), status, traceId, retcode, message },
    'cloud cgi business retcode',
  );
  // The HTTP status goes to the log but not onto this error, so `cloudRecoveryRejection` has to
  // judge it by the retcode alone.
  throw new CloudCgiResponseError(
    'cloud_cgi_business_error',
    `cloud CGI ${endpoint} failed: ${retcode} ${message}`,
    retcode,
    traceId,
  );
}

export function cloudRecoveryRejection(error: unknown): CloudRecoveryRejection | null {
  if (!(error instanceof CloudCgiResponseError)) return null;
  const { httpStatus, retcode } = error;
  // Checked before the permission codes, so an error with status 429 and a permission retcode
  // counts as a rate limit. Codes are compared as number and as text because the wire value is
  // kept in whichever form it came.
  if (httpStatus === 429 || retcode === 429 || retcode === '429') return '429';
  if (
    httpStatus === 403 ||
    retcode === 'PERMISSION_DENIED' ||
    retcode === AGENT_GATEWAY_RETCODES.permissionDenied ||
    retcode === String(AGENT_GATEWAY_RETCODES.permissionDenied)
  ) {
    return 'PERMISSION_DENIED';
  }
  return null;
}

// ---- the retrying fetch --------------------------------------------------------------------

const isAbort = (error: unknown, signal: AbortSignal | null | undefined): boolean =>
  signal?.aborted === true ||
  (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError'));

/** A request that got no answer at all: the HTTP client's network failure. */
export function isCloudTransportFailure(error: unknown): boolean {
  // Node words this failure `fetch failed` and Chromium `Failed to fetch`. Testing the message as
  // well as the type keeps other TypeErrors, such as one raised by a programming mistake, from
  // being retried.
  return error instanceof TypeError && /^(fetch failed|Failed to fetch)/.test(error.message);
}

function abortableDelay(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire the event again, so a listener alone would
    // let the full wait run out.
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    // May refer to `timer` before its declaration, because the listener is attached only after the
    // timer exists.
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      // The signal can outlive this wait, so the listener is taken off again. Otherwise each retry
      // would leave one behind.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface RetryOptions {
  retry: boolean;
  logger: Logger;
  delayMs?: number;
}

/** One fetch, tried again only after a transport failure without an answer, never after an abort. */
export async function fetchCloudCgiWithRetry(
  fetch: CloudCgiFetch,
  url: string,
  init: RequestInit,
  logFields: Record<string, unknown>,
  options: RetryOptions,
): Promise<Response> {
  // With `retry` off the loop runs a single time, so such calls share the same abort handling and
  // logging.
  const attempts = options.retry ? CLOUD_CGI_MAX_ATTEMPTS : 1;
  const { logger } = options;
  // Needs no end condition because each pass returns, throws or continues. On the third of three
  // attempts `3 < 3` is false, so control falls through to the final log line and the throw.
  for (let attempt = 1; ; attempt++) {
    try {
      // The `await` is needed here, since a bare returned promise would reject outside this `try`.
      // A response with an error status resolves normally, so it goes back to the caller and is
      // not retried.
      return await fetch(url, init);
    } catch (error) {
      // Tested before the retry condition, so that a cancelled call is not sent again even if its
      // error looks like a network failure.
      if (isAbort(error, init.signal)) {
        logger.info({ ...logFields, err: 'aborted' }, 'cloud cgi request aborted');
        throw error;
      }
      if (attempt < attempts && isCloudTransportFailure(error)) {
        logger.warn({ ...logFields, attempt, ...cloudCgiErrorLogFields(error) }, 'cloud cgi request retried');
        try {
          // If the signal aborts during the wait, the abort reason is thrown in place of the
          // network failure that led to it.
          await abortableDelay(options.delayMs ?? CLOUD_CGI_RETRY_DELAY_MS, init.signal);
        } catch (reason) {
          logger.info({ ...logFields, err: 'aborted' }, 'cloud cgi request aborted');
          throw reason;
        }
        continue;
      }
      logger.warn({ ...logFields, ...cloudCgiErrorLogFields(error) }, 'cloud cgi request error');
      throw error;
    }
  }
}

// ---- requests through a port ---------------------------------------------------------------

function requestInit(
  auth: DocsRequestAuth,
  port: CloudCgiPort,
  accept: string,
  body: unknown,
  signal?: AbortSignal,
) {
  // The body is text and not a stream, so the same init can be sent again on a retry. `Accept`
  // comes after the spread so that it replaces an entry of the same name from the shared headers.
  return {
    method: 'POST',
    headers: { ...docsCgiHeaders(auth, port.userAgent(), { json: true, hosts: port.hosts }), Accept: accept },
    body: JSON.stringify(body),
    signal,
  } satisfies RequestInit;
}

/**
 * Both the origin and the xsrf value come from one auth, which must be the same one that supplies
 * the cookie header in `requestInit`.
 */
function endpointUrl(auth: DocsRequestAuth, endpoint: CloudCgiEndpoint, hosts?: ServiceHosts): string {
  return `${docsCgiOrigin(auth, hosts)}${withXsrf(gatewayPath(endpoint), auth.xsrf)}`;
}

const throwIfAborted = (signal?: AbortSignal) => {
  if (signal?.aborted) throw signal.reason;
};

/** A POST of a JSON body to one endpoint; the answer's cookies are taken over, also a failed one's. */
export async function post(
  port: CloudCgiPort,
  endpoint: CloudCgiEndpoint,
  body: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  // Resolved anew for each call, so a changed sign-in takes effect with the next request. It is
  // not resolved again between the attempts of one call.
  const auth = await port.auth(endpoint);
  // Resolving the auth can take a while. If the caller gave up in the meantime, the request is not
  // started at all.
  throwIfAborted(signal);
  // Only the stream re-read asks for events through this path. `chat` sets its own accept value,
  // as it does not go through `post`.
  const accept = endpoint === AGENT_GATEWAY_ENDPOINTS.readStream ? 'text/event-stream' : 'application/json';
  const response = await port.fetch(
    endpointUrl(auth, endpoint, port.hosts),
    requestInit(auth, port, accept, body, signal),
  );
  port.absorb(response);
  if (!response.ok) throw await cloudChatHttpError(response, 'cloud_cgi_transport_error', port);
  return response;
}

/**
 * Looks for the type anywhere in the header, because parameters such as a charset may follow it. A
 * missing header counts as no stream.
 */
const isEventStream = (response: Response) =>
  (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');

/** The open event stream of a conversation from `cursor` on. */
export async function readCloudStream(
  port: CloudCgiPort,
  threadId: string,
  cursor: string,
  signal?: AbortSignal,
): Promise<Response> {
  const response = await post(
    port,
    AGENT_GATEWAY_ENDPOINTS.readStream,
    { thread_id: threadId, cursor },
    signal,
  );
  // A successful status with another content type means the gateway answered with a refusal
  // instead of a stream, so its body is read for a code and message. For a real stream the body is
  // left untouched for the caller to consume.
  if (!isEventStream(response)) throw await cloudChatHttpError(response, 'cloud_cgi_business_error', port);
  return response;
}

export async function readCloudStatus(
  port: CloudCgiPort,
  threadId: string,
  signal?: AbortSignal,
): Promise<CloudStatusRecord> {
  const response = await post(port, AGENT_GATEWAY_ENDPOINTS.status, { thread_id: threadId }, signal);
  const traceId = extractCgiTraceId(response.headers);
  const data = parseJsonObject(await response.text());
  if (!data)
    throw new CloudCgiResponseError(
      'cloud_cgi_transport_error',
      'Invalid status response',
      undefined,
      traceId,
      response.status,
    );
  // A business code is optional here, unlike in `jsonCall`: a body with neither field is accepted
  // as a bare status record.
  if ('retcode' in data || 'code' in data) {
    assertBusinessOk(AGENT_GATEWAY_ENDPOINTS.status, data, response.status, traceId, port.logger);
  }
  // A `result` that is present but is no record is an error. Without this check the next step
  // would fall back to the outer object and report its fields as the status.
  if ('result' in data && !isRecord(data.result)) {
    throw new CloudCgiResponseError(
      'cloud_cgi_transport_error',
      'Invalid status result',
      undefined,
      traceId,
      response.status,
    );
  }
  // Two shapes are accepted: `{ retcode: 0, result: { turn_id: 't' } }` and the bare `{ turn_id:
  // 't' }`. Both give the same `turnId`.
  const source = isRecord(data.result) ? data.result : data;
  const record: CloudStatusRecord = { ...normalizeAgentCloudDisplayState(source.display_state) };
  if (typeof source.turn_id === 'string') record.turnId = source.turn_id;
  const unread = readCloudUnread(source.unread);
  if (unread !== undefined) record.unread = unread;
  return record;
}

// ---- history ---------------------------------------------------------------------------------

export function normalizeToolCalls(value: unknown): CloudHistoryToolCall[] | null {
  // Null means there was no list, and the message then gets no `tool_calls` field. A list in which
  // no call is usable gives an empty array instead.
  if (!Array.isArray(value)) return null;
  const calls: CloudHistoryToolCall[] = [];
  for (const call of value) {
    // Malformed calls are skipped one by one, so a single bad entry does not cost the rest of the
    // message.
    if (!isRecord(call) || !isRecord(call.function) || call.type !== 'function') continue;
    if (!nonEmpty(call.id) || !nonEmpty(call.function.name)) continue;
    const args = call.function.arguments;
    calls.push({
      id: call.id,
      type: 'function',
      function: { name: call.function.name, arguments: typeof args === 'string' ? args : '' },
    });
  }
  return calls;
}

const contentParts = (value: unknown): Record<string, unknown>[] | undefined =>
  Array.isArray(value) ? value.filter(isRecord) : undefined;

export function normalizeHistoryMessages(value: unknown): CloudHistoryMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: CloudHistoryMessage[] = [];
  for (const raw of value) {
    // The role is the one required field. Everything below is copied only when its type fits, so a
    // missing field stays absent and is not set to undefined.
    if (!isRecord(raw) || typeof raw.role !== 'string') continue;
    const message: CloudHistoryMessage = { role: raw.role };
    const messageId = raw.message_id;
    // `message_id` is preferred, but a blank one yields to `id`: `'  '` beside `'m1'` gives
    // `'m1'`. Trimming serves only the test, and the chosen id is kept as received.
    const id = typeof messageId === 'string' && messageId.trim() !== '' ? messageId : raw.id;
    if (typeof id === 'string') message.id = id;
    if (typeof raw.content === 'string') message.content = raw.content;
    if (typeof raw.name === 'string') message.name = raw.name;
    // Both spellings are read, here and for the tool fields below. The snake-case one wins unless
    // it is null or absent.
    const parts = contentParts(raw.content_parts ?? raw.contentParts);
    if (parts) message.content_parts = parts;
    const toolCallId = raw.tool_call_id ?? raw.toolCallId;
    if (nonEmpty(toolCallId)) message.tool_call_id = toolCallId;
    const toolCalls = normalizeToolCalls(raw.tool_calls ?? raw.toolCalls);
    if (toolCalls) message.tool_calls = toolCalls;
    messages.push(message);
  }
  return messages;
}

export function normalizeCloudHistoryResponse(
  data: Record<string, unknown>,
  context: { status?: number; traceId?: string; logger: Logger },
): CloudHistorySnapshot {
  const result = data.result;
  // Without a valid snapshot the read must fail. An empty message list would look like a
  // conversation without messages.
  if (!isRecord(result) || result.type !== 'MESSAGES_SNAPSHOT') {
    context.logger.warn(
      {
        reason: isRecord(result) ? 'invalid_snapshot_type' : 'missing_snapshot',
        status: context.status,
        traceId: context.traceId,
      },
      'cloud history invalid snapshot',
    );
    throw new CloudCgiResponseError(
      'cloud_cgi_business_error',
      'cloud CGI history returned invalid snapshot',
      undefined,
      context.traceId,
      context.status,
    );
  }
  const state = normalizeAgentCloudDisplayState(result.display_state);
  const snapshot: CloudHistorySnapshot = {
    type: 'MESSAGES_SNAPSHOT',
    messages: normalizeHistoryMessages(result.messages),
    timestamp: typeof result.timestamp === 'string' ? result.timestamp : '',
  };
  if (state.displayState) snapshot.displayState = state.displayState;
  else snapshot.unknownState = state.unknownState;
  if (typeof result.turn_id === 'string') snapshot.turnId = result.turn_id;
  if (typeof result.next_cursor === 'string') snapshot.nextCursor = result.next_cursor;
  return snapshot;
}

// ---- auth ------------------------------------------------------------------------------------

/** The documents-service auth state as the gateway client's auth resolution. */
export function cloudCgiAuthResolutionFromDocsAuth(resolved: RequestAuthResolution): CloudCgiAuthResolution {
  if (resolved.status === 'ready') return { status: 'ready', auth: resolved.auth };
  const reasons: Record<RequestAuthReason, CloudCgiAuthReason> = {
    signed_out: 'signed_out',
    local_account: 'signed_out',
    network_error: 'network_error',
    auth_recovering: 'recovering',
    cookie_read_error: 'recovering',
  };
  // The table covers the reasons known to the type, and the fallback catches a value outside it at
  // run time.
  return { status: 'unavailable', reason: reasons[resolved.reason] ?? 'unknown' };
}

/** Who is signed in with which tickets: changes with any of them, reveals none. */
const authIdentity = (auth: DocsRequestAuth): string =>
  createHash('sha256')
    .update(JSON.stringify([auth.domain ?? '', auth.accountScopeId ?? '', auth.cookie, auth.xsrf]))
    .digest('hex');

// ---- the client ------------------------------------------------------------------------------

export function createCloudCgiClient(deps: CloudCgiClientDeps): CloudCgiClient {
  const { resolveAuth: givenResolve, getAuth } = deps;
  if (!givenResolve && !getAuth) throw new Error('CloudCgiClient requires resolveAuth or getAuth');
  const resolveAuth =
    givenResolve ??
    (async (): Promise<CloudCgiAuthResolution> => {
      const auth = await getAuth?.();
      // Half an auth is treated as none: an empty cookie or xsrf value gives `unavailable`, and
      // the request is never sent.
      return auth && nonEmpty(auth.cookie) && nonEmpty(auth.xsrf)
        ? { status: 'ready', auth }
        : { status: 'unavailable', reason: 'unknown' };
    });
  const logger = deps.logger.child({ module: 'cloud-cgi' });
  const now = deps.now ?? Date.now;
  const cookies = new CloudCgiCookies(deps.hosts);
  // Keyed by the snapshot object itself, so the figures can be collected together with it and stay
  // out of its data. A copy of a snapshot finds no figures.
  const figures = new WeakMap<CloudHistorySnapshot, CloudHistoryTransportFigures>();
  // Undefined until the first auth has been resolved, so the first call has nothing to compare
  // with and clears nothing.
  let lastAuthIdentity: string | undefined;

  async function requireAuth(endpoint: CloudCgiEndpoint): Promise<DocsRequestAuth> {
    const resolved = await resolveAuth();
    if (resolved.status !== 'ready') throw new CloudCgiAuthError(resolved.reason);
    // Taken before `routeAuth` runs, so sending different endpoints to different domains does not
    // look like a change of sign-in and does not discard the overlay.
    const identity = authIdentity(resolved.auth);
    // Cookies the gateway set for one sign-in never go out with another.
    if (lastAuthIdentity !== undefined && lastAuthIdentity !== identity) cookies.clear();
    lastAuthIdentity = identity;
    return deps.routeAuth ? deps.routeAuth(resolved.auth, gatewayPath(endpoint)) : resolved.auth;
  }

  // The ports built here share one cookie store and one sign-in check and differ only in whether a
  // network failure is retried.
  const retryingPort = (retry: boolean): CloudCgiPort => ({
    // `requireAuth` finishes before the overlay is read. That order matters, because it may clear
    // the cookies of an earlier sign-in.
    auth: async (endpoint) => cookies.withCookieOverlay(await requireAuth(endpoint)),
    // Only the pathname goes into the log fields, which keeps any query string of the URL out of
    // the log.
    fetch: (url, init) =>
      fetchCloudCgiWithRetry(
        deps.fetch,
        url,
        init,
        { method: 'POST', path: new URL(url).pathname },
        {
          retry,
          logger,
          delayMs: deps.retryDelayMs,
        },
      ),
    absorb: (response) => cookies.absorbSetCookie(response),
    userAgent: deps.userAgent,
    logger,
    hosts: deps.hosts,
    now,
  });
  const idempotent = retryingPort(true);
  const once = retryingPort(false);

  /** A JSON call: the parsed body, its status and trace id, after the business check. */
  async function jsonCall(
    port: CloudCgiPort,
    endpoint: CloudCgiEndpoint,
    body: unknown,
    signal?: AbortSignal,
    onText?: (text: string) => void,
  ) {
    const response = await post(port, endpoint, body, signal);
    const traceId = extractCgiTraceId(response.headers);
    const text = await response.text();
    // Called before parsing, so `history` can note the arrival time and the size without counting
    // the work that follows.
    onText?.(text);
    const data = parseJsonObject(text);
    if (!data) {
      throw new CloudCgiResponseError(
        'cloud_cgi_transport_error',
        `cloud CGI ${endpoint} answered no JSON object`,
        undefined,
        traceId,
        response.status,
      );
    }
    assertBusinessOk(endpoint, data, response.status, traceId, logger);
    return { data, status: response.status, traceId };
  }

  return {
    cookies,
    // Reads made through the returned port are retried, and they share this client's cookies and
    // sign-in state.
    port: () => idempotent,
    historyFigures: (snapshot) => figures.get(snapshot),

    async chat(request, signal) {
      // Follows the order of `post` by hand: auth with overlay, abort check, send, take over
      // cookies, check the status. The additions are the wire form of the messages and the log
      // lines around the opened stream.
      const auth = cookies.withCookieOverlay(await requireAuth(AGENT_GATEWAY_ENDPOINTS.chat));
      throwIfAborted(signal);
      const wire = serializeCloudChatRequest(request);
      const logFields = { method: 'POST', path: CHAT_PATH };
      // The log says only whether the turn continues a conversation. A blank id counts as none
      // here, although the request itself is sent unchanged.
      logger.info(
        { ...logFields, hasThreadId: nonEmpty(request.thread_id?.trim()) },
        'cloud cgi chat request',
      );
      // A turn is sent once: a transport failure is reported, never sent again.
      const response = await fetchCloudCgiWithRetry(
        deps.fetch,
        endpointUrl(auth, AGENT_GATEWAY_ENDPOINTS.chat, deps.hosts),
        requestInit(auth, once, 'text/event-stream', wire, signal),
        logFields,
        { retry: false, logger },
      );
      cookies.absorbSetCookie(response);
      const traceId = extractCgiTraceId(response.headers);
      if (!response.ok) throw await cloudChatHttpError(response, 'cloud_cgi_transport_error', once);
      if (!isEventStream(response))
        throw await cloudChatHttpError(response, 'cloud_cgi_business_error', once);
      logger.info({ ...logFields, status: response.status, traceId }, 'cloud cgi chat stream opened');
      // The body is still unread, so the caller owns the stream and has to consume or cancel it.
      return response;
    },

    async history(threadId, channel = AGENT_GATEWAY_DEFAULT_CHANNEL, signal) {
      const started = now();
      let arrived = started;
      let bytes = 0;
      const { data, status, traceId } = await jsonCall(
        idempotent,
        AGENT_GATEWAY_ENDPOINTS.history,
        { thread_id: threadId, channel },
        signal,
        (text) => {
          arrived = now();
          bytes = Buffer.byteLength(text, 'utf8');
        },
      );
      const snapshot = normalizeCloudHistoryResponse(data, { status, traceId, logger });
      // With a start at 100, arrival at 350 and the end at 360, the figures are 250 ms for the
      // network and 10 ms for the projection. A failed read records nothing.
      figures.set(snapshot, { networkMs: arrived - started, projectionMs: now() - arrived, bytes });
      return snapshot;
    },

    readStream: (threadId, cursor, signal) => readCloudStream(idempotent, threadId, cursor, signal),
    status: (threadId, signal) => readCloudStatus(idempotent, threadId, signal),

    async feedback(input, signal) {
      // Invalid input comes back as a refusal value and sends nothing, whereas a failure of the
      // gateway call is thrown. Callers have to handle both.
      const validated = validateCloudFeedbackInput(input);
      if (!validated.ok) return validated;
      await jsonCall(once, AGENT_GATEWAY_ENDPOINTS.feedback, buildCloudFeedbackBody(validated), signal);
      return { ok: true };
    },

    async cancel(threadId, signal) {
      await jsonCall(once, AGENT_GATEWAY_ENDPOINTS.cancel, { thread_id: threadId }, signal);
    },

    async answerAskUser(input, signal) {
      await jsonCall(
        once,
        AGENT_GATEWAY_ENDPOINTS.answer,
        { thread_id: input.threadId, tool_call_id: input.toolCallId, answer: input.answer },
        signal,
      );
    },

    async markRead(threadId, signal) {
      await jsonCall(idempotent, AGENT_GATEWAY_ENDPOINTS.markRead, { thread_id: threadId }, signal);
    },
  };
}

/** The chat request with its content parts in the wire form. */
export function serializeCloudChatRequest(request: CloudChatRequest): CloudChatRequest {
  // Builds a new request, a new message list and a new object per message, so the caller's request
  // is not modified. Messages without a list of parts keep their fields as they are.
  return {
    ...request,
    messages: request.messages.map((message) =>
      Array.isArray(message.content_parts)
        ? {
            ...message,
            content_parts: message.content_parts.map(serializeCloudChatContentPart) as CloudChatContentPart[],
          }
        : { ...message },
    ),
  };
}

// ---- the conversation list's calls ---------------------------------------------------------------

export interface CloudRuntimeCallsDeps<S> {
  /**
   * The scope is passed through untouched and is of no concern to the calls here. Null means that
   * no usable auth exists, which the calls report as a skip and not as an error.
   */
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
}

export interface CloudRuntimeArtifactsResult {
  ok: boolean;
  artifacts: CloudOnlineDocumentArtifact[];
}

/**
 * Serves only to name the operation in the log. A path outside the table is still sent and is
 * logged as `mutate`.
 */
const MUTATIONS: Readonly<Record<string, string>> = Object.freeze({
  [CLOUD_RUNTIME_PIN_PATH]: 'pin',
  [CLOUD_RUNTIME_RENAME_PATH]: 'rename',
  [CLOUD_RUNTIME_DELETE_PATH]: 'delete',
});

const retcodeText = (reply: Record<string, unknown> | null): string => String(reply?.retcode ?? 'none');
/**
 * Reads `retcode` alone, with no fallback to `code` as in `assertBusinessOk`. A null reply counts
 * as a refusal.
 */
const businessOk = (reply: Record<string, unknown> | null) => reply?.retcode === 0 || reply?.retcode === '0';

/** Artifacts, pin, rename and delete of the account's conversations; they log and never throw. */
export function createCloudRuntimeCalls<S>(deps: CloudRuntimeCallsDeps<S>) {
  const logger = deps.logger.child({ module: 'cloud-runtime' });
  const usableAuth = async (scope: S) => {
    const auth = await deps.getDocsAuth(scope);
    return auth && nonEmpty(auth.cookie) && nonEmpty(auth.xsrf) ? auth : null;
  };

  return {
    async getCloudRuntimeArtifacts(runtimeId: string, scope: S): Promise<CloudRuntimeArtifactsResult> {
      // The type is checked at run time as well, so a value that is not text is answered with `ok:
      // false` instead of throwing on `trim`.
      const id = typeof runtimeId === 'string' ? runtimeId.trim() : '';
      if (id === '') return { ok: false, artifacts: [] };
      try {
        const auth = await usableAuth(scope);
        if (!auth) {
          logger.info('cloud runtime artifacts skipped: no docs auth');
          return { ok: false, artifacts: [] };
        }
        const reply = await deps.docsCgiFetch(withXsrf(CLOUD_RUNTIME_ARTIFACTS_PATH, auth.xsrf), {
          method: 'POST',
          auth,
          body: { runtime_id: id },
        });
        if (!businessOk(reply)) {
          logger.warn({ retcode: retcodeText(reply) }, 'cloud runtime artifacts rejected');
          return { ok: false, artifacts: [] };
        }
        const result = reply?.result;
        // After an accepted reply, a missing or malformed list counts as no artifacts. The result
        // `ok: true` with an empty list thus differs from `ok: false`, where nothing is known.
        const raw = isRecord(result) && Array.isArray(result.artifacts) ? result.artifacts : [];
        // Entries that `parseArtifact` answers with null are dropped, so the logged count is that
        // of the artifacts returned and not of those received.
        const artifacts = raw.map(parseArtifact).filter((artifact) => artifact !== null);
        logger.info({ count: artifacts.length }, 'cloud runtime artifacts ok');
        return { ok: true, artifacts };
      } catch (error) {
        logger.warn(cloudCgiErrorLogFields(error), 'cloud runtime artifacts failed');
        return { ok: false, artifacts: [] };
      }
    },

    /** Every page of the account's conversations, newest first; null when a page fails. */
    async listCloudRuntimes(scope: S, pageSize = 50): Promise<CloudRuntimeListItem[] | null> {
      try {
        // Resolved once for the whole listing, so all pages are requested with the same sign-in.
        const auth = await usableAuth(scope);
        if (!auth) {
          logger.info('cloud runtime list skipped: no docs auth');
          return null;
        }
        const byId = new Map<string, CloudRuntimeListItem>();
        for (let page = 1; ; page += 1) {
          const reply = await deps.docsCgiFetch(withXsrf(CLOUD_RUNTIME_LIST_PATH, auth.xsrf), {
            method: 'POST',
            auth,
            body: { page, page_size: pageSize },
          });
          if (!businessOk(reply)) {
            logger.warn({ retcode: retcodeText(reply), page }, 'cloud runtime list rejected');
            // The pages gathered so far are discarded, so that a caller cannot take a partial list
            // for the complete one.
            return null;
          }
          const { items, pagination } = parseResult(reply);
          // The list may shift between two requests, which can bring an item back on the next
          // page. The first copy is kept, along with its place in the order.
          for (const item of items) if (!byId.has(item.runtimeId)) byId.set(item.runtimeId, item);
          // Receives both the raw number of items on this page and the number of distinct ones so
          // far, which drift apart when pages overlap.
          const more = hasMoreCloudRuntimePages({
            page,
            pageSize,
            fetchedOnPage: items.length,
            totalPages: pagination.totalPages,
            total: pagination.total,
            uniqueCount: byId.size,
          });
          if (!more) break;
        }
        logger.info({ count: byId.size }, 'cloud runtime list ok');
        return [...byId.values()];
      } catch (error) {
        logger.warn(cloudCgiErrorLogFields(error), 'cloud runtime list failed');
        return null;
      }
    },

    async mutateCloudRuntime(path: string, body: Record<string, unknown>, scope: S): Promise<boolean> {
      const operation = MUTATIONS[path] ?? 'mutate';
      try {
        const auth = await usableAuth(scope);
        if (!auth) {
          logger.info({ operation }, 'cloud runtime mutate skipped: no docs auth');
          return false;
        }
        const reply = await deps.docsCgiFetch(withXsrf(path, auth.xsrf), { method: 'POST', auth, body });
        // A refusal by the gateway is logged by the same line as a success, with `ok` and the
        // retcode telling them apart. The caller sees false for a refusal, a missing auth and a
        // thrown error alike.
        const ok = businessOk(reply);
        // The runtime id names a conversation of the user: only whether one was sent is logged.
        logger.info(
          { operation, ok, retcode: retcodeText(reply), hasRuntimeId: typeof body?.runtime_id === 'string' },
          'cloud runtime mutate done',
        );
        return ok;
      } catch (error) {
        logger.warn({ operation, ...cloudCgiErrorLogFields(error) }, 'cloud runtime mutate failed');
        return false;
      }
    },
  };
}

export type CloudRuntimeCalls<S> = ReturnType<typeof createCloudRuntimeCalls<S>>;
