// What other subsystems may use of the developer tools.

export { createIsAllowedForDebug } from './debug-access.ts';
export {
  createDeveloperMode,
  DEVELOPER_SETTINGS_ENTRY_FILE,
  type DeveloperMode,
  type DeveloperSwitchSource,
  MAX_PERSISTED_UIDS,
  normalizeDeveloperUid,
} from './developer-mode.ts';
export {
  cloudSourceE2E,
  configureCloudSourceE2E,
  configureLoginFlowE2E,
  configureOnlineProductE2E,
  type E2EConfigurationOptions,
  type E2EConfigurationResult,
  getOnlineProductE2EShare,
  onlineProductE2E,
  rendererRecoveryE2E,
} from './e2e-configuration.ts';
export {
  type BundledEditorSdkVersionInput,
  readBundledEditorSdkVersion,
} from './editor-sdk-override/bundled-version.ts';
export {
  createEditorSdkArtifactStore,
  createEditorSdkTestController,
  type EditorSdkRuntime,
  type EditorSdkTestController,
  editorSdkArtifactPlatform,
} from './editor-sdk-override/controller.ts';
export type { MirrorFetch } from './editor-sdk-override/mirror.ts';
export { createEditorSdkTestStateStore, EditorSdkTestStateStore } from './editor-sdk-override/state-store.ts';
export {
  createEditorSdkRuntimeConfigurationStore,
  EDITOR_SDK_SWITCH_BLOCKED_MESSAGE_KEY,
  EditorSdkSwitchBlockedError,
} from './editor-sdk-runtime.ts';
export {
  EDITOR_SDK_OVERRIDE_STATE_FILE,
  EDITOR_SDK_OVERRIDES_DIR,
  type EditorSdkTestStartupOptions,
  initializeEditorSdkTestStartup,
} from './editor-sdk-test-startup.ts';
export { createCloudSourceE2EHarness } from './harnesses/cloud-source.ts';
export { defaultPrivatePermission, ONLINE_PRODUCT_E2E_ACCOUNT_ID } from './harnesses/online-product.ts';
export {
  createMasPackagedSmokeRecorder,
  type MasPackagedSmokeRecorder,
  type MasSmokeExecutableKind,
} from './mas-packaged-smoke.ts';
export { createSoakMeasurements } from './memory-soak/measurements.ts';
export {
  installMemorySoakRuntime,
  MEMORY_SOAK_RUNTIME_ENV,
  MEMORY_SOAK_RUNTIME_KEY,
  type MemorySoakRuntime,
} from './memory-soak/runtime.ts';
export {
  collectMasPackagedSmokeObservation,
  PACKAGED_SMOKE_ENV,
  PACKAGED_SMOKE_OBSERVATION_FILE,
  PACKAGED_SMOKE_OCR_FIXTURE,
  type PackagedSmokeDeps,
  type PackagedSmokeObservation,
  type PackagedSmokeOutcome,
  type PackagedSmokeSpeech,
  runPackagedSmokeOcr,
  runPackagedSmokeSpeech,
} from './packaged-smoke.ts';
export {
  createPerformanceMonitors,
  type MonitorSnapshot,
  type PerformanceMonitors,
  parseMonitorPositions,
  placeMonitor,
  positionIdOf,
} from './performance/monitor.ts';
export {
  type CoreInspectorSession,
  createPerformanceRecorder,
  type PerformanceRecorder,
  type RecordingKind,
} from './performance/recorder.ts';
