/**
 * The engine of one run inside the run manager: cancellation (a graceful user interrupt first, an
 * abort only after the grace), settling exactly once, and the terminal step that publishes the end
 * and gives back everything the run held. No wait here lasts longer than the cancel grace.
 */
import type { Logger } from '../logging/index.ts';
import type { RunOutcome } from './message-types.ts';
import type { AgentRunRecord, RunSnapshot, RunStatus } from './run-records.ts';
import type { OperationToken } from './session-runtime.ts';

export const CANCEL_GRACE_MS = 3000;

/**
 * 'cancelling' is not in this set, so a run being cancelled still counts as live until
 * performTerminal writes its outcome.
 */
const TERMINAL_STATUSES: ReadonlySet<RunStatus> = new Set(['finished', 'cancelled', 'interrupted', 'error']);

export function isTerminalStatus(status: string): boolean {
  return TERMINAL_STATUSES.has(status as RunStatus);
}

export interface ExecutionCancelInput {
  run: RunSnapshot;
  operation: OperationToken;
  attachmentId: string;
  sender: { senderId: number; senderEpoch: number };
  hostContextEpoch: number;
  runtimeLeaseId?: string;
  reason: string;
}

export interface RunExecutionPort {
  cancel?(input: ExecutionCancelInput): Promise<unknown>;
  terminal?(input: { run: RunSnapshot; operation: OperationToken; outcome: RunOutcome }): Promise<unknown>;
}

export interface RunRegistryPort {
  denyForRun?(runId: string, message: string): void;
  cancelByRun?(runId: string): void;
  markRunTerminal?(runId: string): void;
}

export interface RunFlowMetrics {
  runPhase?(runId: string, phase: string): void;
  duplicateTerminal?(runId: string, reason: string): void;
}

export interface AgentRunExecutionFlowDeps {
  execution: RunExecutionPort;
  toolConfirmRegistry?: RunRegistryPort | null;
  askUserRegistry?: RunRegistryPort | null;
  now?: () => number;
  cancelGraceMs?: number;
  /**
   * False makes settleRun do nothing for the run, so this has to stay true until the run's
   * terminal step has begun.
   */
  isCurrent(runId: string): boolean;
  snapshot(run: AgentRunRecord): RunSnapshot;
  metrics?: RunFlowMetrics;
  releaseReservation(run: AgentRunRecord): void;
  publishRunState(run: AgentRunRecord, phase: string, outcome?: RunOutcome): void;
  materializePreAcceptUserCancellation(run: AgentRunRecord, outcome: RunOutcome): Promise<unknown>;
  onRunTerminal?(snapshot: RunSnapshot, outcome: RunOutcome): void;
  logger?: Logger;
}

export class AgentRunExecutionFlow {
  private readonly now: () => number;
  private readonly cancelGraceMs: number;

  constructor(private readonly deps: AgentRunExecutionFlowDeps) {
    this.now = deps.now ?? Date.now;
    this.cancelGraceMs = deps.cancelGraceMs ?? CANCEL_GRACE_MS;
  }

  isTerminalStatus(status: string): boolean {
    return isTerminalStatus(status);
  }

  /**
   * Chooses between three paths: an accepted run interrupted by the user gets the graceful path,
   * an accepted run cancelled for another reason is aborted first and then waited for, and a run
   * not yet accepted is settled without waiting for its execution. hardDeadlineAt is an absolute
   * time on the now() clock, not a duration.
   */
  async cancel(
    run: AgentRunRecord,
    reason: string,
    outcome: RunOutcome,
    hardDeadlineAt?: number,
  ): Promise<void> {
    // A second cancel that arrives during 'cancelling' can pass this check; settleRun then hands
    // it the terminal step already under way.
    if (run.terminalPromise || isTerminalStatus(run.status)) return;
    this.deps.toolConfirmRegistry?.denyForRun?.(run.runId, `agent: ${reason}`);
    this.deps.askUserRegistry?.cancelByRun?.(run.runId);
    run.status = 'cancelling';
    this.deps.publishRunState(run, 'cancelling');
    if (reason === 'user_interrupt' && run.acceptedRevision !== undefined) {
      await this.cancelAcceptedUserInterrupt(run, reason, outcome, hardDeadlineAt);
      return;
    }
    run.operation.cancel(reason);
    if (run.acceptedRevision === undefined) {
      if (reason === 'user_interrupt') {
        // Only its end matters: the run's own path heard a failed authorisation.
        await run.authorizedInputReady?.catch(() => {});
        await this.deps.materializePreAcceptUserCancellation(run, outcome);
      }
      await this.settleRun(run, outcome);
      // settleRun releases through performTerminal, but returns false without releasing when the
      // run is no longer current; this call covers that case.
      this.deps.releaseReservation(run);
      return;
    }
    // Both waits below share this one deadline: if the cancel callback takes 1000 ms of the
    // default 3000, the execution has 2000 ms left.
    const deadlineAt = hardDeadlineAt ?? this.now() + this.cancelGraceMs;
    const execution = run.executionPromise;
    if (execution && this.deps.execution.cancel) {
      await this.bounded(() => this.deps.execution.cancel!(this.cancelInput(run, reason)), deadlineAt);
    }
    if (execution) await this.bounded(() => execution, deadlineAt);
    await this.settleRun(run, outcome);
  }

  async cancelAcceptedUserInterrupt(
    run: AgentRunRecord,
    reason: string,
    outcome: RunOutcome,
    hardDeadlineAt?: number,
  ): Promise<void> {
    const deadlineAt = hardDeadlineAt ?? this.now() + this.cancelGraceMs;
    const execution = run.executionPromise;
    let inBudget = true;
    if (execution && this.deps.execution.cancel) {
      const cancelled = await this.boundedSettled(
        () => this.deps.execution.cancel!(this.cancelInput(run, reason)),
        deadlineAt,
      );
      // A cancel callback that rejects still counts as settled, and the execution is then waited
      // for; one that throws at once or runs out of time gives false and skips that wait.
      inBudget = cancelled && (await this.boundedSettled(() => execution, deadlineAt));
    } else if (execution) {
      inBudget = await this.boundedSettled(() => execution, deadlineAt);
    }
    if (!inBudget) {
      this.deps.logger?.warn(
        { runId: run.runId, threadId: run.threadId, reason },
        'user interrupt graceful cancel timed out',
      );
      run.operation.cancel(reason);
      // Uses only what is left before deadlineAt: nearly the whole grace after a cancel callback
      // that threw at once, nothing after a wait that ran to the deadline.
      if (execution) await this.bounded(() => execution, deadlineAt);
    }
    await this.settleRun(run, outcome);
  }

  /**
   * The first caller's outcome wins; a later caller gets the same promise and its own outcome is
   * dropped. Resolves to false, with nothing published or released, when the run is not current.
   */
  settleRun(run: AgentRunRecord, outcome: RunOutcome): Promise<boolean> {
    if (run.terminalPromise) {
      this.deps.metrics?.duplicateTerminal?.(run.runId, 'terminal_already_settled');
      return run.terminalPromise;
    }
    if (!this.deps.isCurrent(run.runId)) return Promise.resolve(false);
    // Stored before the first wait, so the terminal step runs once however many settle.
    run.terminalPromise = this.performTerminal(run, outcome);
    return run.terminalPromise;
  }

  async performTerminal(run: AgentRunRecord, outcome: RunOutcome): Promise<boolean> {
    this.deps.metrics?.runPhase?.(run.runId, 'terminal');
    // Taken before the final status and outcome are written, so the hook and the terminal callback
    // get the run as it stood before its end.
    const snapshot = this.deps.snapshot(run);
    try {
      this.deps.onRunTerminal?.(snapshot, outcome);
    } catch (error) {
      this.deps.logger?.warn({ runId: run.runId, err: error }, 'run terminal hook failed');
    }
    this.deps.toolConfirmRegistry?.markRunTerminal?.(run.runId);
    this.deps.askUserRegistry?.markRunTerminal?.(run.runId);
    const terminal = this.deps.execution.terminal;
    if (terminal) {
      await this.bounded(
        () => terminal({ run: snapshot, operation: run.operation, outcome }),
        this.now() + this.cancelGraceMs,
      );
    }
    // Written only after the terminal callback settled or ran out of time, and before publishing,
    // so whoever reads the run during publishRunState finds its final status.
    run.outcome = outcome;
    run.status = outcome.kind;
    this.deps.publishRunState(run, outcome.kind, outcome);
    this.deps.releaseReservation(run);
    return true;
  }

  /** True when the task settled (either way) before the deadline and the grace ran out. */
  boundedSettled(task: () => unknown, deadlineAt: number): Promise<boolean> {
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(task());
    } catch {
      // A task that throws at once did not start.
      return Promise.resolve(false);
    }
    // A rejection also becomes true and is handled here, so a task that fails after the deadline
    // raises no unhandled rejection.
    const settled = started.then(
      () => true,
      () => true,
    );
    // The task has already started at this point; a passed deadline only skips the waiting. With a
    // grace of 3000, a deadline 10000 ms away allows 3000 and one 500 ms away allows 500.
    const allowed = Math.min(deadlineAt - this.now(), this.cancelGraceMs);
    if (allowed <= 0) return Promise.resolve(false);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), allowed);
      timer.unref?.();
    });
    return Promise.race([settled, timedOut]).finally(() => clearTimeout(timer));
  }

  async bounded(task: () => unknown, deadlineAt: number): Promise<void> {
    await this.boundedSettled(task, deadlineAt);
  }

  /**
   * Called inside the task given to boundedSettled, so a throwing snapshot is caught there as
   * well.
   */
  private cancelInput(run: AgentRunRecord, reason: string): ExecutionCancelInput {
    const input: ExecutionCancelInput = {
      run: this.deps.snapshot(run),
      operation: run.operation,
      attachmentId: run.attachmentId,
      sender: { ...run.sender },
      hostContextEpoch: run.hostContextEpoch,
      reason,
    };
    if (run.runtimeLeaseId) input.runtimeLeaseId = run.runtimeLeaseId;
    return input;
  }
}
