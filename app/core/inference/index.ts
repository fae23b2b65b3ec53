export {
  type AdmissionReservation,
  createHardwareAdmissionHost,
  type ExecutionIdentity,
  type HardwareAdmissionHost,
  type HardwareProfile,
  SYSTEM1_BUILTIN_PACK,
  SYSTEM1_GATE_POLICY,
  SYSTEM1_HARDWARE_PROFILE,
  SYSTEM1_PIPELINE_VARIANT,
  sealProcessorHardwareProfile,
} from './admission-host.ts';
export {
  type ArchiveChunk,
  createPackDigestHost,
  type DigestWorkerAnswer,
  type FileDigestFailure,
  type FileDigestJob,
  type FileDigestResult,
  fromFileDigestFailure,
  isPipelinePackArchiveError,
  isSafePipelinePackArchivePath,
  type PackDigestHost,
  PipelinePackArchiveError,
  runFileDigestJob,
  sha256FileInProcess,
  toFileDigestFailure,
} from './digest-jobs.ts';
export {
  ASR_OWNER_UNAVAILABLE,
  createProductionEdgeInferHosts,
  type EdgeInferHostsDeps,
  type OcrPreparationPorts,
  type OcrPreparationToken,
  OWNER_WATCH_INTERVAL_MS,
  type ProductionEdgeInferHosts,
  type ProvisionManagerPort,
  type RecoveredSpeechSession,
  type ResilienceAdmissionPort,
  type SessionLeaseAnswer,
} from './edge-infer-ports.ts';
export {
  INVALID_PERFORMANCE_GATE_REQUEST,
  type PerformanceGateChannels,
  registerPerformanceGateIpcHandlers,
} from './gate-ipc.ts';
export {
  assertHardwareProbeSnapshot,
  computeHardwareFingerprint,
  type GpuAdapter,
  HARDWARE_PROBE_CHILD_WORKER,
  type HardwareProbeOutcome,
  type HardwareProbeSnapshot,
  hardwareProbeSnapshotFromPreflight,
  parseHardwareProbeSnapshot,
  redactDiagnosticText,
  runHardwareProbe,
  toHardwareFingerprintPayload,
} from './hardware-probe.ts';
export {
  MICROPHONE_SETTINGS_SOURCE,
  type MicrophoneSettingsOptions,
  type MicrophoneSettingsResult,
  type OutboundLaunch,
  openMicrophoneSystemSettings,
  registerMicrophoneSettingsIpcHandlers,
} from './microphone-settings.ts';
export {
  bindOcrDialogIpc,
  normalizeOcrDialogState,
  OCR_DIALOG_ACTIONS,
  OCR_DIALOG_KINDS,
  OCR_MODAL_TYPE,
  OCR_TEXT_RESULT_LIMIT,
  type OcrDialogAction,
  type OcrDialogIpc,
  type OcrDialogKind,
  type OcrDialogState,
} from './ocr-dialog.ts';
export * from './ocr-host.ts';
export {
  createPipelinePackProgressBroadcaster,
  type PipelinePackProgressEvent,
  type PipelinePackProgressInput,
  toPipelinePackProgressEvent,
} from './pack-progress.ts';
export {
  createPerformanceGate,
  GATE_CPU_BUSY_PERCENT,
  GATE_MIN_FREE_RAM_MB,
  type GateSample,
  getProductionPerformanceGate,
  installProductionPerformanceGate,
  type PerformanceGate,
  type PerformanceGateDeps,
  type ResilienceState,
  type StaticVerdict,
} from './performance-gate.ts';
export {
  bindPerformanceGateResilience,
  type ResilienceCapabilityName,
  type ResilienceStateSource,
  type SubscribeResilienceInitialized,
} from './resilience-feed.ts';
