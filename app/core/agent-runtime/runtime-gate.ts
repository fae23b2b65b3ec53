/**
 * The synchronous switch that stops agent work of an old host context: an epoch that only grows
 * and a barrier bit. Operations record the epoch when they start and check it before they act.
 */
import { codedError, strictAssert } from '../contracts/index.ts';

export const HOST_CONTEXT_CHANGING = 'host_context_changing';
export const HOST_CONTEXT_STALE = 'host_context_stale';

/**
 * Both the type and the runtime check derive from this list, so a reason added here is accepted by
 * both.
 */
export const RUNTIME_GATE_REASONS = [
  'host_account_changed',
  'host_account_deactivated',
  'agent_config_changed',
  'agent_profile_changed',
  'app_quit',
] as const;
export type RuntimeGateReason = (typeof RUNTIME_GATE_REASONS)[number];

export interface RuntimeGateSnapshot {
  readonly epoch: number;
  readonly barrierActive: boolean;
  readonly reason?: RuntimeGateReason;
}

/**
 * Stops at the largest safe integer because beyond it adding 1 may not give a distinct number, and
 * two epochs could compare as equal.
 */
export function isValidEpoch(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isRuntimeGateReason(value: unknown): value is RuntimeGateReason {
  return typeof value === 'string' && (RUNTIME_GATE_REASONS as readonly string[]).includes(value);
}

/**
 * Three fields change together under one rule: a closed gate has a reason, an open one has none.
 * The methods are synchronous, so no other code sees a half-made change.
 */
export class AgentRuntimeGate {
  private epoch = 0;
  private barrierActive = false;
  private reason: RuntimeGateReason | undefined;

  /**
   * Returns a frozen copy of the moment; a later close or reopen does not show in a snapshot
   * already taken.
   */
  snapshot(): RuntimeGateSnapshot {
    this.check();
    return Object.freeze(
      this.barrierActive
        ? { epoch: this.epoch, barrierActive: true, reason: this.reason }
        : { epoch: this.epoch, barrierActive: false },
    );
  }

  /** Closes the gate under a new epoch before returning; nothing runs in between. */
  closeAndBump(reason: RuntimeGateReason): number {
    if (!isRuntimeGateReason(reason)) throw new TypeError('invalid agent runtime gate reason');
    this.check();
    // Thrown before any field changes, so an exhausted gate keeps its state.
    if (this.epoch >= Number.MAX_SAFE_INTEGER) throw new RangeError('agent runtime epoch exhausted');
    // Closing a closed gate also raises the epoch and replaces the reason, which takes the right
    // to reopen from the earlier owner.
    this.epoch += 1;
    this.barrierActive = true;
    this.reason = reason;
    return this.epoch;
  }

  /** Reopens only for the owner of the current epoch: an overtaken owner cannot clear a newer barrier. */
  reopen(expectedEpoch: number): boolean {
    // A malformed epoch is a caller's mistake and throws, while an overtaken one just answers
    // false. After two closes the epoch is 2: reopen(1) returns false and reopen(2) opens.
    if (!isValidEpoch(expectedEpoch)) throw new TypeError('invalid agent runtime epoch');
    this.check();
    if (!this.barrierActive || expectedEpoch !== this.epoch) return false;
    this.barrierActive = false;
    this.reason = undefined;
    return true;
  }

  private check(): void {
    strictAssert(
      isValidEpoch(this.epoch),
      'runtime_gate_epoch_invalid',
      'agent runtime gate epoch is invalid',
    );
    strictAssert(
      !this.barrierActive || isRuntimeGateReason(this.reason),
      'runtime_gate_reason_missing',
      'active agent runtime gate needs a reason',
    );
    strictAssert(
      this.barrierActive || this.reason === undefined,
      'runtime_gate_reason_retained',
      'inactive agent runtime gate cannot retain a reason',
    );
  }
}

/**
 * The barrier is tested before the epoch. A caller holding an old epoch therefore gets
 * host_context_changing during a change and host_context_stale once the gate is open again.
 * Without expectedEpoch, the barrier alone decides.
 */
export function assertGateOpen(
  gate: Pick<AgentRuntimeGate, 'snapshot'>,
  expectedEpoch?: number,
): RuntimeGateSnapshot {
  const snapshot = gate.snapshot();
  if (snapshot.barrierActive) {
    throw codedError(HOST_CONTEXT_CHANGING, HOST_CONTEXT_CHANGING, { details: { epoch: snapshot.epoch } });
  }
  if (expectedEpoch !== undefined && expectedEpoch !== snapshot.epoch) {
    throw codedError(HOST_CONTEXT_STALE, HOST_CONTEXT_STALE, {
      details: { epoch: snapshot.epoch, expectedEpoch },
    });
  }
  return snapshot;
}

/** What operations see of the gate. */
export class AgentAccountBarrierOperationGate {
  constructor(private readonly gate: AgentRuntimeGate) {}

  snapshot(): RuntimeGateSnapshot {
    return this.gate.snapshot();
  }

  assertOpen(expectedEpoch?: number): RuntimeGateSnapshot {
    return assertGateOpen(this.gate, expectedEpoch);
  }

  /**
   * Answers without throwing on a mismatch. An epoch recorded before a close stays out of date
   * after the reopen, because reopening does not bring the old number back.
   */
  isCurrent(epoch: number): boolean {
    const snapshot = this.gate.snapshot();
    return !snapshot.barrierActive && snapshot.epoch === epoch;
  }
}
