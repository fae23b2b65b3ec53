/**
 * The service listener: every played host on one loopback port, told apart by the forwarded host
 * header the client's routing adds (or, for a plain browser, by `/__standin/as/<host>/`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CLIENT_PAGES_SCHEME_ORIGIN,
  FORWARDED_HOST_HEADER,
  LOOPBACK_HOSTS,
  ServiceRetcodes,
} from '@quorvane/shared';
import { resolveViewer } from './auth.ts';
import type { ServiceContext } from './context.ts';
import type { FaultTable } from './faults.ts';
import type { Role } from './hosts.ts';
import {
  type Answer,
  envelope,
  jsonAnswer,
  parseCookieHeader,
  readBodyFields,
  type ServiceRequest,
} from './http.ts';
import { cookieNames, type RequestLog, redactBodyFields, redactHeaders, redactQuery } from './request-log.ts';
import { serveUpdateE2E } from './roles/update-feed/index.ts';
import { findRoute, type Route } from './routes.ts';

export const STANDIN_PREFIX = '/__standin/';
export const PLAIN_BROWSER_PREFIX = '/__standin/as/';

export interface Limits {
  /** The largest request body, in bytes. */
  bodyBytes: number;
  /** The largest request head, in bytes. */
  headerBytes: number;
}

export const DEFAULT_LIMITS: Limits = Object.freeze({ bodyBytes: 1024 * 1024, headerBytes: 16 * 1024 });

export interface ServiceListenerOptions {
  ctx: ServiceContext;
  routes: readonly Route[];
  faults: FaultTable;
  requestLog: RequestLog;
  limits: Limits;
}

/** The host part of a Host header ("a:1" → "a", "[::1]:2" → "::1"). */
export function hostOfHostHeader(value: string | undefined): string {
  const raw = (value ?? '').trim().toLowerCase();
  if (raw.startsWith('[')) {
    const end = raw.indexOf(']');
    return end > 0 ? raw.slice(1, end) : '';
  }
  const colon = raw.lastIndexOf(':');
  return colon >= 0 ? raw.slice(0, colon) : raw;
}

const isLoopbackName = (host: string) => LOOPBACK_HOSTS.includes(host) || host === '::1';

/** Reads the body up to the cap; null when it is larger. */
export function readCappedBody(request: IncomingMessage, cap: number): Promise<Buffer | null> {
  const declared = Number(request.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > cap) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > cap) {
        over = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    request.on('error', reject);
  });
}

/** The survey kit's page requests name the kit's protocol and the XHR marker. */
const VOXA_PREFLIGHT_HEADERS = 'accept, content-type, x-requested-with, x-voxa-protoc';

/** Cross-origin answers only for pages of played hosts; any other origin gets no CORS header at all. */
function corsHeaders(
  ctx: ServiceContext,
  origin: string | undefined,
  role: Role,
): Record<string, string> | null {
  if (!origin) return null;
  // The survey service is called from the client's own pages. The phone identity API knows only its
  // own sites: the client itself gives its answers the CORS answer for its pages.
  if (role === 'voxa' && origin === CLIENT_PAGES_SCHEME_ORIGIN) {
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      vary: 'Origin',
    };
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.origin !== origin) return null;
  if (!ctx.hosts.resolve(url.hostname)) return null;
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    vary: 'Origin',
  };
}

/** In a plain browser the cookies belong to the host's prefix on the loopback origin. */
function plainBrowserCookie(line: string, basePath: string): string {
  const kept = line
    .split(';')
    .map((part) => part.trim())
    .filter((part) => !/^(domain|path)=/i.test(part));
  return [...kept, `Path=${basePath}/`].join('; ');
}

export function createServiceListener(options: ServiceListenerOptions) {
  const { ctx, routes, faults, requestLog, limits } = options;
  const log = ctx.logger.child({ name: 'standin.server' });

  function send(response: ServerResponse, answer: Answer, head: boolean): void {
    if (response.headersSent || response.destroyed) return;
    response.writeHead(answer.status, answer.headers ?? {});
    if (answer.stream && !head) answer.stream(response);
    else response.end(head ? undefined : answer.body);
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const rawUrl = request.url ?? '/';
    const url = new URL(rawUrl.startsWith('/') ? rawUrl : '/', 'http://standin.invalid');
    let askedHost: string;
    let basePath = '';
    let pathname = url.pathname;
    if (pathname.startsWith(PLAIN_BROWSER_PREFIX)) {
      const rest = pathname.slice(PLAIN_BROWSER_PREFIX.length);
      const slash = rest.indexOf('/');
      askedHost = slash < 0 ? rest : rest.slice(0, slash);
      pathname = slash < 0 ? '/' : rest.slice(slash);
      basePath = `${PLAIN_BROWSER_PREFIX}${askedHost}`;
    } else if (pathname.startsWith(STANDIN_PREFIX)) {
      // The control API has its own port; nothing of it is reachable here.
      send(response, jsonAnswer(404, { error: 'not_found' }), false);
      return;
    } else {
      const forwarded = request.headers[FORWARDED_HOST_HEADER];
      askedHost = typeof forwarded === 'string' ? forwarded : '';
    }
    const played = ctx.hosts.resolve(askedHost);
    // The Host header names this loopback server or the played host itself, never a third name: a
    // page that rebinds its own name to loopback is refused.
    const hostHeader = hostOfHostHeader(request.headers.host);
    const hostHeaderOk = isLoopbackName(hostHeader) || (played !== null && hostHeader === played.host);
    const entry = {
      time: ctx.clock(),
      method,
      host: played?.host ?? askedHost.slice(0, 253),
      path: pathname,
      query: redactQuery(url.searchParams),
      headers: redactHeaders(request.headers),
    };
    let fields: Record<string, string> | undefined;
    let ticket: string | undefined;
    const finish = (answer: Answer, fault?: string) => {
      const lines = answer.headers?.['set-cookie'];
      const setCookies = Array.isArray(lines) ? lines : typeof lines === 'string' ? [lines] : [];
      if (basePath !== '' && setCookies.length > 0 && answer.headers) {
        answer.headers['set-cookie'] = setCookies.map((line) => plainBrowserCookie(line, basePath));
      }
      requestLog.add({
        ...entry,
        status: answer.status,
        setCookies: cookieNames(setCookies),
        ...(fault ? { fault } : {}),
        ...(fields ? { fields } : {}),
        ...(ticket ? { ticket } : {}),
      });
      send(response, answer, method === 'HEAD');
    };

    if (!played && askedHost === '' && basePath === '' && isLoopbackName(hostHeader)) {
      const e2e = serveUpdateE2E(ctx, method, { url, headers: request.headers });
      if (e2e) {
        finish(e2e);
        return;
      }
    }
    if (!played || !hostHeaderOk) {
      log.warn(
        { host: entry.host || '(none)', hostHeader },
        played ? 'host header refused' : 'host not played',
      );
      finish(jsonAnswer(421, { error: 'host_not_played', host: entry.host }));
      return;
    }

    const body = await readCappedBody(request, limits.bodyBytes);
    if (body === null) {
      response.setHeader('connection', 'close');
      finish(jsonAnswer(413, { error: 'body_too_large' }));
      return;
    }
    fields = redactBodyFields(readBodyFields({ headers: request.headers, body }));

    const fault = faults.take(played.host, pathname);
    if (fault) {
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.drop) {
        requestLog.add({ ...entry, status: 0, setCookies: [], fault: fault.id });
        request.socket.destroy();
        return;
      }
      if (fault.location !== undefined) {
        finish({ status: fault.status ?? 302, headers: { location: fault.location } }, fault.id);
        return;
      }
      if (fault.status !== undefined || fault.retcode !== undefined || fault.body !== undefined) {
        const answer: Answer =
          fault.body !== undefined
            ? { ...jsonAnswer(fault.status ?? 200, null), body: fault.body }
            : fault.retcode !== undefined
              ? { ...envelope(fault.retcode, 'standin_fault'), status: fault.status ?? 200 }
              : jsonAnswer(fault.status ?? 500, { error: 'standin_fault' });
        if (fault.headers) answer.headers = { ...answer.headers, ...fault.headers };
        finish(answer, fault.id);
        return;
      }
    }

    const cors = corsHeaders(
      ctx,
      typeof request.headers.origin === 'string' ? request.headers.origin : undefined,
      played.role,
    );
    if (method === 'OPTIONS') {
      finish(
        cors
          ? {
              status: 204,
              headers: {
                ...cors,
                'access-control-allow-methods': 'GET, POST',
                'access-control-allow-headers':
                  played.role === 'voxa' ? VOXA_PREFLIGHT_HEADERS : 'accept, content-type',
                'access-control-max-age': '600',
              },
            }
          : // The phone identity API answers every preflight, granting nothing to a foreign origin.
            { status: played.role === 'swiftsign' ? 204 : 403, headers: {} },
      );
      return;
    }

    const handler = findRoute(routes, method, played.role, pathname);
    if (!handler) {
      log.warn({ host: played.host, role: played.role, method, path: pathname }, 'standin_unimplemented');
      finish(jsonAnswer(501, { retcode: ServiceRetcodes.unimplemented, msg: 'standin_unimplemented' }));
      return;
    }
    const serviceRequest: ServiceRequest = {
      method,
      url,
      played,
      headers: request.headers,
      cookies: parseCookieHeader(request.headers.cookie),
      body,
      basePath,
    };
    // Which ticket the request came on, so a test can tell whose session sent it.
    const viewer = resolveViewer(ctx, serviceRequest);
    if (viewer.state === 'live') ticket = viewer.ticket.id;
    const answer = await handler(ctx, serviceRequest);
    if (cors) answer.headers = { ...answer.headers, ...cors };
    finish(answer);
  }

  return (request: IncomingMessage, response: ServerResponse) => {
    serve(request, response).catch((error: unknown) => {
      log.error({ error }, 'request failed');
      send(response, jsonAnswer(500, { error: 'standin_failed' }), false);
    });
  };
}
