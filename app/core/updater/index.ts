// What other subsystems may use of the updater.

export * from './install-handoff.ts';
export {
  INSTALL_PREPARATION_FAILED_MESSAGE,
  type InstallRestoreOptions,
  restoreAppAfterInstallFailure,
} from './install-restore.ts';
export * from './local-package-feed.ts';
export * from './local-package-session.ts';
export * from './local-package-update.ts';
export * from './native-audit.ts';
export { type NativePreparationDeps, prepareNativeInstallForAttempt } from './native-preparation.ts';
export * from './package-session.ts';
export {
  type BlockingTaskSender,
  createPageUpdateBlockingTasks,
  PAGE_BLOCKING_TOKEN_MAX_LENGTH,
  type PageUpdateBlockingTasks,
} from './page-blocking-tasks.ts';
export {
  createUpdaterStartupServices,
  UPDATE_RECOVERY_RECORD_FILE,
  UPDATE_TRANSACTION_SWITCH,
  type UpdateAcknowledgement,
  type UpdaterStartupServices,
  updateTransactionFromArguments,
} from './startup-health.ts';
export {
  bindWindowActivity,
  createTrayIdleCoordinator,
  INSTALLER_UNAVAILABLE_MESSAGE,
  type InstallerBarrier,
  launchVisibleInstallerFallback,
  type QuitAndInstallUpdater,
  setupTrayIdleAutoUpdate,
  TRAY_IDLE_E2E_DELAY_RANGE,
  type TrayIdleCoordinator,
  type TrayIdleCoordinatorInputs,
  type TrayIdleRevalidation,
  type WindowActivitySource,
} from './tray-idle.ts';
export {
  createUpdateAttemptTelemetry,
  type NativeInstallCheck,
  UPDATE_ATTEMPT_TELEMETRY_FILE,
  type UpdateAttemptReport,
  type UpdateAttemptTelemetryController,
} from './update-attempt-telemetry.ts';
export { createUpdateBlockers, type UpdateBlockers } from './update-blockers.ts';
export * from './update-checks.ts';
export * from './update-diagnostics.ts';
export * from './update-e2e.ts';
export * from './update-feed.ts';
export { registerAppUpdateIpcHandlers, type UpdateIpcDeps, type UpdateIpcRegistry } from './update-ipc.ts';
export * from './update-log.ts';
export * from './update-policy.ts';
export * from './update-recovery.ts';
export * from './update-service.ts';
export * from './update-status.ts';
export * from './updater-runtime.ts';
export * from './windows-layout.ts';
export * from './windows-update-service.ts';
