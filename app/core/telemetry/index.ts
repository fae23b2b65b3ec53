// What other subsystems may use of telemetry and analytics.

export {
  AI_INFERENCE_PROVIDERS,
  createAiQueryMemory,
  hasValidAiAssetPreviewClick,
  hasValidAiDocumentFields,
  hasValidAiModelReply,
  type LegacyListFields,
  normalizeAiInferenceTelemetryFields,
  rememberAiQuery,
  SENSITIVE_AI_INFERENCE_FIELDS,
  sanitizeFields,
} from './ai-telemetry-guards.ts';
export {
  type AnalyticsDropNotice,
  type AnalyticsDropReason,
  type CoreAnalytics,
  type CoreAnalyticsOptions,
  createCoreAnalytics,
  createTallyoPerformanceReporter,
  EVENT_MAPPINGS,
  type EventMapping,
  FEEDBACK_NOT_ACKNOWLEDGED,
  FEEDBACK_UNAVAILABLE,
  MAX_RECEIPT_BATCH_CHARS,
  REPORT_RECEIPT_TIMEOUT_MS,
  STORE_SYNC_INTEREST_EVENT,
  type TallyoReportEvent,
  toTallyoReportEvent,
  withTallyoMainSdkEnvironment,
} from './core-analytics.ts';
export {
  analysisPlatform,
  normalizeArchitecture,
  parseLinuxOsRelease,
  resolveTallyoDeviceInfo,
  type TallyoDeviceInfo,
  type TallyoDeviceSources,
} from './device-info.ts';
export {
  createCorePerformanceTransport,
  createMainTelemetry,
  type DiagnosticReportOptions,
  type DiagnosticTelemetry,
  type MainTelemetry,
  normalizeAnalyticsUid,
} from './diagnostic-telemetry.ts';
export {
  type DetailRecoveryProbes,
  installMainTelemetryE2eCapture,
  MAIN_TELEMETRY_E2E_GLOBAL,
  type MainTelemetryE2eProbe,
  sensitiveKeysOf,
  TELEMETRY_E2E_ENV,
} from './e2e-capture.ts';
export {
  createTelemetryReporters,
  flattenTelemetryFields,
  type NamedEventReporter,
  type RecordReporter,
  TELEMETRY_RECORD_EVENT,
  type TelemetryFields,
  type TelemetryFieldValue,
  type TelemetryReporters,
} from './event-reporters.ts';
export {
  createStartupDiagnostics,
  type StartupDiagnosticsOptions,
  type StartupFailureReport,
} from './startup-diagnostics.ts';
export {
  type ColdStartMeasurement,
  type ColdStartOptions,
  createColdStartMeasurement,
  PERF_METRICS,
  type StartupReadyMark,
  type StartupScene,
} from './startup-performance.ts';
export {
  AGENT_OUTCOME_CLASSES,
  LOCAL_RUN_ERROR_FIELDS,
  LOCAL_RUN_INTERRUPT_REASONS,
  SERVE_STANDBY_BREAKDOWN_FIELDS,
  SERVE_STANDBY_LIFECYCLE_FIELDS,
  type TelemetryEventName,
  telemetryEvents,
} from './telemetry-events.ts';
export {
  createTelemetryRuntime,
  DEFAULT_TELEMETRY_TEXT_LENGTH,
  field,
  normalizeField,
  normalizeTelemetryFields,
  normalizeTelemetryPayload,
  TELEMETRY_SAMPLING_DEFAULTS,
  type TelemetryCategory,
  type TelemetryDropReason,
  type TelemetryEventDefinition,
  type TelemetryFieldSchema,
  type TelemetryPayload,
  type TelemetryRuntime,
  type TelemetryTrackOptions,
  type TelemetryTransport,
  type TelemetryValue,
} from './telemetry-runtime.ts';
export {
  createTrovidCookieDetails,
  createTrovidService,
  createTrovidValuePublisher,
  isTallyoTrovidPlatform,
  registerTallyoRendererBridge,
  resolveTrovidEditorCookieOrigin,
  type TallyoRendererBridgeOptions,
  TROVID_ASYNC_TIMEOUT_MS,
  TROVID_COOKIE_NAME,
  type TrovidRecord,
  type TrovidService,
  type TrovidServiceOptions,
  type TrovidValuePublisher,
} from './trovid-service.ts';
