/**
 * Owns the runtime gate for a host-context change: closes it at once, winds the old context down
 * under one hard deadline, and reopens it only when no newer change has closed it meanwhile.
 */
import { readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type AgentRuntimeGate,
  assertGateOpen,
  type RuntimeGateReason,
  type RuntimeGateSnapshot,
} from './runtime-gate.ts';

export const DEFAULT_BARRIER_TIMEOUT_MS = 8000;

export type PhaseFailure = 'timeout' | 'forced_close_timeout' | 'cleanup_failed';
export type PhaseResult = { ok: true } | { ok: false; failure: PhaseFailure };

export interface HostAccountChange {
  oldAccountUid: string | null;
  targetAccountUid: string | null;
}

export interface BarrierResult {
  ownerId: number;
  epoch: number;
  hardDeadlineAt: number;
  reason: RuntimeGateReason;
  reopened: boolean;
  failure?: 'sealed' | PhaseFailure;
}

export interface ProfileSwitchPort {
  switchProfile(input: { targetProfileId: string; hardDeadlineAt: number }): Promise<unknown>;
}

export interface BarrierMetrics {
  barrierStarted?(barrierId: string, epoch: number): void;
  barrierFinished?(barrierId: string, outcome: string, reason: string): void;
}

/** The parts of a generation the clean-up winds down; each is optional until it is built. */
export interface BarrierCleanupPorts {
  toolConfirmRegistry?: { denyAll?(reason: string): unknown } | null;
  runManager?: { cancelAll?(reason: string, hardDeadlineAt: number): unknown } | null;
  sessionManager?: { awaitAllSettled?(hardDeadlineAt: number): unknown } | null;
}

export interface AgentAccountBarrierOptions extends BarrierCleanupPorts {
  gate: AgentRuntimeGate;
  metrics?: BarrierMetrics;
  profileSwitch: ProfileSwitchPort;
  resolveDefaultAccountUid?: () => string | null;
  resolveAgentProfileId?: () => string | null | undefined;
  lazyRuntime?: { closeLiveSessions(reason: string, hardDeadlineAt: number): Promise<unknown> } | null;
  now?: () => number;
  hardTimeoutMs?: number;
  logger?: Logger;
}

interface BarrierOwner {
  change: Record<string, unknown>;
  ownerId: number;
  epoch: number;
  hardDeadlineAt: number;
  reason: RuntimeGateReason;
}

/** Races a task against what is left of a deadline; the timer never keeps the process alive. */
export function awaitPhase(
  task: () => unknown,
  hardDeadlineAt: number,
  now: () => number = Date.now,
): Promise<PhaseResult> {
  const remaining = hardDeadlineAt - now();
  if (remaining <= 0) return Promise.resolve({ ok: false, failure: 'timeout' });
  return new Promise<PhaseResult>((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, failure: 'timeout' }), remaining);
    timer.unref?.();
    Promise.resolve()
      .then(task)
      .then(
        () => resolve({ ok: true }),
        (error: unknown) => {
          const code = readErrorCode(error);
          const message = error instanceof Error ? error.message : String(error);
          resolve({
            ok: false,
            failure:
              code === 'forced_close_timeout' || message.includes('forced_close_timeout')
                ? 'forced_close_timeout'
                : 'cleanup_failed',
          });
        },
      )
      .finally(() => clearTimeout(timer));
  });
}

export class AgentAccountBarrier {
  private latestOwnerId = 0;
  private latestOwner: BarrierOwner | null = null;
  private readonly inFlightByKey = new Map<string, Promise<BarrierResult>>();
  private sealed = false;
  private onlineMcpInvalidator: (() => unknown) | null = null;
  private readonly now: () => number;
  private readonly hardTimeoutMs: number;

  constructor(private readonly options: AgentAccountBarrierOptions) {
    this.now = options.now ?? Date.now;
    this.hardTimeoutMs = options.hardTimeoutMs ?? DEFAULT_BARRIER_TIMEOUT_MS;
    if (!Number.isSafeInteger(this.hardTimeoutMs) || this.hardTimeoutMs <= 0) {
      throw new RangeError('account barrier timeout must be positive');
    }
  }

  snapshot(): RuntimeGateSnapshot {
    return this.options.gate.snapshot();
  }

  assertOpen(expectedEpoch?: number): RuntimeGateSnapshot {
    return assertGateOpen(this.options.gate, expectedEpoch);
  }

  onHostAccountChanging(change: HostAccountChange): Promise<BarrierResult> {
    return this.onConfigChanging('host_account_changed', change);
  }

  onConfigChanging(reason: RuntimeGateReason, change: object = {}): Promise<BarrierResult> {
    if (this.sealed) {
      return Promise.resolve({
        ownerId: this.latestOwnerId,
        epoch: this.options.gate.snapshot().epoch,
        hardDeadlineAt: this.now(),
        reason,
        reopened: false,
        failure: 'sealed',
      });
    }
    const key = requestKey(reason, change);
    const inFlight = this.inFlightByKey.get(key);
    if (inFlight) return inFlight;
    const epoch = this.options.gate.closeAndBump(reason);
    this.latestOwnerId += 1;
    const owner: BarrierOwner = {
      change: { ...change },
      ownerId: this.latestOwnerId,
      epoch,
      hardDeadlineAt: this.now() + this.hardTimeoutMs,
      reason,
    };
    this.latestOwner = owner;
    const cleanup = this.runCleanup(owner);
    this.inFlightByKey.set(key, cleanup);
    void cleanup.finally(() => {
      if (this.inFlightByKey.get(key) === cleanup) this.inFlightByKey.delete(key);
    });
    try {
      this.options.metrics?.barrierStarted?.(String(owner.ownerId), epoch);
    } catch {
      // Metrics never stop a barrier.
    }
    return cleanup;
  }

  setOnlineMcpInvalidator(invalidator: (() => unknown) | null): void {
    this.onlineMcpInvalidator = invalidator;
  }

  seal(reason: RuntimeGateReason = 'app_quit'): void {
    if (this.sealed) return;
    this.sealed = true;
    this.options.gate.closeAndBump(reason);
  }

  isSealed(): boolean {
    return this.sealed;
  }

  awaitPhase(task: () => unknown, hardDeadlineAt: number): Promise<PhaseResult> {
    return awaitPhase(task, hardDeadlineAt, this.now);
  }

  private async runCleanup(owner: BarrierOwner): Promise<BarrierResult> {
    const { hardDeadlineAt, reason } = owner;
    const options = this.options;
    const phases: (() => unknown)[] = [
      () => options.toolConfirmRegistry?.denyAll?.(reason),
      () => options.runManager?.cancelAll?.(reason, hardDeadlineAt),
      () => options.sessionManager?.awaitAllSettled?.(hardDeadlineAt),
      () => options.lazyRuntime?.closeLiveSessions(reason, hardDeadlineAt),
      () =>
        options.profileSwitch.switchProfile({
          targetProfileId: options.resolveAgentProfileId?.() || 'unavailable',
          hardDeadlineAt,
        }),
      () => this.onlineMcpInvalidator?.(),
    ];
    let failure: PhaseFailure | undefined;
    for (const phase of phases) {
      // A newer change owns the wind-down from here on.
      if (this.latestOwner !== owner) break;
      const result = await this.awaitPhase(phase, hardDeadlineAt);
      if (!result.ok) {
        failure ??= result.failure;
        options.logger?.warn(
          { ownerId: owner.ownerId, failure: result.failure, reason },
          'agent barrier phase failed',
        );
      }
    }
    const reopened = options.gate.reopen(owner.epoch);
    try {
      options.metrics?.barrierFinished?.(
        String(owner.ownerId),
        failure ?? (reopened ? 'reopened' : 'superseded'),
        reason,
      );
    } catch {
      // Metrics never stop a barrier.
    }
    return {
      ownerId: owner.ownerId,
      epoch: owner.epoch,
      hardDeadlineAt,
      reason,
      reopened,
      ...(failure ? { failure } : {}),
    };
  }
}

function requestKey(reason: string, change: object): string {
  try {
    return `${reason}:${JSON.stringify(change)}`;
  } catch {
    // A change that cannot be serialised gets a key of its own.
    return `${reason}:${Math.random()}`;
  }
}
