// What other subsystems may use of the updater.
export { type InstallRestoreOptions, restoreAfterFailedInstallPreparation } from './install-restore.ts';
export * from './package-session.ts';
export {
  createUpdaterStartupServices,
  UPDATE_RECOVERY_RECORD_FILE,
  UPDATE_TRANSACTION_SWITCH,
  type UpdateAcknowledgement,
  type UpdateEventInput,
  type UpdaterStartupServices,
  updateTransactionFromArguments,
} from './startup-health.ts';
export { createUpdateBlockers, type UpdateBlockers } from './update-blockers.ts';
export * from './update-feed.ts';
export * from './update-policy.ts';
export * from './update-status.ts';
export * from './updater-runtime.ts';
