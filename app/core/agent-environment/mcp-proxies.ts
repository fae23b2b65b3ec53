/**
 * Loopback doors between the engine and MCP servers that need a credential. The engine (or a child
 * process) calls a proxy on 127.0.0.1 without any credential, through an entrance that holds a
 * random nonce; the proxy adds the credential and forwards to the real server. Auth proxies carry
 * the account's online token; the editor child proxy carries the local editor's token along an
 * allow-list of routes.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '@quorvane/shared';
import type { AccountContext, AccountContextEvents } from '../accounts/index.ts';
import { registerRuntimeSecret } from '../agent-engine/index.ts';
import {
  DYNAMIC_LOOPBACK_MAX_PORT_SCAN,
  DYNAMIC_LOOPBACK_PORT_RANGE_START,
  forwardProxyRequest,
  LOCAL_EDITOR_SERVER,
  type ProxyFetch,
  readBoundedRequestBody,
  relayUpstreamResponse,
} from '../agent-tools/index.ts';
import { errorMessage, isOwnLoopbackHost, limitLoopbackServer, readErrorCode } from '../contracts/index.ts';
import type { LocalEditorMcpHost } from '../local-docs/index.ts';
import { DOCS_ORIGIN, VELORIN_DOCS_PLUGIN_UPSTREAM_URLS } from './docs-plugin-upstreams.ts';
import { isSafeMcpUrl, type McpConfigManager, type McpServerConfig } from './mcp-config.ts';

export const PROXY_PATH_PREFIX_DEFAULT = '/mcp-proxy';
export const DEFAULT_PROXY_MAX_REQUEST_BODY_BYTES = 4 * 1024 * 1024;
export const DEFAULT_ZELMO_ONLINE_MCP_PORT = 38_610;
export const DEFAULT_MAX_PORT_SCAN = 20;
export const AUTH_PROXY_BASE_PORT = 38_640;
export { DYNAMIC_LOOPBACK_MAX_PORT_SCAN, DYNAMIC_LOOPBACK_PORT_RANGE_START };
export const EDITOR_CHILD_PROXY_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Where a path-preserving request for the entrance itself goes. */
export const EMPTY_REST_FALLBACK_ROUTE = '/mcp';
/** Routes of the local editor a child process may reach: an exact route, or a prefix ending "/*". */
export const ZELMO_EDITOR_PROXY_ROUTE_ALLOWLIST: readonly string[] = Object.freeze(['/mcp']);
/** Older bridge scripts ask for the editor's endpoint under its earlier route. */
export const ZELMO_EDITOR_PROXY_ROUTE_REWRITES: Readonly<Record<string, string>> = Object.freeze({
  '/sdk/mcp': '/mcp',
});
/** The `auth` value of a catalogue entry whose server takes the account's online token. */
export const VELORIN_DOCS_ONLINE_AUTH = 'velorin_docs_online';

const ROUTE_MAX_LENGTH = 256;
const NONCE_HEX = /^[0-9a-f]{32}$/;

export type OnlineTokenAccount = Pick<AccountContext, 'uid' | 'kind' | 'session' | 'authSessionEpoch'>;

/** What a proxy needs of the online token manager. */
export interface OnlineTokenSource {
  getToken(account: OnlineTokenAccount, options?: { forceRefresh?: boolean }): Promise<string | null>;
  getLastFailure(): string | null;
  prime(account: OnlineTokenAccount): void;
}

export interface ProxyTokenProvider {
  getToken(): Promise<string | null>;
  getLastFailure(): string | null;
}

export interface OnlineMcpProxyOptions {
  upstreamUrl: string | (() => Promise<string>);
  tokenManager?: OnlineTokenSource;
  pickAccount?: () => OnlineTokenAccount | null;
  tokenProvider?: ProxyTokenProvider;
  proxyPathPrefix?: string;
  pathPreserving?: { routeAllowlist: readonly string[]; routeRewrites?: Readonly<Record<string, string>> };
  maxRequestBodyBytes?: number;
  /** Further headers the upstream requires of every request (the documents referer). */
  injectedHeaders?: Readonly<Record<string, string>>;
  tag?: string;
  /** The client's host fetch: routed, no session credentials. */
  fetchImpl: ProxyFetch;
  logger: Logger;
}

/** A route is "/" followed by plain segments: no dot segments, escapes, doubled slashes or controls. */
export function hasRouteSyntaxViolation(route: string): boolean {
  if (typeof route !== 'string' || route === '' || route.length > ROUTE_MAX_LENGTH) return true;
  if (!route.startsWith('/') || route.includes('//')) return true;
  if (!/^[A-Za-z0-9._~/-]+$/.test(route)) return true;
  return route
    .split('/')
    .slice(1)
    .some((segment) => segment === '.' || segment === '..');
}

export function validateRouteAllowlist(allowlist: readonly string[]): readonly string[] {
  if (!Array.isArray(allowlist) || allowlist.length === 0) throw new Error('invalid route allowlist');
  for (const entry of allowlist) {
    const route = entry.endsWith('/*') ? entry.slice(0, -2) || '/' : entry;
    if (hasRouteSyntaxViolation(route)) throw new Error('invalid route allowlist');
  }
  return Object.freeze([...allowlist]);
}

export function matchesRouteAllowlist(route: string, allowlist: readonly string[]): boolean {
  return allowlist.some((entry) => {
    if (!entry.endsWith('/*')) return route === entry;
    const prefix = entry.slice(0, -1);
    return route.startsWith(prefix) && route.length > prefix.length;
  });
}

export function validateRouteRewrites(
  entries: Readonly<Record<string, string>>,
  allowlist: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, target] of Object.entries(entries)) {
    if (hasRouteSyntaxViolation(key)) throw new Error('invalid route rewrite key');
    if (hasRouteSyntaxViolation(target) || !matchesRouteAllowlist(target, allowlist))
      throw new Error('invalid route rewrite target');
    out[key] = target;
  }
  return out;
}

/** Secrets (nonces) are compared in constant time. */
export const sameSecretText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/** The rest of the path below the entrance ("" for the entrance itself), or undefined. */
export function extractRequestRest(
  proxyPathPrefix: string,
  nonce: string | null | undefined,
  pathAndQuery: string,
): string | undefined {
  if (!nonce) return undefined;
  const query = pathAndQuery.indexOf('?');
  const path = query >= 0 ? pathAndQuery.slice(0, query) : pathAndQuery;
  const entrance = `${proxyPathPrefix}/`;
  if (!path.startsWith(entrance)) return undefined;
  const afterPrefix = path.slice(entrance.length);
  const slash = afterPrefix.indexOf('/');
  const given = slash >= 0 ? afterPrefix.slice(0, slash) : afterPrefix;
  if (!sameSecretText(given, nonce)) return undefined;
  return slash >= 0 ? afterPrefix.slice(slash) : '';
}

export type PreservedTarget =
  { ok: true; url: string; route: string } | { ok: false; status: number; error: string; reason: string };

export function resolvePreservedTarget(
  base: string,
  rest: string,
  allowlist: readonly string[],
  routeRewrites: Readonly<Record<string, string>> = {},
): PreservedTarget {
  if (rest !== '' && hasRouteSyntaxViolation(rest))
    return { ok: false, status: 400, error: 'invalid_route', reason: 'route_syntax' };
  let route = rest === '' ? EMPTY_REST_FALLBACK_ROUTE : rest;
  if (Object.hasOwn(routeRewrites, route)) route = routeRewrites[route]!;
  if (!matchesRouteAllowlist(route, allowlist))
    return { ok: false, status: 404, error: 'not_found', reason: 'route_not_allowed' };
  let url: string;
  try {
    url = new URL(route, base).href;
  } catch {
    // Not a parseable address, which is itself the answer.
    return { ok: false, status: 404, error: 'not_found', reason: 'route_unsafe' };
  }
  if (!isSafeMcpUrl(url).ok) return { ok: false, status: 404, error: 'not_found', reason: 'route_unsafe' };
  return { ok: true, url, route };
}

/** Listens on 127.0.0.1 at the first free port of the range; "EADDRINUSE" moves on, else it fails. */
export async function listenLoopback(server: Server, preferredPort: number, maxPortScan: number) {
  let lastError: Error | null = null;
  for (let i = 0; i < Math.max(1, maxPortScan); i++) {
    const port = preferredPort + i;
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => {
          server.off('listening', onListening);
          reject(error);
        };
        const onListening = () => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, '127.0.0.1');
      });
      return (server.address() as AddressInfo).port;
    } catch (error) {
      lastError = error as Error;
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  const error = lastError ?? new Error('failed_to_bind_port');
  (error as { exhausted?: boolean }).exhausted = true;
  throw error;
}

export function closeLoopback(server: Server, endConnections: boolean): Promise<void> {
  return new Promise((resolve) => {
    if (endConnections) server.closeAllConnections();
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

/** Reads a request body up to the cap; null when it is larger. */
export async function readCappedRequestBody(req: IncomingMessage, cap: number): Promise<Buffer | null> {
  try {
    const body = await readBoundedRequestBody(req, cap);
    return body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : Buffer.alloc(0);
  } catch (error) {
    if (readErrorCode(error) === 'request_body_too_large') return null;
    throw error;
  }
}

export function answerLoopbackJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Answers 403 to a request not addressed to 127.0.0.1 on the server's port, whatever its path: beside
 * a nonce in the path, a page that rebinds a name of its own to 127.0.0.1 is refused. True when it did.
 */
export function refuseForeignHost(req: IncomingMessage, res: ServerResponse, port: number): boolean {
  if (isOwnLoopbackHost(req, port)) return false;
  req.resume();
  answerLoopbackJson(res, 403, { error: 'forbidden_host' });
  return true;
}

export class OnlineMcpProxy {
  private server: Server | null = null;
  private nonce: string | null = null;
  private boundUrl: string | null = null;
  private port = 0;
  private lastFailure: string | null = null;
  private readonly inFlight = new Set<AbortController>();
  private readonly prefix: string;
  private readonly cap: number;
  private readonly tag: string;
  private readonly routes: { allowlist: readonly string[]; rewrites: Record<string, string> } | null;
  private readonly log: Logger;

  constructor(private readonly opts: OnlineMcpProxyOptions) {
    if (typeof opts.upstreamUrl === 'string') {
      const check = isSafeMcpUrl(opts.upstreamUrl);
      if (!check.ok) throw new Error(`unsafe upstream: ${check.reason}`);
    }
    if (
      opts.maxRequestBodyBytes !== undefined &&
      !(Number.isSafeInteger(opts.maxRequestBodyBytes) && opts.maxRequestBodyBytes > 0)
    )
      throw new Error('invalid max request body bytes');
    const sources = (opts.tokenManager ? 1 : 0) + (opts.tokenProvider ? 1 : 0);
    if (sources !== 1 || (opts.tokenManager && typeof opts.pickAccount !== 'function'))
      throw new Error('invalid proxy token source');
    if (opts.pathPreserving) {
      const allowlist = validateRouteAllowlist(opts.pathPreserving.routeAllowlist);
      this.routes = {
        allowlist,
        rewrites: validateRouteRewrites(opts.pathPreserving.routeRewrites ?? {}, allowlist),
      };
    } else this.routes = null;
    this.prefix = opts.proxyPathPrefix ?? PROXY_PATH_PREFIX_DEFAULT;
    this.cap = opts.maxRequestBodyBytes ?? DEFAULT_PROXY_MAX_REQUEST_BODY_BYTES;
    this.tag = opts.tag ?? 'online-mcp-proxy';
    this.log = opts.logger;
  }

  async start(
    preferredPort = DEFAULT_ZELMO_ONLINE_MCP_PORT,
    maxPortScan = DEFAULT_MAX_PORT_SCAN,
  ): Promise<{ url: string; port: number }> {
    if (this.server && this.boundUrl) return { url: this.boundUrl, port: this.port };
    const server = limitLoopbackServer(createServer((req, res) => void this.handle(req, res)));
    server.on('clientError', (error, socket) => {
      this.log.warn({ tag: this.tag, error: errorMessage(error) }, 'client error');
      socket.destroy();
    });
    let port: number;
    try {
      port = await listenLoopback(server, preferredPort, maxPortScan);
    } catch (error) {
      await closeLoopback(server, true);
      const exhausted = (error as { exhausted?: boolean }).exhausted === true;
      this.lastFailure = error instanceof Error && error.message ? error.message : 'failed_to_bind_port';
      throw exhausted && !(error instanceof Error) ? new Error('failed_to_bind_port') : error;
    }
    this.server = server;
    this.port = port;
    this.nonce = randomBytes(16).toString('hex');
    this.boundUrl = `http://127.0.0.1:${port}${this.prefix}/${this.nonce}`;
    // The address is the key to the proxy: it never reaches a log.
    registerRuntimeSecret(this.nonce);
    registerRuntimeSecret(this.boundUrl);
    this.lastFailure = null;
    this.log.info({ tag: this.tag, url: `http://127.0.0.1:${port}${this.prefix}/<nonce>` }, 'proxy started');
    return { url: this.boundUrl, port };
  }

  isRunning(): boolean {
    return this.server !== null;
  }

  /** The bound address while running. */
  url(): string | null {
    return this.boundUrl;
  }

  getLastFailure(): string | null {
    return this.lastFailure;
  }

  async dispose(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.nonce = null;
    this.boundUrl = null;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
    if (server) await closeLoopback(server, true);
  }

  private async token(): Promise<string | null> {
    if (this.opts.tokenProvider) return this.opts.tokenProvider.getToken();
    const account = this.opts.pickAccount?.() ?? null;
    if (!account) return null;
    return (await this.opts.tokenManager?.getToken(account)) ?? null;
  }

  private tokenFailure(): string {
    const source = this.opts.tokenProvider ?? this.opts.tokenManager;
    return source?.getLastFailure() ?? 'token_unavailable';
  }

  private async upstreamBase(): Promise<string> {
    const value = this.opts.upstreamUrl;
    return typeof value === 'string' ? value : value();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (refuseForeignHost(req, res, this.port)) return;
    const rest = extractRequestRest(this.prefix, this.nonce, req.url ?? '/');
    if (rest === undefined) return answerLoopbackJson(res, 404, { error: 'not_found' });
    if (!this.routes && rest !== '') return answerLoopbackJson(res, 404, { error: 'not_found' });
    const controller = new AbortController();
    this.inFlight.add(controller);
    res.once('close', () => {
      if (!res.writableFinished) controller.abort();
      this.inFlight.delete(controller);
    });
    try {
      const body = await readCappedRequestBody(req, this.cap);
      if (body === null) return answerLoopbackJson(res, 413, { error: 'request_body_too_large' });
      let target: string;
      try {
        target = await this.upstreamBase();
      } catch (error) {
        this.lastFailure = errorMessage(error);
        return answerLoopbackJson(res, 503, { error: 'upstream_unavailable' });
      }
      if (this.routes) {
        const resolved = resolvePreservedTarget(target, rest, this.routes.allowlist, this.routes.rewrites);
        if (!resolved.ok) return answerLoopbackJson(res, resolved.status, { error: resolved.error });
        target = resolved.url;
      } else if (!isSafeMcpUrl(target).ok) {
        this.lastFailure = 'unsafe upstream';
        return answerLoopbackJson(res, 502, { error: 'upstream_rejected' });
      }
      const token = await this.token();
      if (!token) {
        this.lastFailure = this.tokenFailure();
        return answerLoopbackJson(res, 503, { error: 'token_unavailable' });
      }
      const response = await forwardProxyRequest({
        req,
        body,
        upstreamUrl: target,
        injectedHeaders: { ...this.opts.injectedHeaders, authorization: `Bearer ${token}` },
        signal: controller.signal,
        fetchImpl: this.opts.fetchImpl,
      });
      this.lastFailure = null;
      await relayUpstreamResponse(response, res);
    } catch (error) {
      if (controller.signal.aborted) return void res.destroy();
      this.lastFailure = errorMessage(error);
      this.log.warn({ tag: this.tag, error: this.lastFailure }, 'proxy request failed');
      answerLoopbackJson(res, 502, { error: 'upstream_failed' });
    }
  }
}

// ---- Auth proxies: one per catalogue entry that asks for the online token, process-wide.

export interface AuthEntry {
  serverName: string;
  upstreamUrl: string;
}

export interface AuthProxyDeps {
  mcpConfigManager: McpConfigManager;
  mcpProber: { invalidate(): void } | null;
  /** The account whose token an auth proxy uses at request time: the active account. */
  pickActiveAccount: () => OnlineTokenAccount | null;
  fetchImpl: ProxyFetch;
  logger?: Logger;
}

/**
 * The only upstreams a token-bearing proxy may reach: the documents service's own MCP endpoints.
 * The URL safety rule alone admits any public host, which would hand the secret to whoever wrote
 * the catalogue.
 */
export function isDocsMcpUpstream(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
  return (
    parsed.protocol === 'https:' && Object.values(VELORIN_DOCS_PLUGIN_UPSTREAM_URLS).includes(parsed.href)
  );
}

export function discoverAuthEntries(mcpConfigManager: McpConfigManager, logger: Logger): AuthEntry[] {
  const out: AuthEntry[] = [];
  for (const [serverName, entry] of Object.entries(mcpConfigManager.load().mcpServers)) {
    if (entry.auth !== VELORIN_DOCS_ONLINE_AUTH) continue;
    if (typeof entry.upstreamUrl !== 'string' || entry.upstreamUrl === '') {
      logger.warn({ serverName }, 'auth set but no upstreamUrl; skipping');
      continue;
    }
    const check = isSafeMcpUrl(entry.upstreamUrl);
    const reason = !check.ok
      ? check.reason
      : isDocsMcpUpstream(entry.upstreamUrl)
        ? null
        : 'not a documents MCP upstream';
    if (reason) {
      logger.warn({ serverName, reason }, 'upstreamUrl rejected');
      continue;
    }
    out.push({ serverName, upstreamUrl: entry.upstreamUrl });
  }
  return out;
}

/** The table of auth proxies of one run: one proxy per server, shared by every account's catalogue. */
export type AuthProxies = ReturnType<typeof createAuthProxies>;

export function createAuthProxies(options: { logger: Logger }) {
  const tableLog = options.logger;
  const authProxies = new Map<string, OnlineMcpProxy>();
  let passInFlight: Promise<void> | null = null;

  async function startAuthProxy(
    serverName: string,
    upstreamUrl: string,
    portSlot: number,
    tokenManager: OnlineTokenSource,
    deps: AuthProxyDeps,
  ): Promise<void> {
    const log = deps.logger ?? tableLog;
    let proxy = authProxies.get(serverName);
    if (!proxy) {
      if (!isDocsMcpUpstream(upstreamUrl)) {
        log.warn({ serverName, reason: 'not a documents MCP upstream' }, 'upstreamUrl rejected');
        return;
      }
      proxy = new OnlineMcpProxy({
        upstreamUrl,
        tokenManager,
        pickAccount: deps.pickActiveAccount,
        proxyPathPrefix: `/proxy-${serverName}`,
        injectedHeaders: { referer: DOCS_ORIGIN },
        tag: `${serverName}-proxy`,
        fetchImpl: deps.fetchImpl,
        logger: log,
      });
      authProxies.set(serverName, proxy);
    }
    if (proxy.isRunning()) {
      // The table is the run's: another account's catalogue still has to learn the address.
      const url = proxy.url();
      if (url && deps.mcpConfigManager.load().mcpServers[serverName]?.url !== url) {
        deps.mcpConfigManager.setRuntimeServerPatch(serverName, { url });
        deps.mcpProber?.invalidate();
      }
      return;
    }
    const entry: McpServerConfig | undefined = deps.mcpConfigManager.load().mcpServers[serverName];
    if (entry?.disabled) {
      log.info({ serverName }, 'disabled by user; skipping proxy start');
      return;
    }
    let url: string;
    try {
      ({ url } = await proxy.start(AUTH_PROXY_BASE_PORT + portSlot, DEFAULT_MAX_PORT_SCAN));
    } catch (error) {
      log.warn({ serverName, error: errorMessage(error) }, 'proxy start failed');
      deps.mcpProber?.invalidate();
      return;
    }
    deps.mcpConfigManager.setRuntimeServerPatch(serverName, { url });
    deps.mcpProber?.invalidate();
  }

  async function runAuthProxyPass(tokenManager: OnlineTokenSource, deps: AuthProxyDeps): Promise<void> {
    const log = deps.logger ?? tableLog;
    const entries = discoverAuthEntries(deps.mcpConfigManager, log);
    await Promise.all(
      entries.map((entry, slot) =>
        startAuthProxy(entry.serverName, entry.upstreamUrl, slot, tokenManager, deps).catch(
          (error: unknown) => {
            log.warn(
              { serverName: entry.serverName, error: errorMessage(error) },
              'proxy deferred start failed',
            );
          },
        ),
      ),
    );
    const account = deps.pickActiveAccount();
    if (account) tokenManager.prime(account);
  }

  /** One pass at a time; a request made during a pass gets a full pass of its own after it. */
  async function startAllAuthProxies(tokenManager: OnlineTokenSource, deps: AuthProxyDeps): Promise<void> {
    // A pass that failed has logged its own failures; the next one starts either way.
    while (passInFlight) await passInFlight.catch(() => undefined);
    const pass = runAuthProxyPass(tokenManager, deps);
    passInFlight = pass;
    try {
      await pass;
    } finally {
      if (passInFlight === pass) passInFlight = null;
    }
  }

  async function disposeAllAuthProxies(logger: Logger = tableLog): Promise<void> {
    const proxies = [...authProxies];
    authProxies.clear();
    await Promise.all(
      proxies.map(([serverName, proxy]) =>
        proxy.dispose().catch((error: unknown) => {
          logger.warn({ serverName, error: errorMessage(error) }, 'proxy dispose failed');
        }),
      ),
    );
  }

  /** The proxy of a server in the table, for the composition and tests. */
  function getAuthProxy(serverName: string): OnlineMcpProxy | undefined {
    return authProxies.get(serverName);
  }

  return { startAuthProxy, startAllAuthProxies, disposeAllAuthProxies, getAuthProxy };
}

// ---- The account-change hooks that keep the proxies' tokens current.

export interface OnlineTokenLifecycleDeps {
  accountBarrier: {
    onHostAccountChanging(change: { oldAccountUid: string | null; targetAccountUid: string | null }): unknown;
  };
  subscribeAccountEvents: boolean;
  accountContextEvents: Pick<AccountContextEvents, 'accountChanging' | 'accountDeactivated'>;
  getDefaultAccountContext(): { uid: string } | null;
}

export function wireOnlineTokenLifecycle(deps: OnlineTokenLifecycleDeps): () => void {
  if (!deps.subscribeAccountEvents) return () => {};
  const raise = (oldAccountUid: string | null, targetAccountUid: string | null) => {
    // The host's barrier logs its own failures, and the account change goes on either way.
    try {
      void Promise.resolve(
        deps.accountBarrier.onHostAccountChanging({ oldAccountUid, targetAccountUid }),
      ).catch(() => {});
    } catch {
      // As above: nothing is left to do here with a barrier that threw.
    }
  };
  const offChanging = deps.accountContextEvents.accountChanging.tap(({ prev, next }) =>
    raise(prev?.uid ?? null, next.uid),
  );
  const offDeactivated = deps.accountContextEvents.accountDeactivated.tap(({ uid, wasDefault }) => {
    if (wasDefault) raise(uid, deps.getDefaultAccountContext()?.uid ?? null);
  });
  return () => {
    offChanging();
    offDeactivated();
  };
}

// ---- The local office editor: its child proxy, child environments and the engine's stdio bridge.

/** The local editor's MCP server in the catalogue. */
export const ZELMO_EDITOR_SERVER_NAME = LOCAL_EDITOR_SERVER;
export const VELORIN_DOCS_LOCAL_MCP = 'VELORIN_DOCS_LOCAL_MCP';
export const VELORIN_DOCS_ENGINE_TOKEN = 'VELORIN_DOCS_ENGINE_TOKEN';
/** The name under which the editor's scripts read the token for direct HTTP MCP requests. */
export const EDITOR_SDK_TOKEN_ENV = 'editor_sdk_token';
export const VELORIN_DOCS_ENGINE_PORT_FILE = 'VELORIN_DOCS_ENGINE_PORT_FILE';
const EDITOR_CHILD_PROXY_PREFIX = '/editor-sdk-mcp';

export type { LocalEditorMcpHost };

export async function startVelorinDocsChildMcpProxy(
  editor: LocalEditorMcpHost,
  fetchImpl: ProxyFetch,
  logger: Logger,
): Promise<{ url: string; dispose: () => Promise<void> }> {
  const proxy = new OnlineMcpProxy({
    upstreamUrl: async () => {
      await editor.ensureEditorStarted();
      const port = editor.getEditorPort();
      if (!port) throw new Error('editor_sdk_port_unavailable');
      return `http://127.0.0.1:${port}`;
    },
    tokenProvider: {
      getToken: async () => editor.getEditorAuthToken() || null,
      getLastFailure: () => null,
    },
    proxyPathPrefix: EDITOR_CHILD_PROXY_PREFIX,
    pathPreserving: {
      routeAllowlist: ZELMO_EDITOR_PROXY_ROUTE_ALLOWLIST,
      routeRewrites: { ...ZELMO_EDITOR_PROXY_ROUTE_REWRITES },
    },
    maxRequestBodyBytes: EDITOR_CHILD_PROXY_MAX_BODY_BYTES,
    tag: 'editor-sdk-mcp-proxy',
    fetchImpl,
    logger,
  });
  try {
    const { url } = await proxy.start(DYNAMIC_LOOPBACK_PORT_RANGE_START, DYNAMIC_LOOPBACK_MAX_PORT_SCAN);
    return { url, dispose: () => proxy.dispose() };
  } catch (error) {
    await proxy.dispose();
    throw error;
  }
}

/** Only the child proxy's own address form may reach a child environment. */
export function buildChildProxyEnv(proxyUrl: string): Record<string, string> {
  const invalid = () => new Error('invalid editor child MCP proxy URL');
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch {
    throw invalid();
  }
  const [, prefix, nonce, ...more] = url.pathname.split('/');
  if (
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    url.port === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    proxyUrl.includes('?') ||
    proxyUrl.includes('#') ||
    `/${prefix}` !== EDITOR_CHILD_PROXY_PREFIX ||
    !NONCE_HEX.test(nonce ?? '') ||
    more.length > 0
  )
    throw invalid();
  return { [VELORIN_DOCS_LOCAL_MCP]: proxyUrl };
}

export function buildVelorinDocsLocalMcpExtraEnv(
  editor: LocalEditorMcpHost,
  childProxyUrl?: string | null,
): Record<string, string> {
  const port = editor.getEditorPort();
  const token = editor.getEditorAuthToken();
  // The token goes into child environments: it must never appear in a log line.
  if (token) registerRuntimeSecret(token);
  return {
    ...(port ? editor.buildVelorinDocsLocalMcpEnv(port) : {}),
    ...(childProxyUrl ? buildChildProxyEnv(childProxyUrl) : {}),
    ...(token ? { [VELORIN_DOCS_ENGINE_TOKEN]: token, [EDITOR_SDK_TOKEN_ENV]: token } : {}),
  };
}

export interface EditorBridgeRuntime {
  resolveAcpServeRuntime(): {
    command: string;
    args?: string[];
    envPatch?: Record<string, string | undefined>;
  };
  assertAcpServeCommandAllowed(command: string): void;
}

/** The editor's bridge arguments from its stdio catalogue, or null when it names none. */
function editorBridgeArgs(editor: LocalEditorMcpHost): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(editor.buildVelorinDocsStdioMcpConfig());
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
  const entry = (parsed as { mcpServers?: Record<string, { args?: unknown }> })?.mcpServers?.[
    ZELMO_EDITOR_SERVER_NAME
  ];
  const args = entry?.args;
  return Array.isArray(args) && args.every((arg) => typeof arg === 'string') ? args : null;
}

/**
 * Points the editor's catalogue entry at its loopback endpoint and tells the engine to reach it
 * through the stdio bridge instead, with the editor's token kept on our side.
 */
export function patchEditorMcpUrl(
  mcpConfigManager: McpConfigManager,
  mcpProber: { invalidate(): void } | null,
  editor: LocalEditorMcpHost,
  runtime: EditorBridgeRuntime,
  logger: Logger,
): boolean {
  const port = editor.getEditorPort();
  if (!port) return false;
  const url = `http://127.0.0.1:${port}/mcp`;
  const bridgeArgs = editorBridgeArgs(editor);
  if (!bridgeArgs) {
    logger.warn({ server: ZELMO_EDITOR_SERVER_NAME }, 'editor stdio bridge not declared; patch skipped');
    return false;
  }
  const serve = runtime.resolveAcpServeRuntime();
  runtime.assertAcpServeCommandAllowed(serve.command);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries({
    ...serve.envPatch,
    [VELORIN_DOCS_ENGINE_PORT_FILE]: editor.getEditorPortFilePath(),
  }))
    if (typeof value === 'string') env[name] = value;
  mcpConfigManager.setRuntimeServerPatch(ZELMO_EDITOR_SERVER_NAME, { url });
  mcpConfigManager.setRuntimeServerAuthorization(ZELMO_EDITOR_SERVER_NAME, url, editor.getEditorAuthToken(), {
    type: 'stdio',
    command: serve.command,
    args: [...(serve.args ?? []), ...bridgeArgs],
    env,
  });
  mcpProber?.invalidate();
  return true;
}
