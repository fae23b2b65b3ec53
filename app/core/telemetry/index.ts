// What other subsystems may use of telemetry and analytics.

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
  TelemetryRuntime,
  type TelemetryTrackOptions,
  type TelemetryTransport,
  type TelemetryValue,
} from '@quorvane/shared';
export {
  AI_INFERENCE_PROVIDERS,
  createAiQueryMemory,
  hasValidAiAssetPreviewClick,
  hasValidAiDocumentFields,
  hasValidAiModelReply,
  type LegacyListFields,
  normalizeAiInferenceTelemetryFields,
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
  createFeedbackPageDiagnostics,
  type FeedbackPageDiagnostics,
  type FeedbackPageDiagnosticsDeps,
  reportIdFromPage,
} from './feedback-diagnostics.ts';
export {
  handInferenceEvent,
  type InferenceEventOptions,
  type InferenceResourceSample,
  type InferenceTelemetryOptions,
  type InferenceTelemetrySession,
  inferenceTelemetrySession,
  reportNormalizedInferenceEvent,
} from './inference-telemetry.ts';
export {
  createLegacyGranaryPayload,
  createLegacyGranaryReporter,
  LEGACY_GRANARY_DRAIN_TIMEOUT_MS,
  LEGACY_GRANARY_TABLE,
  type LegacyGranaryAccount,
  type LegacyGranaryAck,
  type LegacyGranaryDispatch,
  type LegacyGranaryFields,
  type LegacyGranaryReporter,
  type LegacyGranaryTransport,
  type LegacyRendererCrashEvent,
  processAgeMs,
} from './legacy-granary.ts';
export {
  normalizeLegacyListBatch,
  registerLegacyGranaryListChannel,
  reportLegacyListEvents,
} from './legacy-granary-list.ts';
export {
  createLegacyGranaryProtocolHandler,
  installLegacyGranaryProtocol,
  installReportOriginPolicies,
  LEGACY_GRANARY_CSP,
  LEGACY_GRANARY_MAX_FILE_BYTES,
  LEGACY_GRANARY_ORIGIN,
  LEGACY_GRANARY_PAGE,
  LEGACY_GRANARY_PAGE_URL,
  LEGACY_GRANARY_PARTITION,
  LEGACY_GRANARY_SCHEME,
  resolveLegacyGranaryPath,
} from './legacy-granary-protocol.ts';
export {
  createLegacyGranaryPagePort,
  createLegacyGranaryWindowTransport,
  type LegacyGranaryPagePort,
  legacyGranaryWindowOptions,
} from './legacy-granary-window.ts';
export {
  createCurrentRendererConfig,
  resolveTallyoPackageFlavor,
  resolveTallyoRuntimeEnv,
  type TallyoRendererConfig,
} from './renderer-config.ts';
export {
  normalizeRendererInteraction,
  RENDERER_INTERACTION_EVENTS,
  registerRendererInteractionChannel,
} from './renderer-interactions.ts';
export {
  classifyRendererComponent,
  createRendererProcessGoneReporter,
  installRendererProcessGoneTelemetry,
  installRendererUnresponsiveLog,
  type RendererComponent,
  type RendererComponentWindows,
  type RendererProcessExit,
  shouldReportRendererGone,
} from './renderer-process-gone.ts';
export {
  createRuntimeIncidents,
  installProcessRuntimeIncidents,
  isRuntimeLoadFailure,
  MAX_BUFFERED_RUNTIME_EVENTS,
  type NativeRuntimeFailureHandler,
  type NativeRuntimeFailureIdentity,
  RUNTIME_RECOVERY_KIND,
  type RuntimeIncidentSink,
  type RuntimeIncidents,
  type RuntimeRecoveryEvent,
  recordRuntimeRecoveryEvent,
  setupRuntimeIncidentGateway,
} from './runtime-incidents.ts';
export {
  createAppUpdatePreferenceReporting,
  createSyncAssistantUsageReporting,
  isAppActivePrimaryWindow,
  localDayKey,
  type SnapshotReport,
  type SyncAssistantSupport,
  startAppActiveReporting,
  syncAssistantUsageFields,
} from './snapshot-reports.ts';
export {
  createStartupDiagnostics,
  HOME_READY_TIMEOUT_MS,
  STARTUP_E2E_FAILURES,
  type StartupCrashReporting,
  type StartupDiagnostics,
  type StartupDiagnosticsOptions,
  type StartupFailureReport,
  type StartupLogUpload,
  startupResultFields,
} from './startup-diagnostics.ts';
export {
  COLD_START_FALLBACK_MS,
  type ColdStartMeasurement,
  type ColdStartOptions,
  createColdStartMeasurement,
  PERF_METRICS,
  STARTUP_BLOCKING_STAGES,
  type StartupBlockingStage,
  type StartupEndSource,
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
  createTrovidCookieDetails,
  createTrovidService,
  createTrovidValuePublisher,
  isTallyoTrovidPlatform,
  registerTallyoRendererBridge,
  resolveTrovidEditorCookieOrigin,
  senderHomeRenderer,
  TALLYO_RENDERER_CONFIG_RESTRICTED,
  type TallyoRendererBridgeOptions,
  TROVID_ASYNC_TIMEOUT_MS,
  TROVID_COOKIE_NAME,
  type TrovidRecord,
  type TrovidService,
  type TrovidServiceOptions,
  TrovidValuePublisher,
} from './trovid-service.ts';
