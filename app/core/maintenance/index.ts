// What other subsystems may use of data relocation, migration and maintenance.

export {
  type CacheBudgetResult,
  type CacheCandidate,
  type CachePolicy,
  type CacheScanState,
  collectCacheCandidate,
  collectTopLevelCandidates,
  enforceCacheBudget,
  enforceUserDataCacheBudgets,
  MIGRATION_LEFTOVER_GRACE_MS,
  measurePath,
  readAccountCacheDirectories,
  removeCacheCandidate,
} from './cache-budgets.ts';
export {
  createDeviceLocalHistory,
  DEVICE_LOCAL_HISTORY_DIR,
  type DeviceLocalHistory,
  type DeviceLocalHistoryDeps,
} from './device-local-history.ts';
export {
  applyFactoryResetBootstrap,
  assertDedicatedResetRoot,
  createFactoryResetScheduler,
  FACTORY_RESET_MARKER_FILE,
  FACTORY_RESET_REQUEST_FILE,
  type FactoryResetBootstrapOptions,
  type FactoryResetPaths,
  type FactoryResetSchedulerOptions,
  getFactoryResetRelaunchArgs,
  hasFactoryResetRequest,
  isFactoryResetProfile,
  removeRelocationArtifacts,
  resetBroadFolders,
  resetManagedApplicationData,
} from './factory-reset.ts';
export {
  finalizeWindowsLegacyMigrationHandoff,
  HANDOFF_MANIFEST_FILE,
  isTerminalMigration,
  migrateStartupLegacyLocalDocumentHistory,
  migrateStartupLegacyPreferences,
  parseManifest,
  readStagedHandoffDirectory,
  resolveDarwinLegacyMigrationSource,
  resolveLegacyMigrationSource,
  resolveLinuxLegacyMigrationSource,
  resolveWindowsLegacyMigrationSource,
  STAGED_HANDOFF_DIR,
  type StagedHandoff,
  type StartupHistoryMigration,
  type StartupHistoryMigrationOptions,
  type StartupPreferenceMigration,
  type StartupPreferenceMigrationOptions,
  type WindowsLegacyMigrationSource,
} from './legacy-handoff.ts';
export {
  type LegacyMigrationContext,
  type LegacyMigrationEvent,
  type LegacyMigrationResult,
  runLegacyAppMigration,
} from './legacy-migration/index.ts';
export {
  type ActivationJobOptions,
  activationReasons,
  createInProgressJournal,
  createLegacyOfflineActivation,
  verifyCandidateComponents,
} from './legacy-offline/activation-steps.ts';
export {
  createLegacyMigrationJobRunner,
  defaultLegacyMigrationWorkerPath,
  type LegacyMigrationWorker,
  startLegacyMigrationWorker,
} from './legacy-offline/migration-worker-client.ts';
export {
  EARLIER_CLIENT_DATA_FOLDER,
  type LegacyOfflineSourceLocation,
  type PreservationResult,
  preserveLegacyOfflineAccounts,
  resolveStartupLegacyOfflinePreservation,
} from './legacy-offline/preservation.ts';
export {
  isTerminalPreservationFailure,
  type StartupPreservationRun,
  startLegacyOfflinePreservation,
} from './legacy-offline/startup-preservation.ts';
export {
  checkStoreLegacySource,
  commitStorePreferences,
  createStoreLegacyMigration,
  type PreparedStorePreferences,
  STORE_PREFERENCE_RECEIPT_FILE,
  type StoreLegacyMigration,
} from './legacy-store.ts';
export {
  atomicCreateText,
  atomicWriteText,
  createMigrationState,
  LEGACY_DOCUMENT_HISTORY_FILE_NAME,
  MIGRATION_STATE_FILE_NAME,
  MIGRATION_STEP_IDS,
  type MigrationState,
  type MigrationStepId,
  type MigrationStepRecord,
  type MigrationStepStatus,
  readMigrationState,
  readRegularFileDigest,
  STEP_TARGET_FILES,
  TARGET_DIGEST_MAX_BYTES,
  writeMigrationState,
} from './migration-state.ts';
export {
  createDataRelocationTransaction,
  type DataRelocationTransaction,
  getDataRelocationTransactionPaths,
  getTransactionDirectory,
  hasPendingRelocationTransaction,
  parseDataRelocationTransaction,
  readDataRelocationTransaction,
  readSalvagedJournalTrees,
  removeRecreatedRelocationAnchor,
  renameRelocationDirectory,
  restoreRenamedRelocationSource,
  retireJournal,
  tryStageRelocationByRename,
  writeDataRelocationTransaction,
} from './relocation-journal.ts';
export {
  createRelocationMaintenance,
  queueRelocationCleanup,
  type RelocationMaintenance,
  retainRelocationPaths,
} from './relocation-ledger.ts';
export { type PointerRoots, relocationIoPath, samePathAsOnWindows } from './relocation-paths.ts';
export {
  clearPointer,
  hasPointerRecords,
  makePathWritableBestEffort,
  parsePointerPayload,
  readRelocationFailure,
  readUserDataPathFromVacatedReadme,
  removePathBestEffort,
  resolvePointer,
  writePointer,
  writeRelocationFailure,
  writeVacatedDefaultReadme,
} from './relocation-pointer.ts';
export {
  createRelocationProgressWindow,
  type RelocationProgressSnapshot,
  type RelocationProgressWindow,
} from './relocation-progress.ts';
export {
  createDataRelocation,
  type DataRelocation,
  type DataRelocationDeps,
  getPostRelocationRelaunchArgs,
  getRelaunchArgs,
  RELOCATION_UNSUPPORTED,
  type RelaunchArgsOptions,
} from './relocation-request.ts';
export {
  rememberRelocatedDataRootForInstaller,
  type SalvageChoice,
  salvageInterruptedDataRelocation,
} from './relocation-salvage.ts';
export {
  buildTargetPath,
  createDataRelocationStatus,
  type DataRelocationStatus,
  type DataRelocationStatusService,
  type DataRelocationTargetOptions,
  readRelocationPresentation,
  registerDataRelocationIpc,
  validateDataRelocationTarget,
} from './relocation-status.ts';
export { USER_DATA_CACHE_POLICY } from './user-data-cache-policy.ts';
export {
  type ApplyUserDataOptions,
  applyDebugRuntimeFromEnv,
  applyDefaultUserDataPath,
  applyEarlyE2EAppDataPathsFromEnv,
  createLocalAppDataOverride,
  DEVELOPMENT_USER_DATA_DIR_NAME,
  type DebugRuntime,
  E2E_PROFILE_ENV,
  expectedUserDataPath,
  getFactoryResetBootstrapUserDataFromArgv,
  getLocalAppDataPath,
  getRelocationBootstrapUserDataFromArgv,
  isRelocationUiIsolated,
  type LocalAppDataOverride,
  PRODUCTION_USER_DATA_DIR_NAME,
  prepareRelocationUiIsolation,
  REMOTE_DEBUGGING_PORT_ENV,
  readEarlyPersistedUserDataPath,
  resolveUserDataProfileScope,
  USER_DATA_DIR_ENV,
  type UserDataProfileScope,
} from './user-data-path.ts';
