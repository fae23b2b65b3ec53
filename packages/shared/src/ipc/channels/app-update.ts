/** The updater's status, pushed to every live window page and the settings window. */
export const appUpdateChannels = {
  AppUpdateStatusChanged: 'app:update-status-changed',
} as const;
