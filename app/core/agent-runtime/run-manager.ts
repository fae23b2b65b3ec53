/**
 * The only place agent runs live in a runtime generation: admission (one active run per thread),
 * the run's phases published to the thread's windows, cancellation, and the release of everything a
 * run holds when it ends.
 */
import { randomUUID } from 'node:crypto';
import { AGENT_RUNTIME_DISCONNECTED_ERROR_CODE } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { AskUserRegistry } from './ask-user-registry.ts';
import {
  CONVERSATION_KINDS,
  type LocalRunContext,
  type LocalRunKey,
  type LocalRunTelemetry,
} from './local-run-telemetry.ts';
import type { RunOutcome } from './message-types.ts';
import {
  createPreAcceptUserCancellationMaterializer,
  type ExecutionInput,
  type LocalFileSourceResolver,
  normalizePreAcceptHostContextError,
  PRE_START_INTERRUPT,
  type RunHostContextResolver,
  type RunHostResolution,
  rejectPreStartInterruptedRun,
  resolveAuthorizedPreAcceptInput,
  startFailureOutcome,
  turnIdForRun,
} from './run-admission.ts';
import {
  AgentRunExecutionFlow,
  CANCEL_GRACE_MS,
  isTerminalStatus,
  type RunExecutionPort,
} from './run-execution-flow.ts';
import {
  AgentRunManagerError,
  type ContentPartSnapshot,
  type ExecutionContentPart,
  type RunSender,
  type RunStartInput,
  sanitizeRunConfiguration,
  toAuthorizedExecutionParts,
  validateRunInput,
} from './run-input.ts';
import type { AgentRunRecord, RunSnapshot, RunStatus } from './run-records.ts';
import type { OperationOwner, OperationToken } from './session-runtime.ts';
import type { ThreadMessageManager } from './thread-messages.ts';
import type { PermissionScope, ToolConfirmRegistry } from './tool-confirm-registry.ts';

export type { AgentRunRecord, RunSnapshot, RunStatus } from './run-records.ts';

/**
 * Default lifetime of a remembered cancel: one reserved at time t no longer counts from t + 30000
 * ms on, because purge drops entries whose expiry is equal to now as well as earlier ones.
 */
export const PRE_START_INTERRUPT_TTL_MS = 30_000;
/**
 * Counts entries across all senders and threads of one store, so the 257th live reservation pushes
 * out the oldest one, whichever window made it.
 */
export const PRE_START_INTERRUPT_LIMIT = 256;
/**
 * Bounds the memory of ended runs; past this size the id added first is forgotten first.
 */
export const TERMINAL_RUN_ID_LIMIT = 1000;
/** A silent engine must not hold its thread for ever. */
export const RUN_OVERALL_BUDGET_MS = 30 * 60 * 1000;
export { AGENT_RUNTIME_DISCONNECTED_ERROR_CODE };
/**
 * Used both as the cancel reason and as the error code of the outcome when the overall timer
 * fires.
 */
export const AGENT_RUN_BUDGET_EXCEEDED = 'agent_run_budget_exceeded';
const UPDATE_BLOCKER_TASK = 'agent_run';

/**
 * What windows are told of a run. The phase here is the public one, so a run still in "starting"
 * is shown as "accepted".
 */
export interface RunState {
  threadId: string;
  runId: string;
  clientRequestId: string;
  phase: string;
  outcome?: RunOutcome;
  attachmentId: string;
  [field: string]: unknown;
}

/** "starting" never leaves the manager. */
const publicPhase = (status: RunStatus): string => (status === 'starting' ? 'accepted' : status);

/**
 * Copies the record's fields as they are now, with status as the one live field. A lease bound
 * after the call does not appear in a snapshot taken before it; take a new one to see it.
 */
export function snapshotRun(run: AgentRunRecord): RunSnapshot {
  const snapshot = {
    runId: run.runId,
    threadId: run.threadId,
    attachmentId: run.attachmentId,
    clientRequestId: run.clientRequestId,
    sender: { ...run.sender },
    hostContextEpoch: run.hostContextEpoch,
  } as RunSnapshot;
  if (run.nativeQueueAdmission) snapshot.nativeQueueAdmission = true;
  if (run.runtimeLeaseId) snapshot.runtimeLeaseId = run.runtimeLeaseId;
  if (run.sessionInstanceId) snapshot.sessionInstanceId = run.sessionInstanceId;
  // Compared with undefined rather than tested for truth, so that a revision of 0 is still carried
  // over.
  if (run.acceptedRevision !== undefined) snapshot.acceptedRevision = run.acceptedRevision;
  // Read live: a permission answer in the cancelling window must see the run's present status.
  Object.defineProperty(snapshot, 'status', { enumerable: true, get: () => run.status });
  return snapshot;
}

/**
 * Encodes the four parts as a JSON array, so ids containing separators cannot run together: sender
 * 7, epoch 2, thread "t1", request "c1" gives [7,2,"t1","c1"]. Start receipts and early cancels
 * use this same key, which is how a start finds the cancel that preceded it.
 */
export function runReceiptKey(key: {
  senderId: number;
  senderEpoch: number;
  threadId: string;
  clientRequestId: string;
}): string {
  return JSON.stringify([key.senderId, key.senderEpoch, key.threadId, key.clientRequestId]);
}

/** Cancels that came before their run existed, each used at most once. */
export class AgentRunPendingInterruptStore {
  /**
   * Maps a receipt key to its expiry time. The insertion order of the Map doubles as the age order
   * that eviction relies on.
   */
  private readonly entries = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = PRE_START_INTERRUPT_TTL_MS,
    private readonly limit = PRE_START_INTERRUPT_LIMIT,
  ) {}

  /**
   * Records a cancel, or renews the one already there with a full lifetime.
   */
  reserve(sender: RunSender, threadId: string, clientRequestId: string): void {
    this.purge();
    const key = runReceiptKey({ ...sender, threadId, clientRequestId });
    // Setting an existing key would leave it at its old place in the Map; deleting first moves a
    // renewed entry to the end, so it is not evicted as if it were old.
    this.entries.delete(key);
    this.entries.set(key, this.now() + this.ttlMs);
    // The first key of a Map is the earliest inserted, hence the oldest reservation. With a limit
    // of 256 and 257 entries, one pass of the loop is enough.
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }

  /**
   * Purging first makes an expired cancel count as absent. Map.delete reports whether the key was
   * there, so the check and the single use are one step.
   */
  consume(key: string): boolean {
    this.purge();
    return this.entries.delete(key);
  }

  /**
   * Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy of
   * the keys is needed.
   */
  purge(): void {
    const now = this.now();
    for (const [key, expiry] of this.entries) if (expiry <= now) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * The bookkeeping the reservation functions work on. The manager puts its own maps in here, not
 * copies, so a change made through either is seen by both.
 */
export interface RunReservationContext {
  runsById: Map<string, AgentRunRecord>;
  activeRunByThread: Map<string, string>;
  runsBySender: Map<string, Set<string>>;
  terminalRunIds: Set<string>;
  releaseUpdateBlockerByRunId: Map<string, () => void>;
  /**
   * Two accepted names for the same operation; acquireOperation is preferred where both exist. A
   * null or undefined token means the thread could not be taken.
   */
  operationPort: {
    acquireOperation?(
      threadId: string,
      kind: string,
      owner: OperationOwner,
    ): OperationToken | null | undefined;
    acquire?(threadId: string, kind: string, owner: OperationOwner): OperationToken | null | undefined;
  } | null;
  createRunId: () => string;
  onThreadRunSettled?: (threadId: string, event: ThreadRunSettled) => void;
}

/**
 * Sent when a run gives up its thread's slot, with the phase it had at that moment.
 */
export interface ThreadRunSettled {
  threadId: string;
  runId: string;
  clientRequestId: string;
  attachmentId: string;
  phase: string;
  outcome?: RunOutcome;
}

/**
 * The epoch is part of the key, so the same sender id under a new epoch gets its own bucket:
 * sender 7 with epoch 2 is "7:2", and with epoch 3 it is "7:3".
 */
const senderKey = (sender: RunSender) => `${sender.senderId}:${sender.senderEpoch}`;

/**
 * Goes from thread to run id to record, and returns undefined if either step finds nothing. It
 * reports whatever status the record has, so callers that want a live run must filter, as
 * projectLiveActiveRun does.
 */
export function readAgentRunState(
  ctx: Pick<RunReservationContext, 'runsById' | 'activeRunByThread'>,
  threadId: string,
): RunState | undefined {
  const runId = ctx.activeRunByThread.get(threadId);
  const run = runId === undefined ? undefined : ctx.runsById.get(runId);
  if (!run) return undefined;
  const state: RunState = {
    threadId: run.threadId,
    runId: run.runId,
    clientRequestId: run.clientRequestId,
    phase: publicPhase(run.status),
    attachmentId: run.attachmentId,
  };
  if (run.outcome) state.outcome = run.outcome;
  return state;
}

/**
 * Narrows a state to the three live phases; a run that has ended but is still on the books yields
 * undefined.
 */
export function projectLiveActiveRun(
  state: RunState | undefined,
): { runId: string; clientRequestId: string; status: string } | undefined {
  if (!state || !['accepted', 'running', 'cancelling'].includes(state.phase)) return undefined;
  return { runId: state.runId, clientRequestId: state.clientRequestId, status: state.phase };
}

/**
 * Undoes what enter set up and returns the operation token. It runs synchronously, so no other
 * code sees the maps half cleared, apart from the callbacks invoked on the way.
 */
export function releaseAgentRunReservation(ctx: RunReservationContext, run: AgentRunRecord): void {
  // Makes release idempotent: a second call finds no record under the id and stops, so the
  // operation is not released twice. Comparing the record itself also protects another run that
  // holds the same id.
  if (ctx.runsById.get(run.runId) !== run) return;
  clearTimeout(run.overallTimer);
  ctx.releaseUpdateBlockerByRunId.get(run.runId)?.();
  ctx.releaseUpdateBlockerByRunId.delete(run.runId);
  // A run released in a non-terminal status is not remembered as ended.
  if (isTerminalStatus(run.status)) {
    ctx.terminalRunIds.add(run.runId);
    // Sets iterate in insertion order, so the first value is the id that has been held longest.
    while (ctx.terminalRunIds.size > TERMINAL_RUN_ID_LIMIT) {
      ctx.terminalRunIds.delete(ctx.terminalRunIds.values().next().value as string);
    }
  }
  ctx.runsById.delete(run.runId);
  // The slot is cleared only if it still names this run. It is cleared before the listener is
  // called, so a listener that asks for the thread's active run finds none.
  if (ctx.activeRunByThread.get(run.threadId) === run.runId) {
    ctx.activeRunByThread.delete(run.threadId);
    const event: ThreadRunSettled = {
      threadId: run.threadId,
      runId: run.runId,
      clientRequestId: run.clientRequestId,
      attachmentId: run.attachmentId,
      phase: publicPhase(run.status),
    };
    if (run.outcome) event.outcome = run.outcome;
    ctx.onThreadRunSettled?.(run.threadId, event);
  }
  const ids = ctx.runsBySender.get(senderKey(run.sender));
  ids?.delete(run.runId);
  // Dropping the empty set keeps the map from growing with each window that has ever started a
  // run.
  if (ids && ids.size === 0) ctx.runsBySender.delete(senderKey(run.sender));
  run.operation.release();
}

/**
 * Takes the thread's operation for a run. A port that offers neither method is a configuration
 * error and throws, while a refusal comes back as a null or undefined token, which admit turns
 * into "thread_busy".
 */
export function acquireAgentRunOperation(
  ctx: Pick<RunReservationContext, 'operationPort'>,
  threadId: string,
  sender: RunSender,
  owner: OperationOwner = {},
): OperationToken | null | undefined {
  const port = ctx.operationPort;
  // Binding keeps the port as "this", which would otherwise be lost once the method is taken off
  // its object.
  const acquire = port?.acquireOperation?.bind(port) ?? port?.acquire?.bind(port);
  if (!acquire) {
    throw new AgentRunManagerError(
      'operation_unavailable',
      'session manager operation port is not configured',
    );
  }
  // The identity is spread last, so an owner passed in cannot replace the sender the operation is
  // taken for. It is given both nested and flat.
  const identity = { senderId: sender.senderId, senderEpoch: sender.senderEpoch };
  return acquire(threadId, 'run', { ...owner, sender: identity, ...identity });
}

/**
 * Tries the generator three times and rejects empty ids and ids of runs still on the books. Ids of
 * ended runs are not checked. Reaching the throw means three unusable results in a row.
 */
export function createUniqueAgentRunId(ctx: Pick<RunReservationContext, 'runsById' | 'createRunId'>): string {
  for (let attempt = 0; attempt < 3; attempt++) {
    const id = ctx.createRunId();
    if (typeof id === 'string' && id !== '' && !ctx.runsById.has(id)) return id;
  }
  throw new AgentRunManagerError('invalid_run_input', 'run id collision');
}

export type { PermissionScope } from './tool-confirm-registry.ts';

/**
 * Both methods are optional; the functions below treat an absent one as a refusal instead of
 * failing.
 */
export interface ScopeRegistry {
  registerScope?(scope: PermissionScope): boolean;
  request?(scope: PermissionScope, input: never, sender: RunSender, autoApprove?: never): Promise<unknown>;
}

/** What a run's execution uses of the card registries. */
export interface RunPermissions {
  registerScope(scope: PermissionScope): boolean;
  requestPermission(scope: PermissionScope, input: unknown, autoApprove?: unknown): Promise<unknown>;
  askUserRegistry: Pick<AskUserRegistry, 'request' | 'cancelByRun'>;
  isRunCancelling(): boolean;
}

export interface ScopeContext {
  getRun(runId: string): AgentRunRecord | undefined;
}

/**
 * Decides whether a card request still speaks for the live run. Lease and session must match
 * exactly, including when unset: a scope naming lease "L1" fails while the run has none, and a
 * scope without a lease fails once the run is bound. A run that is cancelling, settling or ended
 * owns no scope.
 */
export function validScopeOwner(
  run: AgentRunRecord | undefined,
  scope: PermissionScope,
): run is AgentRunRecord {
  return (
    !!run &&
    run.threadId === scope.threadId &&
    run.attachmentId === scope.attachmentId &&
    run.sender.senderId === scope.sender?.senderId &&
    run.sender.senderEpoch === scope.sender?.senderEpoch &&
    run.hostContextEpoch === scope.hostContextEpoch &&
    run.runtimeLeaseId === scope.runtimeLeaseId &&
    run.sessionInstanceId === scope.sessionInstanceId &&
    !run.terminalPromise &&
    run.status !== 'cancelling' &&
    !isTerminalStatus(run.status)
  );
}

/**
 * Succeeds only if both registries accept the scope; an absent registry counts as a refusal.
 */
export function registerPermissionScope(
  ctx: ScopeContext,
  registries: { toolConfirm?: ScopeRegistry | null; askUser?: ScopeRegistry | null },
  scope: PermissionScope,
): boolean {
  if (!validScopeOwner(ctx.getRun(scope.runId), scope)) return false;
  // Both results are computed before they are combined, so a refusal by the confirm registry does
  // not skip the ask-user registry.
  const confirm = registries.toolConfirm?.registerScope?.(scope) === true;
  const ask = registries.askUser?.registerScope?.(scope) === true;
  return confirm && ask;
}

/**
 * Checks the run afresh on each request and answers a stale scope or an absent registry with a
 * "deny" value, so the engine gets a normal decision rather than an exception.
 */
export async function requestPermission(
  ctx: ScopeContext,
  registries: { toolConfirm?: ScopeRegistry | null },
  scope: PermissionScope,
  input: unknown,
  autoApprove?: unknown,
): Promise<unknown> {
  const run = ctx.getRun(scope.runId);
  if (!validScopeOwner(run, scope))
    return { behavior: 'deny', message: 'agent: tool confirm scope is stale' };
  const request = registries.toolConfirm?.request;
  if (!request) return { behavior: 'deny', message: 'agent: tool confirm unavailable' };
  // The card lives no longer than its run: the page drops it once the run's budget is spent.
  const card =
    run.deadlineAt !== undefined && input && typeof input === 'object'
      ? { ...input, expiresAt: run.deadlineAt }
      : input;
  // The method was taken off the registry above, so call restores its "this". The sender comes
  // from the run's record, not from the scope.
  return request.call(registries.toolConfirm, scope, card as never, run.sender, autoApprove as never);
}

/**
 * The ask-user counterpart of requestPermission: a stale scope or absent registry resolves to a
 * "cancelled" answer in the registry's own result shape, with the tool call id kept when it is a
 * string.
 */
export async function requestAskUser(
  ctx: ScopeContext,
  registries: { askUser?: ScopeRegistry | null },
  scope: PermissionScope,
  input: { toolCallId?: unknown } | null | undefined,
): Promise<unknown> {
  const run = ctx.getRun(scope.runId);
  const request = registries.askUser?.request;
  if (!validScopeOwner(run, scope) || !request) {
    return {
      requestId: '',
      runId: scope.runId,
      toolCallId: typeof input?.toolCallId === 'string' ? input.toolCallId : '',
      status: 'cancelled',
      answers: {},
    };
  }
  return request.call(registries.askUser, scope, input as never, run.sender);
}

/** A run binds to one runtime lease and one session instance, once. */
export function setRuntimeLease(
  ctx: ScopeContext,
  runId: string,
  runtimeLeaseId: string,
  sessionInstanceId: string,
): boolean {
  const run = ctx.getRun(runId);
  // A run on its way out must not gain a lease, and both ids are required, so a half-bound run
  // cannot arise here.
  if (!run || run.terminalPromise || run.status === 'cancelling' || !runtimeLeaseId || !sessionInstanceId) {
    return false;
  }
  if (run.runtimeLeaseId) {
    // Repeating the same pair succeeds and changes nothing; a different lease or session is
    // refused. After binding "L1" and "S1", a call with "L1" and "S2" returns false.
    return run.runtimeLeaseId === runtimeLeaseId && run.sessionInstanceId === sessionInstanceId;
  }
  // From here on validScopeOwner accepts only scopes that carry this lease and session.
  run.runtimeLeaseId = runtimeLeaseId;
  run.sessionInstanceId = sessionInstanceId;
  return true;
}

/**
 * Everything an engine adapter gets for one run. The prompt and content parts come from the
 * authorized input, not straight from the window's request.
 */
export interface ExecutionStartInput {
  run: RunSnapshot;
  operation: OperationToken;
  sender: RunSender;
  attachmentId: string;
  hostContextEpoch: number;
  runtimeLeaseId?: string;
  prompt: string;
  contentParts: ExecutionContentPart[];
  configuration: { model?: string; mode?: string };
  hiddenContext: string;
  /**
   * The signal belongs to the operation token, so aborting the operation reaches the engine
   * through it.
   */
  signal: AbortSignal;
  setRuntimeLease(runtimeLeaseId: string, sessionInstanceId: string): boolean;
  /** The card registries of the run; absent where the runtime has none. */
  permissions?: RunPermissions;
  /** The local files the run may read, each held in scope while it runs. */
  authorizedLocalFiles?: readonly { validatedPath: string }[];
  /**
   * Moves the run from "accepted" to "running"; repeated calls have no further effect.
   */
  onFirstPacket(): void;
  onFirstPacketTimeout?(): void;
}

/**
 * The promise from start decides how an uncancelled run ends: its value becomes the outcome, and a
 * rejection is converted by startFailureOutcome.
 */
export interface RunExecutionAdapter extends RunExecutionPort {
  start(input: ExecutionStartInput): Promise<RunOutcome>;
}

export interface AgentRunManagerDeps {
  operationPort: RunReservationContext['operationPort'];
  /** The conversation naming port: a turn cancelled before its start still names the conversation. */
  naming?: { recordFirstPromptTitle?(threadId: string, prompt: string): Promise<unknown> } | null;
  publishRunState(state: RunState): void;
  messageManager: Pick<ThreadMessageManager, 'getSnapshot' | 'commit'>;
  hostContextResolver: RunHostContextResolver;
  /**
   * Read once per admission and then kept on the run, which later scope checks compare against.
   */
  getHostContextEpoch(): number;
  execution: RunExecutionAdapter;
  toolConfirmRegistry?: ToolConfirmRegistry | null;
  askUserRegistry?: AskUserRegistry | null;
  /** A window start must come from a window that still holds the attachment it names. */
  ownsAttachment(sender: RunSender, threadId: string, attachmentId: string): boolean;
  /**
   * Returns the function that lifts the block; the manager calls it when the run's reservation is
   * released.
   */
  registerUpdateBlockingTask(name: string): () => void;
  /** Told of a start about to be admitted, and of its refusal. */
  beforeAccept?: (input: RunStartInput) => void;
  /**
   * Called for starts made by a window; a queued start skips both this and beforeAccept.
   */
  onPreAcceptError?: (input: RunStartInput, error: unknown) => void;
  /** False while no engine can run a turn: starts are refused before anything is stored. */
  isExecutionAvailable?: () => boolean;
  /**
   * Leaving this out means the generation is always taken as current.
   */
  isGenerationCurrent?: () => boolean;
  onThreadRunSettled?: (threadId: string, event: ThreadRunSettled) => void;
  /**
   * Called when the budget timer fires, before the cancel begins, so the run is still on the
   * books.
   */
  onThreadRunOverallExpired?: (threadId: string) => void;
  resolveLocalFileSource?: LocalFileSourceResolver;
  createRunId?: () => string;
  /**
   * Supplies timestamps and expiries; the overall budget itself runs on a real setTimeout, which a
   * substituted clock does not advance.
   */
  now?: () => number;
  cancelGraceMs?: number;
  overallBudgetMs?: number;
  /**
   * The dedup counter is given the client request id, since a repeat is recognised before any run
   * id is known to the caller.
   */
  metrics?: {
    runPhase?(runId: string, phase: string): void;
    duplicateTerminal?(runId: string, reason: string): void;
    receiptDedup?(runId: string): void;
  };
  /** The turn reports of local runs, bound to the account. */
  telemetry?: LocalRunTelemetryPort | null;
  /** The kind of a thread ("home_task", ...), for the turn reports. */
  readThreadKind?: (threadId: string) => string | undefined;
  logger?: Logger;
}

export type LocalRunTelemetryPort = Pick<
  LocalRunTelemetry,
  | 'noteLocalRunUserStop'
  | 'onLocalRunTerminal'
  | 'onLocalRunStartRejected'
  | 'bindLocalRun'
  | 'reportFirstResponse'
> & {
  /** The context is the core's own or the page's; the telemetry refuses one that is malformed. */
  registerLocalRun(key: LocalRunKey, context: LocalRunContext | unknown): boolean;
};

/** What a turn report says of a start: counts and kinds, never the prompt. */
export function localRunTelemetryContext(
  input: RunStartInput,
  options: { conversationKind: string | undefined; queued: boolean; preDispatchMs: number },
): LocalRunContext {
  // Input that is not an array counts as no parts. With two local files, one image, one online
  // document and three context document ids, the report says three attachments and four online
  // documents.
  const parts = Array.isArray(input.contentParts) ? input.contentParts : [];
  const typed = (type: string) =>
    parts.filter(
      (part) => typeof part === 'object' && part !== null && (part as { type?: unknown }).type === type,
    ).length;
  // A kind outside the known list, or none at all, is reported as "unknown" rather than passed
  // through.
  const kind = (CONVERSATION_KINDS as readonly string[]).includes(options.conversationKind ?? '')
    ? (options.conversationKind as LocalRunContext['conversationKind'])
    : 'unknown';
  const localFileCount = typed('local_file');
  const imageCount = typed('image');
  const onlineDocCount =
    typed('online_doc') + (Array.isArray(input.contextDocIds) ? input.contextDocIds.length : 0);
  // Queued takes precedence over the mode, so a queued regenerate is reported as "queued". A
  // negative delay, as from a clock set back, becomes 0.
  return {
    conversationKind: kind,
    taskRunType: options.queued ? 'queued' : input.mode === 'regenerate' ? 'regenerate' : 'fresh',
    preDispatchMs: Math.max(0, options.preDispatchMs),
    queryLength: typeof input.content === 'string' ? input.content.length : 0,
    attachmentCount: localFileCount + imageCount,
    localFileCount,
    onlineDocCount,
    imageCount,
    hasDocumentSelection: input.documentSelection !== undefined && input.documentSelection !== null,
    rebindSupported: true,
  };
}

/**
 * What a start resolves to. The revision is the one the thread reached when the user turn was
 * committed.
 */
export interface RunAdmission {
  runId: string;
  threadId: string;
  clientRequestId: string;
  status: 'accepted';
  acceptedRevision: number;
}

const USER_CANCELLED: RunOutcome = {
  kind: 'cancelled',
  reason: 'user_interrupt',
  terminalSource: 'user_cancelled',
};

/**
 * Owns the run records from admission to release. A start passes through start, admit, enter and
 * execute; ending a run goes through the execution flow, which calls back here to publish and to
 * release the reservation.
 */
export class AgentRunManager {
  readonly runsById = new Map<string, AgentRunRecord>();
  /**
   * Holds a thread from the moment its run is entered, before acceptance, until release. This is
   * what limits a thread to one run.
   */
  readonly activeRunByThread = new Map<string, string>();
  readonly runsBySender = new Map<string, Set<string>>();
  readonly terminalRunIds = new Set<string>();
  readonly releaseUpdateBlockerByRunId = new Map<string, () => void>();
  readonly pendingClientInterrupts: AgentRunPendingInterruptStore;
  /**
   * Holds admissions still in progress, keyed by request. A repeat during that time shares the
   * same promise; the entry goes once the admission settles.
   */
  private readonly receipts = new Map<string, Promise<RunAdmission>>();
  private readonly flow: AgentRunExecutionFlow;
  private readonly now: () => number;
  private readonly reservation: RunReservationContext;

  constructor(private readonly deps: AgentRunManagerDeps) {
    this.now = deps.now ?? Date.now;
    this.pendingClientInterrupts = new AgentRunPendingInterruptStore(this.now);
    // The maps are passed by reference, so the free functions above and the methods below work on
    // one state.
    this.reservation = {
      runsById: this.runsById,
      activeRunByThread: this.activeRunByThread,
      runsBySender: this.runsBySender,
      terminalRunIds: this.terminalRunIds,
      releaseUpdateBlockerByRunId: this.releaseUpdateBlockerByRunId,
      operationPort: deps.operationPort,
      createRunId: deps.createRunId ?? randomUUID,
      onThreadRunSettled: deps.onThreadRunSettled,
    };
    const materialize = createPreAcceptUserCancellationMaterializer({
      messageStore: deps.messageManager,
      now: deps.now,
      logger: deps.logger,
    });
    // The flow gets closures rather than the manager itself; they read the maps when called, so
    // the flow acts on the current state.
    this.flow = new AgentRunExecutionFlow({
      execution: deps.execution,
      toolConfirmRegistry: deps.toolConfirmRegistry,
      askUserRegistry: deps.askUserRegistry,
      now: deps.now,
      cancelGraceMs: deps.cancelGraceMs ?? CANCEL_GRACE_MS,
      // A run counts as current until its reservation is released, even after its outcome is
      // known.
      isCurrent: (runId) => this.runsById.has(runId),
      snapshot: snapshotRun,
      metrics: deps.metrics,
      releaseReservation: (run) => releaseAgentRunReservation(this.reservation, run),
      publishRunState: (run, phase, outcome) => this.publish(run, phase, outcome),
      materializePreAcceptUserCancellation: (run, outcome) => materialize(run, outcome),
      onRunTerminal: (snapshot, outcome) => deps.telemetry?.onLocalRunTerminal(snapshot, outcome),
      logger: deps.logger,
    });
  }

  /**
   * Hands out the live context, not a copy; writing to its maps changes the manager's state.
   */
  reservationContext(): RunReservationContext {
    return this.reservation;
  }

  getRun(runId: string): AgentRunRecord | undefined {
    return this.runsById.get(runId);
  }

  getRunState(threadId: string): RunState | undefined {
    return readAgentRunState(this.reservation, threadId);
  }

  getActiveRunProjection(threadId: string) {
    return projectLiveActiveRun(this.getRunState(threadId));
  }

  /**
   * True from "starting" on, so it also covers a run whose user turn is not stored yet.
   */
  isThreadActiveRun(threadId: string): boolean {
    return this.activeRunByThread.has(threadId);
  }

  /**
   * The flag lives on the record, so the answer falls back to false once the expired run is
   * released.
   */
  isThreadRunOverallExpired(threadId: string): boolean {
    const runId = this.activeRunByThread.get(threadId);
    return runId !== undefined && this.runsById.get(runId)?.overallBudgetExceeded === true;
  }

  createUniqueRunId(): string {
    return createUniqueAgentRunId(this.reservation);
  }

  acquireOperation(threadId: string, sender: RunSender, owner?: OperationOwner) {
    return acquireAgentRunOperation(this.reservation, threadId, sender, owner);
  }

  /**
   * How the host services start a queued prompt: as a run the native input queue admitted. The
   * queued dispatch keeps the local run registry's books itself, and `admit` asks the queue's
   * admission once the run is ready to be accepted.
   */
  dispatchPort(): {
    start(
      sender: RunSender,
      input: RunStartInput,
      admit?: (clientRequestId: string) => boolean,
    ): Promise<RunAdmission>;
  } {
    return {
      // Marking the start as queue-admitted skips the attachment ownership check and the two
      // pre-accept callbacks.
      start: (sender, input, admit) => this.start(sender, input, { nativeQueueAdmission: true, admit }),
    };
  }

  setRuntimeLease(runId: string, runtimeLeaseId: string, sessionInstanceId: string): boolean {
    return setRuntimeLease(this, runId, runtimeLeaseId, sessionInstanceId);
  }

  /** Admits a run; resolves once its user turn is stored and it is "accepted". */
  start(
    sender: RunSender,
    input: RunStartInput,
    options: {
      nativeQueueAdmission?: boolean;
      admit?: (clientRequestId: string) => boolean;
      /** The page's own telemetry context of the send; checked by the telemetry before it counts. */
      telemetryContext?: unknown;
    } = {},
  ): Promise<RunAdmission> {
    // Input is checked before anything else, so a malformed request leaves no receipt and no
    // telemetry entry.
    const refused = validateRunInput(sender, input);
    if (refused) return Promise.reject(refused);
    // The queue is asked before the receipt lookup, so a repeated queued start is put to it as
    // well.
    if (options.admit && !options.admit(input.clientRequestId))
      return Promise.reject(new AgentRunManagerError('queue_admission_refused'));
    const key = runReceiptKey({
      ...sender,
      threadId: input.threadId,
      clientRequestId: input.clientRequestId,
    });
    // A second click or a resend gets the first call's promise, so it creates no second run and
    // sees the same result or error.
    const repeated = this.receipts.get(key);
    if (repeated) {
      this.deps.metrics?.receiptDedup?.(input.clientRequestId);
      return repeated;
    }
    const telemetryKey = { threadId: input.threadId, clientRequestId: input.clientRequestId };
    // Registered before admission begins, because a refusal is reported under this key and needs
    // the entry to exist.
    this.deps.telemetry?.registerLocalRun(
      telemetryKey,
      options.telemetryContext !== undefined
        ? options.telemetryContext
        : localRunTelemetryContext(input, {
            conversationKind: this.deps.readThreadKind?.(input.threadId),
            queued: options.nativeQueueAdmission === true,
            preDispatchMs: 0,
          }),
    );
    try {
      // A failure of this callback is logged and the start goes on; it cannot veto a run.
      if (!options.nativeQueueAdmission) this.deps.beforeAccept?.(input);
    } catch (error) {
      this.deps.logger?.warn({ err: error, threadId: input.threadId }, 'local run pre-accept failed');
    }
    // Without a pending cancel, admit runs up to its first await synchronously, so the thread is
    // already taken when start returns. A cancel sent right afterwards finds the run instead of
    // being stored as pending.
    const admission = this.admit(sender, input, key, options);
    this.receipts.set(key, admission);
    admission.then(
      (admitted) => this.deps.telemetry?.bindLocalRun({ ...telemetryKey, runId: admitted.runId }),
      (error: unknown) => this.deps.telemetry?.onLocalRunStartRejected(telemetryKey, error),
    );
    // This side chain handles its own copy of the rejection, so it raises no unhandled rejection;
    // the caller still gets the error from the promise returned below.
    void admission
      .catch((error: unknown) => {
        if (options.nativeQueueAdmission) return;
        try {
          this.deps.onPreAcceptError?.(input, error);
        } catch {
          // The registry's own failures are logged there.
        }
      })
      .finally(() => {
        // The identity check keeps a late cleanup from removing a receipt that belongs to another
        // admission.
        if (this.receipts.get(key) === admission) this.receipts.delete(key);
      });
    return admission;
  }

  /**
   * The admission itself. The order matters: the refusals come before enter, so they have nothing
   * to undo, while failures after enter must release the reservation.
   */
  private async admit(
    sender: RunSender,
    input: RunStartInput,
    key: string,
    options: { nativeQueueAdmission?: boolean },
  ): Promise<RunAdmission> {
    if (this.deps.isGenerationCurrent && !this.deps.isGenerationCurrent()) {
      throw new AgentRunManagerError('runtime_generation_rejected');
    }
    // Consuming the cancel here means that a further start of the same request is not refused by
    // it.
    if (this.pendingClientInterrupts.consume(key)) {
      // Handled without entering the run in the maps, so neither the thread's slot nor its
      // operation is taken.
      const rejected = await rejectPreStartInterruptedRun({
        input,
        error: new AgentRunManagerError(PRE_START_INTERRUPT),
        sender,
        createRunId: () => this.createUniqueRunId(),
        getHostContextEpoch: this.deps.getHostContextEpoch,
        hostContextResolver: this.deps.hostContextResolver,
        messageStore: this.deps.messageManager,
        resolveLocalFileSource: this.deps.resolveLocalFileSource,
        naming: this.deps.naming,
        now: this.deps.now,
        logger: this.deps.logger,
      });
      throw rejected.error;
    }
    if (this.deps.isExecutionAvailable && !this.deps.isExecutionAvailable()) {
      this.deps.logger?.warn(
        { threadId: input.threadId },
        'agent run refused; no agent engine in this build',
      );
      throw new AgentRunManagerError('agent_engine_not_assembled');
    }
    // A queued prompt may start after its window has gone, so the attachment is checked for window
    // starts alone.
    if (
      !options.nativeQueueAdmission &&
      !this.deps.ownsAttachment(sender, input.threadId, input.attachmentId)
    ) {
      throw new AgentRunManagerError('attachment_stale');
    }
    const runId = this.createUniqueRunId();
    // No await lies between this check and enter, so two starts for one thread cannot both pass
    // it.
    if (this.activeRunByThread.has(input.threadId)) throw new AgentRunManagerError('thread_busy');
    const hostContextEpoch = this.deps.getHostContextEpoch();
    const operation = this.acquireOperation(input.threadId, sender, { hostContextEpoch });
    // The thread can be refused even with no active run here, when the operation port does not
    // grant the token.
    if (!operation) throw new AgentRunManagerError('thread_busy');
    // The prompt is provisional until authorization replaces it; for modes other than "fresh" it
    // is blank until then.
    const run: AgentRunRecord = {
      runId,
      threadId: input.threadId,
      attachmentId: input.attachmentId,
      clientRequestId: input.clientRequestId,
      sender: { senderId: sender.senderId, senderEpoch: sender.senderEpoch },
      hostContextEpoch,
      status: 'starting',
      operation,
      prompt: input.mode === 'fresh' ? (input.content ?? '') : '',
      userContentParts: [],
      overallBudgetExceeded: false,
    };
    if (options.nativeQueueAdmission) run.nativeQueueAdmission = true;
    // Entering before the first await makes the run visible to cancel, to other starts and to the
    // budget timer while its input is still being resolved.
    this.enter(run);

    let authorized!: Awaited<ReturnType<typeof resolveAuthorizedPreAcceptInput>>;
    let acceptedRevision = 0;
    // A cancel before acceptance waits for this, so it never races the user turn's commit.
    const preAccept = (async () => {
      try {
        authorized = await resolveAuthorizedPreAcceptInput({
          input,
          sender,
          expectedHostContextEpoch: hostContextEpoch,
          hostContextResolver: this.deps.hostContextResolver,
          messageStore: this.deps.messageManager,
          resolveLocalFileSource: this.deps.resolveLocalFileSource,
        });
      } catch (error) {
        // Only errors from resolving the input are normalized; an error from the commit below
        // reaches the caller as it was thrown.
        throw normalizePreAcceptHostContextError(error, { threadId: input.threadId, runId });
      }
      run.prompt = authorized.executionInput.content;
      run.userContentParts = authorized.contentParts;
      run.contextDocs = authorized.host.contextDocs;
      // A cancel may have changed the status while the input was being resolved. In that case no
      // turn is committed from here.
      if (run.status !== 'starting') return;
      acceptedRevision = await this.commitUserTurn(
        run,
        authorized.executionInput,
        authorized.host,
        authorized.contentParts,
      );
      // Set after the commit succeeds, so a true value means this user turn is in the thread.
      run.userTurnStored = true;
    })();
    // Assigned in the same synchronous stretch as enter, so a cancel that finds the run also finds
    // this promise.
    run.authorizedInputReady = preAccept;
    try {
      await preAccept;
    } catch (error) {
      this.abandon(run);
      throw error;
    }
    // A cancel during the commit leaves the turn stored but the run unaccepted. The start is
    // rejected, and releasing the run is left to the cancel in progress.
    if (run.status !== 'starting') throw new AgentRunManagerError(PRE_START_INTERRUPT);
    run.acceptedRevision = acceptedRevision;
    run.status = 'accepted';
    this.deps.metrics?.runPhase?.(runId, 'accepted');
    // Published before execution starts, so windows see "accepted" ahead of "running".
    this.publish(run, 'accepted');
    // Not awaited: the admission resolves while the engine is still to do its work.
    this.execute(run, input, authorized.executionInput, authorized.host);
    return {
      runId,
      threadId: run.threadId,
      clientRequestId: run.clientRequestId,
      status: 'accepted',
      acceptedRevision,
    };
  }

  /**
   * Puts the run on the books. Anything added here needs its counterpart in
   * releaseAgentRunReservation, or it outlives the run.
   */
  private enter(run: AgentRunRecord): void {
    this.runsById.set(run.runId, run);
    this.activeRunByThread.set(run.threadId, run.runId);
    const key = senderKey(run.sender);
    const ids = this.runsBySender.get(key) ?? new Set<string>();
    ids.add(run.runId);
    this.runsBySender.set(key, ids);
    this.releaseUpdateBlockerByRunId.set(
      run.runId,
      this.deps.registerUpdateBlockingTask(UPDATE_BLOCKER_TASK),
    );
    const budget = this.deps.overallBudgetMs ?? RUN_OVERALL_BUDGET_MS;
    // With the clock at 1000 and the default budget of 1800000 ms, the deadline is 1801000. Time
    // spent before acceptance counts towards it, since the timer starts here.
    run.deadlineAt = this.now() + budget;
    run.overallTimer = setTimeout(() => this.overallBudgetSpent(run), budget);
    // An unreferenced timer does not keep the Node process alive just to wait for a budget to run
    // out.
    run.overallTimer.unref?.();
  }

  /** A run that failed before acceptance leaves no trace, unless a cancel is already settling it. */
  private abandon(run: AgentRunRecord): void {
    // Once a cancel has changed the status or begun settling, it owns the release; releasing here
    // too would take the run from under it.
    if (run.terminalPromise || run.status !== 'starting') return;
    // Set before the release so that the settled event carries "error" instead of the public form
    // of "starting".
    run.status = 'error';
    releaseAgentRunReservation(this.reservation, run);
  }

  /**
   * Opens the turn in the thread's messages with one commit. The turn id is derived from the run
   * id, and turn and user message share one timestamp.
   */
  private async commitUserTurn(
    run: AgentRunRecord,
    input: ExecutionInput,
    host: RunHostResolution,
    contentParts: ContentPartSnapshot[],
  ): Promise<number> {
    const createdAt = this.now();
    const batch = await this.deps.messageManager.commit(run.threadId, [
      {
        kind: 'turn_opened',
        turnId: turnIdForRun(run.runId),
        runId: run.runId,
        clientRequestId: run.clientRequestId,
        createdAt,
        user: { text: input.content, contextDocs: host.contextDocs, contentParts, createdAt },
      },
    ]);
    return batch.toRevision;
  }

  /**
   * Starts the engine and wires its result to the flow. It returns at once; failures end up as
   * outcomes, not as exceptions to admit.
   */
  private execute(
    run: AgentRunRecord,
    input: RunStartInput,
    effective: ExecutionInput,
    host: RunHostResolution,
  ): void {
    let contentParts: ExecutionContentPart[];
    try {
      contentParts = toAuthorizedExecutionParts({
        contentParts: effective.contentParts,
        authorizedLocalFiles: host.authorizedLocalFiles ?? [],
      });
    } catch {
      // Settled for the run as context_document_unavailable.
      void this.flow.settleRun(run, {
        kind: 'error',
        code: 'context_document_unavailable',
        message: 'context_document_unavailable',
      });
      // The engine is not started when the parts cannot be matched to authorized files; the run
      // has already been handed over for settling.
      return;
    }
    const started: ExecutionStartInput = {
      run: snapshotRun(run),
      operation: run.operation,
      sender: { ...run.sender },
      attachmentId: run.attachmentId,
      hostContextEpoch: run.hostContextEpoch,
      prompt: effective.content,
      contentParts,
      configuration: sanitizeRunConfiguration(input.configuration),
      hiddenContext: input.hiddenContext ?? host.hiddenContext ?? '',
      signal: run.operation.signal,
      // Goes through the manager by run id, so a lease reported after the run was released is
      // refused.
      setRuntimeLease: (leaseId, instanceId) => this.setRuntimeLease(run.runId, leaseId, instanceId),
      onFirstPacket: () => {
        // Ignores repeated first packets and one that arrives after a cancel, which would
        // otherwise put a cancelling run back to "running".
        if (run.status !== 'accepted') return;
        run.status = 'running';
        this.publish(run, 'running');
      },
    };
    if (run.runtimeLeaseId) started.runtimeLeaseId = run.runtimeLeaseId;
    if (host.authorizedLocalFiles?.length) started.authorizedLocalFiles = host.authorizedLocalFiles;
    const permissions = this.runPermissions(run);
    if (permissions) started.permissions = permissions;
    // Starting inside a promise callback turns a synchronous throw of the adapter into a
    // rejection, so both kinds of failure take the same path to an outcome.
    const execution = Promise.resolve()
      .then(() => this.deps.execution.start(started))
      .catch(startFailureOutcome);
    run.executionPromise = execution;
    void execution.then((outcome) => {
      // A cancel in progress settles the run with its own outcome.
      if (run.status === 'cancelling') return;
      return this.flow.settleRun(run, outcome);
    });
  }

  /**
   * Timer callback: marks the run, tells the listener, then cancels with an error outcome.
   */
  private overallBudgetSpent(run: AgentRunRecord): void {
    // Does nothing if the run was already released when the timer fired.
    if (this.runsById.get(run.runId) !== run) return;
    // Set before the listener is called, so isThreadRunOverallExpired already answers true inside
    // it.
    run.overallBudgetExceeded = true;
    this.deps.logger?.warn({ runId: run.runId, threadId: run.threadId }, 'agent run overall budget exceeded');
    this.deps.onThreadRunOverallExpired?.(run.threadId);
    void this.flow.cancel(run, AGENT_RUN_BUDGET_EXCEEDED, {
      kind: 'error',
      code: AGENT_RUN_BUDGET_EXCEEDED,
      message: 'agent run overall budget exceeded',
    });
  }

  /**
   * Sends the given phase and outcome rather than reading them from the record, so callers must
   * pass what they mean to show.
   */
  private publish(run: AgentRunRecord, phase: string, outcome?: RunOutcome): void {
    const state: RunState = {
      threadId: run.threadId,
      runId: run.runId,
      clientRequestId: run.clientRequestId,
      phase: phase === 'starting' ? 'accepted' : phase,
      attachmentId: run.attachmentId,
    };
    if (outcome) state.outcome = outcome;
    this.deps.publishRunState(state);
  }

  /**
   * A window's stop: the run of that request is interrupted; a stop that comes before its run exists
   * is remembered, and the start it names is refused.
   */
  async cancel(
    sender: RunSender,
    request: { threadId: string; clientRequestId: string },
  ): Promise<{ ok: true; runId?: string; pending?: true } | { ok: false; code: string }> {
    const runId = this.activeRunByThread.get(request.threadId);
    const run = runId === undefined ? undefined : this.runsById.get(runId);
    // Noted before the run is looked up, so a stop that comes ahead of its run is counted as well.
    this.deps.telemetry?.noteLocalRunUserStop({
      threadId: request.threadId,
      clientRequestId: request.clientRequestId,
    });
    // With request "c1" active, a stop for "c2" is stored as pending and "c1" keeps running. A
    // stop that arrives after its run has gone takes this path too and simply expires.
    if (!run || run.clientRequestId !== request.clientRequestId) {
      this.pendingClientInterrupts.reserve(sender, request.threadId, request.clientRequestId);
      return { ok: true, pending: true };
    }
    // Both id and epoch must match, so another window, or the same id under a later epoch, cannot
    // stop the run.
    if (run.sender.senderId !== sender.senderId || run.sender.senderEpoch !== sender.senderEpoch) {
      return { ok: false, code: 'run_not_owned' };
    }
    await this.flow.cancel(run, 'user_interrupt', USER_CANCELLED);
    return { ok: true, runId: run.runId };
  }

  /**
   * Ends the thread's run as interrupted, whoever started it; a thread without one is a no-op.
   */
  async cancelRunsForThread(threadId: string, reason = 'thread_evicted'): Promise<void> {
    const runId = this.activeRunByThread.get(threadId);
    const run = runId === undefined ? undefined : this.runsById.get(runId);
    if (run)
      await this.flow.cancel(run, reason, { kind: 'interrupted', reason, terminalSource: 'interrupted' });
  }

  async cancelRunsForSender(sender: RunSender): Promise<void> {
    // Copied because releasing a run deletes its id from this very set while the cancels are under
    // way.
    const ids = [...(this.runsBySender.get(senderKey(sender)) ?? [])];
    await Promise.all(
      ids.map((id) => {
        const run = this.runsById.get(id);
        return run
          ? this.flow.cancel(run, 'sender_destroyed', {
              kind: 'interrupted',
              reason: 'sender_destroyed',
              terminalSource: 'interrupted',
            })
          : undefined;
      }),
    );
  }

  /**
   * Shutdown form of cancelAll; the hard deadline, if given, is handed to the flow for each run.
   */
  async cancelAllRuns(deadline?: { hardDeadlineAt: number }): Promise<void> {
    await this.cancelAll('shutdown', deadline?.hardDeadlineAt);
  }

  /** Every run ends, as when the account or host context changes under them. */
  async cancelAll(reason: string, hardDeadlineAt?: number): Promise<void> {
    // Works on a copy of the records and cancels them side by side, so one slow run does not delay
    // the start of the others' cancels.
    await Promise.all(
      [...this.runsById.values()].map((run) =>
        this.flow.cancel(
          run,
          reason,
          { kind: 'interrupted', reason, terminalSource: 'interrupted' },
          hardDeadlineAt,
        ),
      ),
    );
  }

  private runPermissions(run: AgentRunRecord): RunPermissions | undefined {
    const toolConfirm = this.deps.toolConfirmRegistry;
    const askUser = this.deps.askUserRegistry;
    // Permissions are offered only with both registries present, matching registerPermissionScope,
    // which needs both to accept.
    if (!toolConfirm || !askUser) return undefined;
    const registries = { toolConfirm, askUser } as unknown as {
      toolConfirm: ScopeRegistry;
      askUser: ScopeRegistry;
    };
    // These closures look the run up again on each call, so an engine that holds on to them after
    // the run ends gets refusals.
    return {
      registerScope: (scope) => registerPermissionScope(this, registries, scope),
      requestPermission: (scope, input, autoApprove) =>
        requestPermission(this, registries, scope, input, autoApprove),
      askUserRegistry: {
        // Applies the same staleness check and "cancelled" answer as requestAskUser, but passes on
        // the sender the caller supplies.
        request: (scope, input, sender) => {
          const current = this.getRun(scope.runId);
          if (!validScopeOwner(current, scope))
            return Promise.resolve({
              requestId: '',
              runId: scope.runId,
              toolCallId: input.toolCallId ?? '',
              status: 'cancelled',
              answers: {},
            });
          return askUser.request(scope, input, sender);
        },
        cancelByRun: (runId) => askUser.cancelByRun(runId),
      },
      // Looks the run up by id, so it is false again once the run has been released.
      isRunCancelling: () => this.getRun(run.runId)?.status === 'cancelling',
    };
  }

  /** A window that goes away takes its open cards with it. */
  denyConfirmsForSender(sender: RunSender): void {
    this.deps.toolConfirmRegistry?.denyForSender(sender, 'agent: sender is destroyed');
    this.deps.askUserRegistry?.cancelForSender(sender);
  }

  /**
   * For closing the runtime: open confirmations are denied, and the ask-user registry is disposed
   * of, not just emptied for one sender.
   */
  denyAllConfirms(): void {
    this.deps.toolConfirmRegistry?.denyAll('agent: runtime closed');
    this.deps.askUserRegistry?.dispose();
  }

  /**
   * Ends the thread's run when its engine connection is lost, and tells the caller whether it did
   * so. The lease id must be the run's own, so a late notice about an older lease leaves a newer
   * run alone.
   */
  async failRuntimeDisconnectedRun(threadId: string, runtimeLeaseId: string): Promise<boolean> {
    if (this.deps.isGenerationCurrent && !this.deps.isGenerationCurrent()) return false;
    const runId = this.activeRunByThread.get(threadId);
    const run = runId === undefined ? undefined : this.runsById.get(runId);
    if (!run) return false;
    // Before a lease is bound to the run, the one on the operation's activation, if present,
    // identifies the runtime.
    const owned = run.runtimeLeaseId ?? run.operation.activation?.runtimeLeaseId;
    // A run already cancelling or settling keeps the outcome it is getting; the disconnect does
    // not replace it.
    if (owned !== runtimeLeaseId || run.status === 'cancelling' || run.terminalPromise) return false;
    await this.flow.cancel(run, 'runtime_disconnected', {
      kind: 'error',
      code: AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
      message: 'agent runtime disconnected',
    });
    // Reached after the flow's cancel has completed, so true means more than that a cancel was
    // requested.
    return true;
  }

  /** The flow of this manager, for the parts that drive a run's end themselves. */
  get executionFlow(): AgentRunExecutionFlow {
    return this.flow;
  }
}
