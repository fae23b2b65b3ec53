/** Remote configuration reads of pages. */
export const LaunchyardIpcChannels = {
  LaunchyardGetByKey: 'launchyard:get-by-key',
  LaunchyardClearCacheAndUpdate: 'launchyard:clear-cache-and-update',
  LaunchyardClearLocalStore: 'launchyard:clear-local-store',
} as const;
