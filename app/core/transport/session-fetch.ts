/**
 * A fetch-style call through a browsing session the caller chooses, answering a standard response
 * with a streamed body. Redirects are followed here, hop by hop, so the rules of each hop are ours:
 * credentials never cross to another origin, and the body is sent again only where it should be.
 */
import type { SessionFetchInit, ShellSession } from '../../platform/shell/types.ts';
import { codedError, concatBytes } from '../contracts/index.ts';
import { untilAborted } from './service-transport.ts';

/** What the fetch decided for one hop it prepared. */
export interface PreparedSessionRequest {
  url: string;
  effectiveReferrerPolicy: ReferrerPolicy;
  refererForwarded: boolean;
}

/** The session fetch's own options beside a standard init. */
export interface ProxySessionFetchInit extends SessionFetchInit {
  /** The page's request was in CORS mode; the session's own stack answers it as such. */
  rendererCorsMode?: boolean;
  /** Told, for every hop, the referrer policy applied and whether a referrer went out. */
  onPreparedRequest?(prepared: PreparedSessionRequest): void;
}

export type { SessionFetchInit };

const DEFAULT_REFERRER_POLICY: ReferrerPolicy = 'strict-origin-when-cross-origin';
const REFERRER_POLICIES: readonly string[] = [
  'no-referrer',
  'no-referrer-when-downgrade',
  'origin',
  'origin-when-cross-origin',
  'same-origin',
  'strict-origin',
  'strict-origin-when-cross-origin',
  'unsafe-url',
];

/** The Referer a hop to `target` carries under the policy, as a browser computes it; null for none. */
export function refererForHop(referrer: string, policy: ReferrerPolicy, target: string): string | null {
  let source: URL;
  let destination: URL;
  try {
    source = new URL(referrer);
    destination = new URL(target);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (source.protocol !== 'http:' && source.protocol !== 'https:') return null;
  source.hash = '';
  source.username = '';
  source.password = '';
  const full = source.href;
  const origin = `${source.origin}/`;
  const sameOrigin = source.origin === destination.origin;
  const downgrade = source.protocol === 'https:' && destination.protocol !== 'https:';
  switch (policy) {
    case 'no-referrer':
      return null;
    case 'unsafe-url':
      return full;
    case 'origin':
      return origin;
    case 'same-origin':
      return sameOrigin ? full : null;
    case 'origin-when-cross-origin':
      return sameOrigin ? full : origin;
    case 'strict-origin':
      return downgrade ? null : origin;
    case 'no-referrer-when-downgrade':
      return downgrade ? null : full;
    default:
      if (sameOrigin) return full;
      return downgrade ? null : origin;
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_FOLLOWED_REDIRECTS = 20;
/** The stream's queue, measured in bytes. */
const STREAM_QUEUE_BYTES = 64 * 1024;
const CROSS_ORIGIN_DROPPED = ['authorization', 'cookie', 'proxy-authorization'];
const METHOD_CHANGE_DROPPED = ['content-type', 'content-length', 'content-encoding', 'content-location'];

/** Reads a request body once into bytes, testing the signal around every read. */
async function fetchBodyBytes(
  body: ReadableStream<Uint8Array> | null,
  signal?: AbortSignal | null,
): Promise<Uint8Array | null> {
  if (!body) return null;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  // Only frees the connection: a body that already ended has nothing to cancel.
  const abort = () => reader.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener('abort', abort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  return concatBytes(chunks);
}

/** The received headers less the ones that describe the encoded body, which the caller never sees. */
export function proxyResponseHeaders(received: Headers): Headers {
  const encoded = received.has('content-encoding');
  const headers = new Headers();
  received.forEach((value, name) => {
    const lower = name.toLowerCase();
    if (lower === 'content-encoding' || lower === 'transfer-encoding') return;
    if (lower === 'content-length' && encoded) return;
    if (lower === 'set-cookie') return;
    headers.append(name, value);
  });
  for (const cookie of received.getSetCookie()) headers.append('set-cookie', cookie);
  return headers;
}

/**
 * A byte stream over the received body with a bounded queue; cancelling it stops the request.
 * `settled` is told once the body ended, failed or was cancelled.
 */
function proxyResponseBody(
  received: ReadableStream<Uint8Array> | null,
  abort: () => void,
  settled: () => void,
): ReadableStream<Uint8Array> | null {
  if (!received) {
    settled();
    return null;
  }
  const reader = received.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            settled();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          settled();
          controller.error(error);
        }
      },
      async cancel(reason) {
        settled();
        abort();
        // Only frees the connection: a body that already ended has nothing to cancel.
        await reader.cancel(reason).catch(() => undefined);
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: STREAM_QUEUE_BYTES }),
  );
}

function withoutHeaders(headers: Headers, names: readonly string[]): Headers {
  const next = new Headers(headers);
  for (const name of names) next.delete(name);
  return next;
}

export async function proxySessionFetch(
  session: ShellSession,
  input: string | Request,
  init: ProxySessionFetchInit = {},
): Promise<Response> {
  const { referrer, referrerPolicy, rendererCorsMode: _cors, onPreparedRequest, ...requestInit } = init;
  const request = new Request(input, requestInit);
  const policy: ReferrerPolicy =
    referrerPolicy && REFERRER_POLICIES.includes(referrerPolicy) ? referrerPolicy : DEFAULT_REFERRER_POLICY;
  const signal = init.signal ?? undefined;
  if (signal?.aborted) throw signal.reason;
  let url = request.url;
  const bypass = init.bypassCustomProtocolHandlers === true;
  let method = request.method;
  let headers = init.headers ? new Headers(init.headers) : new Headers(request.headers);
  let body = await untilAborted(fetchBodyBytes(request.body, signal), signal);
  const mode = init.redirect ?? 'follow';
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const settled = () => signal?.removeEventListener('abort', onAbort);
  try {
    return await followHops();
  } catch (error) {
    settled();
    throw error;
  }

  async function followHops(): Promise<Response> {
    for (let hops = 0; ; hops++) {
      if (typeof referrer === 'string' && referrer !== '') {
        // Each hop's Referer follows the policy against that hop's own target.
        const value = refererForHop(referrer, policy, url);
        headers = new Headers(headers);
        if (value === null) headers.delete('referer');
        else headers.set('referer', value);
      }
      onPreparedRequest?.({ url, effectiveReferrerPolicy: policy, refererForwarded: headers.has('referer') });
      const hopInit: SessionFetchInit = { method, headers, redirect: 'manual', signal: controller.signal };
      if (bypass) hopInit.bypassCustomProtocolHandlers = true;
      if (body && method !== 'GET' && method !== 'HEAD') hopInit.body = body as BodyInit;
      const received = await untilAborted(session.fetch(url, hopInit), signal);
      const location = received.headers.get('location');
      if (!REDIRECT_STATUSES.has(received.status) || location === null || mode === 'manual') {
        const response = new Response(
          proxyResponseBody(received.body, () => controller.abort(), settled),
          {
            status: received.status,
            statusText: received.statusText,
            headers: proxyResponseHeaders(received.headers),
          },
        );
        Object.defineProperty(response, 'url', { value: url });
        return response;
      }
      // Only frees the connection: a body that already ended has nothing to cancel.
      await received.body?.cancel().catch(() => undefined);
      if (mode === 'error')
        throw codedError('session_fetch_redirect_refused', 'session fetch refused a redirect');
      if (hops >= MAX_FOLLOWED_REDIRECTS)
        throw codedError('session_fetch_redirect_limit', 'session fetch redirect limit exceeded');
      const next = new URL(location, url);
      if (next.origin !== new URL(url).origin) headers = withoutHeaders(headers, CROSS_ORIGIN_DROPPED);
      const status = received.status;
      if (
        (status === 303 && method !== 'HEAD') ||
        ((status === 301 || status === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = null;
        headers = withoutHeaders(headers, METHOD_CHANGE_DROPPED);
      }
      url = next.toString();
    }
  }
}
