/** The sync drive as window pages ask after it and drive it, each for the page's own account. */
export const zeduRazChannels = {
  ZeduRazCheckSupport: 'zedu-raz:check-support',
  /** The Store edition's settings page: sends the account's interest in the store-synced drive once. */
  ZeduRazStoreSyncFeedbackSubmit: 'zedu-raz:store-sync-feedback-submit',
  ZeduRazRetirementChanged: 'zedu-raz:retirement-changed',
  ZeduRazCheckIsAlreadyStart: 'zedu-raz:check-is-already-start',
  ZeduRazStart: 'zedu-raz:start',
  ZeduRazSelectSyncRoots: 'zedu-raz:select-sync-roots',
  ZeduRazBindSyncRoots: 'zedu-raz:bind-sync-roots',
  ZeduRazInitSyncRoots: 'zedu-raz:init-sync-roots',
  ZeduRazListLocalSyncRoots: 'zedu-raz:list-local-sync-roots',
  ZeduRazShowWindow: 'zedu-raz:show-window',
  /** Opens the virtual drive in the file manager, starting the engine when it is not running. */
  ZeduRazOpenExplorer: 'zedu-raz:open-explorer',
  ZeduRazListDevices: 'zedu-raz:list-devices',
  ZeduRazListSyncRoots: 'zedu-raz:list-sync-roots',
  ZeduRazListFolder: 'zedu-raz:list-folder',
  ZeduRazRemoveByCloudId: 'zedu-raz:remove-by-cloud-id',
  /** Pushed to the engine account's main windows: an engine event. */
  ZeduRazEvent: 'zedu-raz:event',
} as const;
