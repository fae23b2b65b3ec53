/**
 * The core analytics reporter: every core performance event passes the allow-list, which decides
 * which events and fields leave the machine; the reporter adds the analysis platform and, for an
 * account's event, the account id. The one event whose sender waits for delivery (the store sync
 * interest) is confirmed by the kit's upload callbacks.
 */
import { randomUUID } from 'node:crypto';
import type { TelemetryEventDefinition, TelemetryValue } from '@quorvane/shared';
import type { TallyoPlugin, TallyoReport, TallyoReporter } from '../../platform/sdk/tallyo/types.ts';
import { createDisposables, createProcessInstalled } from '../contracts/index.ts';
import type { Logger, PerformanceEvent, PerformanceReporter } from '../logging/index.ts';
import { normalizeAnalyticsUid } from './diagnostic-telemetry.ts';
import { RENDERER_INTERACTION_EVENTS, RENDERER_INTERACTION_FIELDS } from './renderer-interactions.ts';
import { telemetryEvents } from './telemetry-events.ts';

export interface EventMapping {
  readonly eventName: string;
  readonly fields: readonly string[];
}

const fieldsOf = (definition: TelemetryEventDefinition, without: readonly string[] = []) =>
  Object.freeze(Object.keys(definition.fields).filter((name) => !without.includes(name)));

const fromDefinition = (definition: TelemetryEventDefinition, without?: readonly string[]) =>
  [
    definition.eventId,
    Object.freeze({ eventName: definition.eventId, fields: fieldsOf(definition, without) }),
  ] as const;

const CGI_REQUEST_FIELDS = ['origin', 'path', 'method', 'transport', 'policy_version'];

/** What every local agent run event carries: its kind and ids, never a prompt or an answer. */
const LOCAL_RUN_FIELDS = [
  'opername',
  'module',
  'action',
  'event_id',
  'agent_type',
  'task_run_type',
  'conversation_kind',
  'session_id',
  'client_request_id',
];
const LOCAL_RUN_ERROR_FIELD_NAMES = [
  'error_code',
  'error_category',
  'error_biz_code',
  'outcome_class',
  'fault_origin',
  'failure_stage',
];
const plainMapping = (eventName: string, fields: readonly string[]) =>
  [eventName, Object.freeze({ eventName, fields: Object.freeze([...fields]) })] as const;

/**
 * The allow-list: only these core events leave the process, each with only these fields. A core
 * event without an entry stays on the machine.
 */
export const EVENT_MAPPINGS: Readonly<Record<string, EventMapping>> = Object.freeze(
  Object.fromEntries([
    fromDefinition(telemetryEvents.appStartup),
    fromDefinition(telemetryEvents.appStartupResult),
    plainMapping('agent_local_run_send', [
      ...LOCAL_RUN_FIELDS,
      'query_length',
      'attachment_count',
      'local_file_count',
      'online_doc_count',
      'image_count',
      'has_document_selection',
    ]),
    plainMapping('agent_local_run_first_response', [
      ...LOCAL_RUN_FIELDS,
      'run_id',
      'result',
      'duration_ms',
      'interrupt_reason',
    ]),
    plainMapping('agent_local_run_terminal', [
      ...LOCAL_RUN_FIELDS,
      'run_id',
      'final_state',
      'duration_ms',
      'before_first_response',
      'interrupt_reason',
      ...LOCAL_RUN_ERROR_FIELD_NAMES,
    ]),
    fromDefinition(telemetryEvents.appActive),
    fromDefinition(telemetryEvents.appUpdatePreferencesSnapshot),
    fromDefinition(telemetryEvents.appUpdateAttempt),
    fromDefinition(telemetryEvents.syncAssistantUsageSnapshot),
    fromDefinition(telemetryEvents.syncAssistantTransferResult),
    // The account travels as the event's own uid, not as a business field.
    fromDefinition(telemetryEvents.rendererProcessGone, ['uid']),
    fromDefinition(telemetryEvents.rendererRecoveryFailed),
    fromDefinition(telemetryEvents.loginFailure),
    fromDefinition(telemetryEvents.loginSubmit),
    fromDefinition(telemetryEvents.cloudListRecovery),
    fromDefinition(telemetryEvents.aiInferenceRouteAttempt),
    fromDefinition(telemetryEvents.aiInferenceResilienceEvent),
    fromDefinition(telemetryEvents.asrUserJourney),
    // Clicks and appearances that pages without a reporter of their own hand to the core.
    ...RENDERER_INTERACTION_EVENTS.map((name) => plainMapping(name, RENDERER_INTERACTION_FIELDS)),
    [
      'desktop_cgi_request_burst',
      Object.freeze({
        eventName: 'desktop_cgi_request_burst',
        fields: Object.freeze([
          ...CGI_REQUEST_FIELDS,
          'max_count',
          'duration_seconds',
          'report_interval_seconds',
          'observed_count',
        ]),
      }),
    ],
    [
      'desktop_cgi_request_blocked',
      Object.freeze({
        eventName: 'desktop_cgi_request_blocked',
        fields: Object.freeze([...CGI_REQUEST_FIELDS, 'blocked_count']),
      }),
    ],
  ]),
);

export type AnalyticsDropReason = 'event_not_allowed' | 'field_not_allowed' | 'invalid_field_value';

export interface AnalyticsDropNotice {
  reason: AnalyticsDropReason;
  sourceEventName: string;
  field?: string;
}

export interface TallyoReportEvent {
  eventName: string;
  eventTime?: number;
  /** Present only for an account's event; empty when its id normalised to nothing. */
  uid?: string;
  businessParams: Record<string, TelemetryValue>;
}

const ANALYTICS_TEXT_LENGTH = 200;

function plainValue(value: unknown): TelemetryValue | undefined {
  if (typeof value === 'string') return value.slice(0, ANALYTICS_TEXT_LENGTH);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value;
  return undefined;
}

/** The analytics event of a core performance event, or null when it may not leave the machine. */
export function toTallyoReportEvent(
  event: Pick<PerformanceEvent, 'name' | 'ext' | 'ts'> & { uid?: unknown },
  options: { onDrop?: (notice: AnalyticsDropNotice) => void } = {},
): TallyoReportEvent | null {
  const drop = (notice: AnalyticsDropNotice) => {
    try {
      options.onDrop?.(notice);
    } catch {
      // A drop listener's failure changes nothing for the event.
    }
  };
  const name = typeof event?.name === 'string' ? event.name : '';
  const mapping = Object.hasOwn(EVENT_MAPPINGS, name) ? EVENT_MAPPINGS[name] : undefined;
  if (!mapping) {
    drop({ reason: 'event_not_allowed', sourceEventName: name });
    return null;
  }
  const businessParams: Record<string, TelemetryValue> = {};
  const ext = event.ext !== null && typeof event.ext === 'object' ? event.ext : {};
  for (const [field, raw] of Object.entries(ext)) {
    if (!mapping.fields.includes(field)) {
      drop({ reason: 'field_not_allowed', sourceEventName: name, field });
      continue;
    }
    const value = plainValue(raw);
    if (value === undefined) {
      drop({ reason: 'invalid_field_value', sourceEventName: name, field });
      continue;
    }
    businessParams[field] = value;
  }
  const mapped: TallyoReportEvent = { eventName: mapping.eventName, businessParams };
  if (typeof event.ts === 'number' && Number.isFinite(event.ts)) mapped.eventTime = event.ts;
  if (Object.hasOwn(event, 'uid')) mapped.uid = normalizeAnalyticsUid(event.uid);
  return mapped;
}

/** The core performance reporter that sends allow-listed events to the kit. */
export function createTallyoPerformanceReporter(
  reporter: Pick<TallyoReporter, 'reportEvent'>,
  platform: string,
  onDrop?: (notice: AnalyticsDropNotice) => void,
): PerformanceReporter {
  return (payload) => {
    const mapped = toTallyoReportEvent(payload, { onDrop });
    if (!mapped) return;
    const report: TallyoReport = {
      eventName: mapped.eventName,
      businessParams: mapped.businessParams,
      publicParams: { platform },
    };
    if (mapped.eventTime !== undefined) report.eventTime = mapped.eventTime;
    if (mapped.uid) {
      // Both account fields on the event itself, so it never takes the account of the global params.
      report.uid = mapped.uid;
      report.publicParams = { platform, uid: mapped.uid, tlo_accountid: mapped.uid };
    }
    reporter.reportEvent(report);
  };
}

/**
 * Runs the kit's factory with the process's navigator hidden, so the kit takes its core path; the
 * property is put back (or removed) afterwards, also when the factory fails.
 */
export function withTallyoMainSdkEnvironment<T>(factory: () => T): T {
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: undefined, configurable: true, writable: true });
  try {
    return factory();
  } finally {
    if (previous) Object.defineProperty(globalThis, 'navigator', previous);
    else Reflect.deleteProperty(globalThis, 'navigator');
  }
}

export const STORE_SYNC_INTEREST_EVENT = 'store_sync_interest';
export const REPORT_RECEIPT_TIMEOUT_MS = 20_000;
export const MAX_RECEIPT_BATCH_CHARS = 4_194_304;
export const FEEDBACK_UNAVAILABLE = 'Feedback reporting unavailable';
export const FEEDBACK_NOT_ACKNOWLEDGED = 'Feedback report was not acknowledged';

export interface CoreAnalyticsOptions {
  /** The kit's reporter; null where analytics are off. */
  reporter: TallyoReporter | null;
  /** The analysis platform. */
  platform: string;
  logger: Logger;
  /** Whether this platform has a device identity. */
  hasDeviceIdentity?: boolean;
  /** Kit failures of account updates, as {code, error}. */
  onDiagnostic?: (diagnostic: { code: 'uid_update_failed'; error: unknown }) => void;
  /** The account snapshots that follow an account change. */
  onAccountChanged?: (uid: string) => void;
  receiptTimeoutMs?: number;
}

export function createCoreAnalytics(options: CoreAnalyticsOptions) {
  const { reporter, logger } = options;
  const receipts = new Map<string, (success: boolean) => void>();
  const timers = createDisposables({ name: 'analytics-receipts', reporter: logger });
  let trovid = '';

  function settleReportReceipts(batch: unknown, success: boolean): void {
    if (typeof batch !== 'string' || batch.length > MAX_RECEIPT_BATCH_CHARS) return;
    try {
      const records: unknown = JSON.parse(batch);
      if (!Array.isArray(records)) return;
      for (const record of records) {
        if (record?.eventCode !== STORE_SYNC_INTEREST_EVENT) continue;
        const udf = record.mapValue?.udf_kv;
        if (typeof udf !== 'string') continue;
        const id = JSON.parse(udf)?.feedback_request_id;
        if (typeof id === 'string') receipts.get(id)?.(success);
      }
    } catch {
      // An unreadable batch settles nothing: its receipts run into their time-out.
    }
  }

  function waitForReportReceipt(
    send: (id: string) => void,
    timeoutMs = options.receiptTimeoutMs ?? REPORT_RECEIPT_TIMEOUT_MS,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = randomUUID();
      const settle = (success: boolean) => {
        if (!receipts.delete(id)) return;
        timers.release(stop);
        if (success) resolve();
        else reject(new Error(FEEDBACK_NOT_ACKNOWLEDGED));
      };
      receipts.set(id, settle);
      const timer = setTimeout(() => settle(false), timeoutMs);
      timer.unref?.();
      const stop = timers.add(() => clearTimeout(timer));
      try {
        send(id);
      } catch {
        settle(false);
      }
    });
  }

  /** Wraps the plugin's upload callbacks; false when it has no upload configuration. */
  function installTallyoReportReceiptCallbacks(plugin: TallyoPlugin | null | undefined): boolean {
    const upload = plugin?.config?.upload;
    if (!upload || typeof upload !== 'object') return false;
    const wrap = (previous: ((batch: string) => void) | undefined, success: boolean) => (batch: string) => {
      try {
        previous?.(batch);
      } finally {
        settleReportReceipts(batch, success);
      }
    };
    upload.onReportSuccess = wrap(upload.onReportSuccess, true);
    upload.onReportFail = wrap(upload.onReportFail, false);
    return true;
  }

  function reportStoreSyncInterest(uid: unknown, usage: string): Promise<void> {
    const account = normalizeAnalyticsUid(uid);
    if (!reporter || !account) return Promise.reject(new Error(FEEDBACK_UNAVAILABLE));
    return waitForReportReceipt((id) =>
      reporter.reportEvent({
        eventName: STORE_SYNC_INTEREST_EVENT,
        uid: account,
        directUserAction: true,
        publicParams: { platform: 'windows', uid: account, tlo_accountid: account },
        businessParams: { usage, feedback_request_id: id, channel: 'windows_store' },
      }),
    );
  }

  function guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      options.onDiagnostic?.({ code: 'uid_update_failed', error });
    }
  }

  function updateTallyoUid(uid: unknown): void {
    if (!reporter) return;
    const account = normalizeAnalyticsUid(uid);
    guarded(() => reporter.setPublicParams({ uid: account }));
    guarded(() =>
      account ? reporter.setAccountInfo({ tlo_accountid: account }) : reporter.clearAccountInfo(),
    );
    options.onAccountChanged?.(account);
  }

  function updateTallyoTrovid(value: unknown): void {
    if (!options.hasDeviceIdentity || !reporter) return;
    const next = typeof value === 'string' ? value.trim() : '';
    if (!next || next === trovid) return;
    try {
      reporter.setPublicParams({ trovid: next });
      trovid = next;
    } catch {
      // Left as it was, so the same value is tried again with the next change.
    }
  }

  return {
    settleReportReceipts,
    waitForReportReceipt,
    installTallyoReportReceiptCallbacks,
    reportStoreSyncInterest,
    updateTallyoUid,
    updateTallyoTrovid,
    /** Fails every receipt still waiting and stops their timers. */
    dispose(): void {
      for (const settle of [...receipts.values()]) settle(false);
      timers.dispose();
    },
  };
}

export type CoreAnalytics = ReturnType<typeof createCoreAnalytics>;

const processAnalytics = createProcessInstalled<CoreAnalytics>();

/** Makes `analytics` the process's analytics (its waiting receipts with it) until the returned function runs. */
export function installProcessCoreAnalytics(analytics: CoreAnalytics): () => void {
  return processAnalytics.install(analytics);
}

/** Settles the receipts an upload batch answers, on the process's analytics; nothing without one. */
export function settleReportReceipts(batch: unknown, success: boolean): void {
  processAnalytics.current()?.settleReportReceipts(batch, success);
}

/** Waits for the receipt of what `send` reports, on the process's analytics; refused without one. */
export function waitForReportReceipt(send: (id: string) => void, timeoutMs?: number): Promise<void> {
  const analytics = processAnalytics.current();
  if (!analytics) return Promise.reject(new Error(FEEDBACK_NOT_ACKNOWLEDGED));
  return analytics.waitForReportReceipt(send, timeoutMs);
}

/** Reports the account's interest in the Store's sync, acknowledged; refused without the process's analytics. */
export function reportStoreSyncInterest(uid: unknown, usage: string): Promise<void> {
  const analytics = processAnalytics.current();
  if (!analytics) return Promise.reject(new Error(FEEDBACK_UNAVAILABLE));
  return analytics.reportStoreSyncInterest(uid, usage);
}
