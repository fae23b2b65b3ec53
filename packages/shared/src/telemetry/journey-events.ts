/**
 * The recognition journeys' analytics events, one definition for the core's reports and the
 * window pages' own: codes and flags only, never a path, a text or an image name.
 */
import { field, type TelemetryEventDefinition } from './telemetry-runtime.ts';

const text = (maxLength: number) => field.optional(field.string({ maxLength }));
const num = () => field.optional(field.number());
const bool = () => field.optional(field.boolean());

/** One event closes a whole journey, so none is sampled away: a dropped one is a lost run. */
const JOURNEY_SAMPLE_RATE = 1;

const JOURNEY_FIELDS = {
  trace_id: field.string({ maxLength: 64 }),
  surface: field.string({ maxLength: 60 }),
  outcome: field.string({ maxLength: 40 }),
  provider_id: text(64),
  route_id: text(120),
  execution_mode: text(24),
};

export const asrUserJourneyEvent = Object.freeze({
  eventId: 'asr_user_journey',
  schemaVersion: 1,
  category: 'journey',
  sampleRate: JOURNEY_SAMPLE_RATE,
  fields: Object.freeze({
    ...JOURNEY_FIELDS,
    click_to_listening_ms: num(),
    first_preview_ms: num(),
    stop_to_writeback_ms: num(),
    result_char_bucket: num(),
    consume_result: text(40),
    edit_rate_bucket: num(),
  }),
}) satisfies TelemetryEventDefinition;

export const ocrUserJourneyEvent = Object.freeze({
  eventId: 'ocr_user_journey',
  schemaVersion: 1,
  category: 'journey',
  sampleRate: JOURNEY_SAMPLE_RATE,
  fields: Object.freeze({
    ...JOURNEY_FIELDS,
    menu_opened: bool(),
    format_selected: bool(),
    gate_blocked: bool(),
    picker_cancelled: bool(),
    result_shown: bool(),
    consume_action: text(40),
    output: text(40),
  }),
}) satisfies TelemetryEventDefinition;
