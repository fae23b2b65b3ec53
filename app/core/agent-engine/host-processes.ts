// The runtime secret registry and the serve-process tracking the engine layer uses; the agent host
// offers the same to the subsystems above.
export {
  installRuntimeSecretRedaction,
  isRegisteredRuntimeSecret,
  redactRuntimeValue,
  registerRuntimeSecret,
} from './runtime-secrets.ts';
export {
  assertWindowsServePidAvailable,
  captureWindowsProcessAnchor,
  cleanupFailedWindowsServeSpawn,
  isSignallablePid,
  killProcessTreeSync,
  killWindowsProcessTreeBeforeDeadline,
  promoteTrackedWindowsServePid,
  removePrewarmRegistryFile,
  SERVE_HOST_INSTANCE_ID,
  type ServeLedgerInput,
  type ServeProcessFunctions,
  type SpawnWindow,
  signalProcessTree,
  systemServeProcessFunctions,
  trackedServePidList,
  trackProvisionalWindowsServePid,
  trackServePid,
  untrackServePid,
  type WindowsProcessAnchor,
  windowsServeGeneration,
  writeServeLedgerEntry,
} from './serve-processes.ts';
