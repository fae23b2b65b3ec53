export { createProcessInstalled, type ProcessInstalled } from '@quorvane/shared';
export {
  type AtomicWriteOptions,
  existingFileMode,
  setAsideCorruptFile,
  temporarySiblingPath,
  writeFileAtomicSync,
} from '../../contracts/atomic-file.ts';
export * from '../../contracts/command-worker.ts';
export * from '../../contracts/docs-list-engine.ts';
export type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
export type {
  EngineSdkClient,
  EngineSdkLoginOptions,
  EngineSdkLoginResponse,
  EngineSdkSpawnOptions,
} from '../../contracts/engine-sdk.ts';
export {
  type AsyncDisposableEntry,
  createDisposables,
  type Disposable,
  type DisposableEntry,
  DisposableMap,
  type Disposables,
  EXPECTED_ERRORS,
  type ExpectedReason,
  endAll,
  ignoreExpected,
  isExpected,
  type LateBinding,
  lateBinding,
  MutableDisposable,
  onUnexpectedError,
  softAssert,
  strictAssert,
  toDisposable,
  type UnexpectedErrorLog,
  type Unsubscribe,
  unsafeArchivePathReason,
  withTimeout,
} from '../../contracts/index.ts';
export {
  isOwnLoopbackHost,
  LOOPBACK_SERVER_LIMITS,
  type LoopbackServerLimits,
  limitLoopbackServer,
  trustLoopbackConnection,
} from '../../contracts/loopback-server.ts';
export * from '../../contracts/native-agent-store.ts';
export * from '../../contracts/page-database.ts';
export {
  currentUid,
  ensurePrivateFolderSync,
  narrowToPrivateSync,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  preparePrivateDatabaseFileSync,
} from '../../contracts/private-files.ts';
export { preparePrivateSocketPlace, privateSocketPath } from '../../contracts/private-socket.ts';
export { concatBytes, readStreamWithin } from '../../contracts/read-within.ts';
export { writeAtomicJsonContents, writeAtomicJsonFileSync } from './atomic-json.ts';
export { type ExecFileOptions, execFileUntilClosed } from './child-process.ts';
export { resolveBuildPublicKeys } from './dev-public-keys.ts';
export {
  aggregateError,
  type CodedError,
  type CodedErrorOptions,
  codedError,
  type ErrorDetails,
  errorMessage,
  isCodedError,
  readErrorCode,
} from './errors.ts';
export { Hook, SyncHook } from './hooks.ts';
export { RELOCATION_AFTER_BOOTSTRAP_SWITCH, RELOCATION_SHOW_FAILURE_SWITCH } from './launch-switches.ts';
export {
  isSupportedLocalArtifactPreviewPath,
  LOCAL_ARTIFACT_PREVIEW_EXTENSIONS,
} from './local-artifact-preview.ts';
export * from './memory-admission.ts';
export {
  emitMemorySoakLifecycleMutation,
  MEMORY_SOAK_LIFECYCLE_ANCHORS,
  type MemorySoakCorrelation,
  type MemorySoakLifecycleMutation,
  type MemorySoakLifecycleObserver,
  setMemorySoakLifecycleMutationObserver,
} from './memory-soak-hooks.ts';
export {
  type AirDropShareResult,
  createNativeWindowBindings,
  type FileAssociationState,
  type HitTestCandidate,
  type HitTestResult,
  type NativeWindowBindings,
  type NativeWindowBindingsOptions,
  type RuntimeModuleIdentity,
  type RuntimeModuleIdentityList,
  resolveStoreSourcePath,
  STORE_IDENTITY,
  type StoreIdentityExpectation,
  type StorePackageIdentity,
} from './native-window.ts';
export { desktopPackage } from './package-info.ts';
export { createResourcePath, type GetResourcePath } from './resource-path.ts';
export * from './right-click-menu-keys.ts';
export {
  ANY_PAGE,
  CLIENT_PAGE,
  CLIENT_PAGES_HOST,
  CLIENT_PAGES_SCHEME,
  isClientPageSender,
  isClientPageUrl,
  senderPolicy,
  WINDOW_PAGE,
} from './sender-policy.ts';
export { SessionSyncQueue } from './session-sync-queue.ts';
export * from './window-geometry.ts';
export { isLocalWindowsDrivePath } from './windows-paths.ts';
export { getMainWorkerPath } from './worker-path.ts';
