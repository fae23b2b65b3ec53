/**
 * The inference resilience controller: per local capability, the ledger's policy state, reopened by
 * each newly committed delivery pair, with every observation reported as a resilience event. The
 * performance gate and the capability hosts follow its states through `onStateChanged`.
 */
import { createHash } from 'node:crypto';
import type { ActiveDeliveryPair } from './delivery-state.ts';
import { type AiInferenceReportOptions, reportAiInferenceResilienceEvent } from './hardware-gates.ts';
import {
  type LedgerStorageStatus,
  RESILIENCE_CAPABILITIES,
  type ResilienceCapability,
  type ResilienceCapabilityState,
  type ResilienceLedger,
} from './resilience-ledger.ts';

export const RESILIENCE_POLICY_VERSION = 'v1';

/**
 * 'storage_recovered' follows a corrupt ledger being replaced, 'epoch_reopened' follows any epoch
 * change, even when nothing had been disabled, and 'policy_tripped' is sent for OCR trips but not
 * for speech ones.
 */
export type InvalidationReason = 'storage_recovered' | 'epoch_reopened' | 'policy_tripped';

/**
 * lowConfidence counts only for a successful OCR outcome and is otherwise passed on as false. The
 * optional descriptive fields go into the event, not into the ledger; sourceScope defaults to
 * 'user_runtime', and the others are left out when empty.
 */
export interface OutcomeInput {
  readonly capability: ResilienceCapability;
  readonly outcome: 'success' | 'error' | 'crash';
  readonly lowConfidence?: boolean;
  readonly sourceScope?: string;
  readonly packId?: string;
  readonly packVersion?: string;
  readonly surface?: string;
  readonly executionMode?: string;
}

export interface ResilienceControllerOptions {
  openLedger(): ResilienceLedger;
  /** The committed delivery identity: the active pair, or null when none is committed. */
  readCommittedEpoch(): ActiveDeliveryPair | null | Promise<ActiveDeliveryPair | null>;
  /**
   * Asked once, at the first epoch refresh. If it is absent or returns null, the ledger's own
   * stored key is used instead.
   */
  readPreviousEpochKey?(): string | null;
  readonly reportOptions?: AiInferenceReportOptions;
}

/** What the user sees change on each occasion. */
const UI_EFFECT = {
  trip: { asr: 'local_asr_disabled', ocr: 'local_ocr_disabled' },
  reopen: { asr: 'local_asr_reopened', ocr: 'local_ocr_reopened' },
  denied: { asr: 'asr_cloud_fallback', ocr: 'ocr_unavailable_notice' },
} as const;

/**
 * Two pairs share an epoch when their four hashes match, so a change of pack id or version alone
 * does not start a new one. The order of the array is part of the key: rearranging it would make
 * every stored key differ from the recomputed one.
 */
export function resilienceEpochKey(pair: ActiveDeliveryPair): string {
  const identity = JSON.stringify([
    pair.asr.releaseEnvelopeSha256,
    pair.asr.runtimeManifestSha256,
    pair.ocr.releaseEnvelopeSha256,
    pair.ocr.runtimeManifestSha256,
  ]);
  return `pair:${createHash('sha256').update(identity).digest('hex')}`;
}

export function createInferenceResilienceController(options: ResilienceControllerOptions) {
  let ledger: ResilienceLedger | null = null;
  let closed = false;
  let lastStatus: LedgerStorageStatus = 'ok';
  // Undefined means not looked up yet, while null means looked up and no earlier epoch found. The
  // two must stay distinct, because null is what marks a first commit.
  let previousKey: string | null | undefined;
  const stateListeners = new Set<
    (capability: ResilienceCapability, state: ResilienceCapabilityState) => void
  >();
  const invalidationListeners = new Set<(reason: InvalidationReason) => void>();

  // Builds a full event from defaults and the ledger's present state, with the caller's fields
  // spread last so that they win. Counts are read at call time, so an event sent after record()
  // includes that outcome. It reads the ledger variable directly, because getLedger itself calls
  // this function.
  const report = (capability: ResilienceCapability, fields: Record<string, unknown>) => {
    const state = ledger?.state(capability);
    reportAiInferenceResilienceEvent(
      {
        capability,
        source_scope: 'system',
        policy_state: state?.policyState ?? 'enabled',
        trip_reason: state?.tripReason ?? 'none',
        outcome_class: 'not_applicable',
        consecutive_crash_count: state?.consecutiveCrashCount ?? 0,
        consecutive_error_count: state?.consecutiveErrorCount ?? 0,
        shadow_low_confidence_count: state?.shadowLowConfidenceCount ?? 0,
        low_confidence_policy_enabled: false,
        quality_signal: 'none',
        admission_result: 'not_checked',
        epoch_change_source: 'none',
        ui_effect: 'none',
        activation_outcome: 'not_applicable',
        storage_status: ledger?.storageStatus() ?? 'unavailable',
        policy_version: RESILIENCE_POLICY_VERSION,
        ...fields,
      },
      options.reportOptions,
    );
  };
  const publish = (capability: ResilienceCapability) => {
    if (!ledger) return;
    const state = ledger.state(capability);
    // Iterating over a copy lets a listener subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...stateListeners]) listener(capability, state);
  };
  const invalidate = (reason: InvalidationReason) => {
    for (const listener of [...invalidationListeners]) listener(reason);
  };

  // Opens the ledger on first use and checks its storage status on each call, so a problem that
  // appears later is announced by the next method that passes through here. Throws once the
  // controller is closed.
  function getLedger(): ResilienceLedger {
    if (closed) throw new Error('inference resilience controller is closed');
    if (!ledger) {
      ledger = options.openLedger();
      // The gate fails closed until it hears a state, so the stored ones go out as soon as they are read.
      for (const capability of RESILIENCE_CAPABILITIES) publish(capability);
    }
    const status = ledger.storageStatus();
    if (status !== 'ok' && status !== lastStatus) {
      // Set before the reports go out, so a listener that calls back into the controller does not
      // announce the same status again.
      lastStatus = status;
      for (const capability of RESILIENCE_CAPABILITIES) {
        report(capability, {
          event_kind: status === 'recovered_corrupt' ? 'storage_recovered' : 'storage_unavailable',
          storage_status: status,
        });
        publish(capability);
      }
      if (status === 'recovered_corrupt') invalidate('storage_recovered');
    }
    return ledger;
  }

  // Brings the ledger into line with the committed pair and tells listeners if that began a new
  // epoch. With no committed pair it returns without touching the stored policy.
  async function refreshEpoch(): Promise<void> {
    const opened = getLedger();
    if (previousKey === undefined) previousKey = options.readPreviousEpochKey?.() ?? opened.epochKey();
    // This is the last await: everything after it runs in one go, so overlapping refreshes cannot
    // mix their steps. The later one finds the key already in place.
    const committed = await options.readCommittedEpoch();
    if (!committed) return;
    // Taken before ensureEpoch, because afterwards a tripped capability already reads as enabled
    // and its reopening could not be recognised.
    const before = Object.fromEntries(
      RESILIENCE_CAPABILITIES.map((capability) => [capability, opened.state(capability)]),
    ) as Record<ResilienceCapability, ResilienceCapabilityState>;
    const key = resilienceEpochKey(committed);
    // With no earlier key the source is 'first_commit'; going from the key of pair 'a' to that of
    // pair 'b' gives 'pair_committed'. 'none' can accompany a change when the supplied previous
    // key already matches but the ledger's does not.
    const source = previousKey === null ? 'first_commit' : previousKey === key ? 'none' : 'pair_committed';
    const changed = opened.ensureEpoch(key);
    previousKey = key;
    if (!changed) return;
    for (const capability of RESILIENCE_CAPABILITIES) {
      report(capability, { event_kind: 'epoch_changed', epoch_change_source: source });
      if (before[capability].policyState === 'disabled')
        report(capability, {
          event_kind: 'policy_reopened',
          epoch_change_source: source,
          ui_effect: UI_EFFECT.reopen[capability],
        });
      publish(capability);
    }
    invalidate('epoch_reopened');
  }

  return {
    refreshEpoch,
    // Refreshes the epoch first, so the outcome counts against the pair committed now and not an
    // earlier one. Errors from that refresh reach the caller, while a failure to record resolves
    // to null.
    async recordOutcome(input: OutcomeInput) {
      await refreshEpoch();
      let result: ReturnType<ResilienceLedger['record']>;
      try {
        result = getLedger().record(
          input.capability,
          input.outcome,
          input.capability === 'ocr' && input.outcome === 'success' ? input.lowConfidence === true : false,
        );
      } catch {
        // A ledger that cannot record leaves the policy as it was; nothing is reported.
        return null;
      }
      report(input.capability, {
        event_kind: result.tripTransition ? 'policy_tripped' : 'outcome_observed',
        source_scope: input.sourceScope ?? 'user_runtime',
        outcome_class: input.outcome,
        ui_effect: result.tripTransition ? UI_EFFECT.trip[input.capability] : 'none',
        ...(input.packId ? { pack_id: input.packId } : {}),
        ...(input.packVersion ? { pack_version: input.packVersion } : {}),
        ...(input.surface ? { surface: input.surface } : {}),
        ...(input.executionMode ? { execution_mode: input.executionMode } : {}),
      });
      // Only the transition is published; ordinary outcomes change the counts without telling the
      // gate. The event is reported before the listeners run.
      if (result.tripTransition) {
        publish(input.capability);
        if (input.capability === 'ocr') invalidate('policy_tripped');
      }
      return result;
    },
    // Reports an admission decision made elsewhere and records no outcome, so denials never add to
    // the error or crash counts. A denial without a reason is reported as 'unknown'.
    observeAdmission(input: {
      capability: ResilienceCapability;
      allowed: boolean;
      reason?: string;
      packId?: string;
      packVersion?: string;
      surface?: string;
      executionMode?: string;
    }) {
      getLedger();
      report(input.capability, {
        event_kind: 'admission_observed',
        admission_result: input.allowed ? 'allowed' : 'denied',
        admission_reason: input.allowed ? 'none' : (input.reason ?? 'unknown'),
        outcome_class: input.allowed ? 'not_applicable' : 'admission_denied',
        ui_effect: input.allowed ? 'none' : UI_EFFECT.denied[input.capability],
        ...(input.packId ? { pack_id: input.packId } : {}),
        ...(input.packVersion ? { pack_version: input.packVersion } : {}),
        ...(input.surface ? { surface: input.surface } : {}),
        ...(input.executionMode ? { execution_mode: input.executionMode } : {}),
      });
    },
    observeActivation(input: {
      capability: ResilienceCapability;
      sourceScope: string;
      activationOutcome: string;
      lifecycleStage?: string;
      errorCode?: string;
      packId?: string;
      packVersion?: string;
    }) {
      // Called for its effects: it refuses use after closing and makes sure the event carries
      // stored state, not the defaults.
      getLedger();
      report(input.capability, {
        event_kind: 'activation_observed',
        source_scope: input.sourceScope,
        activation_outcome: input.activationOutcome,
        ...(input.lifecycleStage ? { lifecycle_stage: input.lifecycleStage } : {}),
        ...(input.errorCode ? { error_code: input.errorCode } : {}),
        ...(input.packId ? { pack_id: input.packId } : {}),
        ...(input.packVersion ? { pack_version: input.packVersion } : {}),
      });
    },
    // Reads the ledger without looking at the committed pair, so a new pair shows up here only
    // after refreshEpoch or recordOutcome has run.
    state: (capability: ResilienceCapability) => getLedger().state(capability),
    isEnabled: (capability: ResilienceCapability) => getLedger().state(capability).policyState === 'enabled',
    // Returns a function that unsubscribes. Stored states are sent when the ledger opens, so a
    // listener added later hears nothing until the next publication.
    onStateChanged(listener: (capability: ResilienceCapability, state: ResilienceCapabilityState) => void) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onInvalidate(listener: (reason: InvalidationReason) => void) {
      invalidationListeners.add(listener);
      return () => invalidationListeners.delete(listener);
    },
    // Later calls that need the ledger fail, and listeners are dropped. An outcome whose epoch
    // refresh is still waiting when this runs can end as null, because the closed error is then
    // raised inside the guarded recording step.
    close() {
      closed = true;
      stateListeners.clear();
      invalidationListeners.clear();
    },
  };
}

export type InferenceResilienceController = ReturnType<typeof createInferenceResilienceController>;
