/**
 * The agent panels' analytics events: one field vocabulary for all of them, since the run, session
 * and feedback reports share their names. Codes, counts, times and ids only; the one free text is
 * the comment of a dislike, which the person wrote for this report.
 */
import { field, type TelemetryEventDefinition } from '@quorvane/shared';

const text = (maxLength: number) => field.optional(field.string({ maxLength }));
const num = () => field.optional(field.number());
const bool = () => field.optional(field.boolean());

const AGENT_EVENT_FIELDS = Object.freeze({
  opername: text(40),
  module: text(60),
  action: text(60),
  event_id: text(64),
  agent_type: text(16),
  conversation_kind: text(24),
  client_request_id: text(64),
  session_id: text(128),
  task_run_type: text(40),
  trigger: text(40),
  result: text(24),
  outcome: text(40),
  final_state: text(40),
  error_code: text(80),
  duration_ms: num(),
  run_ack_ms: num(),
  agent_first_event_ms: num(),
  visible_content_wait_ms: num(),
  visible_content_type: text(40),
  before_first_response: bool(),
  attach_mode: text(24),
  turn_count: num(),
  cache_hit: bool(),
  replay_source: text(40),
  ready: bool(),
  unavailable_reason: text(80),
  metric: text(60),
  correlation: text(64),
  surface: text(24),
  revision: num(),
  count: num(),
  source: text(24),
  membershipType: text(24),
  button: text(40),
  // The thumbs report's columns: id, kind, reasons, comment, entry, time, turn and task.
  ver5: text(64),
  ver6: text(16),
  ver7: text(400),
  ver8: text(500),
  ver9: text(40),
  ver10: text(20),
  ver11: text(128),
  ver12: text(128),
});

export const AGENT_ANALYTICS_EVENT_NAMES = Object.freeze([
  'agent_cloud_first_visible',
  'agent_cloud_history',
  'agent_history_replay_result',
  'agent_local_first_visible',
  'agent_run_first_response',
  'agent_run_terminal',
  'agent_runtime_availability',
  'agent_session_attach_result',
  'agent_session_create_result',
  'agent_session_open_result',
  'local_agent_thumbs_feedback',
  'ai_points_limit_show',
  'ai_points_limit_click',
] as const);

export const agentAnalyticsEvents: readonly TelemetryEventDefinition[] = Object.freeze(
  AGENT_ANALYTICS_EVENT_NAMES.map((eventId) =>
    Object.freeze({ eventId, schemaVersion: 1, category: 'ai', fields: AGENT_EVENT_FIELDS }),
  ),
);
