/**
 * A granted queue item becomes a real run: the send procedure wraps one grant in the queue core's
 * admission and completion, and the two dispatch ports start a local run through the run manager or
 * a cloud run through the cloud wiring, each with a fresh "queue:" client request id, and classify
 * the outcome for the queue.
 */
import { randomUUID } from 'node:crypto';
import type { QueueResult } from '../../platform/native/input-queue/types.ts';
import type { IpcEvent, ShellView } from '../../platform/shell/types.ts';
import type { RunSender, RunStartInput } from '../agent-runtime/index.ts';
import type { Logger } from '../logging/index.ts';
import type { CloudAgentHandlers } from './cloud-agent-ipc.ts';
import { registerLocalRunPreAccept } from './local-run-registry-handlers.ts';
import {
  type AgentChatInput,
  type AgentRunSource,
  type AgentScope,
  readChatInput,
} from './request-readers.ts';

/**
 * Only accepted becomes ok in the published answer. Retry stands for a refusal that may pass by
 * itself, such as a busy thread, repair for an item that cannot go out as it stands or was never
 * admitted, and unknown for a send after which a run may or may not exist.
 */
export type QueueDispatchOutcome = 'accepted' | 'retry' | 'repair' | 'unknown';

/**
 * Item and lease ids go back to the core on both admit and complete, the epoch only on admit. The
 * envelope is loosely typed, so the ports read its documents and configuration through helpers
 * that drop what does not fit. Only the cloud port passes immediate on.
 */
export interface QueueGrant {
  itemId: string;
  leaseId: string;
  grantEpoch: number;
  envelope: Record<string, unknown>;
  immediate: boolean;
}

/**
 * Both ports copy the thread and attachment ids into the run input; viewToken goes to the cloud
 * only, and neither port reads draftScopeKey.
 */
export interface QueueView {
  source: AgentRunSource;
  threadId: string;
  attachmentId: string;
  draftScopeKey: string;
  viewToken?: string;
}

/** What a page receives of a queue result. */
export type PublishedQueueResult = Omit<QueueResult, 'action' | 'actions' | 'recoveryPending'>;

/**
 * Tested before the failure mark is written, so these codes leave no error entry in the run
 * registry.
 */
const RETRIED = new Set(['thread_busy', 'host_context_changing']);
/**
 * Decides only between repair and unknown; the failure mark is written for codes inside and
 * outside this set alike.
 */
const REPAIRABLE = new Set([
  'context_document_unavailable',
  'invalid_local_file',
  'attachment_stale',
  'host_account_not_active',
  'document_selection_stale',
]);

/**
 * Each call makes a new id, so a retried item is a new request to the runtime. With a createId
 * that answers id-1 the result is queue:id-1.
 */
export const queuedClientRequestId = (createId: () => string = randomUUID) => `queue:${createId()}`;

export interface QueueActionPorts {
  /**
   * An implementation has to call admit before its run starts, and start nothing if that answers
   * false. It should return retry itself, because a thrown error can only end as repair or
   * unknown.
   */
  dispatch(
    source: string,
    threadId: string,
    action: QueueGrant,
    admit: (clientRequestId: string) => boolean,
  ): Promise<QueueDispatchOutcome>;
  trace(label: string, fields: Record<string, unknown>): void;
}

/** One granted action through admission, dispatch and completion; answers the published completion.
 *  `command` and `publish` are the host's own, called with this action's source and thread. */
export async function sendQueueAction<S extends string>(
  source: S,
  threadId: string,
  action: QueueGrant,
  ports: QueueActionPorts,
  command: (op: string, source: S, threadId: string, extra: Record<string, unknown>) => QueueResult,
  publish: (result: QueueResult, source: S, threadId: string) => PublishedQueueResult,
  isCurrent: () => boolean,
): Promise<PublishedQueueResult> {
  // Held outside admit because the catch and the correction after the dispatch both depend on it.
  // It stays false when a port gives up early, as the cloud port does for an item the reader
  // refuses.
  let admitted = false;
  const admit = (clientRequestId: string) => {
    const result = command('admit', source, threadId, {
      itemId: action.itemId,
      leaseId: action.leaseId,
      grantEpoch: action.grantEpoch,
      clientRequestId,
    });
    admitted = result.ok;
    // Published whether the core agreed or not, so the page also hears of a refused admission.
    publish(result, source, threadId);
    ports.trace('admission', {
      source,
      threadId,
      itemId: action.itemId,
      grantEpoch: action.grantEpoch,
      admitted,
    });
    return admitted;
  };
  let outcome: QueueDispatchOutcome;
  try {
    outcome = await ports.dispatch(source, threadId, action, admit);
  } catch {
    // A port that threw after its run was admitted may have started it: nobody can tell.
    outcome = admitted ? 'unknown' : 'repair';
  }
  // The host can be destroyed while the dispatch is awaited. Leaving here keeps complete and
  // publish from being called on a host that is no longer current.
  if (!isCurrent()) return { ok: false, reason: 'owner_destroyed' };
  // Without an admission no run may count as started, so a claimed accepted or unknown becomes
  // repair, while retry and repair stand. It has to happen before complete, which hands the
  // outcome to the core.
  if (!admitted && (outcome === 'unknown' || outcome === 'accepted')) outcome = 'repair';
  const completed = publish(
    command('complete', source, threadId, { itemId: action.itemId, leaseId: action.leaseId, outcome }),
    source,
    threadId,
  );
  ports.trace('result', { source, threadId, itemId: action.itemId, outcome });
  const accepted = outcome === 'accepted';
  // The ok of the completion command is overwritten, since it tells only whether the core took the
  // completion. A retry that was completed properly still answers ok false with cloud_queue_retry,
  // and local items get the same prefix.
  return accepted
    ? { ...completed, ok: true }
    : { ...completed, ok: false, reason: `cloud_queue_${outcome}` };
}

/** The resources store of queued attachments, as the dispatch ports read it. */
export interface QueueResourcesStore {
  wireText(envelope: Record<string, unknown>): string;
  /**
   * Used by the local port only; the cloud port sends wireText and the context documents.
   */
  localParts(envelope: Record<string, unknown>): unknown[];
}

/**
 * Anything but a list counts as empty, and entries without a string id are dropped silently: [{
 * id: 'a' }, { id: 1 }, null] leaves the first. Name and icon are declared here but not checked.
 */
const contextDocsOf = (envelope: Record<string, unknown>) =>
  (Array.isArray(envelope.contextDocs) ? envelope.contextDocs : []).filter(
    (doc): doc is { id: string; name?: string; icon?: string } =>
      typeof doc === 'object' && doc !== null && typeof (doc as { id?: unknown }).id === 'string',
  );
/**
 * Arrays are ruled out explicitly because typeof calls them objects too. Both callers can take
 * undefined: the cloud record spreads it to nothing, and the local input leaves its configuration
 * unset.
 */
const configurationOf = (envelope: Record<string, unknown>, part: 'cloud' | 'local') => {
  const configuration = envelope.configuration as Record<string, unknown> | undefined;
  const found = configuration?.[part];
  return typeof found === 'object' && found !== null && !Array.isArray(found)
    ? (found as Record<string, unknown>)
    : undefined;
};

// ---- local ---------------------------------------------------------------------------------------

export interface LocalDispatchRuntime {
  registerSender(view: ShellView): RunSender;
  /**
   * May be null; the local port then answers unknown before any admission, which sendQueueAction
   * turns into repair.
   */
  runManager: {
    dispatchPort(): {
      start(sender: RunSender, input: RunStartInput, admit?: (id: string) => boolean): Promise<unknown>;
    };
  } | null;
  localRunRegistry: Parameters<typeof registerLocalRunPreAccept>[0]['localRunRegistry'];
  threadIndexStore?: Parameters<typeof registerLocalRunPreAccept>[0]['threadIndexStore'];
  taskIndexStore?: Parameters<typeof registerLocalRunPreAccept>[0]['taskIndexStore'];
  detailIndexStore?: Parameters<typeof registerLocalRunPreAccept>[0]['detailIndexStore'];
  agentProfileId(): string;
}

/**
 * The optional access also covers a thrown null or undefined. The fallback code is in neither set,
 * so such an error is marked and ends as unknown.
 */
const codeOf = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'unknown';

/** The "local_agent" port: a fresh run of the view's thread with the item's text and parts. */
export async function dispatchQueuedLocal(
  resources: QueueResourcesStore,
  runtime: LocalDispatchRuntime,
  sender: ShellView,
  view: QueueView,
  action: QueueGrant,
  admit: (clientRequestId: string) => boolean,
  options: { createId?: () => string; logger: Logger },
): Promise<QueueDispatchOutcome> {
  const runSender = runtime.registerSender(sender);
  // One id serves the run input, the pre-accept registration, the admission and a possible failure
  // mark, which ties all four to the same attempt.
  const clientRequestId = queuedClientRequestId(options.createId);
  const { envelope } = action;
  const input: RunStartInput = {
    threadId: view.threadId,
    attachmentId: view.attachmentId,
    clientRequestId,
    mode: 'fresh',
    content: resources.wireText(envelope),
    contentParts: resources.localParts(envelope),
    contextDocIds: contextDocsOf(envelope).map((doc) => doc.id),
  };
  // Only undefined is skipped, so the key is absent for an item without a selection, while a null
  // selection is still handed on.
  if (envelope.documentSelection !== undefined) input.documentSelection = envelope.documentSelection;
  const local = configurationOf(envelope, 'local');
  if (local) input.configuration = local;
  // Comes before start, under the same thread and request id that markPreAcceptError uses if start
  // then fails.
  registerLocalRunPreAccept(runtime as never, { threadId: view.threadId, clientRequestId }, options.logger);
  const port = runtime.runManager?.dispatchPort();
  if (!port) return 'unknown';
  try {
    // The callback ignores whatever id start passes and admits the queue's own. Admission can
    // precede a refusal: a busy thread may throw after admit was called, and the outcome is still
    // retry.
    await port.start(runSender, input, () => admit(clientRequestId));
    return 'accepted';
  } catch (error) {
    const code = codeOf(error);
    if (RETRIED.has(code)) return 'retry';
    runtime.localRunRegistry.markPreAcceptError(view.threadId, clientRequestId, code);
    return REPAIRABLE.has(code) ? 'repair' : 'unknown';
  }
}

// ---- cloud ---------------------------------------------------------------------------------------

export type CloudQueuedDispatch = Pick<CloudAgentHandlers, 'dispatchQueued'>;

/** The "cloud_agent" port: the item as a chat input of the view's thread, through the cloud wiring. */
export async function dispatchQueuedCloud(
  resources: QueueResourcesStore,
  cloud: CloudQueuedDispatch,
  sender: ShellView,
  view: QueueView,
  origin: { scope: unknown; channel: string } | undefined,
  action: QueueGrant,
  admit: (clientRequestId: string) => boolean,
  options: { createId?: () => string } = {},
): Promise<QueueDispatchOutcome> {
  const clientRequestId = queuedClientRequestId(options.createId);
  const { envelope } = action;
  // The cloud configuration is spread first so the fields below win: a threadId or prompt inside
  // it cannot replace the view's thread or the item's text. Without an origin scope the item is
  // sent from home.
  const record: Record<string, unknown> = {
    ...configurationOf(envelope, 'cloud'),
    source: 'cloud_agent',
    threadId: view.threadId,
    attachmentId: view.attachmentId,
    clientRequestId,
    prompt: resources.wireText(envelope),
    contextDocs: contextDocsOf(envelope).map((doc) => ({
      id: doc.id,
      name: doc.name ?? '',
      ...(doc.icon ? { icon: doc.icon } : {}),
    })),
    scope: (origin?.scope as AgentScope | undefined) ?? { kind: 'home' },
  };
  // Channel and view token are added only when they hold something, so the reader never gets an
  // empty value for them from here.
  if (origin?.channel) record.channel = origin.channel;
  if (view.viewToken) record.viewToken = view.viewToken;
  let input: AgentChatInput;
  try {
    // Runs before the cloud wiring is called, so a refused item was never admitted. An empty text
    // without parts is one such case.
    input = readChatInput(record);
  } catch {
    // A queued item the reader refuses cannot be sent as it stands.
    return 'repair';
  }
  // No page sent this event. It carries just a channel and the sender's view behind a cast, so
  // dispatchQueued can rely on nothing else in it.
  const event = { channel: 'agent-input-queue', sender: { view: sender } } as unknown as IpcEvent;
  // Not wrapped in a try: an error here travels to sendQueueAction, which alone knows whether the
  // run was admitted.
  const ack = await cloud.dispatchQueued(event, input, () => admit(clientRequestId), action.immediate);
  if (ack.ok) return 'accepted';
  if (ack.reason === 'cloud_history_gate_changed' || ack.reason === 'runtime_conflict') return 'retry';
  if (ack.reason === 'cloud_send_not_started') return 'repair';
  // A reason not listed above proves neither a start nor its absence, so a new reason lands here
  // until it is given its own case.
  return 'unknown';
}

// ---- local facts and watchers --------------------------------------------------------------------

export interface LocalQueueRuntime {
  runManager: {
    getRunState(threadId: string): { runId: string; status: string } | undefined;
    getRun(runId: string): unknown;
  } | null;
  runtimeGate: { snapshot(): { epoch: number; barrierActive: boolean } };
  toolConfirmRegistry: {
    hasPendingForRun(runId: string): boolean;
    onRequest(listener: (sender: unknown, request: { threadId: string }) => void): () => void;
    onSettled(listener: (event: { threadId: string }) => void): () => void;
  };
  askUserRegistry: {
    hasPendingForRun(runId: string): boolean;
    onRequest(listener: (sender: unknown, request: { threadId: string }) => void): () => void;
    onSettled(listener: (event: { threadId: string }) => void): () => void;
  };
  sessionManager: {
    onThreadRunSettled(
      listener: (threadId: string, event: { runId: string; phase: string; clientRequestId: string }) => void,
    ): () => void;
  };
}

/** The local thread's facts for the queue core, handed to the host. */
export function readLocalQueueFacts(
  host: Pick<AgentInputQueueHostLike, 'localFacts'>,
  runtime: LocalQueueRuntime,
  threadId: string,
  key: string,
  resourcesValid: boolean,
  /** The availability service's reason for the account key; a missing service counts as valid. */
  options: { availabilityReason?(key: string): string | undefined } = {},
): Record<string, unknown> {
  const availabilityReason = options.availabilityReason?.(key);
  const state = runtime.runManager?.getRunState(threadId);
  // A run state alone is not enough. If getRun no longer finds the run, the thread counts as idle
  // and both runStatus and the steer token are empty.
  const active =
    state !== undefined && runtime.runManager?.getRun(state.runId) !== undefined ? state : undefined;
  const gate = runtime.runtimeGate.snapshot();
  // Open confirmations and questions are looked up by run id, so without an active run nothing can
  // be waiting for input.
  const needsInput = active
    ? runtime.toolConfirmRegistry.hasPendingForRun(active.runId) ||
      runtime.askUserRegistry.hasPendingForRun(active.runId)
    : false;
  // Only agent_auth_missing makes authValid false; any other availability reason passes. The
  // gate's epoch serves as the revision of these facts.
  return host.localFacts({
    revision: gate.epoch,
    authValid: availabilityReason !== 'agent_auth_missing',
    scopeValid: true,
    permissionValid: resourcesValid,
    barrierActive: gate.barrierActive,
    known: true,
    active: active !== undefined,
    runStatus: active?.status ?? '',
    needsInput,
    // A steer names the run it was meant for; one that arrives after that run ended steers nothing.
    steerTargetToken: active?.runId ?? '',
  });
}

interface AgentInputQueueHostLike {
  localFacts(facts: Record<string, unknown>): Record<string, unknown>;
  refresh(source: 'local_agent', threadId: string): Promise<void>;
  localTerminal(threadId: string, runId: string, phase: string): void;
  resolveTransport(source: 'local_agent', threadId: string, clientRequestId: string, state: 'accepted'): void;
}

/** Wakes the local queue of a thread when a card opens or settles, or its run settles. */
export function watchLocalInputQueue(
  runtime: LocalQueueRuntime,
  host: AgentInputQueueHostLike,
): Array<() => void> {
  // Does not wait for the refresh, so the registry or session manager that raised the event is not
  // held up by the queue.
  const wake = (threadId: string) => void host.refresh('local_agent', threadId);
  // The caller owns the returned functions and has to call each one to stop the wake-ups.
  return [
    runtime.toolConfirmRegistry.onRequest((_sender, request) => wake(request.threadId)),
    runtime.toolConfirmRegistry.onSettled((event) => wake(event.threadId)),
    runtime.askUserRegistry.onRequest((_sender, request) => wake(request.threadId)),
    runtime.askUserRegistry.onSettled((event) => wake(event.threadId)),
    runtime.sessionManager.onThreadRunSettled((threadId, event) => {
      // The host learns of the run's end before the wake below, so the refresh already works with
      // a finished run.
      host.localTerminal(threadId, event.runId, event.phase);
      // A run that settled did start, whatever its phase, so its request is resolved as accepted
      // even after a cancel or an error. Events with an empty request id have nothing to resolve.
      if (event.clientRequestId)
        host.resolveTransport('local_agent', threadId, event.clientRequestId, 'accepted');
      wake(threadId);
    }),
  ];
}
