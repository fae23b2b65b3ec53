/**
 * Forwarding a loopback caller's request to the real server behind a proxy: the caller's own
 * credentials and transport headers never travel on, the proxy's injected headers do, and an
 * upstream redirect fails the request instead of being followed.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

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
  body: Uint8Array;
  upstreamUrl: string;
  injectedHeaders: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** The client's host fetch (routed, no session credentials). */
  fetchImpl: ProxyFetch;
}

export function forwardedHeaders(
  headers: IncomingHttpHeaders,
  injected: Readonly<Record<string, string>>,
): Record<string, string> {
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
  for (const [name, value] of Object.entries(injected)) out[name.toLowerCase()] = value;
  return out;
}

export async function forwardProxyRequest(input: ForwardProxyRequestInput): Promise<Response> {
  const method = input.req.method ?? 'POST';
  const init: RequestInit = {
    method,
    headers: forwardedHeaders(input.req.headers, input.injectedHeaders),
    redirect: 'error',
    credentials: 'omit',
    ...(input.signal ? { signal: input.signal } : {}),
    ...(input.body.byteLength > 0 && method !== 'GET' && method !== 'HEAD'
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

/** Writes an upstream answer back to the loopback caller as it arrives (event streams included). */
export async function relayUpstreamResponse(response: Response, res: ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!RELAY_DROPPED.has(name)) headers[name] = value;
  });
  res.writeHead(response.status, headers);
  if (!response.body) return void res.end();
  const reader = response.body.getReader();
  // The client went away; a stream that will not cancel has nothing left to release.
  const stop = () => void reader.cancel().catch(() => {});
  res.once('close', stop);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      res.write(value);
    }
    res.end();
  } catch {
    // A broken upstream ends the client's answer, and destroy tells it so.
    res.destroy();
  } finally {
    res.off('close', stop);
  }
}
