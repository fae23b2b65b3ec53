/**
 * The least of the on-device performance gate: the resilience half of its state per capability,
 * fed by the resilience controller. Until the controller reports, both capabilities are disabled,
 * so nothing runs locally on a guess.
 */
import type {
  PERFORMANCE_GATE_RESILIENCE_STATES,
  PerformanceGateCapabilityId,
} from '../../../packages/shared/src/inference/index.ts';

export type ResilienceState = (typeof PERFORMANCE_GATE_RESILIENCE_STATES)[number];

export function createPerformanceGate() {
  const resilience: Record<PerformanceGateCapabilityId, ResilienceState> = {
    'asr-input': 'disabled',
    'document-ocr': 'disabled',
  };
  const listeners = new Set<(capabilityId: PerformanceGateCapabilityId) => void>();
  return {
    setResilience(capabilityId: PerformanceGateCapabilityId, state: ResilienceState) {
      if (resilience[capabilityId] === state) return;
      resilience[capabilityId] = state;
      for (const listener of [...listeners]) listener(capabilityId);
    },
    resilienceOf: (capabilityId: PerformanceGateCapabilityId) => resilience[capabilityId],
    blocksLocalRun: (capabilityId: PerformanceGateCapabilityId) => resilience[capabilityId] !== 'enabled',
    onChange(listener: (capabilityId: PerformanceGateCapabilityId) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type PerformanceGate = ReturnType<typeof createPerformanceGate>;
