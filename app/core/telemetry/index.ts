// What other subsystems may use of telemetry and analytics.

export {
  DIAGNOSTIC_EVENTS,
  type DiagnosticEventDefinition,
  type DiagnosticReportOptions,
  type DiagnosticTelemetry,
} from './diagnostic-telemetry.ts';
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
  createTrovidService,
  resolveTrovidEditorCookieOrigin,
  TROVID_EDITOR_COOKIE,
  type TrovidService,
} from './trovid-editor-cookie.ts';
