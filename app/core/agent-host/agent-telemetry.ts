/**
 * The local agent's telemetry reports: engine server spawns, a run's first-response breakdown, the
 * runtime's lifecycle results, the main process's availability and invariant violations. Reports
 * carry safe codes, counts and key hashes only; a text that is not a safe code is left out.
 */
import { randomUUID } from 'node:crypto';
import type { SpawnReport } from '../agent-engine/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  ACTIVATION_SEGMENT_NAMES,
  type ActivationSegments,
  type AgentMetricEvent,
  readActivationSegments,
  type ServeOrigin,
  serveOriginWireFields,
} from './agent-metrics.ts';

export const AGENT_TELEMETRY_OPERNAME = 'desktop_agent';
/**
 * Taken when the given limit is missing or is not a whole number above 0.
 */
export const DEFAULT_MAX_PENDING_BREAKDOWNS = 64;

/**
 * Neither null nor undefined fits in here, so an optional value has to go through put or be given
 * a fallback first.
 */
type Fields = Record<string, string | number | boolean>;

/**
 * Where the reports go. Spawns use reportRecord and the other reports use reportEvent; what either
 * returns is ignored.
 */
export interface AgentTelemetryDeps {
  /** Reports a named event with its flat fields. */
  reportEvent(name: string, fields: Fields): unknown;
  /** Reports one flat record without an event name. */
  reportRecord(record: Fields): unknown;
  logger: Logger;
  randomId?: () => string;
  maxPendingBreakdowns?: number;
}

/**
 * What is known of one run up to its first response. The run's id is not part of it: it is the key
 * under which the entry is remembered. A duration that is missing or not finite leaves its field
 * out of the report.
 */
export interface FirstResponseBreakdownEntry {
  clientRequestId: string;
  threadId: string;
  coldStart: boolean;
  activationMs?: number;
  activationSegments?: ActivationSegments;
  turnDispatchMs?: number;
  acpRoundtripMs?: number;
  firstEventApplyMs?: number;
  serveOrigin?: ServeOrigin;
}

/**
 * Phase, result and code are plain strings here and are held to the code pattern only when the
 * event is built. The start-up runtime makes such a record when its dispose ends.
 */
export interface RuntimeLifecycleReport {
  phase: string;
  result: string;
  durationMs?: number;
  errorCode?: string;
}

/**
 * The texts may be anything: the report filters each of them, so a caller need not check them
 * first.
 */
export interface MainAvailabilityReport {
  ready: boolean;
  unavailableReason: string | null;
  trigger: string;
  accountKeyHash?: string;
  surface?: string;
  intentSource?: string;
  failureSource?: string;
  errorCode?: string;
}

/**
 * A lower-case letter first, then up to 127 more characters from a small set, so 128 in all. It
 * takes serve_exit_early and probing:ready but refuses capitals, spaces, slashes and equals signs,
 * which keeps paths and free text out of the reports.
 */
const SAFE_CODE = /^[a-z][a-z0-9_.:-]{0,127}$/;
/**
 * Unlike a code, a hash may begin with a digit and hold capitals, but it may not hold a dot or a
 * colon.
 */
const KEY_HASH = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Wider than the other two for run, request and thread ids: it also lets an at sign, dots and
 * colons through in any position.
 */
const ID = /^[\w.:@-]{1,128}$/;

/** A code fit for telemetry, or nothing. */
export function safeTelemetryCode(value: unknown): string | undefined {
  // A value that does not fit is dropped whole, never cut or escaped, so no part of an unfit text
  // gets through.
  return typeof value === 'string' && SAFE_CODE.test(value) ? value : undefined;
}

const keyHash = (value: unknown) => (typeof value === 'string' && KEY_HASH.test(value) ? value : undefined);
const safeId = (value: unknown) => (typeof value === 'string' && ID.test(value) ? value : undefined);
/** Counts: a finite number rounded, never below 0; anything else 0. */
const finiteCount = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
/** Optional durations: rounded and never below 0 when finite, else left out. */
const duration = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : undefined;

/**
 * Only undefined is skipped; 0 and false are real values and are written.
 */
function put(fields: Fields, name: string, value: string | number | boolean | undefined): void {
  if (value !== undefined) fields[name] = value;
}

/**
 * Builds a new object and leaves the caller's segments as they were. The result is undefined when
 * the reader finds no usable segments.
 */
function roundedSegments(value: unknown): ActivationSegments | undefined {
  const segments = readActivationSegments(value);
  if (!segments) return undefined;
  const out = {} as ActivationSegments;
  // Going by the known names, not by the keys of the input, keeps other keys out of the report,
  // into which the segments are later merged.
  for (const name of ACTIVATION_SEGMENT_NAMES) out[name] = Math.round(segments[name]);
  return out;
}

/**
 * Turns a metric event into the parts of a violation, looked up by the event's kind. The reported
 * type can differ from the kind, as with lazy_after_dispose. The values are still raw here, apart
 * from the account hash; reportInvariant checks them before they are sent.
 */
const INVARIANT_ROWS: Readonly<
  Record<
    string,
    (event: AgentMetricEvent) => { type: string; session?: unknown; run?: unknown; code?: unknown }
  >
> = {
  late_event: (event) => ({ type: 'late_event', session: event.threadId, code: event.reason }),
  duplicate_terminal: (event) => ({ type: 'duplicate_terminal', run: event.runId, code: event.reason }),
  lazy_after_dispose_drop: (event) => ({ type: 'lazy_after_dispose', code: event.reason }),
  shadow_mismatch: (event) => ({
    type: 'shadow_mismatch',
    session: event.threadId,
    run: event.runId,
    code: event.reason,
  }),
  // With the reasons probing and ready, the code becomes probing:ready, which passes the code
  // pattern because a colon is allowed after the first letter.
  availability_mismatch: (event) => ({
    type: 'availability_mismatch',
    session: keyHash(event.accountKeyHash),
    code: `${String(event.serviceReason)}:${String(event.handshakeReason)}`,
  }),
};

/**
 * The functions share the map of pending breakdowns and use no this, so each can be handed on by
 * itself as a callback.
 */
export function createAgentTelemetry(deps: AgentTelemetryDeps) {
  const log = deps.logger;
  const randomId = deps.randomId ?? randomUUID;
  // A limit of 2 is kept, while 0, -1 and 2.5 fall back to 64. The limit is thus at least 1, which
  // the eviction below relies on.
  const maxPending =
    Number.isSafeInteger(deps.maxPendingBreakdowns) && (deps.maxPendingBreakdowns as number) > 0
      ? (deps.maxPendingBreakdowns as number)
      : DEFAULT_MAX_PENDING_BREAKDOWNS;
  // A Map keeps its keys in the order of insertion, so the first key is the one remembered longest
  // ago.
  const pending = new Map<string, FirstResponseBreakdownEntry>();

  // Each call makes a new object with a new event id, so a report may add its own fields to it. It
  // should be called once per report, and only when one will be sent.
  const base = (module: string, action: string): Fields => ({
    opername: AGENT_TELEMETRY_OPERNAME,
    module,
    action,
    event_id: randomId(),
    agent_type: 'local',
  });

  function reportDesktopAgentServeSpawn(report: SpawnReport): void {
    const result =
      report.outcome === 'ready' ? 'success' : report.outcome === 'health_timeout' ? 'timeout' : 'failed';
    // The prefix is added before the check, so exit_early becomes serve_exit_early. A reason that
    // does not fit gives undefined and lets the error code have its turn.
    const fromReason = report.reason ? safeTelemetryCode(`serve_${report.reason}`) : undefined;
    // A success drops any reason or code; another result has a code in every case, with
    // unknown_error as the last choice.
    const errorCode =
      result === 'success'
        ? undefined
        : (fromReason ?? safeTelemetryCode(report.errorCode) ?? 'unknown_error');
    const durationMs = finiteCount(report.durationMs);
    // Stays empty when the spawn has no health data, so those fields are missing from the record
    // instead of claiming 0 attempts.
    const health: Fields = {};
    if (report.health) {
      health.health_wait_ms = finiteCount(report.health.waitMs);
      health.health_attempts = finiteCount(report.health.attempts);
      health.health_connect_timeouts = finiteCount(report.health.connectTimeouts);
    }
    const source: Fields = {};
    // Another source is left out of both the log and the record, together with its timings.
    if (report.source === 'cold' || report.source === 'standby') {
      source.serve_source = report.source;
      if (report.source === 'standby' && report.timings) {
        put(source, 'pre_dispatch_ms', duration(report.timings.preDispatchMs));
        put(source, 'dispatch_ms', duration(report.timings.dispatchMs));
        put(source, 'activation_total_ms', duration(report.timings.totalMs));
      }
    }
    log.info(
      {
        phase: 'serve_spawn',
        result,
        durationMs,
        errorCode: errorCode ?? null,
        ...source,
        healthWaitMs: health.health_wait_ms,
        healthAttempts: health.health_attempts,
        healthConnectTimeouts: health.health_connect_timeouts,
      },
      'agent local serve spawn reported',
    );
    // The phase tells a spawn apart from other records with the same module and action, such as
    // the lifecycle report's.
    const record: Fields = { ...base('ai_runtime', 'local_runtime_result'), phase: 'serve_spawn', result };
    record.duration_ms = durationMs;
    put(record, 'error_code', errorCode);
    deps.reportRecord({ ...record, ...health, ...source });
  }

  // Keeps a breakdown until the run's flush asks for it. Remembering a run again replaces its
  // entry and makes it the newest.
  function rememberFirstResponseBreakdown(runId: string, entry: FirstResponseBreakdownEntry): void {
    // A shallow copy: changing the caller's top-level fields later has no effect here, but the
    // serve origin object is still shared with the caller.
    const clean: FirstResponseBreakdownEntry = { ...entry };
    const segments = roundedSegments(entry.activationSegments);
    // The copy already holds the segments as given, so unusable ones have to be deleted and not
    // just left unset.
    if (segments) clean.activationSegments = segments;
    else delete clean.activationSegments;
    // Setting an existing key would keep its old place in the Map; deleting it first moves the run
    // to the end, away from the eviction.
    pending.delete(runId);
    pending.set(runId, clean);
    // Drops from the oldest end until the limit is met. The entry just added stands last, so it
    // survives. Deleting a key while walking a Map is allowed.
    for (const key of pending.keys()) {
      if (pending.size <= maxPending) break;
      pending.delete(key);
    }
  }

  /** Reports the given entry, else the one remembered for the run; false when there is none. */
  function flushFirstResponseBreakdown(
    runId: string,
    entry: FirstResponseBreakdownEntry | null | undefined,
    flushPhase: string,
  ): boolean {
    const remembered = pending.get(runId);
    // Taken out even when the caller brings an entry of its own, so a later flush without one
    // cannot report the same run again.
    pending.delete(runId);
    const reported = entry ?? remembered;
    // Returns before the base fields are made, so a flush with nothing to report uses up no event
    // id.
    if (!reported) return false;
    // Needed for an entry passed in directly, which has not been through remembering. For a
    // remembered one, rounding whole numbers again changes nothing.
    const segments = roundedSegments(reported.activationSegments);
    const origin = serveOriginWireFields(reported.serveOrigin);
    const fields: Fields = base('ai_run', 'first_response_breakdown');
    // An id that does not fit the pattern costs only its field; the rest of the breakdown is still
    // reported.
    put(fields, 'run_id', safeId(runId));
    put(fields, 'client_request_id', safeId(reported.clientRequestId));
    put(fields, 'session_id', safeId(reported.threadId));
    fields.cold_start = reported.coldStart === true;
    put(fields, 'flush_phase', safeTelemetryCode(flushPhase));
    const activationMs = duration(reported.activationMs);
    put(fields, 'activation_ms', activationMs);
    // The segments are spread flat, so each segment name becomes a field of the event itself.
    if (segments) Object.assign(fields, segments);
    put(fields, 'turn_dispatch_ms', duration(reported.turnDispatchMs));
    put(fields, 'acp_roundtrip_ms', duration(reported.acpRoundtripMs));
    put(fields, 'first_event_apply_ms', duration(reported.firstEventApplyMs));
    Object.assign(fields, origin);
    deps.reportEvent('agent_local_first_response_breakdown', fields);
    log.info(
      {
        run_id: fields.run_id,
        cold_start: fields.cold_start,
        activation_ms: activationMs ?? null,
        ...(segments ?? {}),
        ...origin,
      },
      '激活分段',
    );
    return true;
  }

  function reportDesktopAgentRuntimeLifecycle(input: RuntimeLifecycleReport): void {
    const errorCode = safeTelemetryCode(input.errorCode);
    const durationMs = duration(input.durationMs);
    log.info(
      {
        phase: input.phase,
        result: input.result,
        durationMs: durationMs ?? null,
        errorCode: errorCode ?? null,
      },
      'agent local runtime lifecycle reported',
    );
    const fields: Fields = base('ai_runtime', 'local_runtime_result');
    put(fields, 'phase', safeTelemetryCode(input.phase));
    put(fields, 'result', safeTelemetryCode(input.result));
    // An unknown duration is 0 in the event but null in the log line, so only the log tells it
    // from a dispose that took no time.
    fields.duration_ms = durationMs ?? 0;
    put(fields, 'error_code', errorCode);
    deps.reportEvent('agent_local_runtime_lifecycle', fields);
  }

  function reportDesktopAgentMainAvailability(input: MainAvailabilityReport): void {
    // Filtered once and then used for both the log line and the event, so the two cannot disagree
    // on what was let through.
    const clean = {
      unavailableReason: safeTelemetryCode(input.unavailableReason),
      trigger: safeTelemetryCode(input.trigger),
      accountKeyHash: keyHash(input.accountKeyHash),
      surface: safeTelemetryCode(input.surface),
      intentSource: safeTelemetryCode(input.intentSource),
      failureSource: safeTelemetryCode(input.failureSource),
      errorCode: safeTelemetryCode(input.errorCode),
    };
    log.info(
      {
        ready: input.ready === true,
        unavailableReason: clean.unavailableReason ?? null,
        trigger: clean.trigger ?? null,
        accountKeyHash: clean.accountKeyHash ?? null,
        surface: clean.surface ?? null,
        intentSource: clean.intentSource ?? null,
        failureSource: clean.failureSource ?? null,
        errorCode: clean.errorCode ?? null,
      },
      'agent main availability reported',
    );
    const fields: Fields = base('ai_runtime', 'availability_reason');
    fields.ready = input.ready === true;
    // This field and the trigger are in the event even when their codes are missing or unfit; the
    // ones set through put below are then left out.
    fields.unavailable_reason = clean.unavailableReason ?? '';
    fields.trigger = clean.trigger ?? '';
    put(fields, 'account_key_hash', clean.accountKeyHash);
    put(fields, 'surface', clean.surface);
    put(fields, 'intent_source', clean.intentSource);
    put(fields, 'failure_source', clean.failureSource);
    put(fields, 'error_code', clean.errorCode);
    deps.reportEvent('agent_main_availability', fields);
  }

  /** The five invariant kinds report a violation; other metric events nothing (false). */
  function reportInvariant(event: AgentMetricEvent): boolean {
    // Kinds without a row, such as a resync, are ordinary metrics and end here before an event id
    // is drawn.
    const row = INVARIANT_ROWS[event.kind];
    if (!row) return false;
    const { type, session, run, code } = row(event);
    const fields: Fields = base('ai_diagnostic', 'invariant_violation');
    fields.violation_type = type;
    // The session field of an availability mismatch holds an account hash, so it is held to the
    // narrower hash pattern; the other kinds carry a thread id or nothing.
    put(fields, 'session_id', event.kind === 'availability_mismatch' ? keyHash(session) : safeId(session));
    put(fields, 'run_id', safeId(run));
    put(fields, 'error_code', safeTelemetryCode(code));
    deps.reportEvent('agent_invariant_violation', fields);
    // True means that the event was handed to the reporter; it says nothing about its delivery.
    return true;
  }

  return {
    reportDesktopAgentServeSpawn,
    rememberFirstResponseBreakdown,
    flushFirstResponseBreakdown,
    reportDesktopAgentRuntimeLifecycle,
    reportDesktopAgentMainAvailability,
    reportInvariant,
    /** How many breakdowns wait for their flush. */
    pendingBreakdowns: () => pending.size,
  };
}

/**
 * Derived from the factory's return value, so a function added there becomes part of the type
 * without a second declaration.
 */
export type AgentTelemetry = ReturnType<typeof createAgentTelemetry>;
