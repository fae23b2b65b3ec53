// What other subsystems may use of offline data and recovery.
export { type LegacyActivationWaitOptions, waitForLegacyActivation } from './legacy-activation-wait.ts';
export {
  type NativeDatabaseIpcOptions,
  type NativeDatabaseReply,
  registerNativeDatabaseIpc,
} from './native-database-ipc.ts';
export { NATIVE_DB_DIR, nativeDatabaseRoot, resolveDatabasePath } from './native-database-path.ts';
export {
  type ActiveTransaction,
  createNativeDatabaseQueue,
  createNativeDatabaseRegistry,
  DEFAULT_TRANSACTION_TIMEOUT_MS,
  type NativeDatabaseQueue,
  type NativeDatabaseRegistry,
  type NativeDatabaseRequestOptions,
  type NativeDatabaseTiming,
} from './native-database-queue.ts';
export { normalizePageDatabaseRequest } from './native-database-request.ts';
export {
  type OfflineDocumentIdentity,
  type OfflineErrorLogFields,
  offlineDocumentKey,
  offlineErrorLogFields,
  parseOfflineDocumentIdentity,
} from './offline-identity.ts';
