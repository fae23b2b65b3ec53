/**
 * The updater's channels: its status, asked by a page and pushed to every live window page and the
 * settings window; the checks a page asks for; the recovery recommendation and its retry.
 */
export const appUpdateChannels = {
  AppUpdateStatusGet: 'app:update-status-get',
  AppUpdateStatusChanged: 'app:update-status-changed',
  AppCheckUpdate: 'app:check-update',
  AppUpdateEntryRefresh: 'app:update-entry-refresh',
  AppUpdateRecoveryGet: 'app:update-recovery-get',
  AppUpdateRecoveryRetry: 'app:update-recovery-retry',
  AppUpdateRecoveryDismiss: 'app:update-recovery-dismiss',
} as const;
