/**
 * The list chat's conversation, kept alive across panel remounts, lapses of sign-in and lost
 * attachments: one runtime per page owns the session store, the index of list chats, the bound
 * thread's attachment and view, the recovery retry and the drafts waiting for the composer.
 * Binds and new conversations raise a generation; results of an older one are dropped.
 */
import type { Logger, MessageMutation } from '@quorvane/shared';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import {
  fingerprintAgentGatewayId,
  markDesktopAgentFreshLocalSession,
} from '../../home/agent/thread-services.ts';
import {
  type AgentV2AttachmentController,
  type AgentV2ThreadApi,
  type AttachResult,
  createAgentV2AttachmentController,
  type ThreadListItem,
} from './attachment-controller.ts';
import { createListChatSessionIndex } from './chat-session-index.ts';
import {
  createListChatSessionStore,
  initialListChatSessionState,
  type ListChatSessionStore,
} from './chat-session-store.ts';
import { shouldTraceDeltaEnvelope, summarizeIncomingTurns } from './panel-texts.ts';
import { ListChatRecoveryRetryCoordinator } from './recovery-retry.ts';
import { observeDesktopAgentLocalVisibleContent, observeDesktopAgentRunState } from './run-telemetry.ts';
import { handleListChatAttachScopedError } from './thread-pointers.ts';
import {
  type AgentThreadKind,
  type AgentThreadViewState,
  type AgentTurn,
  agentV2Reducer,
  createInitialAgentThreadViewState,
  type RunStateEvent,
  resolveComposerRunView,
  shouldShowSessionRestoreProgress,
} from './view-state.ts';

/** Earlier turns asked for at a time. */
export const LOAD_EARLIER_LIMIT = 20;

/** Whether a turn ended because its engine session can no longer be continued, safely retried in a new thread. */
export function isContinuationUnavailableTerminal(mutation: MessageMutation): boolean {
  if (mutation.kind !== 'turn_terminal') return false;
  const outcome = mutation.outcome as { kind?: unknown; code?: unknown; recovery?: unknown } | undefined;
  const recovery = outcome?.recovery as { kind?: unknown; retrySafe?: unknown } | undefined;
  return (
    outcome?.kind === 'error' &&
    outcome.code === 'continuation_unavailable' &&
    recovery?.kind === 'new_list_thread' &&
    recovery.retrySafe === true
  );
}

export function resetListChatSessionStoreToIdleNoHistory(store: ListChatSessionStore): void {
  store.setState({
    indexPhase: 'idle_no_history',
    indexedThreadId: null,
    indexedHasMessages: false,
    hasUnavailableHistoryOnly: false,
    isLiveAttached: false,
    hasMoreBefore: false,
    isStreaming: false,
    isRestoring: false,
    threadId: null,
    attachmentId: null,
    turns: [],
    beforeCursor: undefined,
    activeRun: null,
    revision: null,
  });
}

export interface ListChatSessionRuntimeDeps {
  api: AgentV2ThreadApi;
  logger?: Logger;
  /** The recovery behind `beginRecoveryReattach`: by default a new thread, the payload staged for its retry. */
  recover?: (payload: unknown, runtime: { requestNewConversation(): Promise<void> }) => Promise<void>;
}

type Target = string | null | undefined;

export function createListChatSessionRuntime(deps: ListChatSessionRuntimeDeps) {
  const { api } = deps;
  const log = deps.logger ?? createLogger('agent-list-chat');
  const store = createListChatSessionStore(initialListChatSessionState);
  const index = createListChatSessionIndex({ store, api });
  const recovery = new ListChatRecoveryRetryCoordinator<unknown>();
  const continuationLost = new Set<(ended: { threadId: string; runId: string }) => void>();
  let drafts: unknown[] = [];

  let authReady = false;
  let pendingIndex = false;
  let pendingAttach: { target: Target; kind: AgentThreadKind } | null = null;
  let bindGeneration = 0;

  /** The bound thread: one controller and the view it feeds. */
  let binding: {
    controller: AgentV2AttachmentController;
    view: AgentThreadViewState;
    runState: RunStateEvent | null;
    committed: boolean;
  } | null = null;

  const recomputeRestoring = () => {
    const state = store.getSnapshot();
    store.setState({
      isRestoring: shouldShowSessionRestoreProgress({
        turnCount: state.turns.length,
        isLiveAttached: state.isLiveAttached,
        isCreatingNewThread: state.isCreatingNewThread,
        isRecovering: state.isRecovering,
        hasUnavailableHistoryOnly: state.hasUnavailableHistoryOnly,
        isIndexLoading: state.indexPhase === 'loading_index',
        isAttaching: state.lifecycleBusy,
        indexedHasMessages: state.indexedHasMessages,
      }),
    });
  };

  function mirror(current: NonNullable<typeof binding>): void {
    if (binding !== current || !current.committed) return;
    const { view } = current;
    const run = resolveComposerRunView({
      activeRun: view.activeRun,
      runState: current.runState,
      attachmentId: view.attachmentId,
    });
    store.setState({
      threadId: view.threadId,
      attachmentId: view.attachmentId,
      turns: view.turns,
      beforeCursor: view.beforeCursor,
      hasMoreBefore: view.hasMoreBefore,
      activeRun: run.activeRun,
      revision: view.revision,
      isStreaming: run.isStreaming,
    });
  }

  /** The deltas of one flush reach the store (and the panel's render) once. */
  let mirrorPending = false;
  function mirrorSoon(current: NonNullable<typeof binding>): void {
    if (mirrorPending) return;
    mirrorPending = true;
    queueMicrotask(() => {
      mirrorPending = false;
      mirror(current);
    });
  }

  function observeVisible(previous: readonly AgentTurn[], next: readonly AgentTurn[]): void {
    if (previous === next) return;
    const before = new Map(previous.map((turn) => [turn.id, turn]));
    for (const turn of next) {
      const earlier = before.get(turn.id);
      if (turn === earlier || !turn.clientRequestId) continue;
      observeDesktopAgentLocalVisibleContent({
        clientRequestId: turn.clientRequestId,
        turn,
        previousTurn: earlier ?? null,
      });
    }
  }

  /** The store without a thread on screen, before another is attached. */
  function clearShownThread(extra: { isCreatingNewThread?: boolean; isRestoring?: boolean } = {}): void {
    store.setState({
      turns: [],
      activeRun: null,
      isStreaming: false,
      revision: null,
      ...extra,
      threadId: null,
      attachmentId: null,
      beforeCursor: undefined,
      hasMoreBefore: false,
      isLiveAttached: false,
      attachmentLost: false,
    });
  }

  async function disposeBinding(): Promise<void> {
    const current = binding;
    binding = null;
    if (current) await current.controller.dispose();
  }

  /** Attaches the target (null: a new thread) and, while `shouldCommit` holds, makes it the bound one. */
  async function attachThrough(
    target: string | null,
    kind: AgentThreadKind,
    shouldCommit: () => boolean,
  ): Promise<AttachResult | null> {
    const existing = binding?.controller.current();
    if (
      binding &&
      target !== null &&
      existing?.thread.threadId === target &&
      store.getSnapshot().isLiveAttached
    )
      return existing;
    await disposeBinding();
    const current: NonNullable<typeof binding> = {
      view: createInitialAgentThreadViewState(),
      runState: null,
      committed: false,
      controller: createAgentV2AttachmentController({
        api,
        kind,
        ...(target === null ? { createNewThread: true } : { threadId: target }),
        onSnapshot: (snapshot, attachmentId) => {
          current.view = agentV2Reducer(current.view, { type: 'apply-snapshot', snapshot, attachmentId });
          log.info(
            {
              threadId: fingerprintAgentGatewayId(snapshot.threadId),
              revision: snapshot.revision,
              ...summarizeIncomingTurns(snapshot.turns),
            },
            'list chat snapshot applied',
          );
          mirror(current);
        },
        onDelta: (envelope) => {
          const previous = current.view.turns;
          current.view = agentV2Reducer(current.view, { type: 'apply-delta', envelope });
          if (shouldTraceDeltaEnvelope(envelope))
            log.info(
              {
                threadId: fingerprintAgentGatewayId(envelope.threadId),
                fromRevision: envelope.fromRevision,
                toRevision: envelope.toRevision,
                mutationCount: envelope.mutations.length,
                kinds: [...new Set(envelope.mutations.map((mutation) => mutation.kind))],
              },
              'list chat delta traced',
            );
          observeVisible(previous, current.view.turns);
          mirrorSoon(current);
          for (const mutation of envelope.mutations) {
            if (!isContinuationUnavailableTerminal(mutation) || binding !== current) continue;
            const ended = {
              threadId: envelope.threadId,
              runId: String((mutation as { runId?: unknown }).runId ?? ''),
            };
            for (const listener of [...continuationLost]) listener(ended);
          }
          return current.view.resyncRequired;
        },
        onRunState: (event) => {
          current.runState = event;
          observeDesktopAgentRunState({
            clientRequestId: event.clientRequestId,
            runId: event.runId,
            phase: event.phase,
          });
          mirror(current);
        },
        onConnectionLost: (reason) => {
          log.warn({ reason }, 'list chat attachment lost');
          if (binding === current && current.committed)
            store.setState({ attachmentLost: true, isLiveAttached: false });
        },
      }),
    };
    binding = current;
    const result = await current.controller.start();
    if (!result || binding !== current || !shouldCommit()) {
      if (binding === current) binding = null;
      await current.controller.dispose();
      return null;
    }
    current.committed = true;
    store.setState({ isLiveAttached: true, attachmentLost: false });
    mirror(current);
    return result;
  }

  async function ensureAttached(
    threadId?: string | null,
    kind: AgentThreadKind = 'list_chat',
    shouldCommit: () => boolean = () => true,
  ): Promise<AttachResult | null> {
    if (!authReady) {
      pendingAttach = { target: threadId, kind };
      store.setState({ pendingEnsure: true });
      return null;
    }
    const target = threadId === undefined ? store.getSnapshot().indexedThreadId : threadId;
    // The indexed thread, when the index has none, is nothing to attach (null alone makes a thread).
    if (target === null && threadId !== null) return null;
    store.setState({ lifecycleBusy: true });
    recomputeRestoring();
    try {
      const result = await attachThrough(target, kind, shouldCommit);
      if (result && target === null) markDesktopAgentFreshLocalSession(result.thread.threadId);
      return result;
    } catch (error) {
      handleListChatAttachScopedError(error, target);
      throw error;
    } finally {
      store.setState({ lifecycleBusy: false });
      recomputeRestoring();
    }
  }

  async function ensureIndex(): Promise<ThreadListItem[]> {
    if (!authReady) {
      pendingIndex = true;
      store.setState({ pendingEnsure: true });
      return [];
    }
    try {
      return await index.ensureIndex();
    } finally {
      recomputeRestoring();
    }
  }

  async function attachIndexedHistory(generation: number): Promise<void> {
    const state = store.getSnapshot();
    const indexed = state.indexedThreadId;
    if (!indexed) {
      if (state.threadId && !state.isStreaming && !state.activeRun) {
        log.info(
          { discardedThreadId: fingerprintAgentGatewayId(state.threadId), viewBound: state.viewBound },
          'empty index discarded leftover thread',
        );
        resetListChatSessionStoreToIdleNoHistory(store);
        void disposeBinding().catch(() => {});
      }
      return;
    }
    try {
      await ensureAttached(indexed, 'list_chat', () => generation === bindGeneration);
    } catch {
      // The attach already healed a thread the core no longer knows; the store falls back below.
      const now = store.getSnapshot();
      if (generation !== bindGeneration || now.indexedThreadId !== indexed || now.isLiveAttached) return;
      resetListChatSessionStoreToIdleNoHistory(store);
    }
  }

  const logIndexedAttach = (skipIndexedAttach: boolean, generation: number) => {
    const state = store.getSnapshot();
    log.info(
      {
        skipIndexedAttach,
        generation,
        indexPhase: state.indexPhase,
        indexedThreadId: state.indexedThreadId ? fingerprintAgentGatewayId(state.indexedThreadId) : null,
      },
      skipIndexedAttach ? 'list chat indexed attach skipped' : 'list chat indexed attach started',
    );
  };

  async function bind(skipIndexedAttach: boolean): Promise<void> {
    bindGeneration += 1;
    const generation = bindGeneration;
    store.setState({ viewBound: true });
    const state = store.getSnapshot();
    log.info(
      {
        skipIndexedAttach,
        authReady,
        generation,
        indexPhase: state.indexPhase,
        indexedThreadId: state.indexedThreadId ? fingerprintAgentGatewayId(state.indexedThreadId) : null,
        threadId: state.threadId ? fingerprintAgentGatewayId(state.threadId) : null,
        isLiveAttached: state.isLiveAttached,
      },
      'list chat bind evaluated',
    );
    if (!authReady) {
      pendingIndex = true;
      if (!skipIndexedAttach) pendingAttach = { target: undefined, kind: 'list_chat' };
      store.setState({ pendingEnsure: true });
      return;
    }
    await ensureIndex();
    if (generation !== bindGeneration) return;
    logIndexedAttach(skipIndexedAttach, generation);
    if (!skipIndexedAttach) await attachIndexedHistory(generation);
  }

  async function setAuthReady(ready: boolean): Promise<void> {
    authReady = ready;
    store.setState({ authReady: ready });
    if (!ready) {
      store.setState({ isRestoring: false });
      return;
    }
    const attach = pendingAttach;
    const wantsIndex = pendingIndex;
    pendingAttach = null;
    pendingIndex = false;
    store.setState({ pendingEnsure: false });
    if (attach && attach.target !== undefined) await ensureAttached(attach.target, attach.kind);
    if (!wantsIndex) return;
    const generation = bindGeneration;
    await ensureIndex();
    if (generation !== bindGeneration) return;
    const skip = !attach || attach.target !== undefined;
    logIndexedAttach(skip, generation);
    if (!skip) await attachIndexedHistory(generation);
  }

  return {
    store,
    ensureIndex,
    ensureAttached,
    setAuthReady,
    rebindView(options: { skipIndexedAttach?: boolean } = {}): Promise<void> {
      const skipIndexedAttach = options.skipIndexedAttach === true;
      log.info(
        {
          skipIndexedAttach,
          viewBound: store.getSnapshot().viewBound,
          authReady,
          generation: bindGeneration,
        },
        'list chat session rebind',
      );
      return bind(skipIndexedAttach);
    },

    async loadEarlier(kind: AgentThreadKind = 'list_chat'): Promise<void> {
      const state = store.getSnapshot();
      const current = binding;
      if (!current || !state.threadId || !state.beforeCursor || !state.hasMoreBefore) return;
      const generation = bindGeneration;
      const { attachmentId, beforeCursor } = current.view;
      const snapshot = await api.threadSnapshot({
        threadId: state.threadId,
        kind,
        beforeCursor: state.beforeCursor,
        limit: LOAD_EARLIER_LIMIT,
      });
      if (generation !== bindGeneration || binding !== current) return;
      current.view = agentV2Reducer(current.view, {
        type: 'prepend-history',
        snapshot,
        attachmentId,
        beforeCursor,
      });
      mirror(current);
    },

    discardThreadIfCurrent(threadId: string): boolean {
      const state = store.getSnapshot();
      if (state.threadId !== threadId || state.isStreaming || state.activeRun) return false;
      log.info({ discardedThreadId: fingerprintAgentGatewayId(threadId) }, 'discarded invalid thread');
      resetListChatSessionStoreToIdleNoHistory(store);
      void disposeBinding().catch(() => {});
      return true;
    },

    /**
     * Leaves the bound thread, so the next first send makes a new one; false while it runs, unless
     * the caller lets the run go on in the core without this view (it can attach the thread again).
     */
    leaveThread(options: { whileRunning?: boolean } = {}): boolean {
      const state = store.getSnapshot();
      if (!options.whileRunning && (state.isStreaming || state.activeRun)) return false;
      if (state.threadId === null) return true;
      resetListChatSessionStoreToIdleNoHistory(store);
      void disposeBinding().catch(() => {});
      return true;
    },

    /**
     * Shows a listed thread of the kind picked from the panel's history: false while a run is on
     * (the run's turn stays in view), else the previous thread is let go and the picked one attached.
     */
    async openThread(threadId: string, kind: AgentThreadKind = 'list_chat'): Promise<boolean> {
      const state = store.getSnapshot();
      if (state.isStreaming || state.activeRun) return false;
      if (state.threadId === threadId && state.isLiveAttached) return true;
      bindGeneration += 1;
      const generation = bindGeneration;
      clearShownThread();
      const result = await ensureAttached(threadId, kind, () => generation === bindGeneration);
      return result !== null;
    },

    /** Binds a new thread of the kind (a home task is made as a task with its thread). */
    async requestNewConversation(kind: AgentThreadKind = 'list_chat'): Promise<void> {
      bindGeneration += 1;
      clearShownThread({ isCreatingNewThread: true, isRestoring: false });
      try {
        await disposeBinding();
        await ensureAttached(null, kind);
      } finally {
        store.setState({ isCreatingNewThread: false });
      }
    },

    async beginRecoveryReattach(payload: unknown): Promise<void> {
      store.setState({ turns: [], isRecovering: true, isCreatingNewThread: true });
      store.setState({ isRestoring: false });
      try {
        if (deps.recover) await deps.recover(payload, this);
        else {
          recovery.stageRetry(payload);
          await this.requestNewConversation();
        }
      } finally {
        store.setState({ isRecovering: false, isCreatingNewThread: false });
      }
    },

    async reconnectAfterAttachmentLost(): Promise<void> {
      const bound = store.getSnapshot().threadId;
      const generation = bindGeneration;
      const current = () => generation === bindGeneration;
      if (bound) {
        await disposeBinding();
        await ensureAttached(bound, 'list_chat', current);
      } else {
        await ensureIndex();
        if (!current()) return;
        await ensureAttached(undefined, 'list_chat', current);
      }
      const state = store.getSnapshot();
      if (current() && state.isLiveAttached && (!bound || state.threadId === bound))
        store.setState({ attachmentLost: false });
    },

    /**
     * The bound thread's live binding, as the session lifecycle rebinds it for a start the core
     * asked to repeat; none before the binding is committed. Its scope is the bind generation, so
     * a rebind that outlives a re-bind or a reset gives nothing.
     */
    liveBinding(): {
      lifecycleScopeKey: string;
      controller: AgentV2AttachmentController;
      threadId: string;
      attachmentId: string;
      bindingEpoch: number;
    } | null {
      const current = binding;
      const threadId = current?.view.threadId;
      if (!current?.committed || !threadId) return null;
      const adopted = current.controller.current();
      return {
        lifecycleScopeKey: String(bindGeneration),
        controller: current.controller,
        threadId,
        attachmentId: adopted?.attachmentId ?? current.view.attachmentId ?? '',
        bindingEpoch: adopted?.bindingEpoch ?? 0,
      };
    },

    /** The scope a live binding belongs to: it changes with every bind and reset. */
    bindingScopeKey: (): string => String(bindGeneration),

    /** The bound controller rebound its attachment: the chat is live again on the new one. */
    noteRebound(rebound: { controller: unknown }): void {
      const current = binding;
      if (!current?.committed || current.controller !== rebound.controller) return;
      store.setState({ isLiveAttached: true, attachmentLost: false });
      mirror(current);
    },

    async disposeForAuthReset(): Promise<void> {
      const disposal = disposeBinding();
      authReady = false;
      pendingIndex = false;
      pendingAttach = null;
      bindGeneration += 1;
      index.reset();
      recovery.reset();
      drafts = [];
      store.reset();
      await disposal.catch(() => {});
    },

    /** Queues a draft for the composer to take back (a send that could not go out). */
    queueDraftRestore(draft: unknown): void {
      drafts.push(draft);
    },

    /** Hands the queued drafts to `consume`; what it does not take stays queued, in order. */
    flushDraftRestore(consume: (draft: unknown) => boolean): void {
      const taken = drafts;
      drafts = [];
      for (let at = 0; at < taken.length; at++) {
        let accepted: boolean;
        try {
          accepted = consume(taken[at]);
        } catch (error) {
          drafts = [...taken.slice(at), ...drafts];
          throw error;
        }
        if (!accepted) {
          drafts = [...taken.slice(at + 1), ...drafts];
          return;
        }
      }
    },

    recovery,
    /** Tells the listener when a run of the bound thread ended because its engine session was gone for good. */
    onContinuationLost(listener: (ended: { threadId: string; runId: string }) => void): () => void {
      continuationLost.add(listener);
      return () => continuationLost.delete(listener);
    },
    /** Ends the runtime with the page. */
    dispose: () => disposeBinding(),
  };
}

export type ListChatSessionRuntime = ReturnType<typeof createListChatSessionRuntime>;

let pageRuntime: ListChatSessionRuntime | null = null;

/** The page's one list chat runtime, made at the first call with the page's bridge. */
export function getListChatSessionRuntime(
  make: () => ListChatSessionRuntimeDeps | null,
): ListChatSessionRuntime | null {
  if (pageRuntime) return pageRuntime;
  const deps = make();
  if (!deps) return null;
  pageRuntime = createListChatSessionRuntime(deps);
  return pageRuntime;
}

/** Forgets the page's runtime (tests, page teardown). */
export async function disposeListChatSessionRuntime(): Promise<void> {
  const runtime = pageRuntime;
  pageRuntime = null;
  await runtime?.dispose();
}
