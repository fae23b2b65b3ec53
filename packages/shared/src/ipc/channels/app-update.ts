/**
 * The updater's channels: its status, asked by a page and pushed to every live window page and the
 * settings window; the checks, download and install a page asks for; the tasks a page holds an install
 * back with; the recovery recommendation and its retry; the developer mock.
 */
export const appUpdateChannels = {
  AppCheckUpdate: 'app:check-update',
  AppUpdateEntryRefresh: 'app:update-entry-refresh',
  AppUpdateStatusGet: 'app:update-status-get',
  AppUpdateDownload: 'app:update-download',
  AppUpdateInstall: 'app:update-install',
  AppUpdateBlockingTaskBegin: 'app:update-blocking-task-begin',
  AppUpdateBlockingTaskEnd: 'app:update-blocking-task-end',
  AppUpdateGuideShown: 'app:update-guide-shown',
  AppUpdateRecoveryGet: 'app:update-recovery-get',
  AppUpdateRecoveryRetry: 'app:update-recovery-retry',
  AppUpdateRecoveryDismiss: 'app:update-recovery-dismiss',
  AppDevUpdateMockGet: 'app:dev-update-mock-get',
  AppDevUpdateMockSet: 'app:dev-update-mock-set',
  AppUpdateStatusChanged: 'app:update-status-changed',
} as const;
