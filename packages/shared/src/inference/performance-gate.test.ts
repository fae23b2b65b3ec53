/*
 * Runs ids through the capability check and the snapshot check, showing that the gate accepts
 * fewer capabilities than the pipeline knows.
 */
import { describe, expect, it } from 'vitest';
import { isPerformanceGateSnapshot, isPipelineCapabilityId } from './performance-gate.ts';

/**
 * Everything but the id is sound, including `effectiveLocal`, which must be true for these three
 * states, so the id alone decides.
 */
const snapshot = (capabilityId: string) => ({
  capabilityId,
  static: 'eligible',
  dynamic: 'available',
  resilience: 'enabled',
  reason: null,
  generation: 1,
  observedAt: '2026-12-01T00:00:00.000Z',
  effectiveLocal: true,
});

describe('pipeline capability ids', () => {
  it.each([
    ['asr-input', true, true],
    ['document-ocr', true, true],
    // The local permission-decision model is a pipeline capability the gate does not govern.
    ['system1-decision', true, false],
    ['asr', false, false],
  ])('%s: a pipeline capability %s, gated %s', (id, pipeline, gated) => {
    expect(isPipelineCapabilityId(id)).toBe(pipeline);
    expect(isPerformanceGateSnapshot(snapshot(id))).toBe(gated);
  });
});
