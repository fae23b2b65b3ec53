// What other subsystems may use of offline page resources.

// The manager's document-context readings live beside the offline identity they build on.
export {
  isSameRequestDocument,
  type OnlineDocumentContext,
  type RequestLocationChange,
  resolveOnlineDocumentContext,
  summarizeRequestLocationChange,
} from '../offline-data/index.ts';
export {
  buildOfflineCapabilitySnapshot,
  capabilitiesForAccount,
  isDocsOfflineDataEnabledForCategory,
  isDocsOfflineDocumentEnabledForCategory,
  ManagerCapabilityRuntime,
  type OfflineCapabilitySnapshot,
  offlineDataCategories,
  withoutOfflineResourceAvailability,
} from './capabilities.ts';
export { type CaptureContents, RuntimeCaptureContextRegistry } from './capture-contexts.ts';
export {
  applyRuntimeCaptureDebugMutation,
  RuntimeCaptureDebugOverrideStore,
  runtimeCaptureOverridePaths,
} from './capture-debug-override.ts';
export {
  createDetailRuntimeMetrics,
  type DetailRouteTree,
  EntrypointAliases,
  ManagerDetailRuntime,
  type RequestAuthorization,
  type RouteTreeAnswer,
  type RouteTreeHit,
} from './detail-runtime.ts';
export {
  DetailShellAdapter,
  type DetailShellEntrypoint,
  type ShellBinding,
  type ShellOwner,
} from './detail-shell-adapter.ts';
export {
  assertDiagnosticsAccess,
  assertRequest,
  buildDebugState,
  buildLocalH5TargetCandidates,
  buildManagerLocalH5DebugCandidates,
  getDiagnosticsAccessDenial,
  legacyOfflineMigrationDebugState,
  ManagerDebugState,
  type OfflineDebugState,
  sameNetworkFallbackTransport,
} from './diagnostics.ts';
export {
  createDocumentImageStore,
  createPersistentDocumentImageStore,
  DOCUMENT_IMAGE_STORE_DIR,
  type DocumentImageStore,
} from './document-image-store.ts';
export {
  type LaunchyardPackageSource,
  LaunchyardResourceDebugRuntime,
} from './launchyard-resource-debug.ts';
export {
  DebugLocalH5Runtime,
  type DebugLocalH5RuntimeOptions,
  LOCAL_H5_RUNTIME_UNAVAILABLE,
  localH5TargetPaths,
  type ManagedRouteTreeTarget,
  ManagedRouteTreeTargets,
  resolveOwnedRouteTreePath,
} from './local-h5-runtime.ts';
export {
  type CategoryResourceMode,
  type ManagerRuntimeConfig,
  ManagerSessionRuntime,
  type ManagerSessionRuntimeOptions,
  mainFrameNavigationUrl,
  resolveCategoryResourceMode,
} from './manager-session-runtime.ts';
export {
  ATTACH_PAGE_HTML,
  createLegacyDocumentImages,
  createLegacyPwaCacheImport,
  createLegacyPwaResources,
  createPwaOfflineSessions,
  createPwaRuntime,
  createRegistrationPages,
  defaultPwaUpdateWorkerPath,
  getOfflineRuntimeMode,
  importLegacyPwaCachesInSession,
  isLaunchyardOfflineRuntime,
  isPwaOfflineRegistrationPageUrl,
  isPwaOfflineRuntime,
  isValidCacheImportSummary,
  type LegacyCacheEntry,
  type LegacyDocumentImages,
  PWA_OFFLINE_ORIGIN,
  type PwaOfflineSessions,
  type PwaRuntime,
  type RegistrationPages,
  readLegacyCacheStore,
  stripUntrustedPwaDocumentNavigation,
} from './pwa/index.ts';
export {
  authorizeManagerSessionRequest,
  buildOfflineRuntimeLogFields,
  createDocsStaticCacheMetrics,
  createManagerRequestGateway,
  handleManagerSessionRequest,
  metricsForCategory,
  RequestGateway,
} from './request-gateway.ts';
export {
  createPersistentRuntimeCaptureCache,
  type PersistentRuntimeCaptureCache,
  RuntimeCaptureCache,
  type RuntimeCaptureConfig,
} from './runtime-capture-cache.ts';
export {
  type OfflineShellBindings,
  type OfflineShellSignalOptions,
  registerOfflineShellSignalHandlers,
} from './shell-signals.ts';
export {
  DOCS_STATIC_CACHE_CONFIG_FILE,
  DOCS_STATIC_CACHE_DIR,
  loadBundledDocsStaticCacheConfig,
  loadDocsStaticCacheConfig,
  loadEffectiveDocsStaticCacheConfig,
  readOfflineConfigCandidate,
} from './static-cache-config.ts';
export {
  createDebugMutationQueue,
  LOCAL_H5_UNAVAILABLE,
  registerDocsStaticCacheIpc,
} from './static-cache-ipc.ts';
export {
  CREATE_PANEL_CATEGORY,
  createDocsStaticCacheForceOnlineState,
  DocsStaticResourceManager,
  type DocsStaticResourceManagerOptions,
  deactivateDocsStaticCacheLaunchyardSession,
  type ForceOnlineState,
  type LaunchyardResourceDebug,
  type LaunchyardResourceProvider,
  type ManagerLocalH5Runtime,
  type ProductionLaunchyardResources,
  prepareCreatePanelNavigation,
  prepareDocsStaticCacheDetailNavigation,
  primeDocsStaticCacheDocumentVersions,
  type TemporaryPwaManagerHooks,
} from './static-resource-manager.ts';
