// What other subsystems may use of logging.

export {
  buildLogEvent,
  createStructuredLogger,
  estimateFieldsBytes,
  isLogLevel,
  LOG_POLICY,
  type LogEvent,
  redactSensitiveText,
  sanitizeFields,
  sanitizeLogResourceUrl,
  sanitizeResourcePathname,
  sanitizeValue,
  setExtraRedaction,
  severityNumber,
  truncateToBytes,
} from '@quorvane/shared';
export {
  attachRendererConsoleCapture,
  buildRendererConsoleLogInput,
  type ConsoleCaptureOptions,
  normalizeConsoleLevel,
  parseRendererConsoleMessage,
  shouldCaptureRendererConsoleLevel,
} from './console-capture.ts';
export {
  getDefaultMainPluginConfig,
  getOrCreateDeviceId,
  type LogSource,
  nativeUpdateLogSources,
  type ReportResult,
  reportWithDeadline,
  resolveUploadSelectionPolicy,
  toWatchpostCustomError,
  type UploadSelectionPolicy,
  uploadSourceIndexKey,
} from './crashlet-integration.ts';
export {
  type CrashletIpcOptions,
  normalizeReportError,
  normalizeReportEvent,
  registerCrashletIpc,
} from './crashlet-ipc.ts';
export {
  CrashletLogCollector,
  createSessionLogCollection,
  newCrashletReportId,
  type ReportReservation,
  type SessionReportOptions,
  type SessionReportOutcome,
} from './crashlet-log-collector.ts';
export {
  type CrashletStackNormalizer,
  createCrashletStackNormalizer,
  type KnownRoot,
  redactCrashletLocalPaths,
  rootVariants,
} from './crashlet-redaction.ts';
export {
  CRASHLET_INTERNAL_LOG_MIN_LEVEL,
  CrashletLoggerLevel,
  type CrashletLogStore,
  createCrashletSdkLog,
} from './crashlet-sdk-log.ts';
export { type CrashletCollectorSlot, createCrashletCollectorSlot } from './crashlet-slot.ts';
export { CRASHLET_SESSION_PARTITION, createCrashletTransport } from './crashlet-transport.ts';
export { createDefaultSink } from './default-sink.ts';
export {
  createDeviceEnvironmentLog,
  type DeviceEnvironment,
  type DeviceEnvironmentSources,
  normalizeGpuInfo,
  windowsGpuCollectionOptions,
} from './device-environment.ts';
export {
  candidatePathsForContext,
  type EmberlogNativeModule,
  type EmberlogNativeWriter,
  EmberlogSink,
  loadNativeModule,
} from './emberlog-sink.ts';
export { collectFiles, JsonlFileSink } from './jsonl-file-sink.ts';
export {
  type BundleSource,
  LOG_BUNDLE_LIMITS,
  LogBundleError,
  packageLogBundle,
} from './log-bundle.ts';
export { createLogDiagnostics, type LogDiagnostics } from './log-diagnostics.ts';
export { registerLogDiagnosticsIpcHandlers } from './log-diagnostics-ipc.ts';
export { getDefaultLogDirs, type LogDirs } from './log-dirs.ts';
export {
  createAiLogMirror,
  createLineLogMirror,
  createTerminalLogMirror,
  formatTerminalLogEvent,
  isAiLogMirrorEnabled,
  type LogMirror,
  writeTerminalLogEvent,
} from './log-mirrors.ts';
export {
  createLogDiagnosticsAccess,
  LOG_DIAGNOSTICS_DROP_AUTH_TTL_MS,
  normalizeRequest,
  type ReportCurrentSessionLogsForEntry,
  registerAppLogReportIpcHandler,
  resolveCrashletMinidumpBinDir,
  resolveHelperArch,
  type SettingsSenders,
  settingsWindowPolicy,
  sinceForRange,
} from './log-report-ipc.ts';
export {
  type FlushAllOptions,
  type FlushResult,
  LogService,
  type RendererFlushResult,
  type RendererTarget,
} from './log-service.ts';
export {
  closeLogs,
  createLogger,
  createMainLogger,
  flushAllLogs,
  getLogService,
  isLoggableRendererWebContents,
  prepareLogBackendForNativeWriters,
  registerLogIpc,
  registerRendererLogTarget,
  rendererTargets,
  type SetupLogOptions,
  setupLogInMain,
} from './log-setup.ts';
export { LazyLogSink, type LogSink, MemoryLogSink } from './log-sink.ts';
export type { LogFields, Logger, LoggerOptions, LogLevel, LogMethod, LogRuntime } from './logger-types.ts';
export { MainLogRuntime } from './main-log-runtime.ts';
export {
  createNativeCrashContext,
  createNativeCrashDiagnostics,
  loadNativeCrashIdentity,
  type NativeCrashIdentity,
  type RuntimeIncidentController,
  readNativeDumpDiagnostics,
  readRuntimeIncidentState,
  writeRuntimeIncidentState,
} from './native-crash.ts';
export { createNativeCrashReporter, type NativeCrashReporter } from './native-crash-reporter.ts';
export {
  addPerformanceListener,
  type PerformanceEvent,
  type PerformanceListener,
  type PerformancePayload,
  type PerformanceReporter,
  reportPerformanceEvent,
  setPerformanceReporter,
} from './performance-reporter.ts';
export {
  isFlushAck,
  isRendererLogBatchEnvelope,
  normalizeRendererLogEvent,
  rendererBatchEnvelopeFailure,
  validateAndNormalizeRendererLogBatchForIpc,
} from './renderer-batch.ts';
export { createSessionRecordReader } from './session-log-records.ts';
export {
  readShipItLogTail,
  resolveShipItDirectory,
  type ShipItOutcome,
  type ShipItTail,
} from './shipit-log.ts';
export { normalizeTallyoUid } from './tallyo-uid.ts';
