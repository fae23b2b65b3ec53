export { ATTACH_PAGE_HTML } from './attach-page.ts';
export { createPwaOfflineSessions, type PwaOfflineSessions } from './https-handler.ts';
export { createLegacyPwaCacheImport, type LegacyCacheEntry } from './legacy-cache-import.ts';
export { readLegacyCacheStore } from './legacy-cache-store.ts';
export { createLegacyDocumentImages, type LegacyDocumentImages } from './legacy-document-images.ts';
export { createLegacyPwaResources } from './legacy-pwa-resources.ts';
export {
  createPwaRuntime,
  getOfflineRuntimeMode,
  isLaunchyardOfflineRuntime,
  isPwaOfflineRuntime,
  PWA_OFFLINE_ORIGIN,
  type PwaRuntime,
  stripUntrustedPwaDocumentNavigation,
} from './pwa-runtime.ts';
export {
  createRegistrationPages,
  importLegacyPwaCachesInSession,
  isPwaOfflineRegistrationPageUrl,
  isValidCacheImportSummary,
  type RegistrationPages,
} from './registration-page.ts';
export { defaultPwaUpdateWorkerPath } from './update-worker.ts';
