/**
 * The one owner of offline page resources in the core process: it holds the effective static-cache
 * configuration, decides which offline capabilities each account session's pages have and tells
 * them, keeps the force-online switch, and prepares document and create-panel navigations.
 */
import { isDocsCreatePanelUrl, onlineDocumentPageKind } from '@quorvane/shared';
import type { ShellSession, ShellView } from '../../platform/shell/types.ts';
import type { StartupTrace } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type EffectiveOfflineConfig,
  offlineErrorLogFields,
  temporaryPwaManagerHooks,
} from '../offline-data/index.ts';
import {
  isDocsOfflineDataEnabledForCategory,
  type LocalRouteTreeTarget,
  ManagerCapabilityRuntime,
  type OfflineCapabilitySnapshot,
  withoutOfflineResourceAvailability,
} from './capabilities.ts';
import type { ManagerDetailRuntime } from './detail-runtime.ts';
import { buildManagerLocalH5DebugCandidates, ManagerDebugState } from './diagnostics.ts';
import { type ManagerSessionRuntime, resolveCategoryResourceMode } from './manager-session-runtime.ts';

/** The category whose route tree serves the create panel. */
export const CREATE_PANEL_CATEGORY = 'dc';

/** The offline web app's hooks the manager follows, as far as the runtime offers them. */
export interface TemporaryPwaManagerHooks {
  tryServeTemporaryPwaRequest?: (request: unknown, session: unknown) => unknown;
  isTemporaryPwaActive?: () => boolean;
  isTemporaryPwaReady?: () => boolean;
  isTemporaryPwaCategoryAvailable?: (category: string) => boolean;
  subscribeTemporaryPwaCategoryAvailability?: (listener: (category: string) => void) => () => void;
  temporaryPwaResourceCategories?: readonly string[];
  prepareForceOnlineNavigation?: (contents: ShellView, url: string) => string;
}

/** The local page runtime the manager refreshes and reads; absent where none is built. */
export interface ManagerLocalH5Runtime {
  refresh(force: boolean): Promise<void>;
  readonly available: boolean;
  readonly active: readonly LocalRouteTreeTarget[];
  readonly state: readonly { category: string; entryUrl: string }[];
  assertSelectionRequest(request: unknown): { category: string; entryUrl: string };
  select(request: unknown, directory: unknown): Promise<void>;
  clearNow(category: unknown): Promise<void>;
  dispose(): void;
}

/** The delivery of Launchyard resource packages to account sessions ("launchyard" mode only). */
export interface LaunchyardResourceProvider {
  /** Loads the document data versions the session's packages know, ahead of their use. */
  primeDocumentVersions(session: ShellSession): Promise<void>;
  /** Whether the session's packages are ready to serve. */
  isSessionReady(session: ShellSession): boolean;
  /** Lets go of the packages held for a session that was never activated. */
  deactivateSession(session: ShellSession): void;
  dispose(): void;
}

/** The developer's activation of one delivered package, as the diagnostics pane shows it. */
export interface LaunchyardResourceDebug {
  readonly state: { status: string; target: unknown };
  /** Downloads and binds a package for a category; throws when it cannot serve. */
  activate(request: unknown): Promise<void>;
  clear(): Promise<void>;
  dispose(): void;
}

/** The production package list and its one loading pass. */
export interface ProductionLaunchyardResources {
  readonly targets: readonly { category: string; entryUrl: string }[];
  load(): Promise<void>;
}

export interface DocsStaticResourceManagerOptions {
  trace: Pick<StartupTrace, 'async'>;
  log: Logger;
  /** The configuration under the trust policy and the capture override, read afresh. */
  loadEffectiveConfig(): Promise<EffectiveOfflineConfig | null>;
  sessionRuntime: ManagerSessionRuntime;
  detailRuntime: ManagerDetailRuntime;
  localH5Debug?: ManagerLocalH5Runtime | null;
  /** The product hosts a local target's entry may be on. */
  allowedHosts?: readonly string[];
  /** Absent in a build or mode without Launchyard packages, as the shipped "pwa" mode is. */
  launchyardResourceProvider?: LaunchyardResourceProvider | null;
  launchyardResourceDebug?: LaunchyardResourceDebug | null;
  productionLaunchyardResources?: ProductionLaunchyardResources | null;
  pwaHooks?: TemporaryPwaManagerHooks;
  /** Whether the offline web app serves this session yet; its categories count only where it does. */
  isPwaSessionReady?: (session: ShellSession) => boolean;
  /** The offline web app's own force-online flag, kept in step with the debug state. */
  pwaForceOnline?: { get(): boolean; set(enabled: boolean): void };
  onCapabilitiesChanged?(snapshot: OfflineCapabilitySnapshot): void;
}

export interface ForceOnlineState {
  isEnabled(): boolean;
  set(enabled: boolean): void;
  capture(): () => void;
}

/** The force-online control over the debug state and the offline web app's flag. */
export function createDocsStaticCacheForceOnlineState(
  getDebugState: () => Pick<
    ManagerDebugState,
    'forceOnline' | 'setForceOnline' | 'restoreForceOnline'
  > | null,
  pwaFlag: { get(): boolean; set(enabled: boolean): void } = { get: () => false, set: () => {} },
): ForceOnlineState {
  return {
    isEnabled: () => getDebugState()?.forceOnline === true,
    set(enabled) {
      getDebugState()?.setForceOnline(enabled);
      pwaFlag.set(enabled);
    },
    capture() {
      const remembered = getDebugState()?.forceOnline ?? false;
      const pwaRemembered = pwaFlag.get();
      return () => {
        pwaFlag.set(pwaRemembered);
        getDebugState()?.restoreForceOnline(remembered);
      };
    },
  };
}

export class DocsStaticResourceManager {
  config: EffectiveOfflineConfig | null = null;
  effectiveConfig: EffectiveOfflineConfig | null = null;
  isReady = false;
  disposed = false;
  readonly sessionRuntime: ManagerSessionRuntime;
  readonly detailRuntime: ManagerDetailRuntime;
  readonly localH5Debug: ManagerLocalH5Runtime | null;
  readonly debug: ManagerDebugState;
  readonly capabilities: ManagerCapabilityRuntime;
  readonly forceOnline: ForceOnlineState;
  readonly launchyardResourceDebug: LaunchyardResourceDebug | null;
  readonly launchyardResourceProvider: LaunchyardResourceProvider | null;
  readonly productionLaunchyardResources: ProductionLaunchyardResources | null;
  private disposeTemporaryPwaCategoryAvailability: (() => void) | null = null;
  private initializing: Promise<void> | null = null;
  private readonly log: Logger;
  private readonly pwa: Partial<TemporaryPwaManagerHooks>;

  constructor(private readonly options: DocsStaticResourceManagerOptions) {
    this.log = options.log;
    this.sessionRuntime = options.sessionRuntime;
    this.detailRuntime = options.detailRuntime;
    this.localH5Debug = options.localH5Debug ?? null;
    this.launchyardResourceProvider = options.launchyardResourceProvider ?? null;
    this.launchyardResourceDebug = options.launchyardResourceDebug ?? null;
    this.productionLaunchyardResources = options.productionLaunchyardResources ?? null;
    this.pwa = temporaryPwaManagerHooks(options.pwaHooks ?? {});
    this.debug = new ManagerDebugState({
      getConfig: () => this.effectiveConfig,
      clearRuntimeCapture: () => this.sessionRuntime.clearRuntimeCapture(),
      // Every managed request follows the switch at once, and the pages hear of it.
      onForceOnlineChanged: () => {
        this.sessionRuntime.sync();
        if (this.isReady) this.capabilities.publish();
      },
      localH5Candidates: () =>
        buildManagerLocalH5DebugCandidates({
          localH5Debug: this.localH5Debug,
          allowedHosts: options.allowedHosts ?? [],
          productionTargets: this.productionLaunchyardResources?.targets ?? [],
        }),
    });
    this.forceOnline = createDocsStaticCacheForceOnlineState(() => this.debug, options.pwaForceOnline);
    this.capabilities = new ManagerCapabilityRuntime({
      getConfig: () => this.effectiveConfig,
      isLocalH5Available: () => this.localH5Debug?.available === true,
      getLocalH5: () => this.localH5Debug?.active ?? [],
      getFallbackResourceCategories: () => this.fallbackResourceCategories(null),
      ...(options.onCapabilitiesChanged ? { onChanged: options.onCapabilitiesChanged } : {}),
      onError: (error) =>
        this.log.warn({ ...offlineErrorLogFields(error) }, 'offline capabilities publish failed'),
    });
    const subscribe = this.pwa.subscribeTemporaryPwaCategoryAvailability;
    if (subscribe)
      this.disposeTemporaryPwaCategoryAvailability = subscribe(() => {
        if (this.isReady && !this.disposed) this.capabilities.publish();
      });
  }

  /** Once; every later call answers the same completion. Never rejects. */
  init(): Promise<void> {
    this.initializing ??= this.doInit();
    return this.initializing;
  }

  private async doInit(): Promise<void> {
    try {
      await this.options.trace.async('offline.debug_config', () => this.localH5Debug?.refresh(false));
      if (this.disposed) return;
      const effective = await this.options.trace.async('offline.effective_config', () =>
        this.options.loadEffectiveConfig(),
      );
      if (this.disposed) return;
      this.replaceConfig(effective);
      this.isReady = true;
      this.sessionRuntime.sync();
      this.capabilities.publish();
      this.log.info(
        {
          ...this.sessionRuntime.runtimeLogFields(
            this.effectiveConfig,
            this.localH5Debug?.available === true,
          ),
        },
        'offline resource manager initialized',
      );
    } catch (error) {
      this.isReady = true;
      this.localH5Debug?.dispose();
      this.sessionRuntime.sync();
      if (!this.disposed)
        this.log.error({ ...offlineErrorLogFields(error) }, 'offline resource manager init failed');
    }
  }

  private replaceConfig(config: EffectiveOfflineConfig | null): EffectiveOfflineConfig | null {
    this.config = config;
    this.effectiveConfig = config ? structuredClone(config) : null;
    return this.effectiveConfig;
  }

  /** Installs a new configuration: permissions, capture and data follow it at once. */
  async applyRuntimeConfig(config: EffectiveOfflineConfig | null): Promise<void> {
    if (this.disposed) return;
    await this.localH5Debug?.refresh(false);
    if (this.disposed) return;
    const effective = this.replaceConfig(config);
    this.startProductionLaunchyardResources();
    this.detailRuntime.retainCurrentTargets();
    this.sessionRuntime.sync();
    if (this.isReady) this.capabilities.publish();
    this.log.info(
      { ...this.sessionRuntime.runtimeLogFields(effective, this.localH5Debug?.available === true) },
      'offline resource policy applied',
    );
  }

  /** The production packages' one loading pass, in the background: the first window never waits for it. */
  startProductionLaunchyardResources(): void {
    const loader = this.productionLaunchyardResources;
    if (this.disposed || !this.isReady || !loader || this.effectiveConfig?.resourcesEnabled !== true) return;
    loader
      .load()
      .catch((error: unknown) =>
        this.log.warn({ ...offlineErrorLogFields(error) }, 'Launchyard production resource loading failed'),
      );
  }

  /** The package serving a category, for the detail runtime's fallback records. */
  getLaunchyardResourceContext(category: string): { resourceId: string; resourceVersion: unknown } | null {
    const state = (this.localH5Debug?.state ?? []) as readonly {
      category: string;
      provider?: string;
      resourceId?: string;
      resourceVersion?: unknown;
    }[];
    const entry = state.find((item) => item.category === category && item.provider === 'launchyard');
    return entry?.resourceId !== undefined && entry.resourceVersion !== undefined
      ? { resourceId: entry.resourceId, resourceVersion: entry.resourceVersion }
      : null;
  }

  /** The categories the offline web app has ready, for one session or for the process. */
  private fallbackResourceCategories(session: ShellSession | null): string[] {
    const categories = this.pwa.temporaryPwaResourceCategories ?? [];
    if (this.pwa.isTemporaryPwaReady && !this.pwa.isTemporaryPwaReady()) return [];
    if (session && this.options.isPwaSessionReady && !this.options.isPwaSessionReady(session)) return [];
    const available = this.pwa.isTemporaryPwaCategoryAvailable;
    return categories.filter((category) => !available || available(category));
  }

  getCapabilities(session?: ShellSession | null): OfflineCapabilitySnapshot {
    const snapshot = this.capabilities.snapshot(this.fallbackResourceCategories(session ?? null));
    if (this.forceOnline.isEnabled()) return withoutOfflineResourceAvailability(snapshot);
    // Without a package delivery a session has no packages to wait for.
    const provider = this.launchyardResourceProvider;
    if (!session || !provider || provider.isSessionReady(session)) return snapshot;
    return withoutOfflineResourceAvailability(snapshot);
  }

  isDocumentDataEnabled(category: string, session?: ShellSession | null): boolean {
    if (this.forceOnline.isEnabled()) return false;
    if (isDocsOfflineDataEnabledForCategory(this.getCapabilities(session), category)) return true;
    const config = this.config;
    if (!this.pwa.isTemporaryPwaActive?.() || config?.enabled !== true || config.dataEnabled === false)
      return false;
    const policies = Array.isArray(config.categories)
      ? (config.categories as { category?: unknown; enabled?: unknown }[])
      : [];
    return policies.some((entry) => entry.category === category && entry.enabled !== false);
  }

  /** Whether the manager's own offline runtime serves static pages now. */
  private isOfflineRuntimeActive(): boolean {
    return (
      this.isReady &&
      !this.disposed &&
      !this.forceOnline.isEnabled() &&
      this.effectiveConfig?.resourcesEnabled === true
    );
  }

  prepareStaticPageNavigation(contents: ShellView, url: string, category: string): string {
    return this.detailRuntime.prepareStaticPageNavigation(
      contents,
      url,
      this.isOfflineRuntimeActive(),
      category,
    );
  }

  resolveOfflineDocumentContext(contents: ShellView, frameUrl: string, _currentUrl: string) {
    return this.detailRuntime.resolveDocumentContext(contents, frameUrl);
  }

  /** Replaces the stored images of one offline document in the session's image store. */
  async replaceDocumentImages(
    session: ShellSession,
    documentKey: string,
    images: readonly { url: string }[],
  ): Promise<boolean> {
    const store = this.sessionRuntime.imageStoreOf(session);
    if (!store) {
      this.log.info({}, 'no document image store for this session; images not replaced');
      return false;
    }
    await store.replace(documentKey, images);
    return true;
  }

  /** Re-synchronises the interception of every managed session. */
  syncSessionInterception(): void {
    if (!this.disposed) this.sessionRuntime.sync();
  }

  /**
   * The address a document view loads. An online document of a category without a pack keeps its
   * address; its statics may be captured once the page commits on the document's origin.
   */
  prepareDetailNavigation(contents: ShellView, url: string, categoryHint: string | null): string {
    if (!this.isReady || this.disposed || this.forceOnline.isEnabled()) return url;
    const category = categoryHint ?? onlineDocumentPageKind(url);
    const mode = category ? resolveCategoryResourceMode(this.effectiveConfig, category) : null;
    // A category served by a route tree opens in the offline shell; without one it stays online.
    if (category && mode === 'launchyard-resource')
      return this.prepareRouteTreeDetail(contents, url, category);
    if (!category || mode !== 'runtime-capture') return url;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      // Not a parseable address, which is itself the answer.
      return url;
    }
    this.sessionRuntime.captureContexts.bindOnCommit(contents, category, origin);
    return url;
  }

  private prepareRouteTreeDetail(contents: ShellView, url: string, category: string): string {
    if (!this.isOfflineRuntimeActive()) return url;
    const entrypoint = this.detailRuntime.routeTree?.entrypointFor(category) ?? null;
    if (!entrypoint || entrypoint.provider === 'temporary-pwa') return url;
    return this.detailRuntime.prepareEntrypoint(contents, url, entrypoint, undefined, true) ?? url;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.isReady = true;
    const unsubscribe = this.disposeTemporaryPwaCategoryAvailability;
    this.disposeTemporaryPwaCategoryAvailability = null;
    unsubscribe?.();
    this.sessionRuntime.dispose();
    this.detailRuntime.dispose();
    this.localH5Debug?.dispose();
    this.launchyardResourceDebug?.dispose();
    this.launchyardResourceProvider?.dispose();
  }
}

/**
 * Loads a session's known document data versions ahead of use. Only a package delivery knows
 * any; without one (the "pwa" mode) there is nothing to load.
 */
export async function primeDocsStaticCacheDocumentVersions(
  manager: DocsStaticResourceManager | null,
  session: ShellSession,
): Promise<boolean> {
  const provider = manager?.launchyardResourceProvider;
  if (!manager || manager.disposed || !provider) return false;
  await provider.primeDocumentVersions(session);
  return true;
}

/** Lets go of the packages of a session that was never activated; "launchyard" mode only. */
export function deactivateDocsStaticCacheLaunchyardSession(
  manager: DocsStaticResourceManager | null,
  session: ShellSession,
): void {
  if (manager && !manager.disposed) manager.launchyardResourceProvider?.deactivateSession(session);
}

/** Where a document view goes: through the manager's preparation for personal offline accounts. */
export function prepareDocsStaticCacheDetailNavigation(
  manager: DocsStaticResourceManager | null,
  contents: ShellView,
  url: string,
  categoryHint: string | null,
  _offlineSheetGlobalPadId: string | null,
  _restorePwaOfflineClient = false,
  isPersonalOfflineView: (contents: ShellView) => boolean = () => false,
): string {
  if (!manager || !isPersonalOfflineView(contents)) return url;
  return manager.prepareDetailNavigation(contents, url, categoryHint);
}

/** A create panel of a personal offline account may be served from its route tree. */
export function prepareCreatePanelNavigation(
  manager: DocsStaticResourceManager | null,
  contents: ShellView,
  originalUrl: string,
  isPersonalOfflineView: (contents: ShellView) => boolean,
): string {
  if (!isDocsCreatePanelUrl(originalUrl) || !isPersonalOfflineView(contents)) return originalUrl;
  if (!manager) return originalUrl;
  return manager.prepareStaticPageNavigation(contents, originalUrl, CREATE_PANEL_CATEGORY) || originalUrl;
}
