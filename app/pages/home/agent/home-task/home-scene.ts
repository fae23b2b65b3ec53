/**
 * The home task's scenes: the cloud conversation the task view shows, kept across the move of its
 * run from the pending id to the runtime id, and the take-over of a prompt handed from the agent
 * home, which starts the conversation and selects its pending id at once.
 */
import { isRecord, type StoredTurn } from '@quorvane/shared';
import { composerAttachedDocs } from '../../../agent-chat/panel/composer-shell.tsx';
import {
  type CloudAgentScene,
  type CloudSceneApi,
  createCloudAgentScene,
} from '../../../agent-chat/scenes/cloud-scene.ts';
import {
  createLocalListAgentScene,
  type ListSceneDraft,
  type LocalListAgentScene,
} from '../../../agent-chat/scenes/list-scene.ts';
import type { AgentV2RunApi } from '../../../agent-chat/scenes/run-actions.ts';
import type { AgentV2ThreadApi } from '../../../agent-chat/thread/attachment-controller.ts';
import {
  createListChatSessionRuntime,
  type ListChatSessionRuntime,
  resetListChatSessionStoreToIdleNoHistory,
} from '../../../agent-chat/thread/chat-session-runtime.ts';
import { type AgentTurn, mapStoredTurnToAgentTurn } from '../../../agent-chat/thread/view-state.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import type { AgentStackSelection } from '../availability.ts';
import { type CloudHistoryApi, openCloudHistorySubscription } from '../cloud-state.ts';
import { resolveAgentHomePromptHandoff } from '../home/module-operations.ts';
import {
  type DesktopAgentSessionTelemetry,
  desktopAgentSessionTelemetry,
} from '../telemetry/session-telemetry.ts';
import { CLOUD_PENDING_PREFIX } from '../threads/home-threads.ts';
import type { HomePreviewAttachHandlers } from './preview-lifecycle.ts';
import { consumePendingPrompt, resolveLocalHomeTask } from './scene-rules.ts';

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface HomeCloudConversationDeps {
  /** A fresh cloud scene of the home scope, continuing `threadId` when given. */
  make(threadId: string | null): CloudAgentScene;
  /** How many conversations stay alive, the one on screen and running ones aside. */
  keep?: number;
}

const pendingKeyOf = (clientRequestId: string) => `${CLOUD_PENDING_PREFIX}${clientRequestId}`;

/**
 * The home's cloud conversations, one scene each, keyed by the selection that shows them. A run's
 * pending id moving to its runtime id re-keys its scene, so the turns on screen stay; another
 * selection shows its own scene, kept while it is among the recent ones.
 */
export function createHomeCloudConversation(deps: HomeCloudConversationDeps) {
  const keep = deps.keep ?? 4;
  // Oldest first; a scene shown again moves to the end.
  const scenes = new Map<string, CloudAgentScene>();
  let current: CloudAgentScene | null = null;
  let currentKey: string | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const forget = (scene: CloudAgentScene) => {
    for (const [key, held] of scenes) if (held === scene) scenes.delete(key);
  };
  const trim = () => {
    for (const [key, scene] of scenes) {
      if (scenes.size <= keep) return;
      if (scene === current || scene.getSnapshot().activeClientRequestId !== null) continue;
      scenes.delete(key);
      scene.dispose();
    }
  };
  const show = (scene: CloudAgentScene, key: string | null) => {
    const previous = current;
    forget(scene);
    if (key !== null) scenes.set(key, scene);
    current = scene;
    currentKey = key;
    // A scene never keyed (a new conversation left unsent) is nobody's to come back to.
    if (previous && previous !== scene && ![...scenes.values()].includes(previous)) previous.dispose();
    trim();
    return scene;
  };
  /** Whether the scene shows this selection: its thread, or the pending id of one of its runs. */
  const holds = (scene: CloudAgentScene, selectedThreadId: string) => {
    const state = scene.getSnapshot();
    if (state.threadId === selectedThreadId) return true;
    const request = selectedThreadId.startsWith(CLOUD_PENDING_PREFIX)
      ? selectedThreadId.slice(CLOUD_PENDING_PREFIX.length)
      : null;
    return request !== null && state.view.turns.some((turn) => turn.clientRequestId === request);
  };
  return {
    current: () => current,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /**
     * The scene for a selected thread. `followedRequest` is the run the selection follows: when the
     * selection moves from that run's pending id to a runtime id, the scene on screen takes the new
     * key, unless it already belongs to another thread.
     */
    ensureFor(selectedThreadId: string | null, followedRequest: string | null = null): CloudAgentScene {
      if (selectedThreadId === null) return current ?? show(deps.make(null), null);
      if (current && currentKey === selectedThreadId) return current;
      const kept = scenes.get(selectedThreadId);
      if (kept) return show(kept, selectedThreadId);
      const pending = selectedThreadId.startsWith(CLOUD_PENDING_PREFIX);
      if (current && followedRequest && !pending && currentKey === pendingKeyOf(followedRequest)) {
        const threadId = current.getSnapshot().threadId;
        if (threadId === null || threadId === selectedThreadId) return show(current, selectedThreadId);
      }
      const holder = [current, ...scenes.values()].find(
        (scene): scene is CloudAgentScene => scene !== null && holds(scene, selectedThreadId),
      );
      if (holder) return show(holder, selectedThreadId);
      return show(deps.make(pending ? null : selectedThreadId), selectedThreadId);
    },
    /** A new conversation on screen, keyed once the selection names it. */
    startNew(): CloudAgentScene {
      const scene = show(deps.make(null), null);
      notify();
      return scene;
    },
    dispose() {
      for (const scene of new Set([...scenes.values(), ...(current ? [current] : [])])) scene.dispose();
      scenes.clear();
      current = null;
      currentKey = null;
      notify();
      listeners.clear();
    },
  };
}

export type HomeCloudConversation = ReturnType<typeof createHomeCloudConversation>;

/** A turn of a reopened conversation's history as the task view draws it, or null for another value. */
export function homeTurnOfCloudHistory(value: unknown, threadId: string): AgentTurn | null {
  if (!isRecord(value) || typeof value.turnId !== 'string' || value.turnId === '') return null;
  const { user, assistant } = value;
  if (!isRecord(user) || typeof user.text !== 'string') return null;
  if (!isRecord(assistant) || typeof assistant.id !== 'string' || !Array.isArray(assistant.parts))
    return null;
  const createdAt = typeof user.createdAt === 'number' ? user.createdAt : 0;
  const contextDocs = (Array.isArray(user.contextDocs) ? user.contextDocs : []).filter(
    (doc): doc is { id: string; name: string } =>
      isRecord(doc) && typeof doc.id === 'string' && typeof doc.name === 'string',
  );
  const streaming = assistant.streaming === true || value.status === 'running';
  const stored: StoredTurn = {
    turnId: value.turnId,
    runId: typeof value.runId === 'string' && value.runId !== '' ? value.runId : value.turnId,
    createdAt,
    user: { text: user.text, createdAt, contextDocs: contextDocs.map(({ id, name }) => ({ id, name })) },
    assistant: {
      id: assistant.id,
      parts: assistant.parts.filter(
        (part) => isRecord(part) && typeof part.id === 'string' && typeof part.type === 'string',
      ) as StoredTurn['assistant']['parts'],
      streaming,
      error: typeof assistant.error === 'string' ? assistant.error : null,
    } as StoredTurn['assistant'],
  };
  if (typeof value.clientRequestId === 'string' && value.clientRequestId !== '')
    stored.clientRequestId = value.clientRequestId;
  if (!streaming) stored.finishedAt = createdAt;
  if (typeof value.feedbackMessageId === 'string') stored.feedbackMessageId = value.feedbackMessageId;
  // The documents the turn made show again under its answer when the task is reopened.
  if (Array.isArray(value.artifacts) && value.artifacts.length > 0) stored.artifacts = [...value.artifacts];
  if (value.thumbsFeedback !== undefined) stored.thumbsFeedback = value.thumbsFeedback;
  return mapStoredTurnToAgentTurn(stored, threadId);
}

/** The history view a reopened home conversation reads its transcript through. */
export const homeHistoryViewOf = (scene: Pick<CloudAgentScene, 'attachmentId'>) => ({
  viewToken: `home-task:${scene.attachmentId}`,
  attachmentId: `${scene.attachmentId}:history`,
});

export interface HomeSceneMakerDeps {
  api: CloudSceneApi;
  /** Where the conversations live: the home by default, the list's panel, or a document tab beside its document. */
  scope?: { kind: 'home' } | { kind: 'list' } | { kind: 'detail'; tabId: string };
  /** The history views of the page's bridge; without them a reopened task shows no transcript. */
  history: CloudHistoryApi | null;
  t: TranslateFn;
  logger?: LoggerLike;
  /** Where the replay of a reopened task is measured; the page's session telemetry by default. */
  telemetry?: Pick<
    DesktopAgentSessionTelemetry,
    'beginDesktopAgentHistoryReplay' | 'finishDesktopAgentHistoryReplay' | 'reportCloudHistoryPresentation'
  >;
  /** The clock the presentation's time is read on. */
  now?: () => number;
}

/**
 * The home's cloud scenes: a new conversation, or a reopened one that shows its transcript from
 * the account's history until the user sends in it.
 */
export function createHomeSceneMaker(deps: HomeSceneMakerDeps) {
  const log = deps.logger ?? createLogger('home-agent-scene');
  return (threadId: string | null): CloudAgentScene => {
    const history = deps.history;
    const scene = createCloudAgentScene({
      api: deps.api,
      t: deps.t,
      scope: deps.scope ?? { kind: 'home' },
      ...(threadId ? { threadId } : {}),
      // A run followed from before the page was loaded again ends: its whole answer is the history's.
      onFollowedRunEnded: () => {
        if (!history?.cloudHistoryRetry) return;
        void history
          .cloudHistoryRetry(homeHistoryViewOf(scene))
          .catch((error: unknown) =>
            log.warn(
              { code: String((error as { code?: unknown })?.code ?? 'failed') },
              'home task history read after the run failed',
            ),
          );
      },
    });
    if (!threadId || !deps.history) return scene;
    const telemetry = deps.telemetry ?? desktopAgentSessionTelemetry;
    // One replay per opened view: its first read content, or its failure, ends the measure.
    let replay: object | null = telemetry.beginDesktopAgentHistoryReplay({
      sessionId: threadId,
      attemptKey: `home-task:${scene.attachmentId}`,
      agentType: 'cloud',
      conversationKind: deps.scope?.kind ?? 'home',
    });
    const now = deps.now ?? Date.now;
    const openedAt = now();
    // The transcript was on hand when the view opened (a hit), or came in from the service later.
    let firstSnapshot = true;
    let presented = false;
    const presentTranscript = (turnCount: number, revision: unknown, hit: boolean) => {
      if (presented) return;
      presented = true;
      telemetry.reportCloudHistoryPresentation('history_presented', {
        correlation: scene.attachmentId,
        surface: deps.scope?.kind ?? 'home',
        durationMs: now() - openedAt,
        ...(typeof revision === 'number' ? { revision } : {}),
        count: turnCount,
        source: hit ? 'hit' : 'miss',
      });
    };
    const finishReplay = (result: 'success' | 'failed', turnCount: number, error?: unknown) => {
      if (!replay) return;
      telemetry.finishDesktopAgentHistoryReplay({
        attemptId: replay,
        result,
        turnCount,
        ...(error !== undefined ? { error } : {}),
      });
      replay = null;
    };
    const view = openCloudHistorySubscription(
      deps.history,
      {
        ...homeHistoryViewOf(scene),
        pointerKey: `home-task:${threadId}`,
        threadId,
        query: { channel: deps.scope?.kind ?? 'home' },
      },
      (snapshot) => {
        const raw = (snapshot as { turns?: unknown }).turns;
        const turns = (Array.isArray(raw) ? raw : [])
          .map((turn) => homeTurnOfCloudHistory(turn, threadId))
          .filter((turn) => turn !== null);
        const hit = firstSnapshot;
        firstSnapshot = false;
        if (turns.length > 0) {
          scene.showTranscript(turns);
          presentTranscript(turns.length, (snapshot as { revision?: unknown }).revision, hit);
        }
        // The view's first snapshot is its empty opening; the replay ends with read content or an error.
        const { error, contentRevision } = snapshot as { error?: unknown; contentRevision?: unknown };
        if (error !== null && error !== undefined) finishReplay('failed', 0, error);
        else if (turns.length > 0 || (typeof contentRevision === 'number' && contentRevision > 0))
          finishReplay('success', turns.length);
      },
      (error) => {
        finishReplay('failed', 0, error);
        log.warn(
          { code: String((error as { code?: unknown })?.code ?? 'failed') },
          'home task history failed',
        );
      },
    );
    return {
      ...scene,
      dispose() {
        view.close();
        scene.dispose();
      },
    };
  };
}

export type HomeHandoffOutcome = 'none' | 'blocked' | 'local_unbuilt' | 'sent' | 'refused';

/** The home's local task: a thread runtime of its own whose first send makes a new task. */
export interface HomeLocalTask {
  runtime: ListChatSessionRuntime;
  scene: LocalListAgentScene;
  /** The account's session key now. */
  accountSessionKey?(): string;
  /** The core's lookup of a listed task, when the page's bridge has one. */
  taskGet?(id: string): Promise<unknown>;
}

export function createHomeLocalTask(deps: {
  api: AgentV2ThreadApi;
  runApi: AgentV2RunApi;
  accountSessionKey(): string;
  taskGet?(id: string): Promise<unknown>;
}): HomeLocalTask {
  const runtime = createListChatSessionRuntime({ api: deps.api, logger: createLogger('home-local-task') });
  // A home task starts from no history: no index is read, the first send makes the task.
  resetListChatSessionStoreToIdleNoHistory(runtime.store);
  void runtime.setAuthReady(true);
  const scene = createLocalListAgentScene({
    runtime,
    runApi: deps.runApi,
    accountSessionKey: deps.accountSessionKey,
    newConversationKind: 'home_task',
  });
  return {
    runtime,
    scene,
    accountSessionKey: deps.accountSessionKey,
    ...(deps.taskGet ? { taskGet: deps.taskGet } : {}),
  };
}

/** Once the local task has its thread, the selection names it. */
export function followHomeLocalThread(ui: UseAgentUiStore, local: HomeLocalTask): () => void {
  const select = () => {
    const threadId = local.runtime.store.getSnapshot().threadId;
    const state = ui.getState();
    if (!threadId || state.selectedAgentSource !== 'local_agent' || state.selectedThreadId === threadId)
      return;
    // Only the task this scene is making: another selection made meanwhile stays, and so does a
    // listed task being opened while the bound one still streams.
    if (state.selectedThreadId !== null) return;
    if (state.selectedLocalTaskId !== null && state.selectedLocalTaskId !== threadId) return;
    ui.setState({ selectedThreadId: threadId, selectedLocalTaskId: threadId });
  };
  select();
  return local.runtime.store.subscribe(select);
}

/**
 * Whether the task view shows the task a handed-back draft was sent in: the local task of its
 * thread, or, for a first send whose task was never made, the empty composer of a new task.
 */
export function homeViewShowsDraftTask(
  state: Pick<
    ReturnType<UseAgentUiStore['getState']>,
    'selectedAgentSource' | 'selectedThreadId' | 'selectedLocalTaskId'
  >,
  draft: Pick<ListSceneDraft, 'threadId'>,
): boolean {
  if (!draft.threadId) return state.selectedThreadId === null && state.selectedLocalTaskId === null;
  return state.selectedAgentSource === 'local_agent' && state.selectedThreadId === draft.threadId;
}

/**
 * The drafts the local task's scene hands back go to the composer, as the prompt waiting for it,
 * only while the view shows the task they were sent in: a draft of a task left meanwhile is held
 * until that task is shown again, and never lands in another task's (or account's) composer.
 */
export function handHomeLocalDraftsToComposer(ui: UseAgentUiStore, local: HomeLocalTask): () => void {
  const account = () => local.accountSessionKey?.() ?? '';
  // Each held under the account it was sent in: only that account's view gets it.
  let held: { draft: ListSceneDraft; account: string }[] = [];
  const handHeld = () => {
    const state = ui.getState();
    const now = account();
    const shown = held.find((entry) => entry.account === now && homeViewShowsDraftTask(state, entry.draft));
    if (!shown) return;
    held = held.filter((entry) => entry !== shown);
    ui.setState({ pendingDraftPrompt: shown.draft.prompt });
  };
  const take = () => {
    local.scene.takeDraftRestore((draft) => {
      if (draft.prompt) held.push({ draft, account: account() });
      return true;
    });
    handHeld();
  };
  take();
  const offDrafts = local.scene.onDraftRestore(take);
  const offUi = ui.subscribe((state, previous) => {
    if (
      state.selectedThreadId !== previous.selectedThreadId ||
      state.selectedLocalTaskId !== previous.selectedLocalTaskId ||
      state.selectedAgentSource !== previous.selectedAgentSource
    )
      handHeld();
  });
  return () => {
    offDrafts();
    offUi();
  };
}

/**
 * Opens the listed local task the selection names on the page's local runtime: the task is looked
 * up in the core, attached, and its stored turns replayed; the selection then names its thread. A
 * run of the task left on screen goes on in the core. False when nothing was opened, or the
 * selection moved on meanwhile.
 */
export function reopenHomeLocalTask(
  ui: UseAgentUiStore,
  local: HomeLocalTask,
  deps: ReopenDeps = {},
): Promise<boolean> {
  const chosen = ui.getState();
  const id = chosen.selectedLocalTaskId;
  // A prompt from the agent home makes its own task; one from the task view waits for this one.
  const handoff = chosen.pendingPromptHandoff;
  if (chosen.selectedAgentSource !== 'local_agent' || !id || (handoff && handoff.followUp !== true))
    return Promise.resolve(false);
  const kind = chosen.selectedLocalConversationKind;
  // One opening per selection: the view and a prompt waiting for the task share it.
  const held = reopenings.get(local);
  if (held && held.id === id && held.kind === kind) return held.flight;
  const flight = openSelectedLocalTask(ui, local, id, kind, deps);
  const entry = { id, kind, flight };
  reopenings.set(local, entry);
  void flight.finally(() => {
    if (reopenings.get(local) === entry) reopenings.delete(local);
  });
  return flight;
}

const reopenings = new WeakMap<
  HomeLocalTask,
  { id: string; kind: string | null; flight: Promise<boolean> }
>();

interface ReopenDeps {
  taskGet?(id: string): Promise<unknown>;
  logger?: LoggerLike;
  /** The task's preview memory across the attach: parked while it runs, back once it succeeded. */
  previewAttach?: HomePreviewAttachHandlers;
}

let attachAttempts = 0;

async function openSelectedLocalTask(
  ui: UseAgentUiStore,
  local: HomeLocalTask,
  id: string,
  conversationKind: string | null,
  deps: ReopenDeps,
): Promise<boolean> {
  const log = deps.logger ?? createLogger('home-agent-scene');
  const taskGet = deps.taskGet ?? local.taskGet;
  const isCurrent = () => {
    const now = ui.getState();
    return now.selectedAgentSource === 'local_agent' && now.selectedLocalTaskId === id;
  };
  const bound = local.runtime.store.getSnapshot();
  const select = (threadId: string) => {
    if (ui.getState().selectedThreadId !== threadId) ui.setState({ selectedThreadId: threadId });
    return true;
  };
  if (bound.threadId === id && bound.isLiveAttached) return select(id);
  const resolved = await resolveLocalHomeTask(
    { source: 'local_agent', selectedLocalTaskId: id, conversationKind, previous: null },
    { ...(taskGet ? { taskGet } : {}), isCurrent, logger: log },
  );
  if (!resolved || resolved === 'unchanged' || !isCurrent()) return false;
  const threadId = resolved.requestedThreadId;
  const now = local.runtime.store.getSnapshot();
  if (now.threadId === threadId && now.isLiveAttached) return select(threadId);
  const kind = conversationKind === 'list_chat' ? 'list_chat' : 'home_task';
  attachAttempts += 1;
  const attempt = { attemptId: `home-attach-${attachAttempts}`, requestedThreadId: threadId };
  deps.previewAttach?.onAttachStarted(attempt);
  try {
    await local.runtime.ensureAttached(threadId, kind, isCurrent);
  } catch (error) {
    deps.previewAttach?.onAttachFailed(attempt);
    log.warn(
      { code: String((error as { code?: unknown })?.code ?? 'failed') },
      'home local task reopen failed',
    );
    return false;
  }
  const attached = local.runtime.store.getSnapshot().threadId;
  if (attached) deps.previewAttach?.onAttachSucceeded({ ...attempt, threadId: attached });
  if (!isCurrent() || attached !== threadId) return false;
  log.info({ kind }, 'home local task reopened');
  return select(threadId);
}

export type HomeLocalRunState = 'idle' | 'running' | 'stopped';

/** The state of the local task on screen: running while its run lives, "stopped" once the user stopped its last turn. */
export function localHomeRunState(
  state: {
    threadId: string | null;
    isStreaming: boolean;
    activeRun: unknown;
    turns: readonly AgentTurn[];
  } | null,
  selectedThreadId: string | null,
): HomeLocalRunState {
  if (!state?.threadId || state.threadId !== selectedThreadId) return 'idle';
  if (state.isStreaming || state.activeRun) return 'running';
  return state.turns.at(-1)?.assistant.cancelled === true ? 'stopped' : 'idle';
}

/**
 * Takes the pending prompt over: checked against the stack and the sign-in, sent as the first
 * turn of a new cloud conversation (or the next one of the conversation on screen when the task
 * view's own composer sent it), and the selection set to the run's pending id.
 */
export function takeHomePromptHandoff(
  ui: UseAgentUiStore,
  selection: Pick<AgentStackSelection, 'ready' | 'capabilities'>,
  cloud: { loggedIn: boolean },
  conversation: HomeCloudConversation,
  logger: LoggerLike = createLogger('home-agent-scene'),
  local: HomeLocalTask | null = null,
): HomeHandoffOutcome {
  const payload = ui.getState().pendingPromptHandoff;
  if (!payload) return 'none';
  const resolved = resolveAgentHomePromptHandoff(selection, payload, cloud, logger);
  if (!resolved) return 'blocked';
  if (resolved.route.source === 'local_agent') {
    if (!local) {
      // No local task without the page's bridge: the prompt stays handed over, unsent.
      logger.info({}, 'local home task scene unavailable');
      return 'local_unbuilt';
    }
    const envelope = resolved.localEnvelope as { content?: string; contextDocs?: unknown[] } | undefined;
    const sendLocal = () =>
      local.scene.sendOrCreate(
        resolved.content,
        [...resolved.contextDocs],
        undefined,
        undefined,
        undefined,
        envelope,
      );
    const picked = ui.getState();
    const onScreen = local.runtime.store.getSnapshot();
    // The task on screen whose engine session ended (a sign-in that ran out, say) is attached again
    // before its follow-up goes: sent while detached, the prompt was lost.
    const detached =
      picked.selectedThreadId !== null &&
      onScreen.threadId === picked.selectedThreadId &&
      !onScreen.isLiveAttached &&
      !onScreen.isRestoring;
    if (
      payload.followUp === true &&
      picked.selectedLocalTaskId !== null &&
      (picked.selectedThreadId === null || detached)
    ) {
      // A listed task is still being opened: the prompt goes on in it once it is, else back to the composer.
      if (!consumePendingPrompt(ui, 'local_agent', { logger })) return 'none';
      void reopenHomeLocalTask(ui, local).then((opened) => {
        const taken = opened && sendLocal();
        if (taken) return;
        logger.warn({}, 'home follow-up not sent: its task did not open');
        ui.setState({ pendingDraftPrompt: resolved.content });
      });
      return 'sent';
    }
    // The task view's own composer goes on with the task on screen; the agent home starts a new
    // one, and a run of the task left goes on in the core (its row and a reopen show it).
    const bound = local.runtime.store.getSnapshot().threadId;
    const continues = payload.followUp === true && bound !== null && ui.getState().selectedThreadId === bound;
    if (!continues) local.runtime.leaveThread({ whileRunning: true });
    if (!consumePendingPrompt(ui, 'local_agent', { logger })) return 'none';
    const taken = sendLocal();
    if (!taken) {
      logger.warn({}, 'home handoff send refused');
      return 'refused';
    }
    ui.setState({
      selectedAgentSource: 'local_agent',
      selectedThreadId: continues ? bound : null,
      selectedLocalTaskId: continues ? bound : null,
      selectedLocalConversationKind: 'home_task',
      activeCloudClientRequestId: null,
      homeSurface: 'task',
      ...(continues ? {} : { homeTaskTitle: null }),
    });
    return 'sent';
  }
  const state = ui.getState();
  const current = conversation.current();
  const continues =
    payload.followUp === true &&
    state.selectedAgentSource === 'cloud_agent' &&
    current !== null &&
    current.getSnapshot().activeClientRequestId === null &&
    state.selectedThreadId !== null &&
    conversation.ensureFor(state.selectedThreadId, state.activeCloudClientRequestId) === current;
  if (!consumePendingPrompt(ui, 'cloud_agent', { logger })) return 'none';
  const scene = continues ? (current as CloudAgentScene) : conversation.startNew();
  const attachedDocs = composerAttachedDocs(resolved.contextDocs);
  const taken = scene.send(resolved.content, {
    contextDocs: resolved.contextDocs,
    ...(resolved.contentParts ? { contentParts: resolved.contentParts } : {}),
    ...(attachedDocs.length > 0 ? { attachedDocs } : {}),
  });
  const clientRequestId = scene.getSnapshot().activeClientRequestId;
  if (!taken || !clientRequestId) {
    logger.warn({}, 'home handoff send refused');
    return 'refused';
  }
  const threadId = scene.getSnapshot().threadId;
  ui.setState({
    selectedAgentSource: 'cloud_agent',
    selectedThreadId: continues && threadId ? threadId : pendingKeyOf(clientRequestId),
    selectedLocalTaskId: null,
    activeCloudClientRequestId: clientRequestId,
    homeSurface: 'task',
    ...(continues ? {} : { homeTaskTitle: null }),
  });
  return 'sent';
}
