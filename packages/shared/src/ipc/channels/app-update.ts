/** The updater's status: asked by a page, and pushed to every live window page and the settings window. */
export const appUpdateChannels = {
  AppUpdateStatusGet: 'app:update-status-get',
  AppUpdateStatusChanged: 'app:update-status-changed',
} as const;
