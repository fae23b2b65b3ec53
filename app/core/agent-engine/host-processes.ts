// The runtime secret registry and the serve-process tracking the engine layer uses; the agent host
// offers the same to the subsystems above.
export {
  installRuntimeSecretRedaction,
  isRegisteredRuntimeSecret,
  redactRuntimeValue,
  registerRuntimeSecret,
} from './runtime-secrets.ts';
export {
  isSignallablePid,
  killProcessTreeSync,
  removePrewarmRegistryFile,
  signalProcessTree,
  trackedServePidList,
  trackServePid,
  untrackServePid,
} from './serve-processes.ts';
