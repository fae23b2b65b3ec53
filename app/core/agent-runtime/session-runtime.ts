/**
 * The live engine runtimes of the session manager's threads: the thread operations that guard every
 * activation and run, the managed handles, and the reuse, refresh, close, drop and eviction of live
 * runtimes. Every map entry is removed only while it still holds the same object, so an older close
 * never removes a runtime a newer activation stored.
 */
import { randomUUID } from 'node:crypto';
import { codedError, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SenderIdentity } from './sender-registry.ts';

export const DEFAULT_HARD_DEADLINE_MS = 8000;

/** A refusal of the session manager, with the code a page receives. */
export class AgentSessionManagerError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'AgentSessionManagerError';
  }
}

/** The live engine session of one activation, bound to one runtime lease. */
export interface LiveSession {
  close(reason: string, hardDeadlineAt: number): Promise<unknown> | unknown;
  runTurn(...args: never[]): unknown;
  cancel(request: { runId: string }): Promise<unknown> | unknown;
  isReusable?(): boolean;
  readonly isOpen?: boolean;
}

export interface ManagedSessionHandle {
  instanceId: string;
  session: {
    /** True when the new context needs a new runtime. */
    updateContext(context: unknown): boolean | Promise<boolean>;
    setModel?(modelId: string): unknown;
  };
  acpSessionId?: string;
  threadId?: string;
}

export interface RuntimeActivation {
  sessionInstanceId: string;
  runtimeLeaseId: string;
  acpSessionId?: string;
  capabilities: Readonly<Record<string, unknown>>;
}

export interface LiveRuntime {
  handle: ManagedSessionHandle;
  activation: RuntimeActivation;
  live: LiveSession;
  removeUnexpectedDisconnectListener?: () => void;
}

export interface OperationToken {
  operationId: string;
  threadId: string;
  kind: string;
  hostContextEpoch: number;
  activation?: RuntimeActivation;
  isCurrent(): boolean;
  signal: AbortSignal;
  cancel(reason?: string): void;
  settled: Promise<void>;
  /** Ends the operation; its `settled` resolves. */
  release(): void;
}

export interface OperationOwner {
  sender?: SenderIdentity;
  senderId?: number;
  senderEpoch?: number;
  hostContextEpoch?: number;
}

export interface ThreadOperationGate {
  acquireOperation?(threadId: string, kind: string, owner: OperationOwner): OperationToken | null | undefined;
  acquire?(threadId: string, kind: string, owner: OperationOwner): OperationToken | null | undefined;
}

export interface AgentServicePort {
  createSessionHandle(context: unknown, options: unknown): ManagedSessionHandle;
  closeManagedHandle(handle: ManagedSessionHandle, reason: string, hardDeadlineAt: number): Promise<unknown>;
  resetLiveSession?(handle: ManagedSessionHandle, reason: string, hardDeadlineAt: number): Promise<unknown>;
}

export interface ActivationResult {
  activation?: {
    runtimeLeaseId?: unknown;
    sessionInstanceId?: unknown;
    acpSessionId?: unknown;
    capabilities?: unknown;
  } | null;
  live?: LiveSession | null;
  /** Registers a listener for the engine going away; answers its remover. */
  onUnexpectedDisconnect?(listener: () => void): () => void;
}

/** The runtime-activation port: starts and closes one engine runtime per activation. */
export interface RuntimeClosePort {
  activate?(request: {
    handle: ManagedSessionHandle;
    threadId: string;
    signal: AbortSignal;
    acpSessionId?: string;
  }): Promise<ActivationResult>;
  close?(request: {
    handle: ManagedSessionHandle;
    activation: RuntimeActivation;
    live: LiveSession;
    reason: string;
    hardDeadlineAt: number;
  }): Promise<unknown>;
}

/** The session state the host, runtime and keep-alive objects share by reference. */
export interface SessionRuntimeState {
  managed: Map<string, ManagedSessionHandle>;
  liveRuntimes: Map<string, LiveRuntime>;
  operations: Map<string, TrackedOperation>;
  now: () => number;
}

export interface TrackedOperation {
  token: OperationToken;
  sender?: SenderIdentity;
  senderId?: number;
  senderEpoch?: number;
}

export interface SessionRuntimeDeps {
  gate?: ThreadOperationGate | null;
  agentService?: AgentServicePort | null;
  runtimeActivation?: RuntimeClosePort | null;
  attachmentCount: (threadId: string) => number;
  isThreadActiveRun?: (threadId: string) => boolean;
  isThreadRunOverallExpired?: (threadId: string) => boolean;
  cancelThreadRun?: (threadId: string, reason: string) => Promise<unknown> | unknown;
  failRuntimeDisconnectedRun?: (threadId: string, runtimeLeaseId: string) => unknown;
  markStage?: (stage: string) => void;
  /**
   * A thread's engine session id as its index keeps it (a list chat resumes from it after its
   * handle is gone), and where a new one is kept.
   */
  continuation?: {
    stored(threadId: string): string | undefined;
    keep(threadId: string, acpSessionId: string): void;
    /** A failed activation of the thread; may throw the failure that replaces it. */
    failed(input: {
      threadId: string;
      handle: ManagedSessionHandle;
      acpSessionId?: string;
      error: unknown;
    }): Promise<void>;
  };
  logger?: Logger;
}

export interface SessionRuntimeContext {
  deps: SessionRuntimeDeps;
  state: SessionRuntimeState;
  host: SessionHandleHost;
}

const isSafeId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isSafeEpoch = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The runtime lease identifies an activation; the session instance must match as well. */
export function sameActivation(a: RuntimeActivation | undefined, b: RuntimeActivation | undefined): boolean {
  return !!a && !!b && a.runtimeLeaseId === b.runtimeLeaseId && a.sessionInstanceId === b.sessionInstanceId;
}

/**
 * One current operation per thread: a newer operation replaces the older one, whose token stops being
 * current, and keeps running until its owner releases it. A run holds its thread's slot for its whole
 * life: while one is unreleased, nothing else is given the slot.
 */
export function createThreadOperationGate(): Required<Pick<ThreadOperationGate, 'acquireOperation'>> {
  const current = new Map<string, string>();
  const runs = new Map<string, string>();
  return {
    acquireOperation(threadId, kind, owner) {
      if (runs.has(threadId)) return null;
      const operationId = randomUUID();
      if (kind === 'run') runs.set(threadId, operationId);
      const controller = new AbortController();
      let settle!: () => void;
      const settled = new Promise<void>((resolve) => {
        settle = resolve;
      });
      current.set(threadId, operationId);
      const token: OperationToken = {
        operationId,
        threadId,
        kind,
        hostContextEpoch: owner.hostContextEpoch ?? 0,
        isCurrent: () => current.get(threadId) === operationId && !controller.signal.aborted,
        signal: controller.signal,
        cancel: (reason = 'operation_cancelled') => {
          if (!controller.signal.aborted) controller.abort(reason);
        },
        settled,
        release: () => {
          if (current.get(threadId) === operationId) current.delete(threadId);
          if (runs.get(threadId) === operationId) runs.delete(threadId);
          settle();
        },
      };
      return token;
    },
  };
}

/** The sender lock and managed handles of the session manager's host object. */
export interface SessionHandleHost {
  withSenderLock<T>(sender: SenderIdentity, task: () => Promise<T>): Promise<T>;
  ensureManagedHandle(
    threadId: string,
    context: unknown,
    options: unknown,
  ): { handle: ManagedSessionHandle; created: boolean };
  closeManagedHandle(handle: ManagedSessionHandle, reason: string, hardDeadlineAt: number): Promise<void>;
  deleteManagedIfCurrent(threadId: string, handle: ManagedSessionHandle): void;
  /** Resolves when every sender's locked tasks in flight have ended. */
  awaitSenderLocks(): Promise<void>;
}

export function createSessionHandleHost(
  deps: Pick<SessionRuntimeDeps, 'agentService' | 'markStage' | 'logger'>,
  state: SessionRuntimeState,
): SessionHandleHost {
  const senderLocks = new Map<number, Promise<unknown>>();
  const notAssembled = () => codedError('agent_service_not_assembled', 'agent_service_not_assembled');
  return {
    withSenderLock(sender, task) {
      // Keyed by the id alone: a new web contents behind the same id shares the queue.
      // The chain only orders the tasks; each task's caller hears its own failure.
      const run = (senderLocks.get(sender.senderId) ?? Promise.resolve()).catch(() => {}).then(task);
      senderLocks.set(sender.senderId, run);
      void run
        // Its caller hears the failure; here only the queue's end matters.
        .catch(() => {})
        .finally(() => {
          if (senderLocks.get(sender.senderId) === run) senderLocks.delete(sender.senderId);
        });
      return run;
    },
    ensureManagedHandle(threadId, context, options) {
      deps.markStage?.('handle_create');
      const existing = state.managed.get(threadId);
      if (existing) return { handle: existing, created: false };
      if (!deps.agentService) throw notAssembled();
      const handle = deps.agentService.createSessionHandle(context, options);
      handle.threadId = threadId;
      state.managed.set(threadId, handle);
      return { handle, created: true };
    },
    async closeManagedHandle(handle, reason, hardDeadlineAt) {
      try {
        await deps.agentService?.closeManagedHandle(handle, reason, hardDeadlineAt);
      } catch (error) {
        deps.logger?.warn(
          { instanceId: handle.instanceId, acpSessionId: handle.acpSessionId, reason, err: error },
          'AgentService.closeSession close threw',
        );
      }
    },
    deleteManagedIfCurrent(threadId, handle) {
      if (state.managed.get(threadId) === handle) state.managed.delete(threadId);
    },
    async awaitSenderLocks() {
      // Only their ends matter: each task's caller heard its failure.
      await Promise.all([...senderLocks.values()].map((tail) => tail.catch(() => {})));
    },
  };
}

function isCapabilitiesRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The activation record of an activation result; an incomplete one is refused. */
export function toActivation(
  handle: ManagedSessionHandle,
  result: Pick<ActivationResult, 'activation'> & { live?: Partial<LiveSession> | null },
): RuntimeActivation {
  const activation = result.activation ?? {};
  if (typeof activation.runtimeLeaseId !== 'string' || activation.runtimeLeaseId === '') {
    throw codedError('activation_missing_runtime_lease', 'activation_missing_runtime_lease');
  }
  const live = result.live;
  if (
    activation.sessionInstanceId !== handle.instanceId ||
    typeof live?.close !== 'function' ||
    typeof live.runTurn !== 'function' ||
    typeof live.cancel !== 'function' ||
    !isCapabilitiesRecord(activation.capabilities)
  ) {
    throw codedError('activation_missing_live_session', 'activation_missing_live_session');
  }
  const record: RuntimeActivation = {
    sessionInstanceId: handle.instanceId,
    runtimeLeaseId: activation.runtimeLeaseId,
    capabilities: activation.capabilities,
  };
  if (typeof activation.acpSessionId === 'string' && activation.acpSessionId !== '')
    record.acpSessionId = activation.acpSessionId;
  return record;
}

export function closeLiveRuntime(
  ctx: SessionRuntimeContext,
  handle: ManagedSessionHandle,
  activation: RuntimeActivation,
  live: LiveSession,
  reason: string,
  hardDeadlineAt: number,
): Promise<unknown> {
  const port = ctx.deps.runtimeActivation;
  if (port?.close) return port.close({ handle, activation, live, reason, hardDeadlineAt });
  return Promise.resolve(ctx.deps.agentService?.resetLiveSession?.(handle, reason, hardDeadlineAt));
}

/** Closes a stored runtime; without a deadline it gets the default one from now. */
function closeStoredRuntime(
  ctx: SessionRuntimeContext,
  runtime: LiveRuntime,
  reason: string,
  hardDeadlineAt = ctx.state.now() + DEFAULT_HARD_DEADLINE_MS,
): Promise<unknown> {
  return closeLiveRuntime(ctx, runtime.handle, runtime.activation, runtime.live, reason, hardDeadlineAt);
}

export async function cleanupActivation(
  ctx: SessionRuntimeContext,
  handle: ManagedSessionHandle,
  activation: RuntimeActivation,
  live: LiveSession,
  reason: string,
  hardDeadlineAt: number,
  closeHandle: boolean,
  leaseSpecificOnly = false,
): Promise<void> {
  if (closeHandle) {
    await ctx.host.closeManagedHandle(handle, reason, hardDeadlineAt);
    ctx.host.deleteManagedIfCurrent(handle.threadId ?? '', handle);
    return;
  }
  // A session reset is not specific to the lease, so a lease-specific clean-up skips it.
  if (leaseSpecificOnly && !ctx.deps.runtimeActivation?.close) return;
  await closeLiveRuntime(ctx, handle, activation, live, reason, hardDeadlineAt);
}

/** Removes a runtime that was invalidated or whose engine went away, and ends its run. */
export async function dropLiveRuntime(
  ctx: SessionRuntimeContext,
  threadId: string,
  runtime: LiveRuntime,
  reason: string,
): Promise<void> {
  if (ctx.state.liveRuntimes.get(threadId) !== runtime) return;
  runtime.removeUnexpectedDisconnectListener?.();
  ctx.state.liveRuntimes.delete(threadId);
  try {
    await ctx.deps.failRuntimeDisconnectedRun?.(threadId, runtime.activation.runtimeLeaseId);
  } catch {
    // The run may have settled meanwhile.
  }
  if (runtime.live.isOpen === false) return;
  try {
    await closeStoredRuntime(ctx, runtime, reason);
  } catch {
    // Nothing left to do for a runtime that is already gone from the map.
  }
}

export async function invalidateLiveRuntimes(ctx: SessionRuntimeContext, reason: string): Promise<void> {
  for (const [threadId, runtime] of [...ctx.state.liveRuntimes]) {
    if (ctx.deps.isThreadActiveRun?.(threadId) === true) await ctx.deps.cancelThreadRun?.(threadId, reason);
    await dropLiveRuntime(ctx, threadId, runtime, reason);
  }
}

export function activationGuardFailure(
  token: OperationToken,
  resolvedHostContextEpoch: number,
  activationPath: string,
  logger?: Logger,
): Error {
  const reason = !token.isCurrent()
    ? 'operation_replaced'
    : token.signal.aborted
      ? 'operation_aborted'
      : 'host_context_epoch_changed';
  logger?.warn(
    {
      threadId: token.threadId,
      activationPath,
      reason,
      operationHostContextEpoch: token.hostContextEpoch,
      resolvedHostContextEpoch,
    },
    'agent run activation guard rejected stale operation',
  );
  return codedError('operation_stale', 'operation_stale');
}

export function destroyLogMessage(reason: string): string {
  switch (reason) {
    case 'keep_alive_disabled':
      return 'keep-alive disabled; destroying runtime immediately';
    case 'keep_alive_idle_expired':
      return 'keep-alive idle ttl expired; destroying runtime';
    case 'keep_alive_lru_evicted':
      return 'keep-alive over cap; evicting least-recently-viewed runtime';
    default:
      return 'destroying keep-alive runtime';
  }
}

/**
 * A detached runtime may go when no window shows its thread and no run needs it; a run whose overall
 * budget is spent is cancelled first, so it does not hold the runtime.
 */
export function canReclaimDetachedRuntime(facts: {
  attachmentCount: number;
  activeRun: boolean;
  overallBudgetExceeded: boolean;
}): boolean {
  if (facts.attachmentCount > 0) return false;
  return !facts.activeRun || facts.overallBudgetExceeded;
}

const matchesSender = (tracked: TrackedOperation, sender: SenderIdentity): boolean => {
  if (tracked.sender) {
    return tracked.sender.senderId === sender.senderId && tracked.sender.senderEpoch === sender.senderEpoch;
  }
  return (
    tracked.senderId === sender.senderId &&
    (tracked.senderEpoch === undefined || tracked.senderEpoch === sender.senderEpoch)
  );
};

export class AgentSessionManagerRuntime {
  private readonly ctx: SessionRuntimeContext;

  constructor(deps: SessionRuntimeDeps, state: SessionRuntimeState, host: SessionHandleHost) {
    this.ctx = { deps, state, host };
  }

  get context(): SessionRuntimeContext {
    return this.ctx;
  }

  acquireOperation(threadId: string, kind: string, owner: OperationOwner = {}): OperationToken | undefined {
    const gate = this.ctx.deps.gate;
    const acquire = gate?.acquireOperation?.bind(gate) ?? gate?.acquire?.bind(gate);
    if (!acquire) throw new Error('thread_operation_gate_unavailable');
    const token = acquire(threadId, kind, { ...owner, hostContextEpoch: owner.hostContextEpoch ?? 0 });
    if (!token) return undefined;
    const tracked: TrackedOperation = {
      token,
      sender: owner.sender
        ? { senderId: owner.sender.senderId, senderEpoch: owner.sender.senderEpoch }
        : undefined,
      senderId: owner.sender?.senderId ?? owner.senderId,
      senderEpoch: owner.sender?.senderEpoch ?? owner.senderEpoch,
    };
    const { operations } = this.ctx.state;
    operations.set(token.operationId, tracked);
    void token.settled.then(() => {
      if (operations.get(token.operationId) === tracked) operations.delete(token.operationId);
    });
    return token;
  }

  operationSender(token: OperationToken): SenderIdentity | undefined {
    const tracked = this.ctx.state.operations.get(token.operationId);
    if (!tracked) return undefined;
    if (tracked.sender) return { ...tracked.sender };
    if (isSafeId(tracked.senderId) && isSafeEpoch(tracked.senderEpoch)) {
      return { senderId: tracked.senderId, senderEpoch: tracked.senderEpoch };
    }
    return undefined;
  }

  async refreshRuntimeContext(token: OperationToken, context: unknown): Promise<void> {
    const { state } = this.ctx;
    const handle = state.managed.get(token.threadId);
    if (!handle) return;
    const changed = await handle.session.updateContext(context);
    if (!changed) return;
    const runtime = state.liveRuntimes.get(token.threadId);
    if (!runtime) return;
    runtime.removeUnexpectedDisconnectListener?.();
    state.liveRuntimes.delete(token.threadId);
    await closeStoredRuntime(this.ctx, runtime, 'session_capability_changed');
  }

  async prepareRuntimeReuse(token: OperationToken, runtime: LiveRuntime): Promise<boolean> {
    const { state, deps } = this.ctx;
    if (state.liveRuntimes.get(token.threadId) !== runtime) return false;
    let reusable: boolean;
    try {
      reusable = runtime.live.isReusable?.() !== false;
    } catch {
      // A runtime that cannot say is not reused.
      reusable = false;
    }
    if (reusable) return true;
    runtime.removeUnexpectedDisconnectListener?.();
    state.liveRuntimes.delete(token.threadId);
    if (runtime.live.isOpen === false) return false;
    try {
      await closeStoredRuntime(this.ctx, runtime, 'runtime_not_reusable');
    } catch (error) {
      deps.logger?.warn(
        { threadId: token.threadId, runtimeLeaseId: runtime.activation.runtimeLeaseId, err: error },
        'stale agent runtime cleanup failed before reactivation',
      );
    }
    return false;
  }

  async closeRuntime(token: OperationToken, reason = 'runtime_closed'): Promise<boolean> {
    const { state } = this.ctx;
    if (!token.isCurrent() || !token.activation) return false;
    const runtime = state.liveRuntimes.get(token.threadId);
    if (!runtime || runtime.activation.runtimeLeaseId !== token.activation.runtimeLeaseId) return false;
    await closeStoredRuntime(this.ctx, runtime, reason);
    runtime.removeUnexpectedDisconnectListener?.();
    if (state.liveRuntimes.get(token.threadId) === runtime) state.liveRuntimes.delete(token.threadId);
    return true;
  }

  async maybeEvictRuntime(
    threadId: string,
    hardDeadlineAt = this.ctx.state.now() + DEFAULT_HARD_DEADLINE_MS,
  ): Promise<boolean> {
    const { deps } = this.ctx;
    const activeRun = deps.isThreadActiveRun?.(threadId) === true;
    const overallBudgetExceeded = deps.isThreadRunOverallExpired?.(threadId) === true;
    const attachmentCount = deps.attachmentCount(threadId);
    if (!canReclaimDetachedRuntime({ attachmentCount, activeRun, overallBudgetExceeded })) return false;
    if (activeRun) await deps.cancelThreadRun?.(threadId, 'runtime_evicted');
    return this.destroyManagedRuntime(threadId, 'runtime_evicted', hardDeadlineAt);
  }

  /** Closes the live runtime and the managed handle of a thread and forgets both. */
  async destroyManagedRuntime(threadId: string, reason: string, hardDeadlineAt: number): Promise<boolean> {
    const { state, host, deps } = this.ctx;
    const runtime = state.liveRuntimes.get(threadId);
    const handle = state.managed.get(threadId);
    if (!runtime && !handle) return false;
    if (runtime) {
      runtime.removeUnexpectedDisconnectListener?.();
      state.liveRuntimes.delete(threadId);
      try {
        if (runtime.live.isOpen !== false)
          await closeStoredRuntime(this.ctx, runtime, reason, hardDeadlineAt);
      } catch (error) {
        deps.logger?.warn({ threadId, reason, err: error }, 'agent runtime close failed during destroy');
      }
    }
    if (handle) {
      await host.closeManagedHandle(handle, reason, hardDeadlineAt);
      host.deleteManagedIfCurrent(threadId, handle);
    }
    return true;
  }

  abortOperationsForSender(sender: SenderIdentity, reason = 'sender_destroyed'): void {
    for (const tracked of [...this.ctx.state.operations.values()]) {
      if (matchesSender(tracked, sender)) tracked.token.cancel(reason);
    }
  }

  async awaitOperationsForSender(sender: SenderIdentity): Promise<void> {
    const matching = [...this.ctx.state.operations.values()].filter((tracked) =>
      matchesSender(tracked, sender),
    );
    await Promise.all(matching.map((tracked) => tracked.token.settled));
  }

  abortAllOperations(_deadline?: { hardDeadlineAt: number }, reason = 'runtime_shutdown'): void {
    for (const tracked of [...this.ctx.state.operations.values()]) tracked.token.cancel(reason);
  }

  async awaitAllOperations(): Promise<void> {
    await Promise.all([...this.ctx.state.operations.values()].map((tracked) => tracked.token.settled));
  }

  invalidateLiveRuntimes(reason: string): Promise<void> {
    return invalidateLiveRuntimes(this.ctx, reason);
  }

  /**
   * The operation's live runtime: the thread's own when it may serve as it is, else a new activation.
   * An activation that finishes after its operation went stale is closed again, lease by lease.
   */
  async ensureLiveRuntime(
    token: OperationToken,
    request: { context?: unknown; options?: unknown } = {},
  ): Promise<LiveRuntime> {
    const { state, host, deps } = this.ctx;
    const threadId = token.threadId;
    const existing = state.liveRuntimes.get(threadId);
    if (existing && (await this.prepareRuntimeReuse(token, existing))) {
      token.activation = existing.activation;
      return existing;
    }
    const port = deps.runtimeActivation;
    if (!port?.activate) {
      deps.logger?.warn({ threadId }, 'agent runtime activation is not available in this build');
      throw new AgentSessionManagerError('agent_service_not_assembled');
    }
    const { handle, created } = host.ensureManagedHandle(
      threadId,
      request.context ?? {},
      request.options ?? {},
    );
    if (created && !handle.acpSessionId) {
      const stored = deps.continuation?.stored(threadId);
      if (stored) handle.acpSessionId = stored;
    }
    const acpSessionId = handle.acpSessionId;
    let result: ActivationResult;
    try {
      result = await port.activate({
        handle,
        threadId,
        signal: token.signal,
        ...(acpSessionId ? { acpSessionId } : {}),
      });
    } catch (error) {
      await deps.continuation?.failed({ threadId, handle, ...(acpSessionId ? { acpSessionId } : {}), error });
      throw error;
    }
    const activation = toActivation(handle, result);
    const live = result.live as LiveSession;
    if (!token.isCurrent() || token.signal.aborted) {
      await cleanupActivation(
        this.ctx,
        handle,
        activation,
        live,
        'operation_stale',
        state.now() + DEFAULT_HARD_DEADLINE_MS,
        false,
        true,
      ).catch(onUnexpectedError(this.ctx.deps.logger, 'stale_activation_cleanup_failed'));
      throw this.activationGuardFailure(token, token.hostContextEpoch, 'activate');
    }
    const runtime: LiveRuntime = { handle, activation, live };
    runtime.removeUnexpectedDisconnectListener = result.onUnexpectedDisconnect?.(() => {
      void dropLiveRuntime(this.ctx, threadId, runtime, 'runtime_disconnected');
    });
    state.liveRuntimes.set(threadId, runtime);
    if (activation.acpSessionId) {
      handle.acpSessionId = activation.acpSessionId;
      if (activation.acpSessionId !== acpSessionId)
        deps.continuation?.keep(threadId, activation.acpSessionId);
    }
    token.activation = activation;
    return runtime;
  }

  dropLiveRuntime(threadId: string, runtime: LiveRuntime, reason: string): Promise<void> {
    return dropLiveRuntime(this.ctx, threadId, runtime, reason);
  }

  activationGuardFailure(
    token: OperationToken,
    resolvedHostContextEpoch: number,
    activationPath: string,
  ): Error {
    return activationGuardFailure(token, resolvedHostContextEpoch, activationPath, this.ctx.deps.logger);
  }
}
