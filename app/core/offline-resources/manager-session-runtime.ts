/**
 * The offline resource manager's per-session layer: the managed account sessions, each one's
 * document image store and runtime capture cache, and the request interception that is attached
 * to a session while it is needed and taken away when it is not.
 */
import type {
  SchemeHandler,
  SchemeRequest,
  ShellSession,
  WebRequestDetails,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { offlineErrorLogFields } from '../offline-data/index.ts';
import {
  clearWebRequestListeners,
  type HeaderPolicyRegistry,
  OFFLINE_FALLBACK_HEADER_POLICY,
  OFFLINE_FALLBACK_REDIRECT_OBSERVER,
  OFFLINE_HTTPS_BEFORE_REQUEST_POLICY,
  REQUEST_CLEANUP_OBSERVER,
  type SessionRequestPolicies,
} from '../transport/index.ts';
import { RuntimeCaptureContextRegistry } from './capture-contexts.ts';
import type { ManagerDetailRuntime } from './detail-runtime.ts';
import { carriesOfflineNavigationControl } from './detail-shell-adapter.ts';
import {
  createPersistentDocumentImageStore,
  type DocumentImageStats,
  type DocumentImageStore,
} from './document-image-store.ts';
import {
  NETWORK_FALLBACK_CAPABILITY_HEADER,
  NETWORK_FALLBACK_CAPABILITY_PREFIX,
  NetworkFallbackCapabilityTracker,
} from './pwa/network-passthrough.ts';
import {
  authorizeManagerSessionRequest,
  buildOfflineRuntimeLogFields,
  handleManagerSessionRequest,
  type RequestGateway,
  requestNetworkOrigin,
} from './request-gateway.ts';
import {
  normalizeRuntimeCaptureLimits,
  type PersistentRuntimeCaptureCache,
  type RuntimeCaptureConfig,
  type RuntimeCaptureStats,
} from './runtime-capture-cache.ts';

/** What the runtime reads of the effective static-cache configuration. */
export interface ManagerRuntimeConfig {
  enabled?: unknown;
  resourcesEnabled?: unknown;
  capture?: { enabled?: unknown; maxTotalBytes?: unknown } | null;
  categories?: readonly { category?: unknown; enabled?: unknown }[];
  resourceTargets?: readonly { category?: unknown; enabled?: unknown }[];
}

export type CategoryResourceMode = 'launchyard-resource' | 'runtime-capture' | null;

export interface ManagerSessionRuntimeOptions {
  server: RequestGateway;
  detailRuntime: ManagerDetailRuntime;
  getConfig(): ManagerRuntimeConfig | null;
  log: Logger;
  /** The keyed request hooks the interception registers on a session. */
  requestPolicies: Pick<
    SessionRequestPolicies,
    | 'setSessionBeforeRequestPolicy'
    | 'removeSessionBeforeRequestPolicy'
    | 'setSessionBeforeRedirectObserver'
    | 'removeSessionBeforeRedirectObserver'
    | 'setSessionRequestOutcomeObserver'
    | 'removeSessionRequestOutcomeObserver'
  >;
  headerPolicies: Pick<
    HeaderPolicyRegistry,
    'setSessionBeforeSendHeadersPolicy' | 'removeSessionBeforeSendHeadersPolicy'
  >;
  isOfflineCapabilityEnabled?(): boolean;
  isResourceSessionReady?(session: ShellSession): boolean;
  tryServeDcOverride?(url: string, webContentsId: number | null): Response | null | Promise<Response | null>;
  dcOverrideVariant?: string;
  resolveWebContentsIdFromFrame?(request: SchemeRequest): number | null;
  recordDiagnostic?(event: { type: string; [field: string]: unknown }): void;
  createDocumentImageStore?(session: ShellSession): DocumentImageStore | null;
  /** Without one no session gets a capture cache. */
  createRuntimeCaptureCache?(session: ShellSession): PersistentRuntimeCaptureCache | null;
  /**
   * Who owns a session's https scheme: by default the session itself. An owner that had a handler
   * before the interception (the offline web app's) takes it back on removal.
   */
  httpsScheme?: {
    install(session: ShellSession, handler: SchemeHandler): void;
    remove(session: ShellSession): void;
  };
}

export type DocumentImageTotals = { sessionCount: number } & DocumentImageStats;

export type RuntimeCaptureTotals = {
  enabled: boolean;
  sessionCount: number;
  activeContexts: number;
  maxTotalBytes: number;
} & RuntimeCaptureStats;

export interface CaptureClearTotals {
  sessions: number;
  entries: number;
  bytes: number;
}

const CAPTURE_STAT_FIELDS = [
  'entries',
  'logicalBytes',
  'blobCount',
  'blobBytes',
  'scratchBytes',
  'indexBytes',
  'diskBytes',
  'hits',
  'misses',
  'writes',
  'writeFailures',
  'evictions',
  'backpressureDrops',
  'expiredEntries',
  'inFlightWrites',
  'inFlightDeclaredBytes',
] as const satisfies readonly (keyof RuntimeCaptureStats)[];

const IMAGE_STAT_FIELDS = [
  'hits',
  'misses',
  'writes',
  'writeFailures',
  'pendingWrites',
  'bytesStored',
] as const satisfies readonly (keyof DocumentImageStats)[];

const ALL_HTTPS = ['https://*/*'];
/** Fallbacks in flight at once; past it a request is refused rather than tracked without end. */
const MAX_TRACKED_FALLBACKS = 1024;
const MARKER = new RegExp(`(^|,)\\s*${NETWORK_FALLBACK_CAPABILITY_PREFIX}`, 'i');

function captureRecordOf(config: ManagerRuntimeConfig | null): RuntimeCaptureConfig {
  const capture = config?.capture;
  if (!capture) return { enabled: false };
  return {
    enabled: capture.enabled === true,
    maxTotalBytes: normalizeRuntimeCaptureLimits(capture.maxTotalBytes),
  };
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found ? found[1] : null;
}

function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
}

/** A category's resource mode; the first policy naming it decides, in categories before targets. */
export function resolveCategoryResourceMode(
  config: ManagerRuntimeConfig | null,
  category: string | null | undefined,
): CategoryResourceMode {
  if (!config || config.enabled === false || !category) return null;
  const policy =
    (config.categories ?? []).find((entry) => entry?.category === category) ??
    (config.resourceTargets ?? []).find((entry) => entry?.category === category);
  if (policy) return policy.enabled === false ? null : 'launchyard-resource';
  return config.capture?.enabled === true ? 'runtime-capture' : null;
}

/** The address of a main-frame navigation, from either shape of navigation event arguments. */
export function mainFrameNavigationUrl(args: readonly unknown[]): string | null {
  const [first] = args;
  if (typeof first === 'object' && first !== null && 'url' in first) {
    const details = first as { url?: unknown; isMainFrame?: unknown; isSameDocument?: unknown };
    return details.isMainFrame === true && details.isSameDocument === false && typeof details.url === 'string'
      ? details.url
      : null;
  }
  const [, url, isInPlace, isMainFrame] = args;
  return isMainFrame === true && isInPlace === false && typeof url === 'string' ? url : null;
}

export class ManagerSessionRuntime {
  private readonly sessions: ShellSession[] = [];
  private readonly imageStores = new Map<ShellSession, DocumentImageStore>();
  private readonly captureStores = new Map<ShellSession, PersistentRuntimeCaptureCache>();
  private readonly intercepted = new Set<ShellSession>();
  readonly captureContexts: RuntimeCaptureContextRegistry;
  private readonly fallbacks: NetworkFallbackCapabilityTracker;
  private captureRoutingSyncPending = false;
  private disposed = false;

  constructor(private readonly options: ManagerSessionRuntimeOptions) {
    this.captureContexts = new RuntimeCaptureContextRegistry({
      onRoutingChanged: () => this.alignCaptureRouting(),
    });
    this.fallbacks = new NetworkFallbackCapabilityTracker({
      isSafeRedirectTarget: isHttpsUrl,
      hasOfflineNavigationControl: carriesOfflineNavigationControl,
    });
  }

  get documentImageStats(): DocumentImageTotals {
    const totals = { sessionCount: this.imageStores.size } as DocumentImageTotals;
    for (const field of IMAGE_STAT_FIELDS) totals[field] = 0;
    for (const store of this.imageStores.values())
      for (const field of IMAGE_STAT_FIELDS) totals[field] += store.stats[field];
    return totals;
  }

  get runtimeCaptureStats(): RuntimeCaptureTotals {
    const config = this.options.getConfig();
    const totals = {
      enabled: config?.enabled === true && config.capture?.enabled === true,
      sessionCount: this.captureStores.size,
      activeContexts: this.captureContexts.size,
      maxTotalBytes: normalizeRuntimeCaptureLimits(config?.capture?.maxTotalBytes),
    } as RuntimeCaptureTotals;
    for (const field of CAPTURE_STAT_FIELDS) totals[field] = 0;
    for (const cache of this.captureStores.values())
      for (const field of CAPTURE_STAT_FIELDS) totals[field] += cache.stats[field];
    return totals;
  }

  register(session: ShellSession): void {
    if (this.disposed || this.sessions.includes(session)) return;
    this.sessions.push(session);
    const store = this.options.createDocumentImageStore
      ? this.options.createDocumentImageStore(session)
      : createPersistentDocumentImageStore(session, this.options.log);
    if (store) this.imageStores.set(session, store);
    if (this.isInterceptionRequired()) this.attach(session);
  }

  /** The session's document image store, when it has one. */
  imageStoreOf(session: ShellSession): DocumentImageStore | null {
    return this.imageStores.get(session) ?? null;
  }

  sync(): void {
    if (this.disposed) return;
    this.captureContexts.reconcile();
    const capture = captureRecordOf(this.options.getConfig());
    for (const cache of this.captureStores.values()) cache.updatePolicy(capture);
    const required = this.isInterceptionRequired();
    for (const session of this.sessions) {
      if (required) this.attach(session);
      else this.detachHttpsInterception(session);
    }
  }

  async clearRuntimeCapture(): Promise<CaptureClearTotals> {
    const caches = this.sessions
      .map((session) => this.ensureRuntimeCaptureCache(session, true))
      .filter((cache): cache is PersistentRuntimeCaptureCache => cache !== null);
    const cleared = await Promise.all(caches.map((cache) => cache.clear()));
    return {
      sessions: cleared.length,
      entries: cleared.reduce((sum, one) => sum + one.entries, 0),
      bytes: cleared.reduce((sum, one) => sum + one.bytes, 0),
    };
  }

  async clearRuntimeCaptureForSession(session: ShellSession): Promise<CaptureClearTotals> {
    const cache = this.sessions.includes(session) ? this.ensureRuntimeCaptureCache(session, true) : null;
    if (!cache) return { sessions: 0, entries: 0, bytes: 0 };
    const { entries, bytes } = await cache.clear();
    return { sessions: 1, entries, bytes };
  }

  dispose(): void {
    if (this.disposed) return;
    for (const session of this.sessions) this.detachHttpsInterception(session);
    this.sessions.length = 0;
    this.imageStores.clear();
    this.disposed = true;
    for (const cache of this.captureStores.values()) {
      cache
        .dispose()
        .catch((error: unknown) =>
          this.options.log.warn({ ...offlineErrorLogFields(error) }, 'runtime capture shutdown failed'),
        );
    }
    this.captureStores.clear();
    this.captureContexts.dispose();
  }

  /**
   * A new capture navigation finds its handler installed before the caller loads the address; a
   * removal waits a microtask, so a pending-to-active switch never tears down a handler in use.
   */
  alignCaptureRouting(): void {
    if (this.disposed || this.sessions.length === 0) return;
    if (this.captureContexts.routingSize > 0) {
      this.sync();
      return;
    }
    if (this.captureRoutingSyncPending) return;
    this.captureRoutingSyncPending = true;
    queueMicrotask(() => {
      this.captureRoutingSyncPending = false;
      if (this.sessions.length > 0) this.sync();
    });
  }

  attach(session: ShellSession): void {
    if (this.disposed) return;
    const { requestPolicies, headerPolicies } = this.options;
    const tracker = this.fallbacks;
    requestPolicies.setSessionBeforeRequestPolicy(
      session,
      OFFLINE_HTTPS_BEFORE_REQUEST_POLICY,
      ALL_HTTPS,
      (details: WebRequestDetails) => {
        const language = headerValue(details.requestHeaders, NETWORK_FALLBACK_CAPABILITY_HEADER);
        if (language === null || !MARKER.test(language)) return undefined;
        // Only the gateway's own fallbacks carry a capability; a page presenting one is refused.
        return tracker.recognize(details.id, details.method, details.url, language)
          ? undefined
          : { cancel: true };
      },
    );
    requestPolicies.setSessionBeforeRedirectObserver(
      session,
      OFFLINE_FALLBACK_REDIRECT_OBSERVER,
      ALL_HTTPS,
      (details) => tracker.recordRedirect(details),
    );
    headerPolicies.setSessionBeforeSendHeadersPolicy(
      session,
      OFFLINE_FALLBACK_HEADER_POLICY,
      ALL_HTTPS,
      (details) => {
        const tracked = tracker.byRequestId.get(details.id);
        if (!tracked) return undefined;
        const requestHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.requestHeaders))
          if (name.toLowerCase() !== NETWORK_FALLBACK_CAPABILITY_HEADER) requestHeaders[name] = value;
        // The page's own value goes out as the page sent it.
        if (tracked.contentLanguage !== undefined)
          requestHeaders[NETWORK_FALLBACK_CAPABILITY_HEADER] = tracked.contentLanguage;
        return { requestHeaders };
      },
    );
    requestPolicies.setSessionRequestOutcomeObserver(session, REQUEST_CLEANUP_OBSERVER, ALL_HTTPS, {
      completed: (details) => tracker.drop(details.id),
      failed: (details) => tracker.drop(details.id),
    });
    const handler: SchemeHandler = (request) => this.handleRequest(session, request);
    // Attaching again replaces the earlier installation.
    if (this.intercepted.has(session)) this.removeHttpsHandler(session);
    if (this.options.httpsScheme) this.options.httpsScheme.install(session, handler);
    else {
      if (session.isSchemeHandled('https')) session.unhandleScheme('https');
      session.handleScheme('https', handler);
    }
    this.intercepted.add(session);
  }

  ensureRuntimeCaptureCache(session: ShellSession, force = false): PersistentRuntimeCaptureCache | null {
    const held = this.captureStores.get(session);
    if (held) return held;
    if (this.disposed) return null;
    const capture = captureRecordOf(this.options.getConfig());
    if (!force && capture.enabled !== true) return null;
    const created = (this.options.createRuntimeCaptureCache ?? (() => null))(session);
    if (created) {
      created.updatePolicy(capture);
      this.captureStores.set(session, created);
    }
    return created;
  }

  /** The fields of the manager's runtime log records. */
  runtimeLogFields(config: ManagerRuntimeConfig | null, localRouteTreesActive: boolean) {
    return {
      ...buildOfflineRuntimeLogFields(config as Parameters<typeof buildOfflineRuntimeLogFields>[0], {
        runtimeEnabled: this.isRuntimeEnabled(config),
        registeredSessions: this.sessions.length,
        interceptedSessions: this.intercepted.size,
        detailBindings: this.options.detailRuntime.detailShell.bindingCount,
      }),
      localRouteTreesActive,
    };
  }

  private isRuntimeEnabled(config: ManagerRuntimeConfig | null = this.options.getConfig()): boolean {
    return config?.resourcesEnabled === true || config?.capture?.enabled === true;
  }

  /** Only while a page needs it: a capture binding or switch, or an offline shell binding. */
  private isInterceptionRequired(): boolean {
    if (!this.isRuntimeEnabled()) return false;
    return this.captureContexts.routingSize > 0 || this.options.detailRuntime.detailShell.bindingCount > 0;
  }

  private detachHttpsInterception(session: ShellSession): void {
    if (!this.intercepted.delete(session)) return;
    this.removeHttpsHandler(session);
    clearWebRequestListeners(
      session,
      {
        policies: this.options.requestPolicies,
        removeHeaderPolicy: (target, key) =>
          this.options.headerPolicies.removeSessionBeforeSendHeadersPolicy(target, key),
      },
      this.options.log,
    );
  }

  private removeHttpsHandler(session: ShellSession): void {
    try {
      if (this.options.httpsScheme) this.options.httpsScheme.remove(session);
      else session.unhandleScheme('https');
    } catch (error) {
      this.options.log.warn({ ...offlineErrorLogFields(error) }, 'offline https handler removal failed');
    }
  }

  private handleRequest(session: ShellSession, request: SchemeRequest): Promise<Response> {
    const options = this.options;
    const webContentsId = request.viewId ?? options.resolveWebContentsIdFromFrame?.(request) ?? null;
    // The scheme request carries the facts the before-request stage knew: view, type and frame.
    const authorization = authorizeManagerSessionRequest(
      options.detailRuntime,
      this.captureContexts,
      webContentsId,
      request.url,
      request.method,
      request.resourceType ?? 'other',
      requestNetworkOrigin(request.frame),
      request.frame?.url ?? null,
    );
    const networkOrigin = requestNetworkOrigin(request.frame) ?? undefined;
    const networkFallback = () =>
      this.fallbacks.fetch(
        request,
        session,
        () => this.fallbacks.byCapability.size < MAX_TRACKED_FALLBACKS,
        networkOrigin,
      );
    return handleManagerSessionRequest(
      {
        server: options.server,
        isOfflineCapabilityEnabled: () => options.isOfflineCapabilityEnabled?.() !== false,
        ...(options.tryServeDcOverride ? { tryServeDcOverride: options.tryServeDcOverride } : {}),
        getCaptureConfig: () => captureRecordOf(options.getConfig()),
        isResourceSessionReady: () => options.isResourceSessionReady?.(session) !== false,
        imageStore: this.imageStores.get(session) ?? null,
        getRuntimeCapture: () => this.ensureRuntimeCaptureCache(session),
      },
      request,
      session,
      authorization,
      networkFallback,
      webContentsId,
    );
  }
}
