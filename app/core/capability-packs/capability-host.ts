/**
 * The session door of one local capability: a session lease is handed out only while the
 * resilience controller keeps the capability enabled and provisioning has an active pair for it.
 * The door reads the committed pair first, so a tripped capability reopens with a new delivery.
 */
import type { CapabilityLease, PinnedLeaseResult } from './capability-leases.ts';
import type { InferenceResilienceController } from './resilience-controller.ts';
import type { ResilienceCapability } from './resilience-ledger.ts';

export type SessionLeaseResult =
  { ok: true; lease: CapabilityLease } | { ok: false; reason: 'disabled' | 'not_ready' };

const LEDGER_NAME = { 'asr-input': 'asr', 'document-ocr': 'ocr' } as const satisfies Record<
  string,
  ResilienceCapability
>;

export function createCapabilitySessionHost(deps: {
  capabilityId: keyof typeof LEDGER_NAME;
  resilience: Pick<InferenceResilienceController, 'isEnabled' | 'observeAdmission'> &
    Partial<Pick<InferenceResilienceController, 'refreshEpoch'>>;
  acquireProvisionLease: () => Promise<PinnedLeaseResult>;
}) {
  const capability = LEDGER_NAME[deps.capabilityId];
  return {
    async acquireSessionLease(input: { surface?: string } = {}): Promise<SessionLeaseResult> {
      const surface = input.surface ? { surface: input.surface } : {};
      // An unreadable pair leaves the policy as the ledger holds it.
      await deps.resilience.refreshEpoch?.().catch(() => undefined);
      if (!deps.resilience.isEnabled(capability)) {
        deps.resilience.observeAdmission({
          capability,
          allowed: false,
          reason: 'resilience_disabled',
          ...surface,
        });
        return { ok: false, reason: 'disabled' };
      }
      const leased = await deps.acquireProvisionLease();
      if (!leased.ok) {
        deps.resilience.observeAdmission({
          capability,
          allowed: false,
          reason: 'static_unavailable',
          ...surface,
        });
        return leased;
      }
      return leased;
    },
  };
}
