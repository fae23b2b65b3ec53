// What other subsystems may use of offline data and recovery.
export { type LegacyActivationWaitOptions, waitForLegacyActivation } from './legacy-activation-wait.ts';
export {
  hostMatches,
  isDocumentDataVersion,
  type OfflineDocumentIdentity,
  offlineErrorLogFields,
  parseOfflineDocumentIdentity,
} from './offline-helpers.ts';
export {
  createPwaReadinessNavigation,
  type PwaReadinessControl,
  type PwaReadinessNavigationOptions,
} from './pwa-readiness-navigation.ts';
