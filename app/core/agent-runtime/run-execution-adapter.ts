/**
 * Runs an admitted run's turn on the thread's live engine runtime: the run binds to that runtime's
 * lease once, its first packet (or its silence) is reported, its text reaches the thread's messages,
 * and every late act of a runtime that is no longer the run's is detected and ignored. Also the small
 * ports around the run manager.
 */

import { errorMessage, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { ResolveInterruptionLive } from './ask-user-registry.ts';
import type { LocalSteerAdapter, SteerLiveSession, SteerRun } from './local-steer.ts';
import type { MessageMutation, RunOutcome, SteerTimelineEntry } from './message-types.ts';
import { createRunPermissionHandler } from './permission-cards.ts';
import {
  createRunPptOutputGuard,
  logAgentRunAcpStart,
  logAgentRunFirstPacket,
  logAgentRunFirstPacketTimeout,
  type RunPresentationRouting,
  turnIdForRun,
} from './run-admission.ts';
import type { ExecutionCancelInput } from './run-execution-flow.ts';
import { AgentRunInputError, type ExecutionContentPart, type RunSender } from './run-input.ts';
import type {
  AgentRunManager,
  ExecutionStartInput,
  RunExecutionAdapter,
  RunSnapshot,
} from './run-manager.ts';
import type { LiveRuntime, OperationToken, RuntimeActivation } from './session-runtime.ts';
import {
  createRunLocalFileScopes,
  type RunLocalFileScopes,
  retainRunSystem1WithDiagnostics,
  type SandboxSystem1Service,
} from './system1-service.ts';
import {
  type AgentIndexStore,
  isHomeTaskThreadRecord,
  type ThreadIndexRecord,
  type ThreadIndexStore,
  threadMetadataFromTask,
} from './thread-indexes.ts';
import type { ThreadMessageManager } from './thread-messages.ts';
import { permissionScope } from './tool-confirm-registry.ts';

/**
 * Default wait for a turn's first update: 60 seconds, used when the options give no other value.
 * When it runs out the adapter logs, counts a stall and calls the run's callback, but goes on
 * awaiting the turn.
 */
export const FIRST_PACKET_TIMEOUT_MS = 60_000;

/** What a live engine session streams for a turn. */
export type TurnUpdate =
  | { kind: 'text'; delta: string }
  | { kind: 'error'; code?: string; message?: string }
  | { kind: 'cancelled' }
  | { kind: 'other' };

export interface TurnRequest {
  runId: string;
  prompt: string;
  contentParts: ExecutionContentPart[];
  configuration: { model?: string; mode?: string };
  hiddenContext: string;
  signal: AbortSignal;
  permissionHandler?: ReturnType<typeof createRunPermissionHandler>;
  /** The engine request id of the prompt, which steers into the turn name. */
  requestId?: string;
}

/**
 * The adapter reaches this shape by casting `runtime.live`, so the compiler does not check that
 * the real session matches it. The two optional methods are tested for before use and called with
 * the session as their `this`.
 */
export interface TurnLiveSession {
  runTurn(request: TurnRequest, onUpdate: (update: TurnUpdate) => void): Promise<RunOutcome>;
  cancel(request: { runId: string }): Promise<unknown> | unknown;
  resolveInterruption?: ResolveInterruptionLive['resolveInterruption'];
  steer?: SteerLiveSession['steer'];
}

export interface AdapterMetrics {
  runPhase?(runId: string, phase: string): void;
  runStall?(runId: string, reason: string, ms: number): void;
  lateEvent?(threadId: string, hostContextEpoch: number, reason: string): void;
  duplicateTerminal?(runId: string, reason: string): void;
  markActivationPoint?(runId: string, point: string, info?: unknown): void;
}

export interface RunExecutionAdapterOptions {
  sessionManager: {
    getLiveRuntime(threadId: string): LiveRuntime | undefined;
    ownsAttachment(sender: RunSender, threadId: string, attachmentId: string): boolean;
  };
  /** Activates the thread's runtime under the run's operation when it has none. */
  activateRuntime?: (operation: OperationToken, run: RunSnapshot) => Promise<LiveRuntime>;
  /** The snapshot, where there is one, places a steer after the parts the turn had by then. */
  messageManager: Pick<ThreadMessageManager, 'commit'> & Partial<Pick<ThreadMessageManager, 'getSnapshot'>>;
  metrics?: AdapterMetrics;
  /**
   * Clock for the `finishedAt` of a finished turn. The first packet wait runs on a real
   * `setTimeout`, so a fake clock given here does not move it.
   */
  now?: () => number;
  firstPacketTimeoutMs?: number;
  onRunFirstPacket?: (run: RunSnapshot) => void;
  cancelAskUserByRun?: (runId: string) => void;
  /** The working-directory roots a file approval scope is checked against. */
  sessionCwd?: () => string | readonly string[] | undefined;
  /** System1 and the gates a run must pass before it retains it; without them every card is shown. */
  system1?: {
    service: SandboxSystem1Service;
    isSafetyGateOpen(): boolean;
    isWorkspaceVerified(): boolean;
  } | null;
  localFileScopes?: RunLocalFileScopes;
  /** Announces each running turn to the steer host. */
  localSteer?: LocalSteerAdapter | null;
  /** The presentation routing each tool permission of a run is held to. */
  presentationRouting?: RunPresentationRouting | null;
  logger: Logger;
}

/**
 * `cancel` writes `terminalSource` on the object held in the active map, and `start` reads it
 * through its own reference once the turn settles. The entry must therefore be mutated in place; a
 * replacement in the map would not be seen.
 */
interface ActiveRuntime {
  activation: RuntimeActivation;
  live: TurnLiveSession;
  terminalSource?: 'user_cancelled' | 'interrupted';
}

/**
 * Both parts must match: sender 7 at epoch 2 and sender 7 at epoch 3 count as different senders.
 */
const sameSender = (a: RunSender, b: RunSender) =>
  a.senderId === b.senderId && a.senderEpoch === b.senderEpoch;

/**
 * Refuses a start whose parts describe different runs. The signal is compared by identity, so the
 * signal handed to the engine is the very one the operation carries, and aborting the operation
 * aborts the turn.
 */
function assertStartInput(input: ExecutionStartInput): void {
  const { run, operation } = input;
  if (
    operation.threadId !== run.threadId ||
    !sameSender(input.sender, run.sender) ||
    input.attachmentId !== run.attachmentId ||
    input.hostContextEpoch !== run.hostContextEpoch ||
    operation.signal !== input.signal
  ) {
    throw new AgentRunInputError('identity_or_deadline');
  }
}

/**
 * The same identity rule as for a start, without the signal comparison, and with its own error
 * code so that a refused cancel can be told from a refused start.
 */
function assertCancelInput(input: ExecutionCancelInput): void {
  if (
    input.operation.threadId !== input.run.threadId ||
    !sameSender(input.sender, input.run.sender) ||
    input.attachmentId !== input.run.attachmentId ||
    input.hostContextEpoch !== input.run.hostContextEpoch
  ) {
    throw new AgentRunInputError('cancel_identity_or_deadline');
  }
}

/** The run binds to the runtime's lease and session instance, or it does not run. */
function assertRuntime(
  runtime: LiveRuntime,
  setRuntimeLease: (runtimeLeaseId: string, sessionInstanceId: string) => boolean,
): RuntimeActivation {
  const activation = runtime.activation;
  // An empty id is refused just like a missing one, because later checks tell runtimes apart by
  // these two ids alone.
  if (!activation?.runtimeLeaseId || !activation.sessionInstanceId)
    throw new AgentRunInputError('runtime_lease');
  // The run may turn the lease down by returning false. That ends the start before the live
  // session is used for anything.
  if (!setRuntimeLease(activation.runtimeLeaseId, activation.sessionInstanceId)) {
    throw new AgentRunInputError('runtime_lease');
  }
  return activation;
}

/** The run's scope goes into both registries, or the run does not go on. */
function bindRunPermissions(
  input: ExecutionStartInput,
  activation: RuntimeActivation,
  live: TurnLiveSession,
  options: RunExecutionAdapterOptions,
  autoApprove: unknown,
  denyLocalPptOutput: ReturnType<typeof createRunPptOutputGuard> | undefined,
) {
  // The cast holds because `start` calls this function only when `input.permissions` is present.
  const permissions = input.permissions as NonNullable<ExecutionStartInput['permissions']>;
  const { run } = input;
  const scope = permissionScope(
    {
      runId: run.runId,
      threadId: run.threadId,
      attachmentId: input.attachmentId,
      hostContextEpoch: input.hostContextEpoch,
      sender: input.sender,
    },
    activation,
  );
  // The scope is registered before the handler is built, so a refused scope leaves no handler that
  // could raise cards for it.
  if (!permissions.registerScope(scope)) throw new AgentRunInputError('permission_scope');
  // `resolveInterruption` is wrapped so that the session stays its `this`, and is undefined when
  // the session lacks it. `sessionCwd` is called once, here, for the whole run. The two optional
  // extras are left out as keys when there is nothing to pass.
  return createRunPermissionHandler({
    scope,
    signal: input.signal,
    requestPermission: permissions.requestPermission,
    askUserRegistry: permissions.askUserRegistry,
    isRunCancelling: permissions.isRunCancelling,
    live: {
      resolveInterruption: live.resolveInterruption
        ? (params, signal) =>
            (live.resolveInterruption as NonNullable<TurnLiveSession['resolveInterruption']>).call(
              live,
              params,
              signal,
            )
        : undefined,
    },
    sessionCwd: options.sessionCwd?.(),
    ...(autoApprove ? { autoApprove } : {}),
    ...(denyLocalPptOutput ? { denyLocalPptOutput } : {}),
    logger: options.logger,
  });
}

/** The thread's presentation routing, from the turns it has so far and the run's own prompt. */
async function pptOutputGuardOf(
  options: RunExecutionAdapterOptions,
  input: ExecutionStartInput,
): Promise<ReturnType<typeof createRunPptOutputGuard> | undefined> {
  const presentation = options.presentationRouting;
  if (!presentation) return undefined;
  // A message manager without `getSnapshot` and one whose read fails both yield an empty list, so
  // trouble reading the history does not stop the run from starting.
  const turns = options.messageManager.getSnapshot
    ? await options.messageManager.getSnapshot(input.run.threadId).then(
        (snapshot) => snapshot.turns,
        (error: unknown) => {
          options.logger.warn(
            { threadId: input.run.threadId, err: errorMessage(error) },
            'thread turns unread; the presentation routing sees the prompt alone',
          );
          return [];
        },
      )
    : [];
  return createRunPptOutputGuard(presentation, input.prompt, turns, options.logger);
}

/** Whether the run now holds System1; a failure to retain only means its cards are all shown. */
function retainSystem1(options: RunExecutionAdapterOptions, run: RunSnapshot): boolean {
  const system1 = options.system1;
  if (!system1) return false;
  try {
    return retainRunSystem1WithDiagnostics({
      context: { runId: run.runId, threadId: run.threadId },
      // The gates are passed as functions, so they are read when the retain helper asks for them
      // and not when this object is built.
      isSafetyGateOpen: () => system1.isSafetyGateOpen(),
      isWorkspaceVerified: () => system1.isWorkspaceVerified(),
      retain: () => system1.service.retain(run.runId),
      logger: options.logger,
    });
  } catch (error) {
    onUnexpectedError(options.logger, 'system1_retain_failed')(error);
    return false;
  }
}

/**
 * An undefined first argument gives false, so a thread whose runtime has gone away counts as
 * changed. Both ids must agree: the same lease with a new session instance is another runtime.
 */
const sameRuntime = (a: RuntimeActivation | undefined, b: RuntimeActivation) =>
  !!a && a.runtimeLeaseId === b.runtimeLeaseId && a.sessionInstanceId === b.sessionInstanceId;

/**
 * Builds the adapter whose three methods share the `active` map. `start` adds the run's entry and
 * leaves it there when the turn settles, `cancel` looks it up to find the session and mark the
 * reason, and `terminal` removes it along with the run's other holds.
 */
export function createProductionRunExecutionAdapter(
  options: RunExecutionAdapterOptions,
): RunExecutionAdapter {
  const active = new Map<string, ActiveRuntime>();
  const now = options.now ?? Date.now;
  const firstPacketTimeoutMs = options.firstPacketTimeoutMs ?? FIRST_PACKET_TIMEOUT_MS;
  const { logger, metrics } = options;
  // Without a shared instance in the options, the adapter makes one of its own that serves all its
  // runs.
  const localFileScopes = options.localFileScopes ?? createRunLocalFileScopes({ logger });
  // Gives back the file scopes and System1 together. The `owners` check lets it be called for a
  // run that never retained System1. The System1 release is not awaited; its failure only reaches
  // the logger.
  const releaseRunHolds = (runId: string) => {
    localFileScopes.releaseRunLocalFileScopes(runId);
    const service = options.system1?.service;
    if (service?.owners.has(runId))
      void service.release(runId).catch(onUnexpectedError(options.logger, 'system1_release_failed'));
  };

  // Runs with `nativeQueueAdmission` set skip the ownership test; for the others the sender must
  // own the attachment on this thread.
  const checkAttachment = (run: RunSnapshot, sender: RunSender, attachmentId: string) => {
    if (run.nativeQueueAdmission) return;
    if (!options.sessionManager.ownsAttachment(sender, run.threadId, attachmentId)) {
      throw new AgentRunInputError('attachment');
    }
  };

  async function resolveRuntime(input: ExecutionStartInput): Promise<LiveRuntime> {
    // When an activator is supplied it is asked on every start, and the session manager's lookup
    // below is not used. If it rejects, `acquire_start` has been marked but `acp_ready` has not.
    if (options.activateRuntime) {
      const timing = activationTimingCallbacks(metrics, input.run.runId);
      timing.onAcquireStart();
      const runtime = await options.activateRuntime(input.operation, input.run);
      timing.onAcpReady();
      return runtime;
    }
    const existing = options.sessionManager.getLiveRuntime(input.run.threadId);
    if (existing) return existing;
    logger.warn({ runId: input.run.runId }, 'agent run has no engine runtime to run on');
    // The code is attached to the error as well as being its message, so a caller can test `code`
    // without parsing text.
    throw Object.assign(new Error('agent_engine_not_assembled'), { code: 'agent_engine_not_assembled' });
  }

  return {
    // The order matters: identity checks, file scopes, runtime, lease, System1, permissions, then
    // the turn. Each step relies on those before it; the permission scope, for example, is built
    // from the activation that the lease step returns. Refused identities and leases throw, while
    // a refused file scope comes back as an error outcome.
    async start(input) {
      // Both checks come before anything is acquired, so a throw from them leaves nothing to
      // release.
      assertStartInput(input);
      checkAttachment(input.run, input.sender, input.attachmentId);
      const { run } = input;
      const scopeFailure = await localFileScopes.acquireRunLocalFileScopes({
        run: { runId: run.runId, threadId: run.threadId },
        authorizedLocalFiles: input.authorizedLocalFiles ?? [],
      });
      // Returned before a runtime is asked for, so a run that cannot have its files does not
      // activate an engine.
      if (scopeFailure) return { kind: 'error', code: scopeFailure.code, message: scopeFailure.code };
      let runtime: LiveRuntime;
      try {
        runtime = await resolveRuntime(input);
      } catch (error) {
        // The file scopes were acquired above, so a failed activation has to give them back before
        // the error goes on.
        releaseRunHolds(run.runId);
        throw error;
      }
      const activation = assertRuntime(runtime, input.setRuntimeLease);
      const live = runtime.live as unknown as TurnLiveSession;
      // System1 is retained before the handler is built because `autoApprove` is asked for only if
      // the retain succeeded. A run without permissions gets no handler, so it does not retain
      // System1 either.
      const retained = input.permissions ? retainSystem1(options, run) : false;
      const permissionHandler = input.permissions
        ? bindRunPermissions(
            input,
            activation,
            live,
            options,
            retained ? options.system1?.service.autoApprove() : undefined,
            await pptOutputGuardOf(options, input),
          )
        : undefined;
      const entry: ActiveRuntime = { activation, live };
      // The entry goes in before the turn starts, so a cancel that arrives while the turn runs
      // marks the same object that `start` reads at the end.
      active.set(run.runId, entry);
      logAgentRunAcpStart(logger, {
        runId: run.runId,
        threadId: run.threadId,
        clientRequestId: run.clientRequestId,
        contextDocCount: 0,
        hasConfiguration: Object.keys(input.configuration).length > 0,
        contentParts: input.contentParts,
      });

      const turnId = turnIdForRun(run.runId);
      // One part id serves the whole turn: the deltas "Hel" and "lo" are both appended to the same
      // text part.
      const partId = `${turnId}-text`;
      let firstPacket = false;
      // Tail of a queue of message writes. Each write waits for the one before it, which keeps the
      // deltas in the order they streamed.
      let commits: Promise<unknown> = Promise.resolve();
      // The catch sits on every link, so a failed write is logged and the queue goes on with the
      // next one. The failed delta is not retried.
      const commit = (mutations: MessageMutation[]) => {
        commits = commits
          .then(() => options.messageManager.commit(run.threadId, mutations))
          .catch((error) => logger.warn({ runId: run.runId, err: error }, 'agent run message commit failed'));
      };
      const timer = setTimeout(() => {
        if (firstPacket) return;
        logAgentRunFirstPacketTimeout(logger, {
          runId: run.runId,
          threadId: run.threadId,
          clientRequestId: run.clientRequestId,
          firstPacketTimeoutMs,
          firstPacketTimeoutAction: 'auto_continue',
          acceptedRevision: run.acceptedRevision,
        });
        metrics?.runStall?.(run.runId, 'first_packet_timeout', firstPacketTimeoutMs);
        input.onFirstPacketTimeout?.();
      }, firstPacketTimeoutMs);
      // A pending wait alone should not keep the Node process alive. The optional call allows for
      // timer objects that have no `unref`.
      timer.unref?.();

      // Takes the engine's stream. The first update of whatever kind ends the silence: it stops
      // the timer and is logged. Updates that carry no text write no message here; how the turn
      // ended comes from the value `runTurn` resolves to.
      const onUpdate = (update: TurnUpdate) => {
        if (!firstPacket) {
          firstPacket = true;
          clearTimeout(timer);
          // An engine that answers only with an error or a cancel has not started the turn.
          if (update.kind !== 'error' && update.kind !== 'cancelled') {
            options.onRunFirstPacket?.(run);
            input.onFirstPacket();
          }
          logAgentRunFirstPacket(logger, {
            runId: run.runId,
            threadId: run.threadId,
            clientRequestId: run.clientRequestId,
            acceptedRevision: run.acceptedRevision,
          });
          metrics?.runPhase?.(run.runId, 'first_packet');
        }
        // An empty delta still counts as the first packet but adds nothing to the write queue.
        if (update.kind === 'text' && update.delta) {
          commit([{ kind: 'assistant_text_appended', turnId, partId, delta: update.delta }]);
        }
      };

      // The same id goes to the steer host and to `runTurn`, so a steer can name the prompt it
      // belongs to. Run `a1` gives `run-a1`.
      const requestId = `run-${run.runId}`;
      const timeline: SteerTimelineEntry[] = [];
      // Each steer lands after every part committed before it, so the panel folds those above it.
      const recordTimeline = (operation: Record<string, unknown>) => {
        // Joins the same queue as the text, so the snapshot is read only after the earlier deltas
        // have been written or have failed.
        commits = commits
          .then(async () => {
            // Without a snapshot, or without this turn in it, the entry is recorded with no
            // `afterPartIds`. If the read rejects, the entry is not recorded at all.
            const snapshot = await options.messageManager.getSnapshot?.(run.threadId);
            const turn = snapshot?.turns.find((entry) => entry.turnId === turnId);
            const entry = { operation } as SteerTimelineEntry;
            if (turn) entry.afterPartIds = turn.assistant.parts.map((part) => part.id);
            // The entry is kept before its commit is tried, and each commit sends the full list.
            // If the first steer fails to commit, the second one sends both.
            timeline.push(entry);
            await options.messageManager.commit(run.threadId, [
              {
                kind: 'steer_timeline_updated',
                turnId,
                timeline: { schemaVersion: 1, entries: [...timeline] },
              },
            ]);
          })
          .catch((error) =>
            logger.warn({ runId: run.runId, err: error }, 'agent steer timeline commit failed'),
          );
      };
      let steerRun: SteerRun | undefined;
      let outcome: RunOutcome;
      try {
        // Awaited before the turn begins, so the steer host knows of the turn before the engine
        // gets its prompt. It sits inside the `try` so that a failure here still clears the timer.
        // A session without `steer` is announced with no steering port.
        steerRun = await options.localSteer?.begin(
          { run: { runId: run.runId, threadId: run.threadId }, signal: input.signal },
          activation,
          requestId,
          live.steer
            ? {
                steer: (steer) => (live.steer as NonNullable<TurnLiveSession['steer']>).call(live, steer),
                recordTimeline,
              }
            : undefined,
        );
        outcome = await live.runTurn(
          {
            runId: run.runId,
            requestId,
            prompt: input.prompt,
            contentParts: input.contentParts,
            configuration: input.configuration,
            hiddenContext: input.hiddenContext,
            signal: input.signal,
            ...(permissionHandler ? { permissionHandler } : {}),
          },
          onUpdate,
        );
      } finally {
        // Skipped when there is no steer host or when `begin` failed, since there is then no steer
        // run to end.
        if (steerRun) options.localSteer?.end(steerRun);
        clearTimeout(timer);
        // Drains the queue before `start` settles, on success and on failure, so the turn's text
        // is written or logged as failed before the caller learns the outcome. Without this, a
        // closing write could overtake the last deltas.
        await commits;
      }
      // The runtime is looked up again because it may have been replaced during the turn. If the
      // run was bound to lease L1 and the thread now has L2, or no runtime, even a completed
      // outcome is turned into an error.
      const current = options.sessionManager.getLiveRuntime(run.threadId);
      if (!sameRuntime(current?.activation, activation)) {
        metrics?.lateEvent?.(run.threadId, run.hostContextEpoch, 'runtime_lease_mismatch');
        return { kind: 'error', code: 'runtime_lease_mismatch', message: 'agent runtime lease is stale' };
      }
      // Only a turn that really stopped carries the source. One that completed before the cancel
      // took hold keeps its outcome as it is.
      if ((outcome.kind === 'cancelled' || outcome.kind === 'interrupted') && entry.terminalSource) {
        return { ...outcome, terminalSource: entry.terminalSource };
      }
      return outcome;
    },

    async cancel(input) {
      assertCancelInput(input);
      checkAttachment(input.run, input.sender, input.attachmentId);
      // A run that is not in the map falls back to the thread's present runtime. That runtime may
      // belong to another run, so the lease comparison below decides whether it may be cancelled.
      const entry =
        active.get(input.run.runId) ??
        (() => {
          const runtime = options.sessionManager.getLiveRuntime(input.run.threadId);
          return runtime
            ? { activation: runtime.activation, live: runtime.live as unknown as TurnLiveSession }
            : undefined;
        })();
      // Without a lease id or a runtime there is nothing to stop, and the cancel ends quietly.
      if (!input.runtimeLeaseId || !entry) return;
      // The lease must match in every case, the session instance only when the run has recorded
      // one. A cancel for lease L1 that finds L2 is counted and dropped, so it does not stop the
      // newer runtime's turn.
      if (
        entry.activation.runtimeLeaseId !== input.runtimeLeaseId ||
        (input.run.sessionInstanceId !== undefined &&
          entry.activation.sessionInstanceId !== input.run.sessionInstanceId)
      ) {
        metrics?.lateEvent?.(input.run.threadId, input.run.hostContextEpoch, 'cancel_runtime_lease_mismatch');
        return;
      }
      // Set before the engine is asked to stop, because the turn may settle while that call is
      // still awaited. Only `user_interrupt` becomes `user_cancelled`; every other reason becomes
      // `interrupted`.
      (entry as ActiveRuntime).terminalSource =
        input.reason === 'user_interrupt' ? 'user_cancelled' : 'interrupted';
      await entry.live.cancel({ runId: input.run.runId });
    },

    // Closes a run. Questions, holds and the map entry are cleared before the message write, so
    // they are gone even if that write rejects; the rejection goes on to the caller.
    async terminal({ run, outcome }) {
      options.cancelAskUserByRun?.(run.runId);
      releaseRunHolds(run.runId);
      const entry = active.get(run.runId);
      if (run.runtimeLeaseId && entry && entry.activation.runtimeLeaseId !== run.runtimeLeaseId) {
        metrics?.duplicateTerminal?.(run.runId, 'runtime_lease_mismatch');
      }
      active.delete(run.runId);
      // A run without an accepted revision gets no closing message. The test is against undefined,
      // so revision 0 still gets one.
      if (run.acceptedRevision === undefined) return;
      await options.messageManager.commit(run.threadId, [
        {
          kind: 'turn_terminal',
          turnId: turnIdForRun(run.runId),
          runId: run.runId,
          finishedAt: now(),
          outcome,
        },
      ]);
    },
  };
}

/**
 * Without metrics, or without this hook on them, each callback does nothing, so callers need no
 * check of their own.
 */
export function activationTimingCallbacks(metrics: AdapterMetrics | undefined, runId: string) {
  return {
    onAcquireStart: () => metrics?.markActivationPoint?.(runId, 'acquire_start'),
    onServeHealthy: (info?: unknown) => metrics?.markActivationPoint?.(runId, 'serve_healthy', info),
    onAcpReady: () => metrics?.markActivationPoint?.(runId, 'acp_ready'),
  };
}

/** The session manager's view of the run manager; every answer is "no run" while there is none. */
export function createSessionRunManagerPorts(getRunManager: () => AgentRunManager | null | undefined) {
  // The getter is called on every use, not once here, so the ports can be handed out before the
  // manager exists and follow it if it changes.
  return {
    // Comparing with true turns the undefined of a missing manager into a plain false.
    isThreadActiveRun: (threadId: string) => getRunManager()?.isThreadActiveRun(threadId) === true,
    isThreadRunOverallExpired: (threadId: string) =>
      getRunManager()?.isThreadRunOverallExpired(threadId) === true,
    resolveActiveRunProjection: (threadId: string) => getRunManager()?.getActiveRunProjection(threadId),
    cancelThreadRun: async (threadId: string, reason?: string) => {
      await getRunManager()?.cancelRunsForThread(threadId, reason);
    },
    failRuntimeDisconnectedRun: async (threadId: string, runtimeLeaseId: string) =>
      (await getRunManager()?.failRuntimeDisconnectedRun(threadId, runtimeLeaseId)) === true,
  };
}

/**
 * Hooks the run manager into the orchestrator's teardown and returns the same orchestrator, so the
 * call can be chained.
 */
export function wireRunManagerToOrchestrator<
  O extends {
    mergeDependencies(record: {
      senderDestroyed?: (sender: RunSender) => unknown;
      shutdown?: (hardDeadlineAt: number) => unknown;
    }): void;
  },
>(manager: AgentRunManager, orchestrator: O): O {
  orchestrator.mergeDependencies({
    senderDestroyed: async (sender) => {
      // Confirms are denied before the cancel is awaited. The other way round they would stay
      // unanswered for as long as the cancellation takes.
      manager.denyConfirmsForSender(sender);
      await manager.cancelRunsForSender(sender);
    },
    shutdown: async (hardDeadlineAt) => {
      manager.denyAllConfirms();
      // The deadline is handed on as the absolute time received, not as a remaining duration.
      await manager.cancelAllRuns({ hardDeadlineAt });
    },
  });
  return orchestrator;
}

/** The port methods that change stored data, which a closed generation may no longer call. */
export const GENERATION_ADMISSION_METHODS: ReadonlySet<string> = new Set([
  'upsert',
  'remove',
  'commit',
  'invalidateAcpSessionId',
]);

/**
 * Wraps a port so that its data-changing methods stop working once the generation is no longer
 * current, while its reads go on. The choice rests on the method name alone: `get` passes,
 * `upsert` is checked. A new writing method must be added to the set to be covered.
 */
export function bindGenerationPort<T extends object>(
  port: T,
  admission: { isCurrent(): boolean },
  rejection: () => Error = () =>
    Object.assign(new Error('runtime_generation_rejected'), { code: 'runtime_generation_rejected' }),
): T {
  return new Proxy(port, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      // Bound to the target because the caller would otherwise invoke it with the proxy as `this`.
      if (typeof property !== 'string' || !GENERATION_ADMISSION_METHODS.has(property))
        return value.bind(target);
      return (...args: unknown[]) => {
        // Checked at each call, not when the property is read, so a method taken from the port
        // earlier is also refused once the generation closes. The throw is synchronous and comes
        // before the target is touched.
        if (!admission.isCurrent()) throw rejection();
        // Runs on the target itself, so calls the method makes through its own `this` are not
        // checked a second time.
        return value.apply(target, args);
      };
    },
  });
}

/** Waits for a task until a hard deadline; a task that loses the race is never left to reject unheard. */
export function awaitBeforeDeadline<T>(
  task: Promise<T> | undefined,
  hardDeadlineAt: number,
  now: () => number = Date.now,
) {
  // No task means nothing to wait for: it resolves to undefined even if the deadline has passed.
  if (!task) return Promise.resolve(undefined);
  // With a deadline at 10,000 and the clock at 9,400, the task has 600 ms. A deadline equal to the
  // present time leaves 0 and is treated as passed.
  const left = hardDeadlineAt - now();
  const timeout = () => Object.assign(new Error('forced_close_timeout'), { code: 'forced_close_timeout' });
  if (left <= 0) {
    // Raced against the deadline: a failure after it has no one left to hear it.
    task.catch(() => {});
    return Promise.reject(timeout());
  }
  let timer: NodeJS.Timeout | undefined;
  const timed = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(timeout()), left);
    timer.unref?.();
  });
  // Raced against the deadline: a failure after it has no one left to hear it.
  task.catch(() => {});
  // The timer is cleared whichever side wins, so a finished task leaves none pending.
  return Promise.race([task, timed]).finally(() => clearTimeout(timer));
}

/**
 * Marks a conversation as having messages and refreshes its time in whichever index holds it. The
 * order is an ordinary thread record, then a home task, then a home-task thread record with no
 * task behind it, then a detail record. If none is found, nothing is created.
 */
export function touchConversationMetaAfterMessages(
  deps: {
    resolveProfileId(): string | null | undefined;
    threadIndexStore: Pick<ThreadIndexStore, 'get' | 'upsert'>;
    taskIndexStore?: Pick<AgentIndexStore, 'get' | 'upsert'> | null;
    detailIndexStore?: Pick<AgentIndexStore, 'get' | 'upsert'> | null;
    now?: () => number;
  },
  threadId: string,
): void {
  const profileId = deps.resolveProfileId();
  if (!profileId || !threadId) return;
  const updatedAt = (deps.now ?? Date.now)();
  // The profile id is dropped from the record because `upsert` takes it as a separate argument.
  // The other fields are kept.
  const touched = (record: ThreadIndexRecord) => {
    const { agentProfileId: _profile, ...rest } = record;
    return { ...rest, hasMessages: true, updatedAt };
  };
  const listed = deps.threadIndexStore.get(profileId, threadId);
  // A home-task record is not settled here, because the task index is tried first and the thread
  // record is then rebuilt from it.
  if (listed && !isHomeTaskThreadRecord(listed)) {
    deps.threadIndexStore.upsert(profileId, touched(listed));
    return;
  }
  const task = deps.taskIndexStore?.get(profileId, threadId);
  if (task) {
    const written = { ...touched(task), kind: 'home_task' as const };
    deps.taskIndexStore?.upsert(profileId, written);
    // The thread record is derived from the task just written, so both indexes carry the same
    // `updatedAt`. The profile id is added for the conversion and taken off again before storing.
    const { agentProfileId: _p, ...metadata } = threadMetadataFromTask({
      ...written,
      agentProfileId: profileId,
    } as never);
    deps.threadIndexStore.upsert(profileId, metadata as ThreadIndexRecord);
    return;
  }
  if (listed) {
    deps.threadIndexStore.upsert(profileId, touched(listed));
    return;
  }
  const detail = deps.detailIndexStore?.get(profileId, threadId);
  if (detail) deps.detailIndexStore?.upsert(profileId, { ...touched(detail), kind: 'detail_chat' });
}
