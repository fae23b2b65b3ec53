/**
 * The channels of the small windows and hidden pages around the main windows: legacy offline
 * replay, feedback, the add-on host, the offline worker, the organisation login, the legacy report,
 * the contacts host and the survey window.
 */
export const pagePeripheryChannels = {
  DocsLegacyOfflineReplayHint: 'docs-legacy-offline:replay-hint',
  FeedbackSubmitted: 'feedback:submitted',
  AddonHostCommand: 'addon-host:command',
  AddonHostReady: 'addon-host:ready',
  AddonHostResult: 'addon-host:result',
  AddonHostEvent: 'addon-host:event',
  DocsAutoOfflineWorkerInvoke: 'docs-auto-offline-worker:invoke',
  DocsAutoOfflineWorkerCommand: 'docs-auto-offline-worker:command',
  OrgLoginInvoke: 'org-login:invoke',
  LegacyGranaryDispatch: 'legacy-granary:dispatch',
  LegacyGranaryReady: 'legacy-granary:ready',
  LegacyGranaryAck: 'legacy-granary:ack',
  LegacyGranaryListEvent: 'legacy-granary:list-event',
  SaasContactsHostReady: 'saas-contacts-host:ready',
  SaasContactsHostFailed: 'saas-contacts-host:failed',
  VoxaSurveyBeaconReport: 'voxa-survey:beacon-report',
  VoxaSurveyResize: 'voxa-survey:resize',
  VoxaSurveyClosed: 'voxa-survey:closed',
  VoxaSurveyGranary: 'voxa-survey:granary',
  VoxaSurveyAppearanceChanged: 'voxa-survey:appearance-changed',
} as const;

/** The drop-notice window shown while files are dragged over the desktop. */
export const GlobalDragChannels = {
  GlobalDragGetInitInfo: 'global-drag:get-init-info',
  GlobalDragCommit: 'global-drag:commit',
  GlobalDragSetAction: 'global-drag:set-action',
  GlobalDragResize: 'global-drag:resize',
} as const;

/** The data relocation progress window: snapshots to the page, and its "ready", "minimize" and "exit". */
export const DATA_RELOCATION_PROGRESS_CHANNEL = 'relocation-progress:snapshot';
export const DATA_RELOCATION_PROGRESS_ACTION = 'relocation-progress:action';
export const RelocationProgressChannels = {
  snapshot: DATA_RELOCATION_PROGRESS_CHANNEL,
  action: DATA_RELOCATION_PROGRESS_ACTION,
} as const;

/** Pushes to the hidden attach page of the earlier offline web app. */
export const PwaCacheImportChannels = {
  pwaAccountUid: 'quorvane:pwa-account-uid',
  pwaCacheImportPort: 'quorvane:pwa-cache-import-port',
} as const;
