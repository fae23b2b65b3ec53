/**
 * The core's own requests to the documents service: the transport over its dedicated session
 * (whole answers as bytes, redirects only inside the first origin) with its single-hop sibling for
 * the list engine, and the session fetch through a session the caller chooses. Answer bodies are
 * capped: a body past the cap fails the call, it never comes back cut short.
 */
import type { ShellApp, ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import { codedError, readStreamWithin } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const DOCS_CGI_PARTITION = 'docs-cgi';
export const MAX_REDIRECTS = 5;
/** The body comes back decoded, so its encoding and length no longer describe it; cookies stay in the session. */
export const DROPPED_RESPONSE_HEADERS: readonly string[] = Object.freeze([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'set-cookie',
  'set-cookie2',
]);
export const BODYLESS_STATUSES: readonly number[] = Object.freeze([204, 205, 304]);
/** Far above any service answer the core reads whole. */
export const DEFAULT_MAX_RESPONSE_BYTES = 32 * 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type TransportBody = string | ArrayBufferView | ArrayBuffer | URLSearchParams | FormData | Blob;

export interface TransportRequest {
  method: string;
  headers?: Record<string, string>;
  body?: TransportBody | null;
  signal?: AbortSignal;
  /** The cap of the answer body; the default cap when absent or 0. */
  maxResponseBytes?: number;
}

export interface SingleHopRequest extends TransportRequest {
  nativeRequestId?: string | number;
  onResponse?: (status: number) => void;
  onRequestStart?: () => void;
}

export interface TransportResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

interface EncodedRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

type HopOutcome =
  | { kind: 'response'; response: TransportResponse }
  | { kind: 'redirect'; status: number; headers: Record<string, string>; location: string };

export interface CgiTransportObservation {
  session: ShellSession;
  url: string;
  method: string;
  nativeRequestId: string | number | null;
  /** The hop's status once known: the answer's or the redirect's. */
  status(): number | null;
}

export type ObserveCgiTransport = (
  observation: CgiTransportObservation,
  hop: () => Promise<HopOutcome>,
) => Promise<HopOutcome>;

export interface ServiceTransportOptions {
  app: Pick<ShellApp, 'whenReady'>;
  sessions: Pick<ShellSessions, 'fromPartition'>;
  logger: Logger;
  /** Headers every transport request carries unless it names them itself. */
  defaultHeaders: () => Record<string, string>;
  /** Makes the transport session follow the user's proxy settings before anyone sends through it. */
  prepareSession?: (session: ShellSession) => Promise<void>;
  observeCgiTransport?: ObserveCgiTransport;
  maxResponseBytes?: number;
}

const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());

const withoutHeaders = (headers: Record<string, string>, names: readonly string[]) =>
  Object.fromEntries(Object.entries(headers).filter(([key]) => !names.includes(key.toLowerCase())));

/** Waits for the promise unless the signal fires first, then fails with its reason. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function responseTooLarge(cap: number) {
  return codedError('docs_cgi_response_too_large', 'docs cgi response body exceeds its cap', {
    details: { maxResponseBytes: cap },
  });
}

/** Reads the whole body, failing as soon as it passes the cap. */
async function readCapped(body: ReadableStream<Uint8Array> | null, cap: number): Promise<Uint8Array> {
  const bytes = await readStreamWithin(body, cap);
  if (bytes === null) throw responseTooLarge(cap);
  return bytes;
}

function keptHeaders(received: Headers): Headers {
  const headers = new Headers();
  received.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.includes(name.toLowerCase())) headers.set(name, value);
  });
  return headers;
}

function headerRecord(received: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  received.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

export type ServiceTransport = ReturnType<typeof createServiceTransport>;

export function createServiceTransport(options: ServiceTransportOptions) {
  const logger = options.logger.child({ module: 'service-transport' });
  const defaultCap = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  const observe: ObserveCgiTransport = options.observeCgiTransport ?? ((_observation, hop) => hop());
  let transportSession: Promise<ShellSession> | null = null;

  function getTransportSession(): Promise<ShellSession> {
    if (!transportSession) {
      const opening = (async () => {
        await options.app.whenReady();
        const session = options.sessions.fromPartition(DOCS_CGI_PARTITION);
        await options.prepareSession?.(session);
        return session;
      })();
      transportSession = opening;
      opening.catch((error) => {
        // A failed opening is forgotten, so the next call starts again.
        if (transportSession === opening) transportSession = null;
        logger.warn(
          { error: error instanceof Error ? error.message : 'unknown' },
          'transport session failed to open',
        );
      });
    }
    return transportSession;
  }

  async function encodeRequest(init: TransportRequest, singleHop: boolean): Promise<EncodedRequest> {
    const headers = { ...(init.headers ?? {}) };
    for (const [name, value] of Object.entries(options.defaultHeaders())) {
      if (!hasHeader(headers, name)) headers[name] = value;
    }
    const method = init.method.toUpperCase();
    const { body } = init;
    if (body === undefined || body === null) return { method, headers };
    if (singleHop && ArrayBuffer.isView(body)) {
      return { method, headers, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
    }
    const extracted = new Response(body as BodyInit);
    const contentType = extracted.headers.get('content-type');
    if (contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = contentType;
    return { method, headers, body: new Uint8Array(await extracted.arrayBuffer()) };
  }

  async function sendOnce(
    session: ShellSession,
    url: string,
    encoded: EncodedRequest,
    hop: { cap: number; signal?: AbortSignal; request?: SingleHopRequest },
  ): Promise<HopOutcome> {
    let status: number | null = null;
    const request = hop.request;
    return observe(
      {
        session,
        url,
        method: encoded.method,
        nativeRequestId: request?.nativeRequestId ?? null,
        status: () => status,
      },
      async () => {
        request?.onRequestStart?.();
        const init: RequestInit = { method: encoded.method, headers: encoded.headers, redirect: 'manual' };
        if (encoded.body) init.body = encoded.body as BodyInit;
        if (hop.signal) init.signal = hop.signal;
        const received = await session.fetch(url, init);
        status = received.status;
        request?.onResponse?.(received.status);
        const location = received.headers.get('location');
        if (REDIRECT_STATUSES.has(received.status) && location !== null) {
          // Only frees the connection: a body that already ended has nothing to cancel.
          await received.body?.cancel().catch(() => undefined);
          return {
            kind: 'redirect',
            status: received.status,
            headers: headerRecord(received.headers),
            location,
          };
        }
        let body: Uint8Array = new Uint8Array(0);
        // Only frees the connection: a body that already ended has nothing to cancel.
        if (BODYLESS_STATUSES.includes(received.status)) await received.body?.cancel().catch(() => undefined);
        else body = await readCapped(received.body, hop.cap);
        return {
          kind: 'response',
          response: { status: received.status, headers: keptHeaders(received.headers), body },
        };
      },
    );
  }

  async function prepare(init: TransportRequest, singleHop: boolean) {
    if (init.signal?.aborted) throw init.signal.reason;
    const session = await untilAborted(getTransportSession(), init.signal);
    const encoded = await untilAborted(encodeRequest(init, singleHop), init.signal);
    return { session, encoded };
  }

  const capOf = (requested: number | undefined) => (requested && requested > 0 ? requested : defaultCap);

  /** A 303 of any method, or a 301 or 302 of a POST, turns into a GET without body or content type. */
  function redirectedRequest(request: EncodedRequest, status: number): EncodedRequest {
    if (status === 303 || ((status === 301 || status === 302) && request.method === 'POST')) {
      return { method: 'GET', headers: withoutHeaders(request.headers, ['content-type']) };
    }
    return request;
  }

  async function docsCgiTransportBytes(input: string, init: TransportRequest): Promise<TransportResponse> {
    const { session, encoded } = await prepare(init, false);
    const cap = capOf(init.maxResponseBytes);
    const firstOrigin = new URL(input).origin;
    let url = input;
    let request = encoded;
    for (let redirects = 0; ; redirects++) {
      const outcome = await sendOnce(session, url, request, { cap, signal: init.signal });
      if (outcome.kind === 'response') return outcome.response;
      if (redirects >= MAX_REDIRECTS) {
        throw codedError('docs_cgi_redirect_limit_exceeded', 'docs cgi redirect limit exceeded');
      }
      const next = new URL(outcome.location, url);
      if (next.origin !== firstOrigin) {
        throw codedError('docs_cgi_cross_origin_redirect', 'docs cgi cross-origin redirect rejected');
      }
      url = next.toString();
      request = redirectedRequest(request, outcome.status);
    }
  }

  async function docsCgiTransportBytesOnce(
    input: string,
    init: SingleHopRequest,
    maxResponseBytes = 0,
  ): Promise<TransportResponse> {
    const { session, encoded } = await prepare(init, true);
    const outcome = await sendOnce(session, input, encoded, {
      cap: capOf(maxResponseBytes),
      signal: init.signal,
      request: init,
    });
    if (outcome.kind === 'response') return outcome.response;
    const headers = keptHeaders(new Headers(outcome.headers));
    if (!headers.has('location')) headers.set('location', outcome.location);
    return { status: outcome.status, headers, body: new Uint8Array(0) };
  }

  return { getTransportSession, docsCgiTransportBytes, docsCgiTransportBytesOnce };
}
