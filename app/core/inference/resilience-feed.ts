/**
 * Keeps the gate's resilience verdicts in step with the resilience controller. Every binding
 * starts closed; a controller's push always beats an initial read that began before it, and a
 * re-initialised controller drops the reads of the previous one.
 */

import type { PerformanceGateCapabilityId } from '../../../packages/shared/src/inference/index.ts';
import { MutableDisposable } from '../../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { PerformanceGate } from './performance-gate.ts';

export type ResilienceCapabilityName = 'asr' | 'ocr';

/** What the feed uses of the resilience controller. */
export interface ResilienceStateSource {
  onStateChanged(
    listener: (capability: ResilienceCapabilityName, state: { policyState: string }) => void,
  ): () => void;
  state(capability: ResilienceCapabilityName): { policyState: string } | Promise<{ policyState: string }>;
}

/** Calls back with each controller once it has been (re)initialised; answers the unsubscribe. */
export type SubscribeResilienceInitialized = (
  callback: (controller: ResilienceStateSource) => void,
) => () => void;

const GATE_ID: Readonly<Record<ResilienceCapabilityName, PerformanceGateCapabilityId>> = {
  asr: 'asr-input',
  ocr: 'document-ocr',
};

export function bindPerformanceGateResilience(
  gate: Pick<PerformanceGate, 'setResilience'>,
  subscribeInitialized: SubscribeResilienceInitialized,
  options: { logger?: Logger } = {},
): () => void {
  let binding = 0;
  const offState = new MutableDisposable();
  const failClosed = () => {
    gate.setResilience('asr-input', 'disabled');
    gate.setResilience('document-ocr', 'disabled');
  };
  failClosed();
  const offInitialized = subscribeInitialized((controller) => {
    binding += 1;
    const mine = binding;
    offState.clear();
    failClosed();
    const pushes: Record<PerformanceGateCapabilityId, number> = { 'asr-input': 0, 'document-ocr': 0 };
    offState.value = controller.onStateChanged((capability, state) => {
      const id = GATE_ID[capability];
      if (!id) return;
      pushes[id] += 1;
      gate.setResilience(id, state?.policyState);
    });
    for (const capability of ['asr', 'ocr'] as const) {
      const id = GATE_ID[capability];
      const seen = pushes[id];
      Promise.resolve()
        .then(() => controller.state(capability))
        .then(
          (state) => {
            if (binding === mine && pushes[id] === seen) gate.setResilience(id, state?.policyState);
          },
          (error: unknown) =>
            // The capability stays closed until a push arrives.
            options.logger?.warn(
              { capability, errorClass: (error as Error)?.name ?? 'unknown' },
              'resilience state read failed',
            ),
        );
    }
  });
  return () => {
    binding += 1;
    offInitialized();
    offState.clear();
  };
}
