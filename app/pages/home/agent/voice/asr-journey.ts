/**
 * One dictation measured as a user journey: the moments from click to listening, to the first
 * preview and from stop to write-back, and the buckets telemetry may carry. The recognised text
 * never leaves: only its length bucket and, for a sent prompt, the bucket of how much was edited.
 */
import { createAiInferenceTraceId } from '../../../../../packages/shared/src/inference/trace-id.ts';
import { asrEditDistance } from './asr-merge.ts';

export type AsrJourneyOutcome = 'success' | 'empty' | 'failure' | 'aborted';

export interface AsrRouteFields {
  providerId?: string;
  routeId?: string;
  executionMode?: string;
}

export interface AgentAsrJourney extends AsrRouteFields {
  traceId: string;
  surface: string;
  outcome: AsrJourneyOutcome;
  sessionGeneration: number;
  /**
   * Kept for the caller; buildAsrUserJourneyFields turns it into buckets and does not copy the
   * text itself.
   */
  writebackText: string | null;
  clickToListeningMs?: number;
  firstPreviewMs?: number;
  stopToWritebackMs?: number;
}

/**
 * Readings of one clock, each null until its step is reached. A dictation that fails before
 * listening therefore has no `listeningAt`.
 */
export interface AsrJourneyMoments {
  clickStartedAt: number | null;
  listeningAt: number | null;
  firstPreviewAt: number | null;
  stopStartedAt: number | null;
}

export interface AgentAsrJourneyInput {
  activeTraceId: string | null;
  createTraceId?: () => string;
  surface: string;
  outcome: AsrJourneyOutcome;
  sessionGeneration: number;
  writebackText: string | null;
  moments: AsrJourneyMoments;
  route: AsrRouteFields;
  nowTs: number;
}

/**
 * Gives whole milliseconds, or undefined if either end is missing. From 1000.2 to 1250.9 is 251,
 * and an end that lies before its start gives 0 rather than a negative number.
 */
const span = (from: number | null, to: number | null): number | undefined =>
  from === null || to === null ? undefined : Math.max(0, Math.round(to - from));

export function buildAgentAsrJourney(input: AgentAsrJourneyInput): AgentAsrJourney {
  const { moments } = input;
  const journey: AgentAsrJourney = {
    traceId: input.activeTraceId ?? input.createTraceId?.() ?? createAiInferenceTraceId(),
    surface: input.surface,
    outcome: input.outcome,
    sessionGeneration: input.sessionGeneration,
    writebackText: input.writebackText,
  };
  const toListening = span(moments.clickStartedAt, moments.listeningAt);
  if (toListening !== undefined) journey.clickToListeningMs = toListening;
  if (moments.firstPreviewAt !== null) {
    // Measured from listening, or from the click if listening was never reached. A preview that
    // came before listening began counts as 0.
    const firstPreview = span(moments.listeningAt ?? moments.clickStartedAt, moments.firstPreviewAt);
    if (firstPreview !== undefined) journey.firstPreviewMs = firstPreview;
  }
  // The end of this span is the moment of building, so the journey has to be built when the text
  // is written back: a stop at 5000 built at 5420 gives 420.
  const toWriteback = span(moments.stopStartedAt, moments.stopStartedAt === null ? null : input.nowTs);
  if (toWriteback !== undefined) journey.stopToWritebackMs = toWriteback;
  for (const key of ['providerId', 'routeId', 'executionMode'] as const) {
    const value = input.route[key];
    if (value) journey[key] = value;
  }
  return journey;
}

/**
 * Both lists must ascend and start with their lowest value, because bucketOf falls back to the
 * first bound and lets each later match replace the earlier one.
 */
const CHAR_BUCKETS = [0, 1, 10, 50, 200, 1000] as const;
const RATE_BUCKETS = [0, 10, 30, 60, 100] as const;

/** The highest bound not above the value. */
function bucketOf(value: number, bounds: readonly number[]): number {
  let bucket = bounds[0] as number;
  // With the character bounds, 37 ends at 10 and 2500 ends at 1000, the last bound being open
  // upwards.
  for (const bound of bounds) if (value >= bound) bucket = bound;
  return bucket;
}

export const resultCharBucket = (text: string | null): number =>
  text ? bucketOf(text.length, CHAR_BUCKETS) : 0;

/** Percent of the longer side that was edited, bucketed. */
export function editRateBucket(writeback: string, sent: string): number {
  const longest = Math.max(writeback.length, sent.length);
  // Two empty texts count as unedited; this also avoids dividing by zero below.
  if (longest === 0) return 0;
  // An edit distance of 3 with a longer side of 20 characters gives 15 percent, which lands in
  // bucket 10.
  const rate = Math.min(100, Math.round((asrEditDistance(writeback, sent) * 100) / longest));
  return bucketOf(rate, RATE_BUCKETS);
}

export type AsrUserJourneyFields = Record<string, string | number>;

export function buildAsrUserJourneyFields(
  journey: AgentAsrJourney,
  consume?: string,
  currentText?: string,
): AsrUserJourneyFields {
  const fields: AsrUserJourneyFields = {
    trace_id: journey.traceId,
    surface: journey.surface,
    outcome: journey.outcome,
  };
  if (journey.providerId) fields.provider_id = journey.providerId;
  if (journey.routeId) fields.route_id = journey.routeId;
  if (journey.executionMode) fields.execution_mode = journey.executionMode;
  // Compared with undefined rather than tested for truth, because 0 ms is a valid measurement and
  // must be reported.
  if (journey.clickToListeningMs !== undefined) fields.click_to_listening_ms = journey.clickToListeningMs;
  if (journey.firstPreviewMs !== undefined) fields.first_preview_ms = journey.firstPreviewMs;
  if (journey.stopToWritebackMs !== undefined) fields.stop_to_writeback_ms = journey.stopToWritebackMs;
  fields.result_char_bucket = resultCharBucket(journey.writebackText);
  if (consume !== undefined) fields.consume_result = consume;
  // The edit rate needs a sent prompt, its text and a written-back text to compare it with;
  // otherwise the field is left out instead of being set to 0, which would read as unedited.
  if (consume === 'send' && currentText !== undefined && journey.writebackText !== null)
    fields.edit_rate_bucket = editRateBucket(journey.writebackText, currentText);
  return fields;
}
