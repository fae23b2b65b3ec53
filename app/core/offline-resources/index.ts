// What other subsystems may use of offline page resources.

export {
  createDocumentImageStore,
  createPersistentDocumentImageStore,
  DOCUMENT_IMAGE_STORE_DIR,
  type DocumentImageStore,
} from './document-image-store.ts';
export {
  ATTACH_PAGE_HTML,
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
  PWA_OFFLINE_ORIGIN,
  type PwaOfflineSessions,
  type PwaRuntime,
  type RegistrationPages,
  stripUntrustedPwaDocumentNavigation,
} from './pwa/index.ts';
export {
  type OfflineShellBindings,
  type OfflineShellSignalOptions,
  registerOfflineShellSignalHandlers,
} from './shell-signals.ts';
export {
  createDocsStaticResourceManager,
  type DocsStaticResourceManager,
  type DocsStaticResourceManagerOptions,
} from './static-resource-manager.ts';
