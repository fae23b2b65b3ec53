// What other subsystems may use of offline data and recovery.

export {
  type AutoOfflineCachePolicy,
  type AutoOfflineCacheSettings,
  DOCS_AUTO_OFFLINE_CACHE_DEFAULTS,
  DOCS_AUTO_OFFLINE_CACHE_LIMITS,
  parseAutoOfflineConfig,
  resolveAutoOfflineCacheSettings,
} from './auto-offline-cache.ts';
export {
  createDocumentDataVersionRegistry,
  type DocumentIdentityOfAddress,
  detailCategory,
  documentIdentity,
} from './document-data-versions.ts';
export {
  assertDownloadDiskSpace,
  assertDownloadSizeLimit,
  DEFAULT_MINIMUM_FREE_BYTES,
  DownloadCapacityError,
  type DownloadCapacityPolicy,
  prepareDownloadCapacityGuard,
  readAvailableBytes,
  resolveDownloadCapacityPolicy,
} from './download-capacity.ts';
export {
  ACTIVATION_COMPONENTS,
  type ActivationComponent,
  type ActivationJournal,
  currentActivationJournal,
  isValidCacheStorageImport,
  isValidPwaMetadataRead,
  JournalCommitError,
  readActivationJournal,
  readLegacyOfflineDocumentRecovery,
  recordLegacyOfflineActivationFailure,
  recordVerifiedActivationComponents,
  replaceJournalBytes,
  transitionActivation,
  writeActivationJournal,
} from './legacy/activation-journal.ts';
export {
  getActivationJournalFailure,
  serveActivationJournalLocks,
  withActivationJournal,
} from './legacy/journal-lock.ts';
export {
  isLegacyOfflineMigrationBudgetError,
  LegacyOfflineMigrationBudgetError,
} from './legacy/migration-budget.ts';
export {
  type BrowserStorageParts,
  buildCandidateManifest,
  candidateSnapshotDigest,
  type DirectLegacySource,
  type DiscoveryResult,
  deriveCandidateId,
  discoverSourceCandidates,
  type ExpectedCandidateSource,
  expectedSourceOf,
  hasLegacyOfflineAccountRoots,
  inspectPreservedCandidate,
  LEGACY_OFFLINE_ALLOWED_ROOTS,
  LEGACY_OFFLINE_MANIFEST_FILE,
  LEGACY_OFFLINE_PAYLOAD_DIRECTORY,
  LEGACY_OFFLINE_SPOOL_DIRECTORY,
  type LegacyCandidate,
  type LegacyCandidateManifest,
  preservedManifestMatchesSource,
  quarantineCorruptedCandidate,
  RESERVED_USER_DIRECTORIES,
  readCandidateById,
  readCandidates,
  readDirectLegacySourceFromRoot,
  readRootMetadata,
  resolveAccountStoreCandidatePath,
  resolveLegacyBrowserStorageSource,
  type SourceCandidate,
  spoolCandidatesDirectory,
  validateLegacyBrowserStorageSource,
} from './legacy/source-candidates.ts';
export {
  copyLegacyRootsAtomically,
  digestRegularFile,
  isPathInside,
  isPathInsideWithoutLinks,
  type LegacyFileEntry,
  readLegacyRootEntries,
  removeDirectoriesNamed,
  sortByPath,
  walkRegularFiles,
  walkRegularMetadata,
} from './legacy/verified-copy.ts';
export { type LegacyActivationWaitOptions, waitForLegacyActivation } from './legacy-activation-wait.ts';
export {
  canonicalJson,
  compensateImportedBundle,
  createLegacyDatabaseReader,
  type DocumentBundle,
  documentIdentityWhere,
  inspectImportedBundle,
  type LegacyDatabaseReader,
  type LegacyDocumentIdentity,
  LegacyOfflineValidationError,
  type LegacySqliteDatabase,
  normalizePrimaryCategory,
  type OpenLegacySqlite,
  parsePadInfo,
  parseRecord,
  sameRecordSet,
  slideGlobalPadIdFromSecretId,
} from './legacy-databases.ts';
export {
  type CheckedLegacyPwaRequest,
  clearLegacyPwaDocumentCache,
  clearLegacyPwaWebCaches,
  createLegacyDataLock,
  isOfflineDocumentIdentityRequest,
  LEGACY_PURGE_OWNER,
  LEGACY_PWA_DOCUMENT_CACHE,
  type LegacyDataLock,
  type LegacyImageOperation,
  type LegacyPreparationEngine,
  type LegacyPurgeAccount,
  type LegacyPurgeDocument,
  type LegacyPwaCacheMetadata,
  type LegacyPwaDatabase,
  type LegacyPwaMetadataProjection,
  type LegacyPwaResourceManager,
  type LegacyStartDataTarget,
  mirrorLegacyPwaImages,
  OFFLINE_CREATE_CATEGORIES,
  type OfflineCreateUploadedReport,
  parseOfflineCreateUploadedOperation,
  persistLegacyPwaMetadata,
  prepareLegacyPwaDocumentCache,
  purgeLegacyPwaDocumentData,
  type WebCacheOperation,
} from './legacy-pwa-cache.ts';
export {
  createManualOfflineCache,
  type ManualOfflineCacheDeps,
  registerManualOfflineCacheIpc,
} from './manual-offline-cache.ts';
export {
  type CleanupListEngine,
  createManualOfflineCleanup,
  type LegacyCacheCleanupOwner,
  type ManualCleanupDocument,
  type ManualOfflineCleanupDeps,
} from './manual-offline-cleanup.ts';
export {
  type NativeDatabaseIpcOptions,
  type NativeDatabaseReply,
  registerNativeDatabaseIpc,
} from './native-database-ipc.ts';
export { NATIVE_DB_DIR, nativeDatabaseRoot, resolveDatabasePath } from './native-database-path.ts';
export {
  type ActiveTransaction,
  createNativeDatabaseQueue,
  createNativeDatabaseRegistry,
  DEFAULT_TRANSACTION_TIMEOUT_MS,
  type NativeDatabaseQueue,
  type NativeDatabaseRegistry,
  type NativeDatabaseRequestOptions,
  type NativeDatabaseTiming,
} from './native-database-queue.ts';
export { normalizePageDatabaseRequest } from './native-database-request.ts';
export {
  applyOfflineTrustPolicy,
  DEFAULT_CAPTURE_MAX_TOTAL_BYTES,
  type EffectiveOfflineConfig,
  type OfflineCaptureBlock,
  type OfflineCategoryEntry,
  type OfflineConfigCandidate,
  type OfflineDataTarget,
  type OfflineTrustPolicy,
  parseCapture,
  parseCategory,
  parseDataTarget,
} from './offline-config.ts';
export {
  createOfflineDocumentCreate,
  normalizeOfflineCreateRequest,
  type OfflineCreateDraft,
  type OfflineCreatedDocument,
  type OfflineCreateListItem,
  type OfflineCreateTabManager,
  type OfflineDocumentCreate,
  type OfflineDocumentCreateDeps,
  offlineCreateLocalUrl,
  registerOfflineCreateIpc,
  resolveOfflineCreateUploadNavigation,
  resolvePwaResumeNavigation,
} from './offline-create.ts';
export { hostMatches, isDocumentDataVersion } from './offline-helpers.ts';
export {
  type OfflineDocumentIdentity,
  type OfflineErrorLogFields,
  offlineDocumentKey,
  offlineErrorLogFields,
  parseOfflineDocumentIdentity,
} from './offline-identity.ts';
export {
  createPdfCache,
  GLOBAL_PAD_ID_ALIAS_PREFIX,
  isPdfCacheTempFile,
  matchesPdfCacheFile,
  PDF_CACHE_DIR,
  PDF_CACHE_MAX_BYTES,
  type PdfCache,
  type PdfCacheAccount,
  type PdfDownloadSource,
  type ProtectedPdfCleanupIdentity,
  pdfCachePath,
  pdfDocumentId,
} from './pdf-cache.ts';
export {
  createPdfCacheHook,
  invokeWorkerPdfCache,
  type PdfCacheHook,
  type PdfCacheHookCall,
  verifyWorkerPdfCache,
  type WorkerCacheTask,
  type WorkerPdfAnswer,
  type WorkerPdfCacheContext,
} from './pdf-cache-worker.ts';
export {
  createPwaReadinessNavigation,
  type PwaReadinessControl,
  type PwaReadinessNavigationOptions,
} from './pwa-readiness-navigation.ts';
export {
  createPermanentDeleteCleanups,
  type PermanentDeleteCleanupDeps,
  purgeConfirmedTrashDeletesWithCleanup,
  reconcileDetachedTrashDocumentsWithCleanup,
  type TrashCleanupEngine,
  type TrashDocumentCleanup,
  type TrashReconciliation,
} from './trash-offline-cleanup.ts';
