/** Remote configuration reads of pages. */
export const LaunchyardIpcChannels = {
  LaunchyardGetByKey: 'launchyard:get-by-key',
  LaunchyardClearCacheAndUpdate: 'launchyard:clear-cache-and-update',
  LaunchyardClearLocalStore: 'launchyard:clear-local-store',
  LaunchyardCopyExperienceTrovid: 'launchyard:copy-experience-trovid',
  LaunchyardGetAllConfig: 'launchyard:get-all-config',
  LaunchyardGetByGroupId: 'launchyard:get-by-group-id',
  LaunchyardGetOfflineByKey: 'launchyard:get-offline-by-key',
} as const;
