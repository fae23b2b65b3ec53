/**
 * The preparation of one agent OCR run: this machine's release platform, and a run gate that holds a
 * session lease of the OCR pack admitted through the resilience policy for as long as the run reads.
 * The images are the agent tool's own (held readable by it), so a run has no managed inputs.
 */
import type { OcrPreparationPorts, SessionLeaseAnswer } from '../core/inference/index.ts';
import type { Logger } from '../core/logging/index.ts';

/** Why an admission refused, in the words the agent's tool answers with. */
const REFUSALS: Readonly<Record<string, { error: string; message: string }>> = {
  disabled: { error: 'resilience_disabled', message: 'local recognition is paused after repeated failures' },
};
const NOT_READY = { error: 'not_ready', message: 'the recognition pack is not ready' };
const CANCELLED = { error: 'cancelled', message: 'local OCR was cancelled' };

export function createAgentOcrPreparation(deps: {
  /** This machine's pipeline release platform, or null where packs do not run. */
  platformKey: string | null;
  /** A lease of the OCR pack, admitted through the resilience policy. */
  acquireSessionLease(capabilityId: 'document-ocr'): Promise<SessionLeaseAnswer>;
  logger: Logger;
}): OcrPreparationPorts {
  const refused = (why: { error: string; message: string }) => ({
    ok: false,
    result: { ok: false, ...why },
  });
  return {
    resolvePlatform: () => deps.platformKey ?? 'unsupported',
    createContext: () => ({ managedInputs: { disposeAll: () => undefined } }),
    createTelemetry: (input) => ({ ...input, startedAt: Date.now() }),
    async runGate(_context, requestId, _telemetry, signal) {
      if (signal.aborted) return refused(CANCELLED);
      const answer = await deps.acquireSessionLease('document-ocr');
      if (!answer.ok) {
        deps.logger.info({ requestId, reason: answer.reason }, 'agent OCR run refused its lease');
        return refused(REFUSALS[answer.reason] ?? NOT_READY);
      }
      if (signal.aborted) {
        answer.lease.release();
        return refused(CANCELLED);
      }
      return { ok: true, capabilityLease: answer.lease };
    },
  };
}
