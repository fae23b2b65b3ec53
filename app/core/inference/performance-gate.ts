/**
 * The on-device performance gate: one snapshot per gated capability combining the static verdict
 * (the machine's hardware inventory), the dynamic one (processor load and free memory sampled from
 * the system) and the resilience one (fed only by the resilience feed). Until the feed speaks,
 * both capabilities are disabled, so nothing runs locally on a guess.
 */
import {
  PERFORMANCE_GATE_CAPABILITY_IDS,
  PERFORMANCE_GATE_RESILIENCE_STATES,
  type PerformanceGateCapabilityId,
  type PerformanceGateSnapshot,
} from '../../../packages/shared/src/inference/index.ts';

export type ResilienceState = (typeof PERFORMANCE_GATE_RESILIENCE_STATES)[number];
export type StaticVerdict = Pick<PerformanceGateSnapshot, 'static' | 'reason'>;

/** One system sample; a missing figure is unknown. */
export interface GateSample {
  cpuBusyPercent?: number;
  availableRamBytes?: number;
  /**
   * The machine's own CPU verdict over its confirmation windows, when it gave one: it decides
   * instead of the single reading, so one spike does not send a run elsewhere.
   */
  cpuConstrained?: boolean;
}

/** At or above this processor load a local run would starve the machine. */
export const GATE_CPU_BUSY_PERCENT = 85;
/** The free memory each capability needs beside what the machine already uses. */
export const GATE_MIN_FREE_RAM_MB: Readonly<Record<PerformanceGateCapabilityId, number>> = {
  'asr-input': 512,
  'document-ocr': 1024,
};

const MB = 1024 * 1024;

export interface PerformanceGateDeps {
  /** The static verdict, read once on first use (the inventory does not change while we run). */
  readStatic?: () => StaticVerdict;
  /** A fresh system sample, taken on each status read. */
  sample?: () => GateSample;
  now?: () => number;
}

type Listener = (snapshot: PerformanceGateSnapshot) => void;

/** A policy state the gate has no name for keeps local runs off. */
const toResilience = (state: unknown): ResilienceState =>
  (PERFORMANCE_GATE_RESILIENCE_STATES as readonly unknown[]).includes(state)
    ? (state as ResilienceState)
    : 'disabled';

export function createPerformanceGate(deps: PerformanceGateDeps = {}) {
  const now = deps.now ?? Date.now;
  let staticVerdict: StaticVerdict | null = null;
  const readStatic = (): StaticVerdict => {
    if (staticVerdict) return staticVerdict;
    try {
      staticVerdict = deps.readStatic?.() ?? { static: 'unknown', reason: null };
    } catch {
      // An inventory that cannot be read leaves the machine unproven, and unproven runs nothing.
      staticVerdict = { static: 'unknown', reason: null };
    }
    return staticVerdict;
  };
  let lastSample: GateSample = {};
  let generation = 0;
  let lastObservedAt = 0;
  const resilience: Record<PerformanceGateCapabilityId, ResilienceState> = {
    'asr-input': 'disabled',
    'document-ocr': 'disabled',
  };
  const current = new Map<PerformanceGateCapabilityId, PerformanceGateSnapshot>();
  const listeners = new Set<Listener>();

  function evaluate(capabilityId: PerformanceGateCapabilityId) {
    const { static: verdict, reason: staticReason } = readStatic();
    const { cpuBusyPercent, availableRamBytes, cpuConstrained } = lastSample;
    const cpuBusy =
      cpuConstrained ?? (cpuBusyPercent !== undefined && cpuBusyPercent >= GATE_CPU_BUSY_PERCENT);
    const ramMb = availableRamBytes === undefined ? null : Math.floor(availableRamBytes / MB);
    let dynamic: PerformanceGateSnapshot['dynamic'] = 'available';
    let reason: PerformanceGateSnapshot['reason'] = null;
    if (ramMb === null) dynamic = 'unknown';
    else if (ramMb < GATE_MIN_FREE_RAM_MB[capabilityId]) {
      dynamic = 'low-memory';
      reason = 'memory-low';
    } else if (cpuBusy) {
      dynamic = 'busy';
      reason = 'cpu-busy';
    }
    const state = resilience[capabilityId];
    if (verdict !== 'eligible') reason = staticReason;
    else if (state === 'cooling-down' && reason === null) reason = 'crash-cooldown';
    const effectiveLocal = verdict === 'eligible' && dynamic === 'available' && state === 'enabled';
    return {
      capabilityId,
      static: verdict,
      dynamic,
      resilience: state,
      reason,
      effectiveLocal,
      blocksLocalRun: !effectiveLocal,
      cpuBusyPercent: cpuBusyPercent ?? null,
      availableRamMb: ramMb,
      availableVramMb: null,
    };
  }

  const sameVerdict = (a: PerformanceGateSnapshot, b: ReturnType<typeof evaluate>) =>
    a.static === b.static &&
    a.dynamic === b.dynamic &&
    a.resilience === b.resilience &&
    a.reason === b.reason &&
    a.cpuBusyPercent === b.cpuBusyPercent &&
    a.availableRamMb === b.availableRamMb;

  /** Recomputes a snapshot; a change gets a later (or equal) time and a higher generation. */
  function recompute(capabilityId: PerformanceGateCapabilityId, announce: boolean): PerformanceGateSnapshot {
    const next = evaluate(capabilityId);
    const before = current.get(capabilityId);
    if (before && sameVerdict(before, next)) return before;
    lastObservedAt = Math.max(lastObservedAt, now());
    generation += 1;
    const snapshot: PerformanceGateSnapshot = Object.freeze({
      ...next,
      generation,
      observedAt: new Date(lastObservedAt).toISOString(),
    });
    current.set(capabilityId, snapshot);
    if (announce && before)
      for (const listener of [...listeners]) {
        try {
          listener(snapshot);
        } catch {
          // One subscriber's fault must not keep the change from the others.
        }
      }
    return snapshot;
  }

  const snapshot = (capabilityId: PerformanceGateCapabilityId) =>
    current.get(capabilityId) ?? recompute(capabilityId, false);

  /** Takes a fresh system sample and announces what it changed. */
  function refresh(): void {
    for (const id of PERFORMANCE_GATE_CAPABILITY_IDS) snapshot(id);
    try {
      lastSample = deps.sample?.() ?? {};
    } catch {
      // A failed sample is an unknown one; the gate then reads the machine as not known to have room.
      lastSample = {};
    }
    for (const id of PERFORMANCE_GATE_CAPABILITY_IDS) recompute(id, true);
  }

  return {
    /** The capability's snapshot after a fresh system sample. */
    async status(capabilityId: PerformanceGateCapabilityId): Promise<PerformanceGateSnapshot> {
      refresh();
      return snapshot(capabilityId);
    },
    refresh,
    snapshot,
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setResilience(capabilityId: PerformanceGateCapabilityId, state: unknown): void {
      snapshot(capabilityId);
      resilience[capabilityId] = toResilience(state);
      recompute(capabilityId, true);
    },
    resilienceOf: (capabilityId: PerformanceGateCapabilityId) => resilience[capabilityId],
    blocksLocalRun: (capabilityId: PerformanceGateCapabilityId) => !snapshot(capabilityId).effectiveLocal,
  };
}

export type PerformanceGate = ReturnType<typeof createPerformanceGate>;

// The process's one gate, for the readiness readers that cannot be handed it.
let productionGate: PerformanceGate | null = null;

/** The core process's gate, or nothing while it is not yet created (readers then leave it unconsulted). */
export const getProductionPerformanceGate = (): PerformanceGate | undefined => productionGate ?? undefined;

/** Makes the gate the process's own; the answer forgets it again (quit, and tests that make another). */
export function installProductionPerformanceGate(gate: PerformanceGate): () => void {
  productionGate = gate;
  return () => {
    if (productionGate === gate) productionGate = null;
  };
}
