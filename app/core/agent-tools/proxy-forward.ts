/**
 * Forwarding a loopback caller's request to the real server behind a proxy: the caller's own
 * credentials and transport headers never travel on, the proxy's injected headers do, and an
 * upstream redirect fails the request instead of being followed.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { codedError } from '../contracts/index.ts';

export type ProxyFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Headers that belong to one connection, not to the request. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  // The fetch decodes what it receives: asking for an encoding would relay a body unlike its headers.
  'accept-encoding',
]);
/** The caller's own credentials: the proxy's are the only ones the upstream sees. */
const CALLER_CREDENTIALS = new Set(['authorization', 'proxy-authorization', 'cookie']);

export interface ForwardProxyRequestInput {
  req: { method?: string | undefined; headers: IncomingHttpHeaders };
  /** Nothing, or an empty body, sends none. */
  body: Uint8Array | undefined;
  upstreamUrl: string;
  injectedHeaders: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** The client's host fetch (routed, no session credentials). */
  fetchImpl: ProxyFetch;
}

/** The caller's headers that may go upstream: no connection, credential or browser-set ones. */
export function sanitizedProxyRequestHeaders(request: {
  headers: IncomingHttpHeaders;
}): Record<string, string> {
  const { headers } = request;
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
  );
  const out: Record<string, string> = {};
  for (const [rawName, value] of Object.entries(headers)) {
    const name = rawName.toLowerCase();
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    if (CALLER_CREDENTIALS.has(name) || name.startsWith('sec-')) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The sanitised headers with the proxy's own laid over them. */
export function forwardedHeaders(
  headers: IncomingHttpHeaders,
  injected: Readonly<Record<string, string>>,
): Record<string, string> {
  const out = sanitizedProxyRequestHeaders({ headers });
  for (const [name, value] of Object.entries(injected)) out[name.toLowerCase()] = value;
  return out;
}

/**
 * The request body as bytes: nothing for GET and HEAD, an empty body when nothing was sent. Past
 * `maxBytes` it fails "request_body_too_large" and keeps none of it.
 */
export function readBoundedRequestBody(
  request: IncomingMessage,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const method = (request.method ?? 'POST').toUpperCase();
  if (method === 'GET' || method === 'HEAD') {
    request.resume();
    return Promise.resolve(undefined);
  }
  const tooLarge = () => codedError('request_body_too_large', 'request_body_too_large');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    // Drained unread, so the refusal still reaches the caller.
    request.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) return void chunks.push(chunk);
      chunks.length = 0;
      request.off('data', onData);
      request.off('end', onEnd);
      request.resume();
      reject(tooLarge());
    };
    const onEnd = () => resolve(new Uint8Array(Buffer.concat(chunks)));
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', reject);
  });
}

export async function forwardProxyRequest(input: ForwardProxyRequestInput): Promise<Response> {
  const method = input.req.method ?? 'POST';
  const init: RequestInit = {
    method,
    headers: forwardedHeaders(input.req.headers, input.injectedHeaders),
    redirect: 'error',
    credentials: 'omit',
    ...(input.signal ? { signal: input.signal } : {}),
    ...(input.body && input.body.byteLength > 0 && method !== 'GET' && method !== 'HEAD'
      ? { body: input.body as Uint8Array<ArrayBuffer> }
      : {}),
  };
  const response = await input.fetchImpl(input.upstreamUrl, init);
  if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
    // The redirect is refused whatever the body does; a failed cancel leaves nothing to release.
    await response.body?.cancel().catch(() => {});
    throw new Error('upstream_redirect_refused');
  }
  return response;
}

const RELAY_DROPPED = new Set([...HOP_BY_HOP, 'content-encoding', 'set-cookie']);

/**
 * Writes an upstream answer back to the loopback caller as it arrives (event streams included). A
 * failing stream is reported, answered 502 when nothing was sent yet, and ends the answer.
 */
export async function pipeProxyResponse(
  upstream: Response,
  response: ServerResponse,
  onStreamError?: (error: unknown) => void,
): Promise<void> {
  upstream.headers.forEach((value, name) => {
    if (RELAY_DROPPED.has(name)) return;
    try {
      response.setHeader(name, value);
    } catch {
      // A header Node refuses to set is left out; the rest of the answer still goes.
    }
  });
  response.statusCode = upstream.status;
  if (!upstream.body) return void response.end();
  const reader = upstream.body.getReader();
  // The client went away; a stream that will not cancel has nothing left to release.
  const stop = () => void reader.cancel().catch(() => {});
  response.once('close', stop);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      response.write(value);
    }
    response.end();
  } catch (error) {
    onStreamError?.(error);
    // Once a part went out, only a broken connection tells the caller the answer is cut short.
    if (response.headersSent) return void response.destroy();
    for (const name of response.getHeaderNames()) response.removeHeader(name);
    response.statusCode = 502;
    response.end();
  } finally {
    response.off('close', stop);
  }
}

/** The relay of the loopback proxies, which log nothing of a broken stream themselves. */
export function relayUpstreamResponse(upstream: Response, response: ServerResponse): Promise<void> {
  return pipeProxyResponse(upstream, response);
}
