/**
 * The detail chat beside one document tab: its thread index (loaded once per panel, a failure
 * retried on the back-off until it blocks, one toast per failure kind), the attachment of the
 * indexed thread or of a new one made for the first prompt, the send on the bound thread with its
 * history rollback, and the stop. The core scopes every call to the document of the window's
 * active tab, so a panel lives only while its tab is in front.
 */

import { isBridgeFailure } from '@quorvane/shared';
import { useEffect, useSyncExternalStore } from 'react';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import {
  LEGACY_AI_RESULT_CODE,
  type LegacyAiContextDoc,
  type LegacyAiDocument,
  type LegacyAiTelemetry,
  legacyAiTelemetry,
} from '../../home/agent/telemetry/legacy-ai.ts';
import { fingerprintAgentGatewayId } from '../../home/agent/thread-services.ts';
import {
  AgentIpcError,
  type AgentV2AttachmentController,
  type AgentV2ThreadApi,
  agentIpcErrorCode,
  createAgentV2AttachmentController,
} from '../thread/attachment-controller.ts';
import { failDesktopAgentRunStart, noteDesktopAgentRunAck } from '../thread/run-telemetry.ts';
import { userPromptWords } from '../thread/user-prompt.ts';
import {
  type AgentThreadViewState,
  agentV2Reducer,
  createInitialAgentThreadViewState,
  projectActiveRunFromRunState,
  type RunStateEvent,
} from '../thread/view-state.ts';
import {
  type DetailChatIndexPhase,
  type DetailIndexFailure,
  isIndexLoadBlocked,
  recordDetailIndexFailure,
  shouldSuppressDetailErrorToast,
} from './detail-index.ts';
import {
  type AgentDetailThreadListItem,
  type AgentThreadMetadataItem,
  agentDetailThreadListItemFromMetadata,
  applyAgentDetailThreadPinned,
  pickAttachableAgentDetailThread,
  sortAgentDetailThreadListItems,
} from './outbound-parts.ts';
import {
  type AgentV2RunApi,
  artifactTypesOf,
  beginLocalDesktopAgentRun,
  createAgentRunActions,
  createAgentSessionLifecycle,
  createV2RunStartInput,
  followLocalRunEnd,
  handleDetailChatRunStartError,
  resolveV2InterruptInput,
} from './run-actions.ts';

const log = () => createLogger('agent-detail-scene');

export interface DetailThreadApi extends AgentV2ThreadApi {
  detailThreadList(): Promise<{ items: unknown[] }>;
}

/** The bridge's detail chat calls, or null where the page has none. */
export function bridgeDetailThreadApi(
  threadApi: AgentV2ThreadApi | null,
  scope: object = globalThis,
): DetailThreadApi | null {
  const group = (scope as { quorvane?: { agentV2?: Record<string, unknown> } }).quorvane?.agentV2;
  const list = group?.detailThreadList;
  if (!threadApi || typeof list !== 'function' || !threadApi.detailThreadNew) return null;
  return {
    ...threadApi,
    async detailThreadList() {
      const reply = await (list as () => Promise<unknown>)();
      if (isBridgeFailure(reply)) throw new AgentIpcError(reply.error);
      const items = (reply as { items?: unknown } | null)?.items;
      if (!Array.isArray(items)) throw new AgentIpcError('detail_index_malformed');
      return { items };
    },
  };
}

export interface DetailChatState {
  indexPhase: DetailChatIndexPhase;
  indexLoaded: boolean;
  indexFailure: DetailIndexFailure | null;
  indexedThread: { threadId: string; hasMessages: boolean } | null;
  list: AgentDetailThreadListItem[];
  hasUnavailableHistoryOnly: boolean;
  /** A new thread is being made for the first prompt. */
  wantsNewThread: boolean;
  pendingFirstSend: boolean;
  liveAttached: boolean;
  view: AgentThreadViewState;
}

const initialState = (): DetailChatState => ({
  indexPhase: 'loading_index',
  indexLoaded: false,
  indexFailure: null,
  indexedThread: null,
  list: [],
  hasUnavailableHistoryOnly: false,
  wantsNewThread: false,
  pendingFirstSend: false,
  liveAttached: false,
  view: createInitialAgentThreadViewState(),
});

export interface DetailChatReadiness {
  stackReady: boolean;
  v2Enabled: boolean;
  sessionEnabled: boolean;
}

export interface DetailChatSceneDeps {
  api: DetailThreadApi;
  runApi: AgentV2RunApi;
  /** Shows an index failure's toast; called once per failure kind and panel. */
  notifyIndexFailure?: (code: string) => void;
  /** Puts a prompt the send could not take back into the composer. */
  onDraftRestore?: (prompt: string) => void;
  now?: () => number;
  newClientRequestId?: () => string;
  /** The document beside the chat, as the warehouse describes the queries and replies about it. */
  legacyDocument?: LegacyAiDocument;
  /** Where the warehouse's query counts go; the page's reporter by default. */
  legacyAi?: Pick<
    LegacyAiTelemetry,
    'reportLegacyAiQueryResult' | 'startLegacyAiLocalModelReply' | 'finishLegacyAiLocalModelReply'
  >;
  /** The page's frame scheduler, for the attachment's deltas. */
  scheduleFlush?: (flush: () => void) => () => void;
}

/** A send operation of the caller's, run on the bound thread in place of the scene's own start. */
export type SendAgentPrompt = (prompt: string, contextDocs: unknown[]) => void;

interface PendingFirstSend {
  prompt: string;
  contextDocs: unknown[];
  sendAgentPrompt?: SendAgentPrompt;
  documentSelection?: Record<string, unknown>;
  interrupted: boolean;
}

/** The composer's own send: its text and documents, and the document selection it carries. */
export interface DetailLocalEnvelope {
  content?: string;
  contextDocs?: unknown[];
  documentSelection?: Record<string, unknown>;
}

const contextDocIdsOf = (docs: readonly unknown[]): string[] =>
  docs.flatMap((doc) => {
    const id = (doc as { id?: unknown } | null)?.id;
    return typeof id === 'string' && id !== '' ? [id] : [];
  });

const readMetadata = (raw: unknown): AgentThreadMetadataItem | null => {
  const item = raw as Partial<AgentThreadMetadataItem> | null;
  if (!item || typeof item.threadId !== 'string' || item.threadId === '') return null;
  const read: AgentThreadMetadataItem = {
    threadId: item.threadId,
    updatedAt: Number.isFinite(item.updatedAt) ? (item.updatedAt as number) : 0,
    createdAt: Number.isFinite(item.createdAt) ? (item.createdAt as number) : 0,
    hasMessages: item.hasMessages === true,
  };
  if (typeof item.title === 'string') read.title = item.title;
  if (Number.isFinite(item.pinnedAt)) read.pinnedAt = item.pinnedAt as number;
  if (typeof item.continuationState === 'string') read.continuationState = item.continuationState;
  return read;
};

export function createDetailChatScene(deps: DetailChatSceneDeps) {
  const now = deps.now ?? Date.now;
  const newId = deps.newClientRequestId ?? (() => globalThis.crypto.randomUUID());
  let state = initialState();
  const listeners = new Set<() => void>();
  const runStateListeners = new Set<(event: RunStateEvent) => void>();
  let controller: AgentV2AttachmentController | null = null;
  let pending: PendingFirstSend | null = null;
  let inFlight: { clientRequestId: string; threadId: string } | null = null;
  const interrupted = new Set<string>();
  /** Raised by every index load and by dispose: an older answer is dropped. */
  let generation = 0;
  let disposed = false;

  const set = (patch: Partial<DetailChatState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  // One scope for the panel's life: a dispose or a deletion clears the live binding instead.
  const lifecycle = createAgentSessionLifecycle({
    scopeKey: () => 'detail_chat',
    conversationKind: 'detail_chat',
  });
  const actions = createAgentRunActions({
    api: deps.runApi,
    recoverAttachment: () => lifecycle.recoverAttachment(),
  });

  async function attach(target: { threadId: string } | { create: true }): Promise<boolean> {
    const own = createAgentV2AttachmentController({
      api: deps.api,
      kind: 'detail_chat',
      ...('create' in target ? { createNewThread: true } : { threadId: target.threadId }),
      onSnapshot: (snapshot, attachmentId) => {
        if (controller !== own) return;
        set({ view: agentV2Reducer(state.view, { type: 'apply-snapshot', snapshot, attachmentId }) });
      },
      onDelta: (envelope) => {
        if (controller !== own) return false;
        const view = agentV2Reducer(state.view, { type: 'apply-delta', envelope });
        set({ view });
        return view.resyncRequired;
      },
      onRunState: (event) => {
        if (controller !== own) return;
        set({ view: { ...state.view, activeRun: projectActiveRunFromRunState(event) } });
        for (const listener of [...runStateListeners]) listener(event);
      },
      onConnectionLost: (reason) => {
        log().warn({ reason }, 'detail chat attachment lost');
        if (controller === own) set({ liveAttached: false });
      },
      ...(deps.scheduleFlush ? { scheduleFlush: deps.scheduleFlush } : {}),
    });
    const previous = controller;
    controller = own;
    lifecycle.clear();
    if (previous) void previous.dispose();
    const result = await own.start();
    if (!result || controller !== own || disposed) return false;
    lifecycle.bind({
      controller: own,
      threadId: result.thread.threadId,
      attachmentId: result.attachmentId,
      bindingEpoch: result.bindingEpoch,
    });
    set({ liveAttached: true });
    return true;
  }

  async function loadIndex(readiness: DetailChatReadiness): Promise<void> {
    if (disposed) return;
    if (!readiness.stackReady || !readiness.v2Enabled) {
      if (!state.indexLoaded)
        set({ indexPhase: 'loading_index', indexedThread: null, list: [], hasUnavailableHistoryOnly: false });
      return;
    }
    if (!readiness.sessionEnabled || state.indexLoaded || isIndexLoadBlocked(state.indexFailure, now()))
      return;
    const mine = ++generation;
    pending = null;
    set({
      indexPhase: 'loading_index',
      indexedThread: null,
      wantsNewThread: false,
      list: [],
      hasUnavailableHistoryOnly: false,
      pendingFirstSend: false,
    });
    let items: unknown[];
    try {
      items = (await deps.api.detailThreadList()).items;
    } catch (error) {
      if (mine !== generation || disposed) return;
      const code = agentIpcErrorCode(error) ?? 'agent_v2_index_failed';
      const recorded = recordDetailIndexFailure(state.indexFailure, code, now());
      const toast = shouldSuppressDetailErrorToast(recorded, code);
      set({ list: [], indexPhase: 'index_failed', indexFailure: toast.next });
      log().warn({ code }, 'detail chat index failed');
      if (!toast.suppress) deps.notifyIndexFailure?.(code);
      return;
    }
    if (mine !== generation || disposed) return;
    const list = sortAgentDetailThreadListItems(
      items.flatMap((raw) => {
        const item = readMetadata(raw);
        return item ? [agentDetailThreadListItemFromMetadata(item)] : [];
      }),
    );
    const picked = pickAttachableAgentDetailThread(list);
    set({
      list,
      hasUnavailableHistoryOnly: list.length > 0 && list.every((item) => !item.attachable),
      indexLoaded: true,
      indexFailure: null,
      ...(picked ? { indexedThread: picked, indexPhase: 'indexed' } : { indexPhase: 'idle_no_history' }),
    });
    if (!picked) return;
    try {
      await attach({ threadId: picked.threadId });
    } catch (error) {
      log().warn({ code: agentIpcErrorCode(error) ?? 'unknown' }, 'detail chat attach failed');
    }
  }

  async function startOnBoundThread(
    prompt: string,
    contextDocs: unknown[],
    rollback: unknown,
    documentSelection?: Record<string, unknown>,
  ): Promise<void> {
    const attached = controller?.current();
    const clientRequestId = newId();
    const request = createV2RunStartInput({
      threadId: attached?.thread.threadId,
      attachmentId: attached?.attachmentId,
      clientRequestId,
      prompt,
      contextDocIds: contextDocIdsOf(contextDocs),
      ...(documentSelection ? { documentSelection } : {}),
    });
    if (!request) {
      deps.onDraftRestore?.(prompt);
      return;
    }
    beginLocalDesktopAgentRun(
      {
        conversationKind: 'detail_chat',
        clientRequestId,
        sessionId: request.threadId,
        prompt,
        contentParts: request.contentParts,
      },
      request,
    );
    inFlight = { clientRequestId, threadId: request.threadId };
    const startedAt = Date.now();
    const legacy = deps.legacyAi ?? legacyAiTelemetry;
    const reportQuery = (resultCode: number) =>
      legacy.reportLegacyAiQueryResult({
        requestId: clientRequestId,
        prompt: userPromptWords(prompt),
        surface: 'detail',
        startedAt,
        resultCode,
        contextDocs: contextDocs as LegacyAiContextDoc[],
        sessionId: request.threadId,
        ...(deps.legacyDocument ? { document: deps.legacyDocument } : {}),
      });
    try {
      const admitted = await actions.startRun(request);
      noteDesktopAgentRunAck({ clientRequestId, sessionId: request.threadId, runId: admitted.runId });
      reportQuery(LEGACY_AI_RESULT_CODE.success);
      legacy.startLegacyAiLocalModelReply({
        requestId: clientRequestId,
        surface: 'detail',
        ...(deps.legacyDocument ? { document: deps.legacyDocument } : {}),
      });
      followLocalRunEnd(
        {
          subscribe: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
          read: () => state.view,
        },
        { runId: admitted.runId, threadId: request.threadId },
        (turn) =>
          legacy.finishLegacyAiLocalModelReply(clientRequestId, {
            sessionId: request.threadId,
            artifacts: artifactTypesOf(turn.artifacts),
          }),
      );
    } catch (error) {
      const userInterrupted = interrupted.has(clientRequestId);
      failDesktopAgentRunStart(clientRequestId, error, userInterrupted);
      if (!userInterrupted) reportQuery(LEGACY_AI_RESULT_CODE.failed);
      log().warn(
        {
          threadId: fingerprintAgentGatewayId(request.threadId),
          code: agentIpcErrorCode(error) ?? 'unknown',
        },
        'detail chat run start failed',
      );
      handleDetailChatRunStartError({
        event: { threadId: request.threadId, clientRequestId, error, userInterrupted },
        prompt,
        historyRollback: rollback,
        applyHistoryRollback: (staged) => {
          const { threadId, hasMessages } = staged as { threadId: string; hasMessages: boolean };
          if (state.indexedThread?.threadId === threadId) set({ indexedThread: { threadId, hasMessages } });
        },
        ...(deps.onDraftRestore ? { onDraftRestore: deps.onDraftRestore } : {}),
      });
    } finally {
      interrupted.delete(clientRequestId);
      if (inFlight?.clientRequestId === clientRequestId) inFlight = null;
    }
  }

  async function createThenSend(send: PendingFirstSend): Promise<void> {
    let created = false;
    try {
      created = await attach({ create: true });
    } catch (error) {
      log().warn({ code: agentIpcErrorCode(error) ?? 'unknown' }, 'detail chat new thread failed');
    }
    if (pending !== send || disposed) return;
    pending = null;
    set({ pendingFirstSend: false, wantsNewThread: false });
    if (!created || send.interrupted) {
      deps.onDraftRestore?.(send.prompt);
      return;
    }
    const threadId = controller?.current()?.thread.threadId;
    if (threadId) {
      // The new chat joins the document's list, which the panel's history shows.
      const at = now();
      set({
        indexedThread: { threadId, hasMessages: true },
        indexPhase: 'indexed',
        list: [
          { threadId, createdAt: at, updatedAt: at, hasMessages: true, attachable: true },
          ...state.list.filter((item) => item.threadId !== threadId),
        ],
      });
    }
    if (send.sendAgentPrompt) send.sendAgentPrompt(send.prompt, send.contextDocs);
    else await startOnBoundThread(send.prompt, send.contextDocs, null, send.documentSelection);
  }

  const ready = (readiness: DetailChatReadiness) => readiness.stackReady && readiness.v2Enabled;

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: (): DetailChatState => state,
    loadIndex,
    /** The live binding and its rebind, and the run starts on it (the panel shows both). */
    lifecycle,
    actions,
    /** The run-state events of the bound attachment, as the core pushes them. */
    onRunState(listener: (event: RunStateEvent) => void): () => void {
      runStateListeners.add(listener);
      return () => runStateListeners.delete(listener);
    },

    /** The user's retry of a failed index: the back-off and the block start over. */
    retryIndex(readiness: DetailChatReadiness): Promise<void> {
      if (state.indexFailure) {
        const { retryAt: _due, ...rest } = state.indexFailure;
        set({ indexFailure: { ...rest, blocked: false } });
      }
      return loadIndex(readiness);
    },

    /** Gives true when the send was taken: on the bound thread, or as the first prompt of a new one. */
    send(
      readiness: DetailChatReadiness,
      prompt: string,
      contextDocs: unknown[],
      sendAgentPrompt?: SendAgentPrompt,
      onSendStarted?: () => void,
      localEnvelope?: DetailLocalEnvelope,
    ): boolean {
      if (disposed || !ready(readiness) || state.indexPhase === 'index_failed') return false;
      if (state.view.activeRun || inFlight) return false;
      const text = localEnvelope?.content ?? prompt;
      const docs = localEnvelope?.contextDocs ?? contextDocs;
      const selection = localEnvelope?.documentSelection;
      if (state.liveAttached && controller?.current() && !state.wantsNewThread) {
        const bound = controller.current()?.thread.threadId ?? '';
        let rollback: unknown = null;
        if (state.indexedThread?.threadId === bound && !state.indexedThread.hasMessages) {
          rollback = { threadId: bound, hasMessages: false };
          set({ indexedThread: { threadId: bound, hasMessages: true } });
        }
        onSendStarted?.();
        if (sendAgentPrompt) sendAgentPrompt(text, docs);
        else void startOnBoundThread(text, docs, rollback, selection);
        return true;
      }
      if (state.indexPhase !== 'idle_no_history' || state.wantsNewThread || pending) return false;
      const send: PendingFirstSend = {
        prompt: text,
        contextDocs: docs,
        interrupted: false,
        ...(sendAgentPrompt ? { sendAgentPrompt } : {}),
        ...(selection ? { documentSelection: selection } : {}),
      };
      pending = send;
      set({ pendingFirstSend: true, wantsNewThread: true });
      onSendStarted?.();
      void createThenSend(send);
      return true;
    },

    /** By run id once known, before that by the pending start; false when nothing ran. */
    async stop(): Promise<boolean> {
      if (pending) pending.interrupted = true;
      if (inFlight) interrupted.add(inFlight.clientRequestId);
      const threadId = controller?.current()?.thread.threadId ?? null;
      return actions.interrupt(
        resolveV2InterruptInput({
          runId: state.view.activeRun?.runId ?? null,
          threadId,
          pendingClientRequestId: inFlight?.clientRequestId ?? null,
          pendingThreadId: inFlight?.threadId ?? null,
        }),
      );
    },

    /**
     * Continues another listed thread of this document in the panel. Refused while a run or a
     * first send is on, and for a thread that is not listed or cannot continue.
     */
    switchThread(threadId: string): boolean {
      if (disposed || state.view.activeRun || inFlight || pending || actions.pendingStart()) return false;
      const item = state.list.find((one) => one.threadId === threadId);
      if (!item?.attachable) return false;
      if (controller?.current()?.thread.threadId === threadId) return true;
      // An index load still under way would attach its own pick over this one.
      generation += 1;
      set({
        indexPhase: 'indexed',
        indexedThread: item,
        wantsNewThread: false,
        pendingFirstSend: false,
        liveAttached: false,
        view: createInitialAgentThreadViewState(),
      });
      void attach({ threadId }).catch((error: unknown) =>
        log().warn({ code: agentIpcErrorCode(error) ?? 'unknown' }, 'detail chat switch failed'),
      );
      return true;
    },

    /**
     * The history's changes the core took, shown in the document's list at once: a renamed title,
     * a pin that reorders it, a deleted chat gone (the one on screen lets go through its pointer).
     */
    listSink: {
      rename(threadId: string, title: string): void {
        if (!title) return;
        set({ list: state.list.map((item) => (item.threadId === threadId ? { ...item, title } : item)) });
      },
      pin(threadId: string, pinned: boolean): void {
        set({ list: applyAgentDetailThreadPinned(state.list, threadId, pinned, now()) });
      },
      delete(threadId: string): void {
        set({ list: state.list.filter((item) => item.threadId !== threadId) });
      },
    },

    /** The thread bound here, for the thread pointer invalidation. */
    ownsThread: (threadId: string) =>
      controller?.current()?.thread.threadId === threadId || state.indexedThread?.threadId === threadId,

    /** A deleted thread leaves the panel: it detaches and starts over on an empty conversation. */
    async deleteThread(threadId: string): Promise<void> {
      const own = controller;
      if (!own || own.current()?.thread.threadId !== threadId) {
        if (state.indexedThread?.threadId !== threadId) return;
      }
      controller = null;
      lifecycle.clear();
      generation += 1;
      pending = null;
      set({
        ...initialState(),
        indexLoaded: true,
        indexPhase: 'idle_no_history',
        list: state.list.filter((item) => item.threadId !== threadId),
      });
      await own?.dispose();
    },

    async dispose(): Promise<void> {
      disposed = true;
      generation += 1;
      pending = null;
      listeners.clear();
      runStateListeners.clear();
      const own = controller;
      controller = null;
      lifecycle.clear();
      await own?.dispose();
    },
  };
}

export type DetailChatScene = ReturnType<typeof createDetailChatScene>;

/**
 * The detail panel's index load and send entry: the index loads once the stack is ready and the
 * session enabled, again when a transient failure's back-off falls due.
 */
export function useDetailChatSessionIntent(scene: DetailChatScene, readiness: DetailChatReadiness) {
  const state = useSyncExternalStore(scene.subscribe, scene.getSnapshot);
  const { stackReady, v2Enabled, sessionEnabled } = readiness;
  const failure = state.indexFailure;
  useEffect(() => {
    const current = { stackReady, v2Enabled, sessionEnabled };
    void scene.loadIndex(current);
    const due = failure && !failure.blocked ? failure.retryAt : undefined;
    if (due === undefined) return;
    const timer = setTimeout(() => void scene.loadIndex(current), Math.max(0, due - Date.now()));
    return () => clearTimeout(timer);
  }, [scene, stackReady, v2Enabled, sessionEnabled, failure]);
  return {
    state,
    send: (
      prompt: string,
      contextDocs: unknown[],
      sendAgentPrompt?: SendAgentPrompt,
      onSendStarted?: () => void,
      localEnvelope?: DetailLocalEnvelope,
    ) =>
      scene.send(
        { stackReady, v2Enabled, sessionEnabled },
        prompt,
        contextDocs,
        sendAgentPrompt,
        onSendStarted,
        localEnvelope,
      ),
    retry: () => scene.retryIndex({ stackReady, v2Enabled, sessionEnabled }),
  };
}
