import type { RawHeadersResponse } from '../shell/types.ts';
import type { ProxyCarrier } from './proxy-carrier.ts';
import { pinLoopbackName, type ServiceRouting } from './routing.ts';

/** A fetch for clients outside the browsing sessions, carried by the service routing when it is on. */
export type NetFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** One request, sent as given: no redirect followed. */
export type SendOnce = (url: string, init: RequestInit) => Promise<Response>;

const NETWORK_SCHEMES = new Set(['http:', 'https:']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const BODY_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
];

/** A body that can be read once only, so a redirect cannot send it again. */
export function isStreamBody(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    (body instanceof ReadableStream || Symbol.asyncIterator in (body as object))
  );
}

/** Gives a response the address the client asked for (the routed one is the stand-in's). */
export function answeredFor<R extends Response>(response: R, url: string): R {
  if (response.url !== url) Object.defineProperty(response, 'url', { value: url, configurable: true });
  return response;
}

/** A core fetch's answer with the header pairs as they came, Set-Cookie included. */

/**
 * Keeps the answer's header pairs (name, value, name, value…) on the response the core gets, as
 * they came from the service: the fetch's own headers drop Set-Cookie, as a browser's do.
 */
export function withRawHeaders<R extends Response>(response: R, received: Headers): R & RawHeadersResponse {
  const raw: string[] = [];
  received.forEach((value, name) => {
    if (name !== 'set-cookie') raw.push(name, value);
  });
  for (const value of received.getSetCookie()) raw.push('set-cookie', value);
  Object.defineProperty(response, 'rawHeaders', { value: raw, configurable: true });
  return response;
}

/** What a request the routing refused gets: an error answer made here; nothing was sent. */
export function refusedAnswer(url: string, host: string): Response {
  const response = new Response(`the service routing does not carry ${host || 'this address'}\n`, {
    status: 421,
    statusText: 'Misdirected Request',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
  return answeredFor(response, url);
}

/**
 * Sends one request to the network without following a redirect; with routing on, a request for a
 * host that is not loopback goes to the routing's target naming the host it meant, and what the
 * routing refuses never leaves the machine. With a session's proxy, a request it does not bypass goes
 * over that proxy's tunnel, which names the host the client meant even when the routing carries it.
 * Bodies stream both ways.
 */
export async function sendOnce(
  routing: ServiceRouting | null,
  url: string,
  init: RequestInit = {},
  carrier: ProxyCarrier | null = null,
) {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    throw new TypeError('Failed to fetch: invalid url');
  }
  if (!NETWORK_SCHEMES.has(parsed.protocol)) {
    throw new TypeError(`Failed to fetch: the network does not carry ${parsed.protocol}`);
  }
  const headers = new Headers(init.headers);
  let address = pinLoopbackName(parsed);
  if (routing) {
    const decision = routing.resolve(address);
    if (decision.kind === 'refused') return refusedAnswer(url, decision.host);
    if (decision.kind === 'routed') {
      address = decision.url;
      for (const [name, value] of Object.entries(decision.headers)) headers.set(name, value);
    }
  }
  const request: RequestInit & { duplex?: 'half' } = { ...init, headers, redirect: 'manual' };
  if (isStreamBody(init.body)) request.duplex = 'half';
  const route = carrier?.routeFor(parsed) ?? null;
  if (carrier && route && route.kind !== 'direct') {
    const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
    const target = { address, tunnelHost: parsed.hostname.replace(/^\[|\]$/g, ''), tunnelPort: port };
    return answeredFor(await carrier.send(route, target, request), url);
  }
  return answeredFor(await fetch(address, request), url);
}

function withoutBodyHeaders(headers: RequestInit['headers']): Headers {
  const kept = new Headers(headers);
  for (const name of BODY_HEADERS) kept.delete(name);
  return kept;
}

/**
 * Follows redirects hop by hop through `send`, as fetch would (`redirect: 'manual'` answers the 30x
 * itself, `'error'` refuses it); every hop goes through the same hooks, cookies and routing, and no
 * body is held back.
 */
export async function followRedirects(
  send: SendOnce,
  url: string,
  init: RequestInit = {},
): Promise<Response> {
  const mode = init.redirect ?? 'follow';
  let current = url;
  let next: RequestInit = { ...init, redirect: 'manual' };
  for (let hops = 0; ; hops++) {
    const response = await send(current, next);
    const location = response.headers.get('location');
    if (mode === 'manual' || location === null || !REDIRECT_STATUSES.has(response.status)) {
      if (hops > 0) Object.defineProperty(response, 'redirected', { value: true, configurable: true });
      return response;
    }
    await response.body?.cancel().catch(() => {
      // The body is dropped either way; a stream that will not cancel holds nothing we need.
    });
    if (mode === 'error') throw new TypeError('Failed to fetch: redirected');
    if (hops >= MAX_REDIRECTS) throw new TypeError('Failed to fetch: too many redirects');
    let target: URL;
    try {
      target = new URL(location, current);
    } catch {
      // An address that does not parse gets the answer below; the parse error says nothing more.
      throw new TypeError('Failed to fetch: unreadable redirect');
    }
    const method = (next.method ?? 'GET').toUpperCase();
    const becomesGet =
      response.status === 303
        ? method !== 'HEAD'
        : (response.status === 301 || response.status === 302) && method === 'POST';
    if (becomesGet) {
      next = { ...next, method: 'GET', body: null, headers: withoutBodyHeaders(next.headers) };
    } else if (isStreamBody(next.body)) {
      throw new TypeError('Failed to fetch: a streamed body cannot follow a redirect');
    }
    if (target.origin !== new URL(current).origin) {
      // Credentials named for one origin are not handed to another.
      const headers = new Headers(next.headers);
      headers.delete('authorization');
      next = { ...next, headers };
    }
    current = target.href;
  }
}

/** The fetch handed to core code outside the sessions: redirects hop by hop, each one routed. */
export function createNetFetch(options: { routing: ServiceRouting | null }): NetFetch {
  const { routing } = options;
  return (url, init = {}) => followRedirects((address, hop) => sendOnce(routing, address, hop), url, init);
}
