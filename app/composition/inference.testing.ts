/**
 * What the gate's and the edge-inference ports' tests drive where a race must be held still: a
 * controller whose states a test pushes and whose reads it answers, and a provisioning manager
 * whose projections and leases it sets. The client composes the real ones.
 */
import type { ResilienceCapabilityName, SubscribeResilienceInitialized } from '../core/inference/index.ts';

export interface StandinAdmission {
  capability: ResilienceCapabilityName;
  allowed: boolean;
  reason: string;
  packVersion?: string;
  executionMode?: string;
}

/** A resilience controller whose pushes and read answers the test decides. */
export function createStandinResilienceController(
  initial: Partial<Record<ResilienceCapabilityName, string>> = {},
) {
  const states: Record<ResilienceCapabilityName, string> = {
    asr: initial.asr ?? 'enabled',
    ocr: initial.ocr ?? 'enabled',
  };
  const listeners = new Set<(capability: ResilienceCapabilityName, state: { policyState: string }) => void>();
  const pendingReads: Array<{ capability: ResilienceCapabilityName; answer: (state: string) => void }> = [];
  let holdReads = false;
  const admissions: StandinAdmission[] = [];
  return {
    onStateChanged(listener: (capability: ResilienceCapabilityName, state: { policyState: string }) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    state(capability: ResilienceCapabilityName): Promise<{ policyState: string }> {
      if (!holdReads) return Promise.resolve({ policyState: states[capability] });
      return new Promise((resolve) =>
        pendingReads.push({ capability, answer: (policyState) => resolve({ policyState }) }),
      );
    },
    isEnabled: (capability: ResilienceCapabilityName) => states[capability] === 'enabled',
    observeAdmission(input: StandinAdmission) {
      admissions.push({ ...input });
    },
    // ---- the test's side ----
    /** Reads wait until `answerReads` from now on. */
    holdReads() {
      holdReads = true;
    },
    /** Answers every waiting read with the state the controller holds now, or the given one. */
    answerReads(policyState?: string) {
      for (const read of pendingReads.splice(0)) read.answer(policyState ?? states[read.capability]);
    },
    pendingReadCount: () => pendingReads.length,
    /** Changes a state and pushes it to the listeners. */
    push(capability: ResilienceCapabilityName, policyState: string) {
      states[capability] = policyState;
      for (const listener of [...listeners]) listener(capability, { policyState });
    },
    /** Changes a state without a push, as a store that a later read will report. */
    set(capability: ResilienceCapabilityName, policyState: string) {
      states[capability] = policyState;
    },
    admissions,
    listenerCount: () => listeners.size,
  };
}

export type StandinResilienceController = ReturnType<typeof createStandinResilienceController>;

/** The owner side: the test initialises controllers; the feed subscribes. */
export function createStandinResilienceOwner() {
  const callbacks = new Set<(controller: StandinResilienceController) => void>();
  return {
    subscribeInitialized: ((callback: (controller: StandinResilienceController) => void) => {
      callbacks.add(callback);
      return () => void callbacks.delete(callback);
    }) as SubscribeResilienceInitialized,
    initialize(controller: StandinResilienceController) {
      for (const callback of [...callbacks]) callback(controller);
    },
    subscriberCount: () => callbacks.size,
  };
}

/** A provisioning manager whose projections and session leases the test sets. */
export function createStandinProvisionManager() {
  const projections = new Map<
    string,
    { capabilityId: string; state: string; preference: string; errorCode?: string }
  >();
  const answers = new Map<string, { ok: false; reason: string } | { ok: true; packVersion: string }>();
  const released: string[] = [];
  let listingFails = false;
  return {
    listProjections() {
      if (listingFails) throw new Error('projection listing failed');
      return [...projections.values()];
    },
    async acquireSessionLease(capabilityId: string) {
      const answer = answers.get(capabilityId) ?? { ok: false as const, reason: 'not_ready' };
      if (!answer.ok) return answer;
      let done = false;
      return {
        ok: true as const,
        lease: {
          packVersion: answer.packVersion,
          release() {
            if (done) return;
            done = true;
            released.push(capabilityId);
          },
        },
      };
    },
    // ---- the test's side ----
    setProjection(capabilityId: string, state: string, preference = 'enabled', errorCode?: string) {
      projections.set(capabilityId, { capabilityId, state, preference, ...(errorCode ? { errorCode } : {}) });
    },
    grantLeases(capabilityId: string, packVersion: string) {
      answers.set(capabilityId, { ok: true, packVersion });
    },
    refuseLeases(capabilityId: string, reason: string) {
      answers.set(capabilityId, { ok: false, reason });
    },
    failListing() {
      listingFails = true;
    },
    released,
  };
}
