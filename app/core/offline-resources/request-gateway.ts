/**
 * The request gateway of managed sessions: what the before-request stage authorised is answered
 * here, from a local tree, with a local rejection, or through the network, and every hit, local
 * rejection and online passthrough is counted and recorded.
 */
import { readStreamWithin } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { ReadLease } from './blob-store.ts';
import type {
  ManagerDetailRuntime,
  OfflineManagerEvent,
  RequestAuthorization,
  RouteTreeResource,
} from './detail-runtime.ts';
import type { DocumentImageStore } from './document-image-store.ts';
import { injectHtmlBase, readHtmlBaseHref } from './html-base.ts';
import { localH5MirrorBaseUrl } from './page-routing.ts';
import type { PersistentRuntimeCaptureCache, RuntimeCaptureConfig } from './runtime-capture-cache.ts';

/** An entry document is read whole to rewrite its base; never more than this. */
export const ENTRY_TRANSFORM_LIMIT_BYTES = 2 * 1024 * 1024;
/**
 * Shared by the check of the declared size and the check made while reading, so a caller sees one
 * failure for both.
 */
const TRANSFORM_LIMIT_ERROR = 'offline route-tree entry exceeds transform limit';

/**
 * The counts of one category. A time is absent until its event has happened for the first time.
 */
export interface CategoryMetrics {
  hits: number;
  bytesServed: number;
  lastHitAt?: number;
  localRejects: number;
  lastRejectAt?: number;
  detailFallbacks: number;
  lastDetailFallbackAt?: number;
}

/**
 * Totals for one gateway, changed in place as requests are answered. The local rejections here can
 * exceed the sum over the categories, because a rejection without a category is counted only in
 * the total.
 */
export interface StaticCacheMetrics {
  hits: number;
  bytesServed: number;
  lastHitAt?: number;
  localRejects: number;
  lastLocalRejectAt?: number;
  onlinePassThroughs: number;
  lastOnlineAt?: number;
  detailFallbacks: number;
  lastDetailFallbackAt?: number;
  categories: Map<string, CategoryMetrics>;
}

export function createDocsStaticCacheMetrics(): StaticCacheMetrics {
  return {
    hits: 0,
    bytesServed: 0,
    localRejects: 0,
    onlinePassThroughs: 0,
    detailFallbacks: 0,
    categories: new Map(),
  };
}

/**
 * Asking creates the record, so call this only to count something; a mere look through it would
 * add an empty category to the map.
 */
export function metricsForCategory(metrics: StaticCacheMetrics, category: string): CategoryMetrics {
  let record = metrics.categories.get(category);
  if (!record) {
    record = { hits: 0, bytesServed: 0, localRejects: 0, detailFallbacks: 0 };
    metrics.categories.set(category, record);
  }
  return record;
}

export interface GatewayRequest {
  url: string;
  method: string;
  headers: Record<string, string> | Headers;
}

type OwnedAuthorization = Extract<RequestAuthorization, { kind: 'owned' }>;

/**
 * The gateway answers owned requests from the tree; runtimeCapture and documentImage are meant for
 * the dispatch in handleManagerSessionRequest, which has the stores for them.
 */
export type SessionAuthorization =
  RequestAuthorization | { kind: 'runtimeCapture'; category: string; documentOrigin: string };

export interface RequestGatewayDependencies {
  /**
   * The lease passes to the gateway, which must release it on every way out: after a whole read,
   * on a HEAD, and when a body ends, fails or is cancelled.
   */
  openResource(resource: RouteTreeResource): Promise<ReadLease & { contentType: string }>;
  /** The tree directory the entry document's base names, as a prefix; null when there is none to map. */
  resolveMirrorBase(resource: RouteTreeResource, baseHref: string | null): string | null;
  metrics: StaticCacheMetrics;
  record(event: OfflineManagerEvent): void;
  log: Logger;
  isRuntimeEnabled(): boolean;
  /**
   * Asked only about requests without an authorisation or with a passthrough, to keep reserved
   * addresses from going online.
   */
  isReservedRequest(url: string): boolean;
  /**
   * Told of a request that local files should have answered but could not: runtime off, no file,
   * failed opening or unreadable entry. An unsupported method or header does not count as such a
   * failure.
   */
  onOwnedRequestFailure?(authorization: OwnedAuthorization): void;
  /**
   * Called once a body has been delivered to its end, never for a HEAD or a cancelled read.
   */
  onOwnedTransferCompleted?(completion: { owner: OwnedAuthorization['owner']; entrypoint: boolean }): void;
  /** True while the platform reports no network, or the test environment isolates it. */
  isNetworkOffline?(): boolean;
  /** The temporary offline web app's server: its answer to a request not the manager's, or null. */
  tryServeTemporaryPwaRequest?(
    request: GatewayRequest,
    session: unknown,
  ): Promise<Response | null> | Response | null;
  now?: () => number;
}

/**
 * The name must be given in lower case, since only the keys of a plain object are lowered: "Range"
 * is found when asked for as "range".
 */
function headerOf(headers: Record<string, string> | Headers, name: string): string | null {
  if (headers instanceof Headers) return headers.get(name);
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found ? found[1] : null;
}

/**
 * Local answers are whole bodies with status 200; a request with one of these headers may expect a
 * partial or a not-modified answer, which the gateway does not produce.
 */
const CONDITIONAL_HEADERS = [
  'range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
];

/** A request local files may answer: a plain GET or HEAD asking for no part and no condition. */
export function isSupportedRequest(request: GatewayRequest): boolean {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return false;
  // Presence decides, not the value: even an empty header is not null and makes the request
  // unsupported.
  return CONDITIONAL_HEADERS.every((name) => headerOf(request.headers, name) === null);
}

/** The requesting frame's network origin: "null" as it is, an exact http(s) origin, else nothing. */
export function requestNetworkOrigin(frame: { origin?: string | null } | null | undefined): string | null {
  const origin = frame?.origin;
  if (origin === 'null') return 'null';
  if (typeof origin !== 'string' || origin === '') return null;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin === origin ? origin : null;
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

/** The whole body of a lease, never past the limit; the lease is released however it ends. */
export async function readResourceBody(lease: ReadLease, limit: number): Promise<Uint8Array> {
  // No body exists yet at this point, so nothing else would release the lease before the throw.
  if (lease.size > limit) {
    lease.release();
    throw new Error(TRANSFORM_LIMIT_ERROR);
  }
  // Can run more than once, from a body callback and again from the finally block, so a lease's
  // release has to bear repeated calls.
  const done = () => lease.release();
  try {
    const bytes = await readStreamWithin(
      lease.createBody({ onEnd: done, onError: done, onCancel: done }),
      limit,
    );
    // The declared size may be too low: with a limit of 5, a lease that declares 3 bytes but
    // yields 6 passes the first check and is stopped here.
    if (bytes === null) throw new Error(TRANSFORM_LIMIT_ERROR);
    return bytes;
  } finally {
    done();
  }
}

/**
 * Joins the fields in a fixed order. A missing id or version leaves an empty place, so the fields
 * after it keep their positions.
 */
function ownerFingerprint(owner: OwnedAuthorization['owner']): string {
  return [
    owner.webContentsId,
    owner.documentOrigin,
    owner.category,
    owner.resourceId ?? '',
    owner.resourceVersion === undefined ? '' : String(owner.resourceVersion),
    owner.resourceDigest,
    owner.resourceGeneration,
    owner.navigationEpoch,
    owner.debugLocalH5 ? 1 : 0,
  ].join('|');
}

/** Equal for equal authorisations. */
export function authorizationFingerprint(authorization: SessionAuthorization): string {
  // There is no default branch, so with the declared string result the type checker asks for a new
  // case when a kind is added.
  switch (authorization.kind) {
    case 'passthrough':
      return 'passthrough';
    case 'reject':
      return 'reject';
    case 'runtimeCapture':
      return `runtime-capture:${authorization.category}:${authorization.documentOrigin}`;
    case 'documentImage':
      return `document-image:${ownerFingerprint(authorization.owner)}:${authorization.documentKey}`;
    case 'owned': {
      const owner = ownerFingerprint(authorization.owner);
      const entry = authorization.entrypoint ? 1 : 0;
      const hit = authorization.decision;
      // Without a file the reason takes the place of the route, so two misses of one owner differ
      // when their reasons do.
      if (!hit)
        return `owned:${owner}:${entry}:${authorization.owner.resourceGeneration}:${authorization.reason}`;
      // Carries the generation of the decision and that of the resource along with the path, so
      // the same route resolved to another file or generation gives another fingerprint.
      return `resource:${owner}:${entry}:${hit.resourceGeneration}:${hit.routeKey}:${hit.resource.generation}:${hit.resource.relativePath}`;
    }
  }
}

/**
 * Keeps local answers out of the HTTP cache, so a later request is authorised and answered anew
 * instead of repeating an older tree's file.
 */
const LOCAL_HEADERS = { 'cache-control': 'no-store' };

export class RequestGateway {
  private readonly now: () => number;

  constructor(private readonly deps: RequestGatewayDependencies) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Settles the request step by step, from unowned to owned. The network fallback is used only for
   * requests that are not owned; once a request is owned, each failure ends in a local status and
   * never goes online.
   */
  async handleRequest(
    request: GatewayRequest,
    session: unknown,
    authorization: SessionAuthorization | undefined,
    networkFallback: () => Promise<Response>,
  ): Promise<Response> {
    if (!authorization || authorization.kind === 'passthrough') {
      // Must come before the web app's server and the network, so that a reserved address without
      // an owner reaches neither.
      if (this.deps.isReservedRequest(request.url)) return this.failOwnedRequestLocally('reserved-request');
      const temporary = await this.deps.tryServeTemporaryPwaRequest?.(request, session);
      if (temporary) return temporary;
      // Counted before the call, so an online request that then fails is included.
      this.recordOnlinePassthrough();
      return networkFallback();
    }
    if (authorization.kind === 'reject') return this.failOwnedRequestLocally('request-rejected');
    // Image and capture requests that arrive here have no local source in the gateway, so they go
    // online and are counted like unowned ones.
    if (authorization.kind !== 'owned') {
      this.recordOnlinePassthrough();
      return networkFallback();
    }
    const category = authorization.owner.category;
    // The page asked for something local files do not answer, which says nothing about the tree,
    // so the owner's failure callback is left out.
    if (!isSupportedRequest(request)) return this.failOwnedRequestLocally('unsupported-request', category);
    if (!this.deps.isRuntimeEnabled()) {
      this.notifyOwnedFailure(authorization);
      return this.failOwnedRequestLocally('runtime-disabled', category, 503);
    }
    // The file was already chosen when the request was authorised; the gateway does not look up
    // the route again.
    const hit = authorization.decision;
    if (!hit) {
      this.notifyOwnedFailure(authorization);
      // Offline, the page is told the file is unavailable now rather than missing.
      const status = this.deps.isNetworkOffline?.() === true ? 503 : 404;
      return this.failOwnedRequestLocally(authorization.reason, category, status);
    }
    let lease: ReadLease & { contentType: string };
    try {
      lease = await this.deps.openResource(hit.resource);
    } catch (error) {
      // Only the error's name and the category are logged, not its message.
      this.deps.log.warn(
        { errorName: error instanceof Error ? error.name : 'UnknownError', category },
        'offline route-tree open failed',
      );
      this.notifyOwnedFailure(authorization);
      return this.failOwnedRequestLocally('open-failed', category, 404);
    }
    const head = request.method.toUpperCase() === 'HEAD';
    const completed = () => {
      if (!head)
        this.deps.onOwnedTransferCompleted?.({
          owner: authorization.owner,
          entrypoint: authorization.entrypoint,
        });
    };
    // The entry is read whole because its base may have to be changed before the first byte is
    // sent. Both the reading and the rebasing are covered by the catch, and readResourceBody has
    // released the lease in either case.
    if (authorization.entrypoint) {
      let bytes: Uint8Array;
      try {
        bytes = this.rebased(
          await readResourceBody(lease, ENTRY_TRANSFORM_LIMIT_BYTES),
          hit.resource,
          authorization,
        );
      } catch {
        // An entry that cannot be read fails the request as entry-unreadable.
        this.notifyOwnedFailure(authorization);
        return this.failOwnedRequestLocally('entry-unreadable', category, 404);
      }
      // An entry's hit is recorded as soon as its bytes are ready, while another file's hit waits
      // for the end of its body.
      this.recordHit(category, bytes.byteLength);
      // The length is that of the changed bytes, not the lease's size: a page of 1000 bytes that
      // gains a tag of 60 must announce 1060, or the reader would see a wrong length.
      const headers = {
        ...LOCAL_HEADERS,
        'content-type': lease.contentType,
        'content-length': String(bytes.byteLength),
      };
      if (head) return new Response(null, { status: 200, headers });
      let sent = false;
      // The first pull hands over all the bytes and the second closes the stream. The second comes
      // only after the chunk has been taken, so a page that drops the body earlier causes no
      // completion.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (!sent) {
            sent = true;
            controller.enqueue(bytes);
            return;
          }
          controller.close();
          completed();
        },
      });
      return new Response(body, { status: 200, headers });
    }
    const headers = {
      ...LOCAL_HEADERS,
      'content-type': lease.contentType,
      'content-length': String(lease.size),
    };
    if (head) {
      // No body is created for a HEAD, so no callback would release the lease.
      lease.release();
      this.recordHit(category, 0);
      return new Response(null, { status: 200, headers });
    }
    const release = () => lease.release();
    const body = lease.createBody({
      // Releasing comes first, so the lease is given back even if a recorder or the completion
      // callback throws. A body that fails or is cancelled is released too, but counts neither as
      // a hit nor as a completion.
      onEnd: () => {
        release();
        this.recordHit(category, lease.size);
        completed();
      },
      onError: release,
      onCancel: release,
    });
    // The status is fixed from here on; a read error later breaks the body but cannot turn into a
    // 404.
    return new Response(body, { status: 200, headers });
  }

  /** The entry document with a base that points its relative addresses at the tree's mirror. */
  private rebased(
    bytes: Uint8Array,
    resource: RouteTreeResource,
    authorization: OwnedAuthorization,
  ): Uint8Array {
    const prefix = this.deps.resolveMirrorBase(resource, readHtmlBaseHref(bytes));
    // With nothing to map, the document goes out byte for byte as it lies in the tree.
    if (prefix === null) return bytes;
    const base = localH5MirrorBaseUrl(authorization.owner.documentOrigin, {
      category: authorization.owner.category,
      resourceDigest: authorization.owner.resourceDigest,
      generation: resource.generation,
    });
    // The prefix is simply appended and so must bring its own final slash: against a base ending
    // in "doc/" the address "app.js" resolves inside that directory, against one ending in "doc"
    // it resolves beside it.
    return injectHtmlBase(bytes, `${base}${prefix}`);
  }

  notifyOwnedFailure(authorization: OwnedAuthorization): void {
    this.deps.onOwnedRequestFailure?.(authorization);
  }

  /**
   * Takes the time once, so the total, the category and the event carry the same moment.
   */
  recordHit(category: string, bytes: number): void {
    const at = this.now();
    const { metrics } = this.deps;
    metrics.hits += 1;
    metrics.bytesServed += bytes;
    metrics.lastHitAt = at;
    const record = metricsForCategory(metrics, category);
    record.hits += 1;
    record.bytesServed += bytes;
    record.lastHitAt = at;
    this.deps.record({ at, type: 'hit', category });
  }

  /**
   * Counts the rejection and builds its empty answer in one step, so a refusal made through here
   * cannot go uncounted. The status is 400 unless the caller knows better.
   */
  failOwnedRequestLocally(reason: string, category?: string, status = 400): Response {
    this.recordLocalReject(reason, category);
    return new Response(null, { status, headers: LOCAL_HEADERS });
  }

  recordOnlinePassthrough(): void {
    const at = this.now();
    this.deps.metrics.onlinePassThroughs += 1;
    this.deps.metrics.lastOnlineAt = at;
    this.deps.record({ at, type: 'online-passthrough', reason: 'unowned-request' });
  }

  recordLocalReject(reason: string, category?: string): void {
    const at = this.now();
    this.deps.metrics.localRejects += 1;
    this.deps.metrics.lastLocalRejectAt = at;
    if (category !== undefined) {
      const record = metricsForCategory(this.deps.metrics, category);
      record.localRejects += 1;
      record.lastRejectAt = at;
    }
    // The category key is left out altogether when there is none, instead of being present with
    // undefined.
    this.deps.record({ at, type: 'local-reject', reason, ...(category !== undefined ? { category } : {}) });
  }
}

export const OFFLINE_TEST_NETWORK_ISOLATED_ENV = 'QUORVANE_OFFLINE_TEST_NETWORK_ISOLATED';

/**
 * Wires a gateway and returns it with the metrics it writes to. A caller that passes its own
 * metrics gets the same object back and can share it.
 */
export function createManagerRequestGateway(
  options: Omit<RequestGatewayDependencies, 'metrics' | 'isNetworkOffline'> & {
    metrics?: StaticCacheMetrics;
    /** Whether the platform reports no network. */
    isPlatformOffline?: () => boolean;
    env?: Readonly<Record<string, string | undefined>>;
  },
): { server: RequestGateway; metrics: StaticCacheMetrics } {
  const metrics = options.metrics ?? createDocsStaticCacheMetrics();
  // Takes off the two options that only feed the offline check; the rest are the gateway's own
  // dependencies.
  const { isPlatformOffline, env, ...dependencies } = options;
  // Evaluated at each miss and not once at creation, so a network that comes or goes changes the
  // next answer. The variable counts only when it is exactly "1".
  const isNetworkOffline = () =>
    isPlatformOffline?.() === true || env?.[OFFLINE_TEST_NETWORK_ISOLATED_ENV] === '1';
  return { server: new RequestGateway({ ...dependencies, metrics, isNetworkOffline }), metrics };
}

/** A request as the before-request stage knows it: view, address, method, type, frame origin and URL. */
export type ManagerRequestFacts = [
  webContentsId: number | null,
  url: string,
  method: string,
  resourceType: string,
  requestingFrameOrigin: string | null,
  requestingFrameUrl: string | null,
];

/** What the capture routing of a session answers; "passthrough" lets the detail runtime decide. */
export interface CaptureContexts {
  authorize(...facts: ManagerRequestFacts): SessionAuthorization;
}

/** A page bound for runtime capture is never offered to the detail runtime. */
export function authorizeManagerSessionRequest(
  detailRuntime: ManagerDetailRuntime,
  captureContexts: CaptureContexts,
  ...facts: ManagerRequestFacts
): SessionAuthorization {
  // Capture is asked first, and anything other than a passthrough is final, including a rejection.
  const captured = captureContexts.authorize(...facts);
  if (captured.kind !== 'passthrough') return captured;
  // The frame's URL, the last of the facts, matters only to the capture side and is not handed on.
  const [webContentsId, url, method, resourceType, requestingFrameOrigin] = facts;
  return detailRuntime.authorizeRequest(webContentsId, url, method, resourceType, requestingFrameOrigin);
}

/**
 * State is supplied through functions that are asked on each request, so switching a capability or
 * finishing the preparation takes effect without building new handlers.
 */
export interface ManagerSessionHandlers {
  server: RequestGateway;
  isOfflineCapabilityEnabled(): boolean;
  tryServeDcOverride?(url: string, webContentsId: number | null): Response | null | Promise<Response | null>;
  getCaptureConfig(): RuntimeCaptureConfig;
  isResourceSessionReady(): boolean;
  imageStore?: DocumentImageStore | null;
  getRuntimeCapture(): PersistentRuntimeCaptureCache | null;
}

/** The https handler's dispatch for one authorised request; the first rule that applies answers. */
export async function handleManagerSessionRequest(
  handlers: ManagerSessionHandlers,
  request: GatewayRequest,
  session: unknown,
  authorization: SessionAuthorization | undefined,
  networkFallback: () => Promise<Response>,
  webContentsId: number | null,
): Promise<Response> {
  // Comes before the capability check, so an override answers even while offline serving is off.
  const override = await handlers.tryServeDcOverride?.(request.url, webContentsId);
  if (override) return override;
  // Goes straight to the network without entering the gateway, so these requests do not appear in
  // its metrics.
  if (!handlers.isOfflineCapabilityEnabled()) return networkFallback();
  // Until the session's resources are ready the authorisation is dropped, and the gateway treats
  // the request as unowned: reserved addresses are still refused, others go online.
  if (
    (authorization?.kind === 'owned' || authorization?.kind === 'documentImage') &&
    !handlers.isResourceSessionReady()
  )
    return handlers.server.handleRequest(request, session, undefined, networkFallback);
  if (authorization?.kind === 'documentImage') {
    return handlers.imageStore
      ? handlers.imageStore.handle(authorization.documentKey, request, networkFallback)
      : networkFallback();
  }
  if (authorization?.kind === 'runtimeCapture') {
    const config = handlers.getCaptureConfig();
    // The cache is asked for only when capture is enabled with exactly true; without a cache the
    // request goes online.
    const cache = config.enabled === true ? handlers.getRuntimeCapture() : null;
    return cache ? cache.handle(request, authorization, config, networkFallback) : networkFallback();
  }
  return handlers.server.handleRequest(request, session, authorization, networkFallback);
}

export interface OfflineRuntimeLogCounters {
  runtimeEnabled: boolean;
  registeredSessions: number;
  interceptedSessions: number;
  detailBindings: number;
}

/** The fields that describe the runtime in the manager's log records. */
export function buildOfflineRuntimeLogFields(
  config: {
    enabled?: unknown;
    capture?: { enabled?: unknown } | null;
    categories?: readonly { enabled?: unknown }[];
    resourceTargets?: readonly { enabled?: unknown }[];
  } | null,
  counters: OfflineRuntimeLogCounters,
) {
  // Strict on purpose of the field's type: the value is unknown, and a string such as "true" does
  // not count as enabled.
  const configuredEnabled = config?.enabled === true;
  // Here a missing flag means on, unlike for the configuration itself: {}, { enabled: false } and
  // { enabled: true } give 2. Anything that is not an array gives 0.
  const on = (entries: readonly { enabled?: unknown }[] | undefined) =>
    Array.isArray(entries) ? entries.filter((entry) => entry?.enabled !== false).length : 0;
  // Capture is reported only if the whole configuration is enabled as well, while the category and
  // target counts do not depend on that.
  return {
    configuredEnabled,
    captureEnabled: configuredEnabled && config?.capture?.enabled === true,
    runtimeEnabled: counters.runtimeEnabled,
    configuredCategories: on(config?.categories),
    configuredResourceTargets: on(config?.resourceTargets),
    registeredSessions: counters.registeredSessions,
    interceptedSessions: counters.interceptedSessions,
    detailBindings: counters.detailBindings,
  };
}
