/**
 * Endpoints for tests of the client's transport: an echo of what a request carried, redirect
 * chains, gzip, large, empty, 204 and 304 answers. They answer only on their own host, which is
 * never a service host, and only when the stand-in is started with its test endpoints on.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { FORWARDED_HOST_HEADER, isHostOrSubdomain } from '@quorvane/shared';

/** Every host under this reserved test domain answers the endpoints; none is ever a service host. */
export const TEST_ENDPOINTS_DOMAIN = 'standin.test';
/** The test host tests use first; any other host of the domain is another origin. */
export const ECHO_HOST = `echo.${TEST_ENDPOINTS_DOMAIN}`;
export const ECHO_PREFIX = '/__test/';
/** The largest body the large and gzip endpoints make. */
const MAX_TEST_BYTES = 64 * 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface EchoRecord {
  method: string;
  host: string;
  path: string;
  cookie: string | null;
  authorization: string | null;
  proxyAuthorization: string | null;
  referer: string | null;
  origin: string | null;
  userAgent: string | null;
  contentType: string | null;
  acceptLanguage: string | null;
  bodyLength: number;
  bodyDigest: string;
}

const header = (req: IncomingMessage, name: string): string | null => {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? null);
};

/** The test host a routed request was meant for, or null when it was meant for another host. */
export function echoHostOf(req: IncomingMessage): string | null {
  const host = header(req, FORWARDED_HOST_HEADER)?.trim().toLowerCase() ?? '';
  return host !== '' && isHostOrSubdomain(host, TEST_ENDPOINTS_DOMAIN) ? host : null;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function answer(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string>) {
  req.resume();
  res.writeHead(status, headers);
}

/**
 * Answers a request for the test host:
 * - echo: JSON of what the request carried;
 * - redirect?status=S&to=T: one redirect; chain?hops=N&status=S: N same-origin redirects, then the echo;
 * - gzip?bytes=N, large?bytes=N: N bytes of "a", gzip-encoded or streamed plainly;
 * - empty: 200 with no body; status/204, status/304.
 */
export function handleEchoRequest(req: IncomingMessage, res: ServerResponse, host: string): void {
  const url = new URL(req.url ?? '/', 'http://echo.invalid');
  const route = url.pathname.startsWith(ECHO_PREFIX) ? url.pathname.slice(ECHO_PREFIX.length) : '';
  const bytes = Math.max(0, Math.min(Number(url.searchParams.get('bytes') ?? 0) || 0, MAX_TEST_BYTES));
  const status = Number(url.searchParams.get('status') ?? 302);
  switch (route) {
    case 'echo':
      void readBody(req).then((body) => {
        const record: EchoRecord = {
          method: req.method ?? '',
          host,
          path: `${url.pathname}${url.search}`,
          cookie: header(req, 'cookie'),
          authorization: header(req, 'authorization'),
          proxyAuthorization: header(req, 'proxy-authorization'),
          referer: header(req, 'referer'),
          origin: header(req, 'origin'),
          userAgent: header(req, 'user-agent'),
          contentType: header(req, 'content-type'),
          acceptLanguage: header(req, 'accept-language'),
          bodyLength: body.length,
          bodyDigest: createHash('sha256').update(body).digest('hex'),
        };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(record));
      });
      return;
    case 'redirect':
    case 'chain': {
      if (!REDIRECT_STATUSES.has(status)) break;
      const hops = Number(url.searchParams.get('hops') ?? 1);
      let location = url.searchParams.get('to') ?? `${ECHO_PREFIX}echo`;
      if (route === 'chain') {
        location = hops > 1 ? `${ECHO_PREFIX}chain?hops=${hops - 1}&status=${status}` : `${ECHO_PREFIX}echo`;
      }
      answer(req, res, status, { location, 'content-type': 'text/plain' });
      res.end('moved');
      return;
    }
    case 'gzip':
      answer(req, res, 200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      res.end(gzipSync(Buffer.alloc(bytes, 'a')));
      return;
    case 'large': {
      answer(req, res, 200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      for (let left = bytes; left > 0; left -= chunk.length) {
        res.write(chunk.subarray(0, Math.min(left, chunk.length)));
      }
      res.end();
      return;
    }
    case 'empty':
      answer(req, res, 200, { 'content-length': '0' });
      res.end();
      return;
    case 'status/204':
    case 'status/304':
      answer(req, res, Number(route.slice('status/'.length)), { etag: '"v1"' });
      res.end();
      return;
  }
  answer(req, res, 400, { 'content-type': 'text/plain' });
  res.end('bad test endpoint request');
}

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/** The service listener with the test host in front of it; every other request goes on unchanged. */
export function withTestEndpoints(next: Listener): Listener {
  return (req, res) => {
    const host = echoHostOf(req);
    if (host === null) next(req, res);
    else handleEchoRequest(req, res, host);
  };
}
