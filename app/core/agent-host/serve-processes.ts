// The engine servers' process tracking and tree signals, kept with the engine layer.
export {
  isSignallablePid,
  killProcessTreeSync,
  removePrewarmRegistryFile,
  signalProcessTree,
  trackedServePidList,
  trackServePid,
  untrackServePid,
} from '../agent-engine/index.ts';
