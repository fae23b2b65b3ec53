/**
 * The vocabulary of the on-device inference performance gate, and the check of its snapshots as
 * the window pages receive them.
 */
import { isRecord } from '../validation/toolkit.ts';

/** Every on-device pipeline capability; the local permission-decision model is not gated. */
export const PIPELINE_CAPABILITY_IDS = ['asr-input', 'document-ocr', 'system1-decision'] as const;
/** The capabilities the performance gate (and its resilience feed) governs. */
export const PERFORMANCE_GATE_CAPABILITY_IDS = ['asr-input', 'document-ocr'] as const;
/**
 * In each of the three state lists the first entry is the one that permits a local run;
 * `isPerformanceGateSnapshot` needs all three together for `effectiveLocal` to be true.
 */
export const PERFORMANCE_GATE_STATIC_STATES = ['eligible', 'ineligible', 'unknown'] as const;
export const PERFORMANCE_GATE_DYNAMIC_STATES = ['available', 'busy', 'low-memory', 'unknown'] as const;
export const PERFORMANCE_GATE_RESILIENCE_STATES = ['enabled', 'cooling-down', 'disabled'] as const;
/**
 * Null is not listed, since the snapshot check accepts it separately as "no reason".
 */
export const PERFORMANCE_GATE_REASONS = [
  'hardware-unsupported',
  'cpu-busy',
  'memory-low',
  'vram-low',
  'crash-cooldown',
  'user-disabled',
  'pack-missing',
] as const;

export type PipelineCapabilityId = (typeof PIPELINE_CAPABILITY_IDS)[number];
export type PerformanceGateCapabilityId = (typeof PERFORMANCE_GATE_CAPABILITY_IDS)[number];

/**
 * `effectiveLocal` repeats what the three states already say, and the check refuses a snapshot in
 * which they disagree.
 */
export interface PerformanceGateSnapshot {
  capabilityId: PerformanceGateCapabilityId;
  static: (typeof PERFORMANCE_GATE_STATIC_STATES)[number];
  dynamic: (typeof PERFORMANCE_GATE_DYNAMIC_STATES)[number];
  resilience: (typeof PERFORMANCE_GATE_RESILIENCE_STATES)[number];
  reason: (typeof PERFORMANCE_GATE_REASONS)[number] | null;
  generation: number;
  observedAt: string;
  blocksLocalRun?: boolean;
  effectiveLocal: boolean;
  /**
   * The three measurements may be missing, null or a number, and none of them affects
   * `effectiveLocal`.
   */
  cpuBusyPercent?: number | null;
  availableRamMb?: number | null;
  availableVramMb?: number | null;
}

const among = (list: readonly string[], value: unknown): boolean =>
  typeof value === 'string' && list.includes(value);

export function isPipelineCapabilityId(value: unknown): value is PipelineCapabilityId {
  return among(PIPELINE_CAPABILITY_IDS, value);
}

/**
 * Narrower than `isPipelineCapabilityId`: "system1-decision" passes that check and fails this one.
 */
export function isPerformanceGateCapabilityId(value: unknown): value is PerformanceGateCapabilityId {
  return among(PERFORMANCE_GATE_CAPABILITY_IDS, value);
}

/**
 * Zero passes, while negative numbers, NaN and infinities are refused. There is no upper limit,
 * even for the percentage.
 */
const isMetric = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  (typeof value === 'number' && Number.isFinite(value) && value >= 0);

/** Whether a value is a sound gate snapshot, checked in the order the pages rely on. */
export function isPerformanceGateSnapshot(value: unknown): value is PerformanceGateSnapshot {
  if (!isRecord(value) || !isPerformanceGateCapabilityId(value.capabilityId)) return false;
  if (!among(PERFORMANCE_GATE_STATIC_STATES, value.static)) return false;
  if (!among(PERFORMANCE_GATE_DYNAMIC_STATES, value.dynamic)) return false;
  if (!among(PERFORMANCE_GATE_RESILIENCE_STATES, value.resilience)) return false;
  // The key must be there even when there is no reason: null is accepted, a missing `reason` is
  // not.
  if (!Object.hasOwn(value, 'reason')) return false;
  if (value.reason !== null && !among(PERFORMANCE_GATE_REASONS, value.reason)) return false;
  const { generation, observedAt } = value;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return false;
  // `Date.parse` gives NaN for text it cannot read as a date.
  if (typeof observedAt !== 'string' || Number.isNaN(Date.parse(observedAt))) return false;
  if (value.blocksLocalRun !== undefined && typeof value.blocksLocalRun !== 'boolean') return false;
  if (typeof value.effectiveLocal !== 'boolean') return false;
  // The verdict is worked out again from the states. A snapshot with `dynamic` "busy" passes with
  // `effectiveLocal` false and is refused with true; `blocksLocalRun` plays no part.
  const local =
    value.static === 'eligible' && value.dynamic === 'available' && value.resilience === 'enabled';
  if (value.effectiveLocal !== local) return false;
  return isMetric(value.cpuBusyPercent) && isMetric(value.availableRamMb) && isMetric(value.availableVramMb);
}

/** A status request: exactly the key `capabilityId`, naming a gated capability; else nothing. */
export function normalizePerformanceGateStatusRequest(
  raw: unknown,
): { capabilityId: PerformanceGateCapabilityId } | null {
  if (!isRecord(raw)) return null;
  // An additional key makes the length 2 and the request is refused, not trimmed. The result is a
  // new object, so nothing else from `raw` is passed on.
  const keys = Object.keys(raw);
  if (keys.length !== 1 || keys[0] !== 'capabilityId') return null;
  return isPerformanceGateCapabilityId(raw.capabilityId) ? { capabilityId: raw.capabilityId } : null;
}
