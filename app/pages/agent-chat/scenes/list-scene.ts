/**
 * The list chat's side of local runs: its composer gate, the drafts kept while a start settles, and
 * the one automatic repeat of a start whose thread was gone, on a new thread. The budget is one
 * repeat per client request id, so a thread that is always missing never loops.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';
import {
  LEGACY_AI_RESULT_CODE,
  type LegacyAiContextDoc,
  type LegacyAiTelemetry,
  legacyAiTelemetry,
} from '../../home/agent/telemetry/legacy-ai.ts';
import { fingerprintAgentGatewayId } from '../../home/agent/thread-services.ts';
import { agentIpcErrorCode } from '../thread/attachment-controller.ts';
import type { ListChatSessionRuntime } from '../thread/chat-session-runtime.ts';
import { failDesktopAgentRunStart, noteDesktopAgentRunAck } from '../thread/run-telemetry.ts';
import {
  handleThreadScopedOperationError,
  type ThreadPointerInvalidationTargets,
} from '../thread/thread-pointers.ts';
import { userPromptWords } from '../thread/user-prompt.ts';
import type { AgentThreadKind } from '../thread/view-state.ts';
import {
  type AgentV2RunApi,
  artifactTypesOf,
  beginLocalDesktopAgentRun,
  createAgentRunActions,
  createAgentSessionLifecycle,
  createV2RunStartInput,
  followLocalRunEnd,
  handleHomeTaskRunStartError,
  type RunStartErrorEvent,
  resolveV2InterruptInput,
} from './run-actions.ts';

const log = () => createLogger('agent-list-scene');

export const LIST_THREAD_NOT_FOUND_RETRY_CHANNEL = 'list_thread_not_found';
/** The repeat of a send whose list chat's engine session was gone for good. */
export const LIST_CONTINUATION_RECOVERY_CHANNEL = 'list_continuation_unavailable';
export const LIST_AUTO_RETRY_BUDGET = 1;

export interface ListChatComposerGate {
  canSubmit: boolean;
  canCompose: boolean;
  canStartTurn: boolean;
  canEnqueue: boolean;
  canSteer: boolean;
  canStartNewConversation: boolean;
}

export interface ListChatGateState {
  indexPhase: string;
  liveAttached: boolean;
  restoring: boolean;
  recovering: boolean;
  creatingThread: boolean;
}

export function resolveListChatComposerGate(
  state: ListChatGateState,
  options: { awaitingFirstThread: boolean; isRunning: boolean; queueCanEnqueue: boolean },
): ListChatComposerGate {
  const ready = state.indexPhase === 'idle_no_history' || state.liveAttached || options.awaitingFirstThread;
  const canCompose = ready && !state.restoring && !state.recovering;
  const canStartTurn = canCompose && !options.isRunning;
  return {
    canSubmit: canStartTurn,
    canCompose,
    canStartTurn,
    canEnqueue: canCompose && options.queueCanEnqueue,
    canSteer: false,
    canStartNewConversation: ready && !state.recovering && !state.creatingThread,
  };
}

export interface ListRunStartDraft {
  prompt: string;
  contextDocs: unknown[];
  localEnvelope?: unknown;
  telemetry?: unknown;
}

export interface ListPendingFirstSend extends ListRunStartDraft {
  accountSessionKey: string;
  retry?: { clientRequestId: string; failedThreadId: string; channel: string };
}

export interface ListRunStartsDeps {
  /** The account's cloud session key now. */
  accountSessionKey: () => string;
  storePendingFirstSend: (send: ListPendingFirstSend) => void;
  restoreDraft: (draft: { prompt: string; contextDocs: unknown[] }) => void;
  handleRunStartError: (event: RunStartErrorEvent) => void;
  handleRunStartCancelled: (clientRequestId: string) => void;
  registerPendingRun?: (run: {
    clientRequestId: string;
    prompt: string;
    contextDocs: unknown[];
    sourceThreadId: string;
  }) => void;
  onRunStarted?: (clientRequestId: string) => void;
  invalidationTargets?: ThreadPointerInvalidationTargets;
}

export function createListChatRunStarts(deps: ListRunStartsDeps) {
  const drafts = new Map<string, ListRunStartDraft>();
  const budgets = new Map<string, number>();
  /** Client request ids of starts made by an automatic repeat. */
  const retryChain = new Set<string>();

  const consumeBudget = (clientRequestId: string): boolean => {
    const left = budgets.get(clientRequestId) ?? LIST_AUTO_RETRY_BUDGET;
    budgets.set(clientRequestId, Math.max(0, left - 1));
    return left > 0;
  };

  const rememberLocalRunStartDraft = (clientRequestId: string, draft: ListRunStartDraft) => {
    drafts.set(clientRequestId, draft);
  };

  return {
    rememberLocalRunStartDraft,
    consumeLocalRunStartDraft(clientRequestId: string): ListRunStartDraft | undefined {
      const draft = drafts.get(clientRequestId);
      drafts.delete(clientRequestId);
      return draft;
    },
    /** A start that a repeat made: it is marked so its own failure spends no fresh budget. */
    markRetryStart(clientRequestId: string) {
      retryChain.add(clientRequestId);
    },

    onRunStart(event: { threadId: string; clientRequestId: string }, draft: ListRunStartDraft) {
      if (retryChain.delete(event.clientRequestId)) consumeBudget(event.clientRequestId);
      rememberLocalRunStartDraft(event.clientRequestId, draft);
      deps.registerPendingRun?.({
        clientRequestId: event.clientRequestId,
        prompt: draft.prompt,
        contextDocs: draft.contextDocs,
        sourceThreadId: event.threadId,
      });
      deps.onRunStarted?.(event.clientRequestId);
    },

    /** Gives true for a user interrupt; false otherwise, with the draft repeated once or restored. */
    onRunStartError(event: RunStartErrorEvent): boolean {
      return handleListChatRunStartError(
        {
          event,
          draft: this.consumeLocalRunStartDraft(event.clientRequestId),
          accountSessionKey: deps.accountSessionKey(),
          pendingFirstSend: deps.storePendingFirstSend,
          handleRecoveryDraftRestore: deps.restoreDraft,
          handleRunStartError: deps.handleRunStartError,
          handleRunStartCancelled: deps.handleRunStartCancelled,
        },
        {
          consumeRetryBudget: consumeBudget,
          ...(deps.invalidationTargets ? { invalidationTargets: deps.invalidationTargets } : {}),
        },
      );
    },
  };
}

/**
 * A list chat's failed run start: a user interrupt is only reported; a "thread_not_found" repeats
 * the send once per client request id on a new thread (stored as the next first send); anything
 * else, or a spent budget, gives the draft back to the composer. True for a user interrupt.
 */
export function handleListChatRunStartError(
  input: {
    event: RunStartErrorEvent;
    draft: ListRunStartDraft | undefined;
    accountSessionKey: string;
    /** Stores the repeat as the list chat's pending first send. */
    pendingFirstSend: (send: ListPendingFirstSend) => void;
    handleRecoveryDraftRestore: (draft: { prompt: string; contextDocs: unknown[] }) => void;
    handleRunStartError: (event: RunStartErrorEvent) => void;
    handleRunStartCancelled: (clientRequestId: string) => void;
  },
  options: {
    /** Spends one automatic repeat of the request; false when none was left. */
    consumeRetryBudget: (clientRequestId: string) => boolean;
    invalidationTargets?: ThreadPointerInvalidationTargets;
  },
): boolean {
  const { event, draft } = input;
  if (event.userInterrupted) {
    input.handleRunStartCancelled(event.clientRequestId);
    return true;
  }
  input.handleRunStartError(event);
  handleThreadScopedOperationError(event.error, { threadId: event.threadId }, options.invalidationTargets);
  const restore = () => {
    if (draft) input.handleRecoveryDraftRestore({ prompt: draft.prompt, contextDocs: draft.contextDocs });
  };
  if (agentIpcErrorCode(event.error) !== 'thread_not_found') {
    restore();
    return false;
  }
  const hadBudget = options.consumeRetryBudget(event.clientRequestId);
  const repeat = hadBudget && draft !== undefined;
  log().info(
    {
      threadId: fingerprintAgentGatewayId(event.threadId),
      clientRequestId: event.clientRequestId,
      retryBudget: hadBudget ? 1 : 0,
      retryChannel: repeat ? LIST_THREAD_NOT_FOUND_RETRY_CHANNEL : 'none',
    },
    'thread_not_found run start self-heal',
  );
  if (repeat)
    input.pendingFirstSend({
      ...draft,
      accountSessionKey: input.accountSessionKey,
      retry: {
        clientRequestId: event.clientRequestId,
        failedThreadId: event.threadId,
        channel: LIST_THREAD_NOT_FOUND_RETRY_CHANNEL,
      },
    });
  else restore();
  return false;
}

export type ListChatRunStarts = ReturnType<typeof createListChatRunStarts>;

export interface ListSendTelemetry {
  queryText?: string;
  startedAt?: number;
  selectionText?: string;
  templateId?: string;
  /** Where the query came from (a quick entry, a skill), when the composer says. */
  queryOrigin?: string;
}

export interface LocalListAgentSceneDeps {
  runtime: ListChatSessionRuntime;
  runApi: AgentV2RunApi;
  /** The account's cloud session key now: a first send made under another one is dropped. */
  accountSessionKey: () => string;
  newClientRequestId?: () => string;
  invalidationTargets?: ThreadPointerInvalidationTargets;
  /** The kind a first send's new thread is made as: a list chat unless the home's task says so. */
  newConversationKind?: AgentThreadKind;
  /** Where the warehouse's query and reply counts go; the page's reporter by default. */
  legacyAi?: Pick<
    LegacyAiTelemetry,
    'reportLegacyAiQueryResult' | 'startLegacyAiLocalModelReply' | 'finishLegacyAiLocalModelReply'
  >;
}

export interface ListSceneDraft {
  prompt: string;
  contextDocs: unknown[];
  /** The thread the send was made on; none for a first send whose thread was never made. */
  threadId?: string;
}

const contextDocIdsOf = (docs: readonly unknown[]): string[] =>
  docs.flatMap((doc) => {
    const id = (doc as { id?: unknown } | null)?.id;
    return typeof id === 'string' && id !== '' ? [id] : [];
  });

/** The content parts of a send's local envelope (its files of this device among them); none without. */
const envelopePartsOf = (envelope: unknown): unknown[] => {
  const parts = (envelope as { contentParts?: unknown } | null | undefined)?.contentParts;
  return Array.isArray(parts) ? [...parts] : [];
};

export interface LocalQueryStart {
  clientRequestId: string;
  prompt: string;
  contextDocs: unknown[];
  startedAt: number;
  templateId?: string;
  queryOrigin?: string;
  selectionText?: string;
}

/**
 * The query a local send starts, as the panel's query telemetry counts it: the telemetry's own
 * words and start time when it has them, else what went on the wire and now.
 */
export function resolveLocalQueryStart(input: {
  clientRequestId: string;
  prompt: string;
  contextDocs: readonly unknown[];
  telemetry?: ListSendTelemetry;
  selectionText?: string;
  now?: () => number;
}): LocalQueryStart {
  const telemetry = input.telemetry ?? {};
  const start: LocalQueryStart = {
    clientRequestId: input.clientRequestId,
    prompt: telemetry.queryText ?? input.prompt,
    contextDocs: [...input.contextDocs],
    startedAt: telemetry.startedAt ?? (input.now ?? Date.now)(),
  };
  if (telemetry.templateId) start.templateId = telemetry.templateId;
  if (telemetry.queryOrigin) start.queryOrigin = telemetry.queryOrigin;
  const selectionText = telemetry.selectionText ?? input.selectionText;
  if (selectionText) start.selectionText = selectionText;
  return start;
}

/** The warehouse's query result of a local query start. */
function reportLocalQueryResult(
  legacy: Pick<LegacyAiTelemetry, 'reportLegacyAiQueryResult'>,
  start: LocalQueryStart,
  surface: 'home' | 'list',
  resultCode: number,
  sessionId?: string,
): void {
  legacy.reportLegacyAiQueryResult({
    requestId: start.clientRequestId,
    prompt: start.prompt,
    surface,
    startedAt: start.startedAt,
    resultCode,
    contextDocs: start.contextDocs as LegacyAiContextDoc[],
    ...(start.selectionText ? { selectionText: start.selectionText } : {}),
    ...(start.templateId ? { templateId: start.templateId } : {}),
    ...(sessionId ? { sessionId } : {}),
  });
}

/** The query result of one start, reported once with what the user sent. */
function legacyQueryReporter(
  legacy: Pick<LegacyAiTelemetry, 'reportLegacyAiQueryResult'>,
  draft: ListRunStartDraft,
  requestId: string,
  surface: 'home' | 'list',
) {
  const start = resolveLocalQueryStart({
    clientRequestId: requestId,
    prompt: draft.prompt,
    contextDocs: draft.contextDocs,
    ...(draft.telemetry ? { telemetry: draft.telemetry as ListSendTelemetry } : {}),
  });
  return (resultCode: number, sessionId: string) =>
    reportLocalQueryResult(legacy, start, surface, resultCode, sessionId);
}

/**
 * The list chat's scene: its send on the bound thread or on a new one, the stop, and the drafts a
 * failed send hands back to the composer (through the runtime's queue, so a remounted panel gets them).
 */
export function createLocalListAgentScene(deps: LocalListAgentSceneDeps) {
  const { runtime } = deps;
  const homeTask = deps.newConversationKind === 'home_task';
  const newId = deps.newClientRequestId ?? (() => globalThis.crypto.randomUUID());
  const legacy = deps.legacyAi ?? legacyAiTelemetry;
  const draftListeners = new Set<() => void>();
  const interrupted = new Set<string>();
  let pendingFirstSend: ListPendingFirstSend | null = null;
  let inFlight: { clientRequestId: string; threadId: string } | null = null;
  let creating: Promise<void> | null = null;
  /** The last run the core took, with what the user sent, for a recovery on a new chat. */
  let admittedRun: {
    runId: string;
    threadId: string;
    clientRequestId: string;
    draft: ListRunStartDraft;
  } | null = null;

  const restoreDraft = (draft: ListSceneDraft) => {
    runtime.queueDraftRestore(draft);
    for (const listener of [...draftListeners]) listener();
  };

  // The runtime keeps the live binding; the lifecycle rebinds it and tells the runtime.
  const lifecycle = createAgentSessionLifecycle({
    scopeKey: () => runtime.bindingScopeKey(),
    conversationKind: 'list_chat',
    liveSource: {
      read: () => runtime.liveBinding(),
      write: (binding) => runtime.noteRebound(binding),
      subscribe: runtime.store.subscribe,
    },
  });
  const actions = createAgentRunActions({
    api: deps.runApi,
    recoverAttachment: () => lifecycle.recoverAttachment(),
  });

  const starts = createListChatRunStarts({
    accountSessionKey: deps.accountSessionKey,
    storePendingFirstSend: (send) => {
      pendingFirstSend = send;
      // The healed pointer has the runtime making the next thread already: the repeat waits for it.
      if (runtime.store.getSnapshot().isCreatingNewThread) sendOnNextThread(send);
      else void createThenSend(send);
    },
    restoreDraft,
    handleRunStartError: (event) =>
      log().warn(
        {
          threadId: fingerprintAgentGatewayId(event.threadId),
          clientRequestId: event.clientRequestId,
          code: agentIpcErrorCode(event.error) ?? 'unknown',
        },
        'list chat run start failed',
      ),
    handleRunStartCancelled: (clientRequestId) =>
      log().info({ clientRequestId }, 'list chat run start cancelled'),
    ...(deps.invalidationTargets ? { invalidationTargets: deps.invalidationTargets } : {}),
  });

  async function sendOnBoundThread(
    draft: ListRunStartDraft,
    retryOf?: string,
    clientRequestId: string = newId(),
  ): Promise<void> {
    const state = runtime.store.getSnapshot();
    const request = createV2RunStartInput({
      threadId: state.threadId,
      attachmentId: state.attachmentId,
      clientRequestId,
      prompt: draft.prompt,
      contextDocIds: contextDocIdsOf(draft.contextDocs),
      contentParts: envelopePartsOf(draft.localEnvelope),
    });
    if (!request) {
      restoreDraft({
        prompt: draft.prompt,
        contextDocs: draft.contextDocs,
        ...(state.threadId ? { threadId: state.threadId } : {}),
      });
      return;
    }
    if (retryOf) starts.markRetryStart(clientRequestId);
    beginLocalDesktopAgentRun(
      {
        conversationKind: homeTask ? 'home_task' : 'list_chat',
        clientRequestId,
        sessionId: request.threadId,
        prompt: draft.prompt,
        contentParts: request.contentParts,
      },
      request,
    );
    starts.onRunStart({ threadId: request.threadId, clientRequestId }, draft);
    inFlight = { clientRequestId, threadId: request.threadId };
    const reportQuery = legacyQueryReporter(legacy, draft, clientRequestId, homeTask ? 'home' : 'list');
    try {
      const admitted = await actions.startRun(request);
      noteDesktopAgentRunAck({ clientRequestId, sessionId: request.threadId, runId: admitted.runId });
      starts.consumeLocalRunStartDraft(clientRequestId);
      runtime.recovery.tryCompleteOnAck(clientRequestId);
      // A repeat is never repeated again: its own loss of the engine session ends there.
      admittedRun = retryOf
        ? null
        : { runId: admitted.runId, threadId: request.threadId, clientRequestId, draft };
      reportQuery(LEGACY_AI_RESULT_CODE.success, request.threadId);
      legacy.startLegacyAiLocalModelReply({
        requestId: clientRequestId,
        surface: homeTask ? 'home' : 'list',
      });
      followLocalRunEnd(
        { subscribe: runtime.store.subscribe, read: () => runtime.store.getSnapshot() },
        { runId: admitted.runId, threadId: request.threadId },
        (turn) =>
          legacy.finishLegacyAiLocalModelReply(clientRequestId, {
            sessionId: request.threadId,
            artifacts: artifactTypesOf(turn.artifacts),
          }),
      );
    } catch (error) {
      runtime.recovery.tryFailOnStartError(clientRequestId);
      failDesktopAgentRunStart(clientRequestId, error, interrupted.has(clientRequestId));
      if (!interrupted.has(clientRequestId)) reportQuery(LEGACY_AI_RESULT_CODE.failed, request.threadId);
      const event = {
        threadId: request.threadId,
        clientRequestId,
        error,
        userInterrupted: interrupted.has(clientRequestId),
      };
      if (homeTask) {
        // A home task's start is never repeated on another task: its prompt goes back to the composer.
        const kept = starts.consumeLocalRunStartDraft(clientRequestId);
        if (!handleHomeTaskRunStartError({ event }, deps.invalidationTargets) && kept)
          restoreDraft({ prompt: kept.prompt, contextDocs: kept.contextDocs, threadId: request.threadId });
      } else starts.onRunStartError(event);
    } finally {
      interrupted.delete(clientRequestId);
      if (inFlight?.clientRequestId === clientRequestId) inFlight = null;
    }
  }

  async function createThenSend(send: ListPendingFirstSend): Promise<void> {
    const flight = (async () => {
      try {
        await runtime.requestNewConversation(deps.newConversationKind);
      } catch (error) {
        if (pendingFirstSend !== send || deps.accountSessionKey() !== send.accountSessionKey) return;
        pendingFirstSend = null;
        const start = resolveLocalQueryStart({
          clientRequestId: `failed-list-query-${newId()}`,
          prompt: send.prompt,
          contextDocs: send.contextDocs,
          ...(send.telemetry ? { telemetry: send.telemetry as ListSendTelemetry } : {}),
        });
        reportLocalQueryResult(legacy, start, homeTask ? 'home' : 'list', LEGACY_AI_RESULT_CODE.failed);
        log().warn({ code: agentIpcErrorCode(error) ?? 'unknown' }, 'list chat new conversation failed');
        restoreDraft({ prompt: send.prompt, contextDocs: send.contextDocs });
        return;
      }
      // The stored send runs on the new thread unless the account changed or it was replaced.
      if (pendingFirstSend !== send) return;
      pendingFirstSend = null;
      if (deps.accountSessionKey() !== send.accountSessionKey) {
        restoreDraft({ prompt: send.prompt, contextDocs: send.contextDocs });
        return;
      }
      await sendOnBoundThread(send, send.retry?.clientRequestId);
    })();
    creating = flight;
    try {
      await flight;
    } finally {
      if (creating === flight) creating = null;
    }
  }

  /** The stored send once the runtime's new thread is bound; given back to the box if none came. */
  function sendOnNextThread(send: ListPendingFirstSend): void {
    const off = runtime.store.subscribe(() => {
      if (pendingFirstSend !== send) {
        off();
        return;
      }
      const state = runtime.store.getSnapshot();
      if (state.isCreatingNewThread) return;
      off();
      pendingFirstSend = null;
      const bound =
        state.isLiveAttached && state.threadId !== null && state.threadId !== send.retry?.failedThreadId;
      if (!bound || deps.accountSessionKey() !== send.accountSessionKey) {
        restoreDraft({ prompt: send.prompt, contextDocs: send.contextDocs });
        return;
      }
      void sendOnBoundThread(send, send.retry?.clientRequestId);
    });
  }

  /**
   * The run the core took ended because its chat's engine session is gone for good (and the
   * engine never had the prompt): the view starts a new chat and the same send goes there, once.
   */
  async function recoverOnNewThread(ended: { threadId: string; runId: string }): Promise<void> {
    const run = admittedRun;
    if (!run || run.runId !== ended.runId || run.threadId !== ended.threadId) return;
    admittedRun = null;
    const send: ListPendingFirstSend = {
      ...run.draft,
      accountSessionKey: deps.accountSessionKey(),
      retry: {
        clientRequestId: run.clientRequestId,
        failedThreadId: run.threadId,
        channel: LIST_CONTINUATION_RECOVERY_CHANNEL,
      },
    };
    log().info(
      { threadId: fingerprintAgentGatewayId(run.threadId), clientRequestId: run.clientRequestId },
      'list chat continuation lost; repeating on a new chat',
    );
    try {
      await runtime.beginRecoveryReattach(send);
    } catch (error) {
      runtime.recovery.clear();
      log().warn({ code: agentIpcErrorCode(error) ?? 'unknown' }, 'list chat recovery failed');
      restoreDraft({ prompt: send.prompt, contextDocs: send.contextDocs });
      return;
    }
    const state = runtime.store.getSnapshot();
    const clientRequestId = newId();
    const bound = state.isLiveAttached && state.threadId !== null && state.threadId !== run.threadId;
    if (
      !bound ||
      deps.accountSessionKey() !== send.accountSessionKey ||
      !runtime.recovery.markDispatched(clientRequestId)
    ) {
      runtime.recovery.clear();
      restoreDraft({ prompt: send.prompt, contextDocs: send.contextDocs });
      return;
    }
    await sendOnBoundThread(send, run.clientRequestId, clientRequestId);
  }
  if (!homeTask)
    runtime.onContinuationLost((ended) => {
      void recoverOnNewThread(ended);
    });

  // A start still in flight belongs to its thread: once the runtime has left it, it neither holds
  // the next thread's sends back nor is stopped from there; it goes on in the core.
  const inFlightHere = () =>
    inFlight !== null && inFlight.threadId === runtime.store.getSnapshot().threadId ? inFlight : null;

  const isRunning = () => {
    const state = runtime.store.getSnapshot();
    return !!state.activeRun || state.isStreaming || inFlightHere() !== null;
  };

  return {
    /** Gives true when the send was taken; the configuration and content parts are not used here. */
    sendOrCreate(
      prompt: string,
      contextDocs: unknown[],
      onSendStarted?: () => void,
      _configuration?: Record<string, unknown>,
      _contentParts?: unknown[],
      localEnvelope?: { content?: string; contextDocs?: unknown[] },
      telemetry?: ListSendTelemetry,
    ): boolean {
      if (isRunning()) return false;
      const state = runtime.store.getSnapshot();
      // The warehouse counts the user's own words, not the documents' payloads the envelope carries.
      const draft: ListRunStartDraft = {
        prompt: localEnvelope?.content ?? prompt,
        contextDocs: localEnvelope?.contextDocs ?? contextDocs,
        ...(localEnvelope ? { localEnvelope } : {}),
        telemetry: {
          ...telemetry,
          queryText: telemetry?.queryText ?? userPromptWords(prompt),
          startedAt: telemetry?.startedAt ?? Date.now(),
        },
      };
      if (state.isLiveAttached && !state.isRestoring && !state.isRecovering && state.threadId) {
        onSendStarted?.();
        void sendOnBoundThread(draft);
        return true;
      }
      if (state.indexPhase !== 'idle_no_history' && pendingFirstSend === null) return false;
      if (state.isCreatingNewThread || state.isRecovering || creating) return false;
      const send: ListPendingFirstSend = { ...draft, accountSessionKey: deps.accountSessionKey() };
      pendingFirstSend = send;
      onSendStarted?.();
      void createThenSend(send);
      return true;
    },

    /** The user's stop: by run id once known, before that by the pending start; false when nothing ran. */
    async stop(): Promise<boolean> {
      const state = runtime.store.getSnapshot();
      const pending = inFlightHere();
      if (pending) interrupted.add(pending.clientRequestId);
      const request = resolveV2InterruptInput({
        runId: state.activeRun?.runId ?? null,
        threadId: state.threadId,
        pendingClientRequestId: pending?.clientRequestId ?? null,
        pendingThreadId: pending?.threadId ?? null,
      });
      return actions.interrupt(request);
    },

    gate(): ListChatComposerGate {
      const state = runtime.store.getSnapshot();
      return resolveListChatComposerGate(
        {
          indexPhase: state.indexPhase,
          liveAttached: state.isLiveAttached,
          restoring: state.isRestoring,
          recovering: state.isRecovering,
          creatingThread: state.isCreatingNewThread,
        },
        { awaitingFirstThread: pendingFirstSend !== null, isRunning: isRunning(), queueCanEnqueue: false },
      );
    },

    /** Tells the listener when a draft waits in the runtime's queue for the composer. */
    onDraftRestore(listener: () => void): () => void {
      draftListeners.add(listener);
      return () => draftListeners.delete(listener);
    },

    /** Hands the queued drafts to `consume` in order; what it does not take stays queued. */
    takeDraftRestore(consume: (draft: ListSceneDraft) => boolean): void {
      runtime.flushDraftRestore((draft) => consume(draft as ListSceneDraft));
    },

    /** The run starts of the scene (for the surface's own run callbacks and tests). */
    starts,
    /** The run starts on the live binding, and that binding's rebind (the panel shows both). */
    actions,
    lifecycle,
  };
}

export type LocalListAgentScene = ReturnType<typeof createLocalListAgentScene>;
