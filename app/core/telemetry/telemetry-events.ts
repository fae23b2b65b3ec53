/**
 * The event table: one definition per typed analytics event, shared by the core and the pages.
 * The allow-list of what leaves the machine is a separate table (`EVENT_MAPPINGS`); each of its
 * entries' fields must exist here.
 */
import {
  asrUserJourneyEvent,
  field,
  ocrUserJourneyEvent,
  type TelemetryEventDefinition,
  type TelemetryFieldSchema,
} from '@quorvane/shared';

/**
 * Optional decides what a bad value costs. An optional field that is missing or invalid is left
 * out and the event still goes; a required one makes the normalizer refuse the whole event.
 */
const opt = field.optional;
/**
 * Longer text is cut to the limit, not refused, so text(4) would turn 'abcdef' into 'abcd'. A
 * value that is not a string is left out instead of being converted. Callers that pass no length
 * get 200 characters.
 */
const text = (maxLength = 200) => opt(field.string({ maxLength }));
/**
 * NaN and the infinities do not count as numbers here and drop out of the event, as does a numeric
 * string such as '5'. Negative and fractional values pass.
 */
const num = () => opt(field.number());
/**
 * Only real booleans pass: false is kept as a value, while 0 is left out and not read as false.
 */
const bool = () => opt(field.boolean());

/**
 * Completes a definition with its schema version, which callers may omit. The type parameter
 * carries the field names through to the result, so the returned definition keeps the names it was
 * given. An event whose version has moved on states it, as appStartup does with 3; the others
 * defined here get 1.
 */
function define<F extends string>(
  definition: Omit<TelemetryEventDefinition<F>, 'schemaVersion'> & { schemaVersion?: number },
): TelemetryEventDefinition<F> {
  // The version is written after the spread, so an explicit undefined still ends as 1. Freezing is
  // shallow, which is why the fields record is copied and frozen separately; the copy also leaves
  // a group shared between definitions untouched. The single field schemas inside are not frozen
  // by this call.
  return Object.freeze({
    ...definition,
    schemaVersion: definition.schemaVersion ?? 1,
    fields: Object.freeze({ ...definition.fields }),
  });
}

/** The values of an interrupted local agent run's `interrupt_reason`. */
export const LOCAL_RUN_INTERRUPT_REASONS = Object.freeze([
  'window_closed',
  'thread_cancelled',
  'account_or_config_switch',
  'app_quit',
  'cancelled_before_accept',
  'agent_stopped',
  'permission_denied',
  'other',
] as const);

/**
 * These values become the enum of outcome_class in LOCAL_RUN_ERROR_FIELDS, so a class missing from
 * this list is left out of events that use that group. The resilience event has an outcome_class
 * too, but as plain text, and this list does not limit it.
 */
export const AGENT_OUTCOME_CLASSES = Object.freeze([
  'success',
  'failure',
  'rejected',
  'cancelled',
  'interrupted',
]);

/** Field groups spread into the agent serve and run definitions; every member is optional. */
export const SERVE_STANDBY_LIFECYCLE_FIELDS: Readonly<Record<string, TelemetryFieldSchema>> = Object.freeze({
  serve_source: opt(field.enum(['cold', 'standby'])),
  standby_trigger: opt(
    field.enum(['env_ready', 'intent', 'post_acquire', 'acquire_miss', 'backoff_retry', 'change_refill']),
  ),
  retire_reason: opt(
    field.enum([
      'taken',
      'idle_ttl',
      'unhealthy',
      'exited_while_idle',
      'incompatible',
      'standby_failed',
      'acquire_aborted',
      'credentials_changed',
      'extensions_changed',
      'memory_limited',
      'env_disposed',
      'disabled',
      'suspended',
    ]),
  ),
  idle_ms: num(),
  pre_dispatch_ms: num(),
  dispatch_ms: num(),
  activation_total_ms: num(),
});

/**
 * serve_source repeats the schema in the lifecycle group. A definition that spreads both groups
 * keeps the one spread last, so the two value lists must stay equal or the result depends on the
 * order. The miss reasons overlap with retire_reason but are a list of their own: 'empty' exists
 * only here.
 */
export const SERVE_STANDBY_BREAKDOWN_FIELDS: Readonly<Record<string, TelemetryFieldSchema>> = Object.freeze({
  serve_source: opt(field.enum(['cold', 'standby'])),
  standby_miss_reason: opt(field.enum(['disabled', 'suspended', 'empty', 'incompatible', 'standby_failed'])),
});

/**
 * The limits belong to this group: error_code keeps 120 characters here, but 64 in
 * appStartupResult and 60 in rendererProcessGone, so a long code can arrive cut differently from
 * one event to another. The five text fields accept unknown values; outcome_class takes only the
 * listed classes.
 */
export const LOCAL_RUN_ERROR_FIELDS: Readonly<Record<string, TelemetryFieldSchema>> = Object.freeze({
  error_code: text(120),
  error_category: text(60),
  error_biz_code: text(40),
  outcome_class: opt(field.enum(AGENT_OUTCOME_CLASSES)),
  fault_origin: text(24),
  failure_stage: text(24),
});

/**
 * Shared by the two inference events, which spread it first, so a field of the same name added
 * later in either one would replace the group's. It needs no freezing of its own, because define
 * copies what it is given. All members are optional, so an event without route details still
 * validates.
 */
const AI_ROUTE_FIELDS = {
  trace_id: text(64),
  provider_id: text(64),
  route_id: text(120),
  execution_mode: text(24),
  backend: text(60),
  model_version: text(60),
  pack_id: text(120),
  pack_version: text(60),
};

/**
 * Code refers to an event by its key here, while eventId is the name that gets reported:
 * loginFailure arrives as 'login_failure'. The order of the fields is the order in which they are
 * sent, and a field not listed is dropped without an error. Adding a required field, or making an
 * optional one required, causes whole events to be refused for callers that do not supply it; a
 * new optional field does not. The last two entries come ready-made from the shared package and do
 * not pass through define, so its version default and freezing do not apply to them.
 */
export const telemetryEvents = Object.freeze({
  appStartup: define({
    eventId: 'app_startup',
    category: 'performance',
    schemaVersion: 3,
    fields: {
      startup_id: field.string({ maxLength: 64 }),
      startup_scene: field.enum(['login', 'home_logged_in', 'home_anonymous']),
      duration_ms: field.number(),
      process_start_to_main_init_ms: num(),
      login_prompt_ms: num(),
      auto_login_network_ms: num(),
      main_init_to_renderer_visible_ms: num(),
      surface_ready_ms: num(),
      main_init_ms: num(),
      blocking_stage_total_ms: num(),
      end_source: text(40),
      visible_startup: bool(),
      cold_fallback: bool(),
      startup_metric_version: num(),
      origin_source: text(40),
      timing_clock: text(40),
      entry_epoch_ms: num(),
      ready_epoch_ms: num(),
      entry_to_ready_mono_ms: num(),
      entry_to_ready_wall_ms: num(),
      clock_delta_ms: num(),
      outcome: field.enum(['success', 'excluded']),
      exclusion_reason: text(60),
    },
  }),
  appStartupResult: define({
    eventId: 'app_startup_result',
    category: 'performance',
    fields: {
      startup_id: field.string({ maxLength: 64 }),
      checkpoint: field.enum(['initial_surface', 'post_login_home']),
      outcome: field.enum(['success', 'failure']),
      stage: text(64),
      error_code: text(64),
      surface: field.enum(['login', 'authenticated_home', 'anonymous_home', 'none']),
      duration_ms: num(),
      report_source: field.enum(['current_run', 'previous_run']),
      crashlet_report_id: text(128),
    },
  }),
  appActive: define({ eventId: 'app_active', category: 'lifecycle', fields: { trigger: text(40) } }),
  appUpdatePreferencesSnapshot: define({
    eventId: 'app_update_preferences_snapshot',
    category: 'usage',
    fields: {
      reminder_enabled: field.boolean(),
      auto_download_enabled: field.boolean(),
      combination: field.string({ maxLength: 40 }),
      trigger: field.string({ maxLength: 40 }),
      platform: text(20),
      app_version: text(40),
    },
  }),
  appUpdateAttempt: define({
    eventId: 'app_update_attempt',
    category: 'lifecycle',
    fields: {
      attempt_id: field.string({ maxLength: 36 }),
      report: field.enum(['start', 'stage', 'finish']),
      from_version: field.string({ maxLength: 80 }),
      target_version: field.string({ maxLength: 80 }),
      source: field.enum(['manual', 'automatic', 'forced']),
      stage: opt(field.enum(['download', 'prepare', 'install', 'startup'])),
      stage_status: opt(field.enum(['started', 'success', 'unavailable'])),
      outcome: opt(field.enum(['success', 'failure', 'cancelled'])),
      reason_code: text(80),
      elapsed_ms: num(),
      platform: text(20),
    },
  }),
  syncAssistantUsageSnapshot: define({
    eventId: 'sync_assistant_usage_snapshot',
    category: 'usage',
    fields: {
      cloud_files_user: bool(),
      sync_root_user: bool(),
      sync_root_state_known: bool(),
      usage_combination: text(40),
      cloud_files_retired: bool(),
      device_sync_retired: bool(),
      retirement_combination: text(40),
      cloud_files_runtime_enabled: bool(),
      device_sync_runtime_enabled: bool(),
      trigger: text(40),
    },
  }),
  syncAssistantTransferResult: define({
    eventId: 'sync_assistant_transfer_result',
    category: 'usage',
    fields: {
      direction: field.enum(['upload', 'download']),
      outcome: field.string({ maxLength: 40 }),
      has_payload: bool(),
    },
  }),
  rendererProcessGone: define({
    eventId: 'renderer_process_gone',
    category: 'diagnostic',
    fields: {
      error_msg: text(200),
      component: text(60),
      error_code: text(60),
      url: text(200),
      uid: text(64),
    },
  }),
  rendererRecoveryFailed: define({
    eventId: 'renderer_recovery_failed',
    category: 'diagnostic',
    fields: {
      stage: field.enum(['reload-target', 'native-fallback', 'download-page']),
      surface: text(60),
      web_contents_id: num(),
      recovery_generation: num(),
      trigger_reason: text(60),
      trigger_exit_code: num(),
      url: text(200),
      reason: text(60),
      exit_code: num(),
      error_name: text(60),
      error_code: text(60),
    },
  }),
  loginFailure: define({
    eventId: 'login_failure',
    category: 'diagnostic',
    fields: {
      channel: field.string({ maxLength: 40 }),
      error_code: field.string({ maxLength: 64 }),
      native_error_code: text(64),
    },
  }),
  loginSubmit: define({
    eventId: 'login_submit',
    category: 'diagnostic',
    fields: {
      channel: field.enum(['lumeo']),
      frame: field.enum(['main', 'sub']),
    },
  }),
  cloudListRecovery: define({
    eventId: 'cloud_list_recovery',
    category: 'diagnostic',
    fields: {
      state: field.enum(['pending-repair']),
      error_code: field.enum(['cloud_list_journal_invalid', 'cloud_list_snapshot_invalid']),
    },
  }),
  aiInferenceRouteAttempt: define({
    eventId: 'ai_inference_route_attempt',
    category: 'ai',
    fields: { ...AI_ROUTE_FIELDS, outcome: text(40), duration_ms: num(), error_code: text(60) },
  }),
  aiInferenceResilienceEvent: define({
    eventId: 'ai_inference_resilience_event',
    category: 'ai',
    fields: {
      ...AI_ROUTE_FIELDS,
      event: text(40),
      state: text(40),
      reason: text(60),
      attempt: num(),
      capability: opt(field.enum(['asr', 'ocr'])),
      source_scope: text(40),
      event_kind: text(40),
      policy_state: text(24),
      trip_reason: text(40),
      outcome_class: text(40),
      consecutive_crash_count: num(),
      consecutive_error_count: num(),
      shadow_low_confidence_count: num(),
      low_confidence_policy_enabled: bool(),
      quality_signal: text(40),
      admission_result: text(24),
      admission_reason: text(40),
      epoch_change_source: text(40),
      ui_effect: text(40),
      activation_outcome: text(40),
      lifecycle_stage: text(40),
      error_code: text(60),
      storage_status: text(40),
      policy_version: text(24),
      surface: text(60),
    },
  }),
  asrUserJourney: asrUserJourneyEvent,
  ocrUserJourney: ocrUserJourneyEvent,
});

/**
 * The table's keys, such as 'appStartup', not the reported ids such as 'app_startup'. Adding an
 * entry to the table extends this type by itself.
 */
export type TelemetryEventName = keyof typeof telemetryEvents;
