/**
 * The documents plugin gateway: a loopback HTTP server, one address per documents service behind a
 * random nonce, through which the engine's documents plugin reaches the service's MCP endpoints. It
 * passes only protocol methods and the tools each service allows, refuses destructive tools, adds
 * the account's bearer and the documents referer itself, and forwards to fixed upstreams only. Write
 * answers are shown to the artifact session so the documents the plugin made are recognised later.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { DOCS_MCP_SERVICE_TOOLS, type DocsMcpServiceSlug, isRecord, type Logger } from '@quorvane/shared';
import {
  type AccountContext,
  createVelorinDocsPluginAuth as createAccountPluginCredential,
  isPersonalVelorinDocsAccount,
  OnlineTokenManager,
} from '../accounts/index.ts';
import { registerRuntimeSecret } from '../agent-engine/index.ts';
import {
  buildVelorinDocsPluginBridgeConfig,
  forwardProxyRequest,
  type ProxyFetch,
  pipeProxyResponse,
  type VelorinDocsPluginBridgeConfig,
  type VelorinDocsPluginIdentity,
} from '../agent-tools/index.ts';
import {
  codedError,
  errorMessage,
  limitLoopbackServer,
  onUnexpectedError,
  readStreamWithin,
} from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import { DOCS_ORIGIN, SERVICE_SLUGS, VELORIN_DOCS_PLUGIN_UPSTREAM_URLS } from './docs-plugin-upstreams.ts';
import {
  answerLoopbackJson,
  closeLoopback,
  DYNAMIC_LOOPBACK_MAX_PORT_SCAN,
  DYNAMIC_LOOPBACK_PORT_RANGE_START,
  listenLoopback,
  readCappedRequestBody,
  refuseForeignHost,
  sameSecretText,
} from './mcp-proxies.ts';

export { DOCS_ORIGIN, SERVICE_SLUGS, VELORIN_DOCS_PLUGIN_UPSTREAM_URLS };

/**
 * Request paths are this prefix, then the nonce, a slash and the service slug. bind builds the
 * addresses from it and resolveService takes them apart again, so both sides must keep the same
 * shape.
 */
export const PATH_PREFIX = '/velorin-docs-plugin/';
/**
 * These methods pass on their name alone, with params left unread. Any method outside this set
 * other than tools/call is refused, so adding an entry opens it for all services at once.
 */
export const ALLOWED_PROTOCOL_METHODS: ReadonlySet<string> = new Set([
  'initialize',
  'notifications/initialized',
  'notifications/cancelled',
  'ping',
  'tools/list',
]);
/**
 * The tool lists become sets here so that a verdict is a plain lookup by exact name. The freeze
 * covers the outer record; the sets inside are protected by their ReadonlySet type, not at run
 * time.
 */
export const POLICIES: Readonly<
  Record<string, { read: ReadonlySet<string>; write: ReadonlySet<string>; destructive: ReadonlySet<string> }>
> = Object.freeze(
  Object.fromEntries(
    Object.entries(DOCS_MCP_SERVICE_TOOLS).map(([slug, tools]) => [
      slug,
      { read: new Set(tools.read), write: new Set(tools.write), destructive: new Set(tools.destructive) },
    ]),
  ),
);
/**
 * Bounds the copy read for the artifact session. The answer streamed to the plugin is not measured
 * against it, so a longer write answer still arrives whole and merely goes unobserved.
 */
export const MAX_OBSERVED_RESPONSE_BYTES = 1024 * 1024;
export const VELORIN_DOCS_PLUGIN_BRIDGE_ENV = 'VELORIN_DOCS_PLUGIN_BRIDGE';
const MAX_REQUEST_BODY_BYTES = 4 * 1024 * 1024;

const gatewayLog = createLogger({ module: 'docs-plugin-gateway' });

type PluginAccount = Pick<AccountContext, 'uid' | 'kind' | 'account' | 'session' | 'authSessionEpoch'>;

/**
 * These codes travel to the plugin as the error field of a 401 answer, so renaming one changes
 * what the caller sees.
 */
export type CredentialError = 'account_environment_disposed' | 'signed_out' | 'credential_refresh_failed';

export interface VelorinDocsPluginAuth {
  identity: VelorinDocsPluginIdentity;
  /**
   * A missing credential is an ordinary ok: false result, which handle turns into a 401. Passing
   * true asks for a fresh credential, which handle does after the upstream has refused the first
   * one.
   */
  getCredentialHeaders(
    forceRefresh?: boolean,
  ): Promise<{ ok: true; headers: Record<string, string> } | { ok: false; error: CredentialError }>;
  dispose(): void;
}

/** Credentials exist for a personal account only; the plugin itself never holds them. */
export function createVelorinDocsPluginAuth(
  account: PluginAccount,
  tokenManager: OnlineTokenManager,
): VelorinDocsPluginAuth | null {
  // Null tells the runtime to build neither an artifact session nor a gateway for this account.
  if (!isPersonalVelorinDocsAccount(account)) return null;
  const credential = createAccountPluginCredential(tokenManager, account);
  let disposed = false;
  return {
    identity: 'personal',
    async getCredentialHeaders(forceRefresh = false) {
      // Checked before the await, so that a disposed environment asks for no further token.
      if (disposed) return { ok: false, error: 'account_environment_disposed' };
      const answer = await credential.headers({ forceRefresh });
      // Disposal can happen while the headers are being fetched. The result then belongs to an
      // account environment that has ended, so the token is invalidated under the uid and withheld
      // from the caller.
      if (disposed) {
        tokenManager.invalidate(account.uid);
        return { ok: false, error: 'account_environment_disposed' };
      }
      return answer.ok ? answer : { ok: false, error: answer.reason };
    },
    dispose() {
      // The flag goes up before the credential is disposed, so a headers call still pending finds
      // it set when it resumes.
      disposed = true;
      credential.dispose();
    },
  };
}

export type RpcClassification =
  | { ok: true; action: 'protocol' | 'read' | 'write' }
  | { ok: false; error: 'forbidden_method' | 'forbidden_tool' };

export interface DocsPluginService {
  slug: string;
  upstreamUrl: string;
  policy: (typeof POLICIES)[string];
}

/**
 * Sorts one parsed JSON-RPC message by name lookups alone. With a policy that reads 'a' and writes
 * 'b', tools/call of 'a' gives read, of 'b' gives write and of 'c' gives forbidden_tool, while a
 * method such as 'resources/list' gives forbidden_method. The action matters later: handle shows
 * the artifact session the answers to writes.
 */
export function classifyVelorinDocsPluginRpc(
  service: Pick<DocsPluginService, 'policy'>,
  payload: unknown,
): RpcClassification {
  // A JSON-RPC batch is an array and is refused whole, since one verdict could not cover several
  // calls with different tools.
  if (!isRecord(payload) || Array.isArray(payload) || typeof payload.method !== 'string')
    return { ok: false, error: 'forbidden_method' };
  if (ALLOWED_PROTOCOL_METHODS.has(payload.method)) return { ok: true, action: 'protocol' };
  if (payload.method !== 'tools/call') return { ok: false, error: 'forbidden_method' };
  const params = payload.params;
  const name = isRecord(params) && typeof params.name === 'string' ? params.name : '';
  // Destructive first: a tool also listed as read or write stays refused.
  if (service.policy.destructive.has(name)) return { ok: false, error: 'forbidden_tool' };
  if (service.policy.read.has(name)) return { ok: true, action: 'read' };
  if (service.policy.write.has(name)) return { ok: true, action: 'write' };
  // A tool in none of the three sets is refused, so one newly offered upstream stays closed until
  // the shared tool list names it.
  return { ok: false, error: 'forbidden_tool' };
}

/** A response body as text within the observation cap, or null. */
export async function readBoundedText(response: Response): Promise<string | null> {
  if (!response.body) return null;
  const bytes = await readStreamWithin(response.body, MAX_OBSERVED_RESPONSE_BYTES);
  // Decoding waits until the bytes are all collected; done chunk by chunk, a character split
  // between two chunks would come out broken.
  return bytes === null ? null : Buffer.from(bytes).toString('utf8');
}

// ---- The artifact session over the native command interface.

export type NativeArtifactCommand =
  | { op: 'create' }
  | { op: 'observe' | 'recognize'; sessionId: string; evidence: unknown }
  | { op: 'destroy'; sessionId: string };

export interface NativeArtifactCommands {
  command(request: NativeArtifactCommand): { sessionId?: string; artifact?: unknown } | null;
}

export interface RecognizedArtifact {
  url?: unknown;
  fileId?: unknown;
  title?: unknown;
}

/**
 * Holds one native session from construction to destroy. A null id means there is no session, and
 * then observing, recognising and destroying all become no-ops, so callers need no check of their
 * own.
 */
export class VelorinDocsPluginArtifactSession {
  private sessionId: string | null;

  constructor(private readonly native: NativeArtifactCommands) {
    const answer = native.command({ op: 'create' });
    // An answer without a string id leaves the session inert instead of failing the constructor,
    // and the gateway goes on working without recognition.
    this.sessionId = typeof answer?.sessionId === 'string' ? answer.sessionId : null;
  }

  observeResponse(evidence: unknown): void {
    if (this.sessionId) this.native.command({ op: 'observe', sessionId: this.sessionId, evidence });
  }

  recognize(evidence: { tool: string; command: string; output: string }): RecognizedArtifact | null {
    if (!this.sessionId) return null;
    const answer = this.native.command({ op: 'recognize', sessionId: this.sessionId, evidence });
    return isRecord(answer?.artifact) ? (answer.artifact as RecognizedArtifact) : null;
  }

  destroy(): void {
    if (!this.sessionId) return;
    // The id is cleared after the native command returns. If that command throws, the id is kept
    // and destroy can be called again; after a success a second call does nothing.
    this.native.command({ op: 'destroy', sessionId: this.sessionId });
    this.sessionId = null;
  }
}

// ---- The gateway.

export interface VelorinDocsPluginGatewayOptions {
  auth: VelorinDocsPluginAuth;
  upstreams: Readonly<Record<string, string>>;
  artifacts: VelorinDocsPluginArtifactSession | null;
  /** The client's host fetch: routed, no session credentials. */
  fetchUpstream: ProxyFetch;
  logger?: Logger;
}

/**
 * One instance goes through start and dispose once; a failed start may be repeated, but nothing
 * restarts it after disposal. The bridge config and nonce exist from a successful bind until
 * dispose, and without the nonce resolveService matches no path.
 */
export class VelorinDocsPluginGateway {
  private server: Server | null = null;
  private starting: Promise<VelorinDocsPluginBridgeConfig> | null = null;
  private bridgeConfig: VelorinDocsPluginBridgeConfig | null = null;
  private nonce: string | null = null;
  private port = 0;
  private disposed = false;
  private disposePromise: Promise<void> | null = null;
  private readonly inFlight = new Set<AbortController>();
  private readonly services: ReadonlyMap<string, DocsPluginService>;
  private readonly log: Logger;

  constructor(private readonly options: VelorinDocsPluginGatewayOptions) {
    if (options.auth.identity !== 'personal')
      throw codedError(
        'unsupported_velorin_docs_plugin_identity',
        'unsupported_velorin_docs_plugin_identity',
      );
    const services = new Map<string, DocsPluginService>();
    // The given upstreams must equal the built-in map exactly. This loop rejects a missing or
    // altered address and the next one rejects extra slugs, so a map with the right entries plus
    // one more passes here and throws there. The stored address is the built-in one.
    for (const [slug, builtin] of Object.entries(VELORIN_DOCS_PLUGIN_UPSTREAM_URLS)) {
      if (options.upstreams[slug] !== builtin)
        throw codedError('invalid_velorin_docs_plugin_upstream', 'invalid_velorin_docs_plugin_upstream');
      services.set(slug, { slug, upstreamUrl: builtin, policy: POLICIES[slug as DocsMcpServiceSlug]! });
    }
    for (const slug of Object.keys(options.upstreams))
      if (!services.has(slug))
        throw codedError('invalid_velorin_docs_plugin_upstream', 'invalid_velorin_docs_plugin_upstream');
    this.services = services;
    this.log = options.logger ?? gatewayLog;
  }

  /**
   * Safe to call repeatedly: a running gateway returns its existing config and a start in progress
   * returns the same promise, so one server is bound. The port arguments of such later calls are
   * ignored.
   */
  start(
    preferredPort = DYNAMIC_LOOPBACK_PORT_RANGE_START,
    maxPortScan = DYNAMIC_LOOPBACK_MAX_PORT_SCAN,
  ): Promise<VelorinDocsPluginBridgeConfig> {
    if (this.disposed)
      return Promise.reject(
        codedError('velorin_docs_plugin_gateway_disposed', 'velorin_docs_plugin_gateway_disposed'),
      );
    if (this.bridgeConfig) return Promise.resolve(this.bridgeConfig);
    if (this.starting) return this.starting;
    // Clearing the field once the bind settles lets a failed start be tried again. After a success
    // the stored bridgeConfig answers instead.
    const starting = this.bind(preferredPort, maxPortScan).finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  private async bind(preferredPort: number, maxPortScan: number): Promise<VelorinDocsPluginBridgeConfig> {
    const server = limitLoopbackServer(createServer((req, res) => void this.handle(req, res)));
    // With a listener on clientError, Node leaves the socket to that listener, so a malformed
    // request must have its connection closed here or it would linger.
    server.on('clientError', (_error, socket) => socket.destroy());
    // 16 random bytes give 32 hex characters, new for each bind attempt.
    const nonce = randomBytes(16).toString('hex');
    let port: number;
    try {
      port = await listenLoopback(server, preferredPort, maxPortScan);
    } catch (error) {
      await closeLoopback(server, true);
      throw error;
    }
    // dispose may have run while the port was being taken. this.server is not set yet at that
    // point, so dispose has nothing to close and the new server must be closed here.
    if (this.disposed) {
      await closeLoopback(server, true);
      throw codedError('velorin_docs_plugin_gateway_disposed', 'velorin_docs_plugin_gateway_disposed');
    }
    // No await follows before the return, so a dispose cannot slip in between these assignments
    // and leave half of them set.
    this.server = server;
    this.nonce = nonce;
    this.port = port;
    const base = `http://127.0.0.1:${port}${PATH_PREFIX}${nonce}`;
    // The addresses hold the nonce: they are keys, never logged.
    registerRuntimeSecret(nonce);
    registerRuntimeSecret(base);
    this.bridgeConfig = buildVelorinDocsPluginBridgeConfig(this.options.auth.identity, base);
    for (const service of Object.values(this.bridgeConfig.services)) registerRuntimeSecret(service.url);
    this.log.info({ identity: this.options.auth.identity }, 'Velorin Docs plugin gateway started');
    return this.bridgeConfig;
  }

  getBridgeConfig(): VelorinDocsPluginBridgeConfig | null {
    return this.bridgeConfig;
  }

  /**
   * Takes '/velorin-docs-plugin/<nonce>/<slug>' apart: the part up to the first slash after the
   * prefix must match the nonce, and the whole remainder must be a known slug, so '<slug>/x'
   * fails. A wrong nonce and an unknown slug both give null and thus the same 404.
   */
  resolveService(pathname: string): DocsPluginService | null {
    const nonce = this.nonce;
    if (!nonce || !pathname.startsWith(PATH_PREFIX)) return null;
    const rest = pathname.slice(PATH_PREFIX.length);
    const slash = rest.indexOf('/');
    if (slash < 0 || !sameSecretText(rest.slice(0, slash), nonce)) return null;
    return this.services.get(rest.slice(slash + 1)) ?? null;
  }

  /**
   * The target address comes from the matched service, not from the request. The referer is spread
   * last, so it wins over a referer key in the credential headers.
   */
  forward(
    req: IncomingMessage,
    body: Uint8Array,
    service: DocsPluginService,
    credentialHeaders: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Response> {
    return forwardProxyRequest({
      req,
      body,
      upstreamUrl: service.upstreamUrl,
      injectedHeaders: { ...credentialHeaders, referer: DOCS_ORIGIN },
      signal,
      fetchImpl: this.options.fetchUpstream,
    });
  }

  async observeWriteResponse(
    artifacts: VelorinDocsPluginArtifactSession | null,
    request: unknown,
    response: Response,
  ): Promise<void> {
    if (!artifacts) return;
    let text: string | null;
    try {
      text = await readBoundedText(response);
    } catch {
      // An answer that cannot be read has nothing to observe.
      return;
    }
    // Disposal is checked again after the read, because the body may finish only once the gateway
    // is gone and its artifact session may have been destroyed.
    if (text === null || text === '' || this.disposed) return;
    artifacts.observeResponse({
      request,
      response: text,
      contentType: response.headers.get('content-type') ?? '',
    });
  }

  /**
   * Checks run from cheap to costly: host, path, HTTP method, body size, JSON, then the tool
   * policy. The credential is fetched after all of them, so a refused call never asks for a token.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (refuseForeignHost(req, res, this.port)) return;
    const pathname = (req.url ?? '/').split('?')[0]!;
    const service = this.resolveService(pathname);
    if (!service) return answerLoopbackJson(res, 404, { error: 'not_found' });
    if (req.method !== 'POST') return answerLoopbackJson(res, 405, { error: 'forbidden_method' });
    const controller = new AbortController();
    this.inFlight.add(controller);
    // The close event also follows a normal end. writableFinished tells the two apart: a client
    // that left early aborts the upstream call, while a completed answer just drops its
    // controller.
    res.once('close', () => {
      if (!res.writableFinished) controller.abort();
      this.inFlight.delete(controller);
    });
    try {
      const body = await readCappedRequestBody(req, MAX_REQUEST_BODY_BYTES);
      if (body === null) return answerLoopbackJson(res, 413, { error: 'request_body_too_large' });
      let payload: unknown;
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch {
        // Malformed JSON, which is itself the answer.
        return answerLoopbackJson(res, 400, { error: 'invalid_json' });
      }
      const verdict = classifyVelorinDocsPluginRpc(service, payload);
      if (!verdict.ok) return answerLoopbackJson(res, 403, { error: verdict.error });
      let credential = await this.options.auth.getCredentialHeaders(false);
      if (!credential.ok) return answerLoopbackJson(res, 401, { error: credential.error });
      let response = await this.forward(req, body, service, credential.headers, controller.signal);
      // The body was buffered in full, so the same bytes can be sent a second time. There is no
      // loop: a second 401 from the upstream is piped to the plugin like any other answer.
      if (response.status === 401) {
        // A secret the service no longer takes is asked for anew, once.
        await response.body?.cancel().catch(onUnexpectedError(this.log, 'response_body_cancel_failed'));
        credential = await this.options.auth.getCredentialHeaders(true);
        if (!credential.ok) return answerLoopbackJson(res, 401, { error: credential.error });
        response = await this.forward(req, body, service, credential.headers, controller.signal);
      }
      if (verdict.action === 'write' && this.options.artifacts && response.body) {
        // The clone must be taken before piping starts, because a body already being read cannot
        // be cloned. Observation then runs beside the pipe without being awaited, and its failure
        // goes to the log, not to the plugin.
        const observed = response.clone();
        void this.observeWriteResponse(this.options.artifacts, payload, observed).catch(
          onUnexpectedError(this.log, 'write_response_observe_failed'),
        );
      }
      await pipeProxyResponse(response, res, (error) =>
        this.log.warn(
          { slug: service.slug, error: errorMessage(error) },
          'plugin gateway upstream stream failed',
        ),
      );
    } catch (error) {
      // An abort means the client left or the gateway was disposed, so there is no one to send a
      // 502 to and the connection is dropped.
      if (controller.signal.aborted) return void res.destroy();
      this.log.warn({ slug: service.slug, error: errorMessage(error) }, 'plugin gateway forward failed');
      answerLoopbackJson(res, 502, { error: 'upstream_failed' });
    }
  }

  /**
   * Repeated calls share one promise. The disposed flag is set first so that a bind in progress
   * gives up, then open upstream calls are aborted, and the server is closed only after a pending
   * start has settled.
   */
  dispose(): Promise<void> {
    this.disposePromise ??= (async () => {
      this.disposed = true;
      this.bridgeConfig = null;
      this.nonce = null;
      this.options.auth.dispose();
      for (const controller of this.inFlight) controller.abort();
      this.inFlight.clear();
      // Only its end matters here; whoever started the gateway heard its failure.
      await this.starting?.catch(() => {});
      const server = this.server;
      this.server = null;
      if (server) await closeLoopback(server, true);
    })();
    return this.disposePromise;
  }
}

// ---- The per-account runtime.

export interface VelorinDocsPluginGatewayRuntimeOptions {
  createAuth?: (account: PluginAccount) => VelorinDocsPluginAuth | null;
  tokenManager?: OnlineTokenManager;
  /**
   * Returning null here does not switch the gateway off: the constructor then falls back to
   * building the default one.
   */
  createGateway?: (
    auth: VelorinDocsPluginAuth,
    artifacts: VelorinDocsPluginArtifactSession,
  ) => VelorinDocsPluginGateway | null;
  nativeArtifacts: NativeArtifactCommands;
  fetchUpstream: ProxyFetch;
  logger?: Logger;
}

/**
 * Ties one account to its gateway and artifact session. For an account without credentials both
 * stay null, start answers false and getChildEnv adds nothing, so the caller can treat all
 * accounts alike.
 */
export class VelorinDocsPluginGatewayRuntime {
  readonly artifacts: VelorinDocsPluginArtifactSession | null;
  private readonly gateway: VelorinDocsPluginGateway | null;
  private bridgeConfig: VelorinDocsPluginBridgeConfig | null = null;
  private disposed = false;
  private disposePromise: Promise<void> | null = null;

  constructor(account: PluginAccount, options: VelorinDocsPluginGatewayRuntimeOptions) {
    const logger = options.logger ?? gatewayLog;
    const auth = options.createAuth
      ? options.createAuth(account)
      : createVelorinDocsPluginAuth(account, options.tokenManager ?? new OnlineTokenManager({ logger }));
    if (!auth) {
      this.artifacts = null;
      this.gateway = null;
      return;
    }
    const artifacts = new VelorinDocsPluginArtifactSession(options.nativeArtifacts);
    this.artifacts = artifacts;
    this.gateway =
      options.createGateway?.(auth, artifacts) ??
      new VelorinDocsPluginGateway({
        auth,
        upstreams: VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
        artifacts,
        fetchUpstream: options.fetchUpstream,
        logger,
      });
  }

  async start(): Promise<boolean> {
    if (this.disposed)
      throw codedError(
        'velorin_docs_plugin_gateway_runtime_disposed',
        'velorin_docs_plugin_gateway_runtime_disposed',
      );
    if (!this.gateway) return false;
    // If the bind fails the error passes to the caller and bridgeConfig stays null, which keeps
    // isReady false and the child environment empty.
    this.bridgeConfig = await this.gateway.start();
    return true;
  }

  getChildEnv(): Record<string, string> {
    // The value is the whole bridge config as JSON, including addresses that contain the nonce, so
    // this record should be kept out of logs. Before a successful start and after dispose it is
    // empty.
    return this.bridgeConfig ? { [VELORIN_DOCS_PLUGIN_BRIDGE_ENV]: JSON.stringify(this.bridgeConfig) } : {};
  }

  getBridgeConfig(): VelorinDocsPluginBridgeConfig | null {
    return this.bridgeConfig;
  }

  isReady(): boolean {
    return this.bridgeConfig !== null;
  }

  dispose(): Promise<void> {
    this.disposePromise ??= (async () => {
      this.disposed = true;
      this.bridgeConfig = null;
      try {
        // The gateway stops first, since it still writes observations into the artifact session.
        // The finally block destroys the native session even when closing the gateway throws.
        await this.gateway?.dispose();
      } finally {
        this.artifacts?.destroy();
      }
    })();
    return this.disposePromise;
  }
}
