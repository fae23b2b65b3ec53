/**
 * Diagnostic telemetry as the other subsystems report to it: an event definition, its fields, and
 * when to send. The login diagnostics report through it and swallow its failures.
 */

export interface DiagnosticEventDefinition<F extends string = string> {
  readonly name: string;
  readonly fields: readonly F[];
}

export const DIAGNOSTIC_EVENTS = Object.freeze({
  loginFailure: Object.freeze({
    name: 'loginFailure',
    fields: Object.freeze(['channel', 'error_code', 'native_error_code'] as const),
  }),
  cloudListRecovery: Object.freeze({
    name: 'cloudListRecovery',
    fields: Object.freeze(['state', 'error_code'] as const),
  }),
});

export interface DiagnosticReportOptions {
  flush: 'soon';
}

export interface DiagnosticTelemetry {
  report<F extends string>(
    definition: DiagnosticEventDefinition<F>,
    fields: Partial<Record<F, string | number | boolean>>,
    options: DiagnosticReportOptions,
  ): void;
}
