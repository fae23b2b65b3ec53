/**
 * The loopback scheme daemon: a small HTTP server on 127.0.0.1 through which the service's web
 * pages hand an address or a feature action (and a login code) to the running client.
 *
 * Any local process and any page the user visits can reach it, so every request is treated as
 * hostile: the Host must be a loopback name (no DNS rebinding), a browser's Origin must be one of
 * the service's, bodies are JSON only and bounded, slow senders are cut off, and login codes are
 * never written anywhere. A local process can send any Origin it likes, so the Origin only screens
 * browsers: a login code that would sign in another account waits for the user's yes in the
 * client's own window, and the status answer names no account.
 *
 * The pages call one fixed port; when another program holds it the daemon does not move elsewhere,
 * it says so once.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIPv4 } from 'node:net';
import {
  DEFAULT_SERVICE_HOSTS,
  enterpriseServiceOrigin,
  LOOPBACK_HOST,
  normalizeText,
  readField,
  type ServiceHosts,
  serviceOrigin,
  setOwn,
} from '@quorvane/shared';
import { codedError, errorMessage, limitLoopbackServer, readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { type InboundIntent, normalizeInboundPath } from './launch-arguments.ts';
import { SCHEME_PATH_FEATURE_ACTION, SCHEME_PATH_OPEN_URL } from './scheme-routes.ts';

export const SCHEME_DAEMON_HOST = LOOPBACK_HOST;
export const SCHEME_DAEMON_PORT = 36521;
export const SCHEME_DAEMON_BODY_LIMIT_BYTES = 16 * 1024;
export const SCHEME_DAEMON_MAX_HEADER_BYTES = 8 * 1024;
/** A sender that has not finished its body by then is cut off. */
export const SCHEME_DAEMON_BODY_TIMEOUT_MS = 10_000;
/** A page sends its whole head at once; a connection that has not by then only holds a slot. */
export const SCHEME_DAEMON_HEADERS_TIMEOUT_MS = 3_000;
/** The answer that tells a page that the client runs, and its version. */
export const SCHEME_DAEMON_STATUS_PATH = 'status';

export class RequestBodyTooLargeError extends Error {
  readonly code = 'request_body_too_large';
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = 'RequestBodyTooLargeError';
  }
}

// ---------------------------------------------------------------------------
// The loopback host test

/** IPv4 loopback: a dotted address whose first byte is 127. */
export function isLoopbackIpv4(address: string): boolean {
  return isIPv4(address) && address.split('.')[0] === '127';
}

export function isLoopbackIpv6(address: string): boolean {
  const text = address.toLowerCase();
  if (text === '::1' || text === '0:0:0:0:0:0:0:1') return true;
  if (!text.startsWith('::ffff:')) return false;
  const rest = text.slice('::ffff:'.length);
  if (rest.includes('.')) return isLoopbackIpv4(rest);
  const groups = rest.split(':');
  if (groups.length !== 2 || !groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return false;
  return ((Number.parseInt(groups[0]!, 16) >> 8) & 0xff) === 127;
}

export function isLoopbackHostname(hostname: unknown): boolean {
  if (typeof hostname !== 'string') return false;
  let name = hostname.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name.startsWith('[') && name.endsWith(']')) return isLoopbackIpv6(name.slice(1, -1));
  return isLoopbackIpv4(name);
}

/** The host name of a Host header ("127.0.0.1:36521", "[::1]:80", "localhost"). */
function hostnameOfHostHeader(header: string): string {
  if (header.startsWith('[')) {
    const end = header.indexOf(']');
    return end < 0 ? header : header.slice(0, end + 1);
  }
  const colon = header.lastIndexOf(':');
  return colon < 0 ? header : header.slice(0, colon);
}

// ---------------------------------------------------------------------------
// The origin allow-list

/**
 * Whether a browser Origin is one of the service's own pages (the personal and the enterprise
 * service); everything else, "null" included, is refused.
 */
export function createServiceOriginAllowList(
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): (origin: string) => boolean {
  const allowed = new Set([serviceOrigin(hosts), enterpriseServiceOrigin(hosts)].map((o) => o.toLowerCase()));
  return (origin) => typeof origin === 'string' && allowed.has(origin.toLowerCase());
}

// ---------------------------------------------------------------------------
// Requests to intents

export interface DaemonRequestInput {
  pathname: string;
  query: Readonly<Record<string, string>>;
  body: Readonly<Record<string, unknown>>;
  isColdStart: boolean;
}

const bodyText = (body: unknown, key: string): string => normalizeText(readField(body, key)) ?? '';

/** A daemon request to its intent; null for a path the daemon does not route or a missing field. */
export function buildHttpSchemeIntent(input: DaemonRequestInput): InboundIntent | null {
  const path = normalizeInboundPath(input.pathname);
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.query ?? {})) {
    if (typeof value === 'string') setOwn(params, name, value);
  }
  const uid = bodyText(input.body, 'uid');
  if (uid !== '') setOwn(params, 'uid', uid);
  const loginCode = bodyText(input.body, 'loginCode');
  const queryLoginCode = typeof params.loginCode === 'string' ? params.loginCode.trim() : '';
  if (loginCode !== '' && queryLoginCode === '') setOwn(params, 'loginCode', loginCode);
  const field = path === SCHEME_PATH_OPEN_URL ? 'url' : path === SCHEME_PATH_FEATURE_ACTION ? 'action' : null;
  if (field === null) return null;
  const value = bodyText(input.body, field);
  if (value === '') return null;
  setOwn(params, field, value);
  return { path, params, channel: 'http', isColdStart: input.isColdStart === true };
}

export function applyCorsHeaders(response: ServerResponse, origin: string | null | undefined): void {
  if (!origin) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Access-Control-Allow-Credentials', 'true');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  response.setHeader('Access-Control-Max-Age', '600');
  response.setHeader('Vary', 'Origin');
}

export interface ReadBodyOptions {
  limitBytes?: number;
  /** Fails with the code "request_body_timeout" when the body has not ended by then. */
  timeoutMs?: number;
}

/** The body as a JSON object: an empty object for an empty, malformed or non-object body. */
export function readJsonBody(
  request: IncomingMessage,
  options: ReadBodyOptions = {},
): Promise<Record<string, unknown>> {
  const limit = options.limitBytes ?? SCHEME_DAEMON_BODY_LIMIT_BYTES;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const timer =
      options.timeoutMs === undefined
        ? null
        : setTimeout(
            () => fail(codedError('request_body_timeout', 'request body too slow')),
            options.timeoutMs,
          );
    const cleanup = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
    };
    const fail = (error: Error) => {
      if (settled) return;
      cleanup();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        fail(new RequestBodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (settled) return;
      cleanup();
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve({});
      try {
        const parsed: unknown = JSON.parse(text);
        resolve(
          typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
            ? (parsed as Record<string, unknown>)
            : {},
        );
      } catch {
        // Not JSON: an empty request.
        resolve({});
      }
    };
    const onError = (error: Error) => fail(error);
    const onAborted = () => fail(codedError('request_aborted', 'request aborted'));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('aborted', onAborted);
  });
}

// ---------------------------------------------------------------------------
// The server

export interface SchemeDaemonLimits {
  bodyLimitBytes?: number;
  maxHeaderBytes?: number;
  bodyTimeoutMs?: number;
  headersTimeoutMs?: number;
}

export interface SchemeDaemonServerOptions extends SchemeDaemonLimits {
  logger: Logger;
  /** Hands an intent on (the intake). */
  dispatchIntent(intent: InboundIntent): void;
  /** A daemon request never counts as the launch that started the process. */
  isColdStart(): boolean;
  appVersion: string;
  /** The service hosts whose pages may talk to the daemon from a browser; the defaults otherwise. */
  hosts?: ServiceHosts;
  /** Replaces the allow-list the daemon derives from `hosts`. */
  isAllowedOrigin?: (origin: string) => boolean;
}

const JSON_TYPE = /^application\/json\s*(?:;.*)?$/i;
const INTENT_PATHS: readonly string[] = [SCHEME_PATH_OPEN_URL, SCHEME_PATH_FEATURE_ACTION];

function answer(
  response: ServerResponse,
  status: number,
  body: Record<string, unknown> | null,
  extra: { close?: boolean; headers?: Record<string, string> } = {},
): void {
  if (response.headersSent || response.writableEnded) return;
  response.statusCode = status;
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  for (const [name, value] of Object.entries(extra.headers ?? {})) response.setHeader(name, value);
  if (extra.close) response.setHeader('Connection', 'close');
  if (body === null) {
    response.end();
    return;
  }
  const text = JSON.stringify(body);
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(text));
  response.end(text);
}

/** Answers without reading the body: the rest of it is drained and the connection closed. */
function refuse(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  error: string,
  headers?: Record<string, string>,
): void {
  answer(response, status, { ok: false, error }, { close: true, headers });
  request.resume();
}

function queryOf(url: URL): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) setOwn(query, name, value);
  return query;
}

export function createSchemeDaemonServer(options: SchemeDaemonServerOptions): Server {
  const logger = options.logger;
  const bodyLimit = options.bodyLimitBytes ?? SCHEME_DAEMON_BODY_LIMIT_BYTES;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? SCHEME_DAEMON_BODY_TIMEOUT_MS;
  const headersTimeoutMs = options.headersTimeoutMs ?? SCHEME_DAEMON_HEADERS_TIMEOUT_MS;
  const isAllowedOrigin = options.isAllowedOrigin ?? createServiceOriginAllowList(options.hosts);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const hostHeader = typeof request.headers.host === 'string' ? request.headers.host : '';
    if (!isLoopbackHostname(hostnameOfHostHeader(hostHeader))) {
      refuse(request, response, 403, 'forbidden_host');
      return;
    }
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : undefined;
    if (origin !== undefined && !isAllowedOrigin(origin)) {
      refuse(request, response, 403, 'forbidden_origin');
      return;
    }
    applyCorsHeaders(response, origin);
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      // Not a parseable address: refused as invalid_request.
      refuse(request, response, 400, 'invalid_request');
      return;
    }
    const route = normalizeInboundPath(url.pathname);
    const isIntentRoute = INTENT_PATHS.includes(route);
    if (!isIntentRoute && route !== SCHEME_DAEMON_STATUS_PATH) {
      refuse(request, response, 404, 'not_found');
      return;
    }
    const method = (request.method ?? '').toUpperCase();
    const allowed = isIntentRoute ? 'POST, OPTIONS' : 'GET, OPTIONS';
    if (method === 'OPTIONS') {
      const headers: Record<string, string> = { Allow: allowed };
      if (origin && request.headers['access-control-request-private-network'] === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      request.resume();
      answer(response, 204, null, { headers });
      return;
    }
    if (!isIntentRoute) {
      if (method !== 'GET') {
        refuse(request, response, 405, 'method_not_allowed', { Allow: allowed });
        return;
      }
      request.resume();
      // No account ids: any local process can read this, whatever Origin it claims.
      answer(response, 200, { ok: true, version: options.appVersion });
      return;
    }
    if (method !== 'POST') {
      refuse(request, response, 405, 'method_not_allowed', { Allow: allowed });
      return;
    }
    const contentType =
      typeof request.headers['content-type'] === 'string' ? request.headers['content-type'] : '';
    if (!JSON_TYPE.test(contentType)) {
      refuse(request, response, 415, 'unsupported_media_type');
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonBody(request, { limitBytes: bodyLimit, timeoutMs: bodyTimeoutMs });
    } catch (error) {
      const code = readErrorCode(error);
      if (code === 'request_body_too_large') {
        refuse(request, response, 413, 'payload_too_large');
      } else if (code === 'request_body_timeout') {
        answer(response, 408, { ok: false, error: 'request_timeout' }, { close: true });
        response.once('finish', () => request.destroy());
      } else {
        request.destroy();
      }
      return;
    }
    const intent = buildHttpSchemeIntent({
      pathname: url.pathname,
      query: queryOf(url),
      body,
      isColdStart: options.isColdStart(),
    });
    if (!intent) {
      answer(response, 400, { ok: false, error: 'invalid_request' });
      return;
    }
    // Only the route and the channel: the body may carry a login code.
    logger.info({ route: intent.path, channel: intent.channel }, 'loopback intent accepted');
    try {
      options.dispatchIntent(intent);
    } catch (error) {
      logger.error({ route: intent.path, error: errorMessage(error) }, 'loopback intent dispatch failed');
    }
    answer(response, 202, { ok: true });
  }

  const server = createServer(
    { maxHeaderSize: options.maxHeaderBytes ?? SCHEME_DAEMON_MAX_HEADER_BYTES },
    (request, response) => {
      handle(request, response).catch((error: unknown) => {
        logger.error({ error: errorMessage(error) }, 'loopback request failed');
        if (!response.headersSent)
          answer(response, 500, { ok: false, error: 'internal_error' }, { close: true });
      });
    },
  );
  server.maxHeadersCount = 64;
  return limitLoopbackServer(server, {
    headersTimeoutMs,
    requestTimeoutMs: headersTimeoutMs + bodyTimeoutMs,
  });
}

/** Resolves once listening; an error before that fails the listen, later ones are only logged. */
export function listenSchemeDaemon(
  server: Server,
  host: string = SCHEME_DAEMON_HOST,
  port: number = SCHEME_DAEMON_PORT,
  logger?: Logger,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      server.on('error', (error: Error) => logger?.warn({ code: readErrorCode(error) }, 'server error'));
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive: true });
  });
}

/** Stops accepting, ends idle and open connections, and resolves once the server is closed. */
export function closeSchemeDaemonServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface SchemeDaemonOptions extends Omit<SchemeDaemonServerOptions, 'logger'>, SchemeDaemonLimits {
  logger: Logger;
  host?: string;
  port?: number;
  /**
   * Another program holds the port, so the pages' hand-offs go to it: told once per process, for
   * the user to see.
   */
  onPortTaken(port: number): void;
}

export type SchemeDaemon = ReturnType<typeof createSchemeDaemon>;

/** The daemon's life: one start at a time, on the one port the pages call. */
export function createSchemeDaemon(options: SchemeDaemonOptions) {
  const logger = options.logger.child({ module: 'scheme-daemon' });
  const host = options.host ?? SCHEME_DAEMON_HOST;
  const port = options.port ?? SCHEME_DAEMON_PORT;
  let listening: { server: Server; port: number } | null = null;
  let starting: Promise<void> | null = null;
  let generation = 0;
  let portTakenTold = false;

  function tellPortTaken(): void {
    if (portTakenTold) return;
    portTakenTold = true;
    logger.warn(
      { port, code: 'EADDRINUSE' },
      'another program holds the loopback daemon port: service pages cannot hand links to this client',
    );
    try {
      options.onPortTaken(port);
    } catch (error) {
      logger.warn({ error: errorMessage(error) }, 'port notice failed');
    }
  }

  async function runSchemeDaemonStart(startGeneration: number): Promise<void> {
    if (generation !== startGeneration) return;
    const server = createSchemeDaemonServer({ ...options, logger });
    try {
      await listenSchemeDaemon(server, host, port, logger);
    } catch (error) {
      await closeSchemeDaemonServer(server);
      if (generation !== startGeneration) return;
      const code = readErrorCode(error);
      // No other port: the pages call this one, and whoever holds it gets what they hand over.
      if (code === 'EADDRINUSE') tellPortTaken();
      else logger.warn({ port, code }, 'in-process listen failed');
      return;
    }
    if (generation !== startGeneration) {
      await closeSchemeDaemonServer(server);
      return;
    }
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    listening = { server, port: bound };
    logger.info({ port: bound }, 'in-process daemon listening');
  }

  function startSchemeDaemon(): Promise<void> {
    if (listening) return Promise.resolve();
    if (starting) return starting;
    generation += 1;
    const run = runSchemeDaemonStart(generation).catch((error: unknown) => {
      logger.warn({ error: errorMessage(error) }, 'daemon start failed');
    });
    starting = run;
    void run.finally(() => {
      if (starting === run) starting = null;
    });
    return run;
  }

  async function stopSchemeDaemon(): Promise<void> {
    generation += 1;
    starting = null;
    const closing = listening;
    listening = null;
    if (closing) await closeSchemeDaemonServer(closing.server);
  }

  return {
    startSchemeDaemon,
    stopSchemeDaemon,
    /** The port the daemon listens on; none while it does not. */
    listeningPorts: (): number[] => (listening ? [listening.port] : []),
  };
}
