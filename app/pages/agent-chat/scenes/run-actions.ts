/**
 * The run actions every local agent panel shares: the run-start request, its single retry on a
 * rebound attachment, the interrupt request, the run-state view, and each surface's handling of a
 * failed start. Only the core's rebind mark allows the retry; a public code alone never does.
 */
import { type AgentConversationKind, isBridgeFailure, type RunStartTelemetryContext } from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from 'react';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { fingerprintAgentGatewayId } from '../../home/agent/thread-services.ts';
import { AgentIpcError } from '../thread/attachment-controller.ts';
import {
  beginDesktopAgentAttach,
  beginDesktopAgentRun,
  createDesktopAgentRunStartTelemetryContext,
} from '../thread/run-telemetry.ts';
import {
  handleThreadScopedOperationError,
  type ThreadPointerInvalidationTargets,
} from '../thread/thread-pointers.ts';
import type { AgentTurn, RunPhase } from '../thread/view-state.ts';
import { type SummaryContextDoc, summarizeDesktopAgentAttachments } from './cloud-projection.ts';

const log = () => createLogger('agent-run-actions');

export interface V2RunStartRequest {
  threadId: string;
  attachmentId: string;
  clientRequestId: string;
  mode: 'fresh';
  content: string;
  contentParts: unknown[];
  contextDocIds: string[];
  configuration?: Record<string, unknown>;
  documentSelection?: Record<string, unknown>;
  /** The run ledger's context of the send, from which the core reports the local run. */
  telemetry?: RunStartTelemetryContext;
}

export interface V2RunStartDraft {
  threadId: string | null | undefined;
  attachmentId: string | null | undefined;
  clientRequestId: string;
  prompt: string;
  contentParts?: unknown[];
  contextDocIds: string[];
  configuration?: Record<string, unknown>;
  documentSelection?: Record<string, unknown>;
}

/** The start of a send, or null while the scene has no thread or no attachment to start on. */
export function createV2RunStartInput(input: V2RunStartDraft): V2RunStartRequest | null {
  if (!input.threadId || !input.attachmentId) return null;
  const request: V2RunStartRequest = {
    threadId: input.threadId,
    attachmentId: input.attachmentId,
    clientRequestId: input.clientRequestId,
    mode: 'fresh',
    content: input.prompt,
    contentParts:
      input.contentParts && input.contentParts.length > 0
        ? [...input.contentParts]
        : [{ type: 'text', text: input.prompt }],
    contextDocIds: [...input.contextDocIds],
  };
  if (input.configuration) request.configuration = input.configuration;
  if (input.documentSelection) request.documentSelection = input.documentSelection;
  return request;
}

export type V2InterruptRequest =
  { runId: string; threadId: string } | { clientRequestId: string; threadId: string };

/** By run id when one is known; before that by the pending request and its thread; else nothing. */
export function resolveV2InterruptInput(input: {
  runId?: string | null;
  pendingRunId?: string | null;
  threadId?: string | null;
  pendingClientRequestId?: string | null;
  pendingThreadId?: string | null;
}): V2InterruptRequest | null {
  const runId = input.runId || input.pendingRunId;
  if (runId && input.threadId) return { runId, threadId: input.threadId };
  if (input.pendingClientRequestId && input.pendingThreadId)
    return { clientRequestId: input.pendingClientRequestId, threadId: input.pendingThreadId };
  return null;
}

/** A start the core refused, with the core's own mark of whether a rebound attachment may retry it. */
export class RunStartRefusedError extends AgentIpcError {
  constructor(
    code: string,
    readonly retryAfterRebind: boolean,
  ) {
    super(code);
    this.name = 'RunStartRefusedError';
  }
}

export interface RunAdmission {
  runId: string;
  [field: string]: unknown;
}

export interface AgentV2RunApi {
  runStart(request: V2RunStartRequest): Promise<RunAdmission>;
  runInterrupt(request: V2InterruptRequest): Promise<unknown>;
}

function readRefusal(reply: unknown): RunStartRefusedError | null {
  if (isBridgeFailure(reply)) return new RunStartRefusedError(reply.error, false);
  if (typeof reply !== 'object' || reply === null) return new RunStartRefusedError('request_failed', false);
  const record = reply as Record<string, unknown>;
  if (record.ok !== false) return null;
  const code = typeof record.error === 'string' && record.error !== '' ? record.error : 'request_failed';
  // Only the exact boolean the core wrote counts as its mark.
  return new RunStartRefusedError(code, record.retryAfterRebind === true);
}

/** The run calls of the page's `quorvane` bridge, or null without them; every refusal rejects. */
export function bridgeAgentV2RunApi(scope: object = globalThis): AgentV2RunApi | null {
  const group = (scope as { quorvane?: { agentV2?: Record<string, unknown> } }).quorvane?.agentV2;
  const start = group?.runStart;
  const interrupt = group?.runInterrupt;
  if (typeof start !== 'function' || typeof interrupt !== 'function') return null;
  return {
    async runStart(request) {
      const reply = await (start as (value: unknown) => Promise<unknown>)(request);
      const refusal = readRefusal(reply);
      if (refusal) throw refusal;
      return reply as RunAdmission;
    },
    async runInterrupt(request) {
      const reply = await (interrupt as (value: unknown) => Promise<unknown>)(request);
      if (isBridgeFailure(reply)) throw new AgentIpcError(reply.error);
      return reply;
    },
  };
}

export interface SessionBinding {
  threadId: string;
  attachmentId: string;
}

export interface PendingStart {
  clientRequestId: string;
  interrupted: boolean;
  /** The thread the start goes to (a panel shows it starting only on that thread). */
  threadId: string;
}

export interface AgentRunActionsDeps {
  api: AgentV2RunApi;
  /** The lifecycle's rebind of the live attachment; without it no start is retried. */
  recoverAttachment?: () => Promise<SessionBinding | null>;
  onBinding?: (binding: SessionBinding) => void;
}

export function createAgentRunActions(deps: AgentRunActionsDeps) {
  let pending: PendingStart | null = null;
  const listeners = new Set<() => void>();
  // Replaced, never changed in place: a panel's view compares the records.
  const setPending = (next: PendingStart | null) => {
    if (next === pending) return;
    pending = next;
    for (const listener of [...listeners]) listener();
  };
  const stillPending = (clientRequestId: string) =>
    pending !== null && pending.clientRequestId === clientRequestId && !pending.interrupted;

  async function startRun(request: V2RunStartRequest): Promise<RunAdmission> {
    setPending({ clientRequestId: request.clientRequestId, interrupted: false, threadId: request.threadId });
    try {
      return await deps.api.runStart(request);
    } catch (firstError) {
      const marked = firstError instanceof RunStartRefusedError && firstError.retryAfterRebind === true;
      if (!marked || !deps.recoverAttachment || !stillPending(request.clientRequestId)) throw firstError;
      let binding: SessionBinding | null;
      try {
        binding = await deps.recoverAttachment();
      } catch (recoveryError) {
        log().warn(
          {
            clientRequestId: request.clientRequestId,
            threadId: fingerprintAgentGatewayId(request.threadId),
            message: recoveryError instanceof Error ? recoveryError.message : 'unknown',
          },
          'v2 attachment recovery failed',
        );
        throw firstError;
      }
      if (!binding || binding.threadId !== request.threadId || !stillPending(request.clientRequestId))
        throw firstError;
      deps.onBinding?.(binding);
      log().warn(
        { clientRequestId: request.clientRequestId, threadId: fingerprintAgentGatewayId(request.threadId) },
        'v2 attachment rebound after session activation failure',
      );
      // Final: its answer or its failure is what the send gets.
      return await deps.api.runStart({ ...request, attachmentId: binding.attachmentId });
    } finally {
      if (pending?.clientRequestId === request.clientRequestId) setPending(null);
    }
  }

  /** The user's stop: a start still in flight is marked so it is never sent again. */
  async function interrupt(request: V2InterruptRequest | null): Promise<boolean> {
    if (pending && !pending.interrupted) setPending({ ...pending, interrupted: true });
    if (!request) return false;
    await deps.api.runInterrupt(request);
    return true;
  }

  return {
    startRun,
    interrupt,
    pendingStart: (): PendingStart | null => pending,
    /** Told whenever the pending start changes. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type AgentRunActions = ReturnType<typeof createAgentRunActions>;

export interface RebindResult {
  attachmentId: string;
  bindingEpoch: number;
  thread: { threadId: string };
  messages?: { turns?: readonly unknown[] };
}

export interface LiveBinding {
  /** The scope (account, surface) the binding was made in; a rebind outside it gives nothing. */
  lifecycleScopeKey: string;
  controller: { rebind?: () => Promise<RebindResult | null> };
  threadId: string;
  attachmentId: string;
  bindingEpoch: number;
}

export interface AgentSessionLifecycleDeps {
  scopeKey: () => string;
  /** The conversation kind the attach telemetry names. */
  conversationKind?: AgentConversationKind;
  /**
   * Where the live binding is kept when the panel's runtime holds it itself (the list chat's):
   * read at each step, and told the rebound attachment. Without it the lifecycle keeps its own.
   */
  liveSource?: {
    read(): LiveBinding | null;
    write(binding: LiveBinding): void;
    /** Told when the runtime's binding may have changed. */
    subscribe?(listener: () => void): () => void;
  };
  /** Told of the new attachment once a rebind succeeded. */
  onRebound?: (binding: SessionBinding & { bindingEpoch: number }) => void;
  /** The attach telemetry (tests give their own). */
  beginAttach?: typeof beginDesktopAgentAttach;
}

/**
 * The live binding of a panel and its rebind for a start the core asked to repeat: nothing when no
 * binding lives, it belongs to another scope, or the binding changed while the rebind ran. Each
 * rebind is an attach of its own in the telemetry.
 */
export function createAgentSessionLifecycle(deps: AgentSessionLifecycleDeps) {
  let own: LiveBinding | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const read = () => (deps.liveSource ? deps.liveSource.read() : own);
  const write = (binding: LiveBinding) => {
    if (deps.liveSource) deps.liveSource.write(binding);
    else own = binding;
    changed();
  };
  const beginAttach = deps.beginAttach ?? beginDesktopAgentAttach;
  let shown: PublishedSessionBinding | null = null;
  return {
    bind(binding: Omit<LiveBinding, 'lifecycleScopeKey'>): void {
      own = { ...binding, lifecycleScopeKey: deps.scopeKey() };
      changed();
    },
    clear(): void {
      own = null;
      changed();
    },
    liveBinding: (): LiveBinding | null => read(),
    /** The binding the panel shows: the same record until thread, attachment or epoch change. */
    published(): PublishedSessionBinding | null {
      const live = read();
      if (!live) shown = null;
      else if (
        shown?.threadId !== live.threadId ||
        shown.attachmentId !== live.attachmentId ||
        shown.bindingEpoch !== live.bindingEpoch
      )
        shown = { threadId: live.threadId, attachmentId: live.attachmentId, bindingEpoch: live.bindingEpoch };
      return shown;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      const off = deps.liveSource?.subscribe?.(listener);
      return () => {
        listeners.delete(listener);
        off?.();
      };
    },
    async recoverAttachment(): Promise<SessionBinding | null> {
      const held = read();
      const rebind = held?.controller.rebind;
      if (!held || !rebind || held.lifecycleScopeKey !== deps.scopeKey()) return null;
      const attempt = beginAttach({
        conversationKind: deps.conversationKind ?? 'unknown',
        mode: 'reattach',
      });
      let result: RebindResult | null;
      try {
        result = await rebind.call(held.controller);
      } catch (error) {
        attempt.finish({ result: 'failed', sessionId: held.threadId, error });
        throw error;
      }
      if (
        !result ||
        held.lifecycleScopeKey !== deps.scopeKey() ||
        read()?.controller !== held.controller ||
        result.thread.threadId !== held.threadId
      ) {
        attempt.finish({ result: 'failed', error: 'reattach_invalid_result' });
        log().warn({ threadId: fingerprintAgentGatewayId(held.threadId) }, 'reattach_invalid_result');
        return null;
      }
      attempt.finish({
        result: 'success',
        sessionId: held.threadId,
        turnCount: result.messages?.turns?.length ?? 0,
      });
      write({ ...held, attachmentId: result.attachmentId, bindingEpoch: result.bindingEpoch });
      const binding = { threadId: held.threadId, attachmentId: result.attachmentId };
      deps.onRebound?.({ ...binding, bindingEpoch: result.bindingEpoch });
      return binding;
    },
  };
}

export type AgentSessionLifecycle = ReturnType<typeof createAgentSessionLifecycle>;

export interface PublishedSessionBinding extends SessionBinding {
  bindingEpoch: number;
}

const subscribeNothing = () => () => {};
const nothing = () => null;

/**
 * A panel's view of its scene's session lifecycle: the binding it shows (a rebind's new attachment
 * and epoch included), redrawn as it changes, and the rebind of the live attachment.
 */
export function useAgentSessionLifecycle(lifecycle: AgentSessionLifecycle | null): {
  binding: PublishedSessionBinding | null;
  recoverAttachment(): Promise<SessionBinding | null>;
} {
  const binding = useSyncExternalStore(
    lifecycle?.subscribe ?? subscribeNothing,
    lifecycle ? lifecycle.published : nothing,
  );
  const recoverAttachment = useCallback(
    () => (lifecycle ? lifecycle.recoverAttachment() : Promise.resolve(null)),
    [lifecycle],
  );
  return { binding, recoverAttachment };
}

/**
 * A panel's view of its scene's run actions: the start still in flight (before the core admitted
 * it), redrawn as it changes, and the start and interrupt themselves. Without actions nothing starts.
 */
export function useAgentRunActions(actions: AgentRunActions | null): {
  pendingStart: PendingStart | null;
  startRun(request: V2RunStartRequest): Promise<RunAdmission>;
  interrupt(request: V2InterruptRequest | null): Promise<boolean>;
} {
  const pendingStart = useSyncExternalStore(
    actions?.subscribe ?? subscribeNothing,
    actions ? actions.pendingStart : nothing,
  );
  return useMemo(
    () => ({
      pendingStart,
      startRun: (request: V2RunStartRequest) =>
        actions ? actions.startRun(request) : Promise.reject(new AgentIpcError('agent_v2_unavailable')),
      interrupt: (request: V2InterruptRequest | null) =>
        actions ? actions.interrupt(request) : Promise.resolve(false),
    }),
    [actions, pendingStart],
  );
}

export interface RunStateView {
  runId: string;
  clientRequestId: string;
  phase: RunPhase;
}

/** The latest run-state event, shown only while it names the scene's current attachment. */
export function createAgentRunState(attachmentId: () => string | null) {
  let latest: (RunStateView & { attachmentId?: string }) | null = null;
  return {
    applyRunState(event: RunStateView & { attachmentId?: string }) {
      latest = { ...event };
    },
    runState(): RunStateView | null {
      if (!latest || latest.attachmentId !== attachmentId()) return null;
      return { runId: latest.runId, clientRequestId: latest.clientRequestId, phase: latest.phase };
    },
  };
}

/**
 * The run state of a panel's current attachment, and where its run-state events go: `events` is
 * the scene's feed of them, when it has one.
 */
export function useAgentRunState(
  attachmentId: string | null,
  options: {
    events?: (listener: (event: RunStateView & { attachmentId?: string }) => void) => () => void;
  } = {},
): {
  runState: RunStateView | null;
  applyRunState(event: RunStateView & { attachmentId?: string }): void;
} {
  const current = useRef(attachmentId);
  current.current = attachmentId;
  const view = useMemo(() => createAgentRunState(() => current.current), []);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const applyRunState = useCallback(
    (event: RunStateView & { attachmentId?: string }) => {
      view.applyRunState(event);
      rerender();
    },
    [view],
  );
  const { events } = options;
  useEffect(() => events?.(applyRunState), [events, applyRunState]);
  return { runState: view.runState(), applyRunState };
}

export interface RunStartErrorEvent {
  threadId: string;
  clientRequestId: string;
  error: unknown;
  userInterrupted: boolean;
}

export function handleHomeTaskRunStartError(
  { event, taskId }: { event: RunStartErrorEvent; taskId?: string },
  targets?: ThreadPointerInvalidationTargets,
): boolean {
  if (event.userInterrupted) return true;
  const trimmed = taskId?.trim();
  const healed = handleThreadScopedOperationError(
    event.error,
    trimmed ? { threadId: event.threadId, taskId: trimmed } : { threadId: event.threadId },
    targets,
  );
  if (healed)
    log().info(
      { threadId: fingerprintAgentGatewayId(event.threadId), hasTaskId: !!trimmed, surface: 'home_task' },
      'thread_not_found self-heal',
    );
  return false;
}

export function handleDetailChatRunStartError(
  input: {
    event: RunStartErrorEvent;
    prompt?: string;
    historyRollback?: unknown;
    applyHistoryRollback?: (rollback: unknown) => void;
    onDraftRestore?: (prompt: string) => void;
  },
  targets?: ThreadPointerInvalidationTargets,
): boolean {
  const { event } = input;
  if (event.userInterrupted) return true;
  const healed = handleThreadScopedOperationError(event.error, { threadId: event.threadId }, targets);
  if (healed)
    log().info(
      { threadId: fingerprintAgentGatewayId(event.threadId), hasTaskId: false, surface: 'detail_chat' },
      'thread_not_found self-heal',
    );
  else if (input.historyRollback !== undefined && input.historyRollback !== null)
    input.applyHistoryRollback?.(input.historyRollback);
  if (input.prompt) input.onDraftRestore?.(input.prompt);
  return false;
}

export interface SceneRunTelemetryInput {
  conversationKind: AgentConversationKind;
  clientRequestId: string;
  sessionId?: string;
  prompt: string;
  /** The telemetry's own query text, when it differs from the prompt on the wire. */
  queryText?: string;
  contentParts?: readonly unknown[];
  contextDocs?: readonly SummaryContextDoc[];
  hasDocumentSelection?: boolean;
  startedAt?: number;
}

/** Opens the run ledger's record of a scene's send; a cloud send without a thread creates one. */
export function beginSceneDesktopAgentRun(agentType: 'local' | 'cloud', input: SceneRunTelemetryInput): void {
  beginDesktopAgentRun({
    agentType,
    conversationKind: input.conversationKind,
    taskRunType: 'fresh',
    clientRequestId: input.clientRequestId,
    ...(input.sessionId ? { sessionId: input.sessionId } : {}),
    queryLength: (input.queryText ?? input.prompt).length,
    ...summarizeDesktopAgentAttachments({
      agentType,
      contentParts: input.contentParts ?? [],
      ...(agentType === 'cloud' ? { contextDocs: input.contextDocs ?? [] } : {}),
    }),
    hasDocumentSelection: input.hasDocumentSelection === true,
    ...(agentType === 'cloud' ? { createsSession: !input.sessionId } : {}),
    ...(input.startedAt !== undefined ? { startedAt: input.startedAt } : {}),
  });
}

/**
 * Opens the ledger's record of a local send and gives the start request the context the core
 * reports the run from; the scenes' starts all rebind once, so the retry is supported.
 */
export function beginLocalDesktopAgentRun(input: SceneRunTelemetryInput, request?: V2RunStartRequest): void {
  beginSceneDesktopAgentRun('local', input);
  if (!request) return;
  const context = createDesktopAgentRunStartTelemetryContext(input.clientRequestId, true);
  if (context) request.telemetry = context;
}

/** The documents a local turn made, as the warehouse reads their types. */
export function artifactTypesOf(raw: unknown): Array<{ docType?: string; mimeType?: string }> {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item) => {
    if (!item || typeof item !== 'object') return [];
    const { docType, mimeType } = item as { docType?: unknown; mimeType?: unknown };
    return [
      {
        ...(typeof docType === 'string' ? { docType } : {}),
        ...(typeof mimeType === 'string' ? { mimeType } : {}),
      },
    ];
  });
}

/**
 * Calls `onEnd` once the run's turn has finished on the thread it started on; a thread left
 * meanwhile ends the watch without a call (the run goes on in the core).
 */
export function followLocalRunEnd(
  store: {
    subscribe(listener: () => void): () => void;
    read(): { threadId: string | null; turns: readonly AgentTurn[] };
  },
  run: { runId: string; threadId: string },
  onEnd: (turn: AgentTurn) => void,
): void {
  let off: (() => void) | null = null;
  let done = false;
  const check = () => {
    if (done) return;
    const state = store.read();
    if (state.threadId !== run.threadId) done = true;
    else {
      const turn = state.turns.find((one) => one.runId === run.runId);
      if (!turn || turn.finishedAt === undefined || (turn.assistant as { streaming?: boolean }).streaming)
        return;
      done = true;
      onEnd(turn);
    }
    off?.();
  };
  off = store.subscribe(check);
  check();
}
