/**
 * The home task view: one agent conversation as the home's main surface. It takes over the prompt
 * the agent home handed to it, shows it at once as the first turn, follows the cloud run from its
 * pending id to its runtime id, draws the turns, and sends the next prompts from its own composer.
 */
import type { CloudOnlineDocumentArtifact } from '@quorvane/shared';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { AskUserInlineHost } from '../../../agent-chat/panel/ask-user-host.tsx';
import { AgentConnectionFeedback } from '../../../agent-chat/panel/chrome.tsx';
import { LegacyAiTelemetryBoundary } from '../../../agent-chat/panel/credits-feedback.tsx';
import {
  isLocalAgentLoginDisabled,
  type LocalAgentAuthBridge,
  pageLocalAgentAuthStore,
  useLocalAgentAuth,
} from '../../../agent-chat/panel/local-agent-auth.ts';
import { usePendingLocalEditorOwnerActivation } from '../../../agent-chat/panel/panel-artifacts.ts';
import {
  type HomePreviewRequestBridge,
  logOnboardingLoginAttempt,
  useAgentPanelPendingFocus,
  useHomeDocumentPreviewRequest,
  useLocalAgentIntentTelemetry,
  useLocalAskUserProjection,
} from '../../../agent-chat/panel/panel-hooks.ts';
import { ToolConfirmInlineHost } from '../../../agent-chat/panel/tool-confirm-host.tsx';
import { bridgeCloudSceneApi, cloudSceneConnectionNotice } from '../../../agent-chat/scenes/cloud-scene.ts';
import { bridgeAgentV2RunApi } from '../../../agent-chat/scenes/run-actions.ts';
import { bridgeAgentV2ThreadApi } from '../../../agent-chat/thread/attachment-controller.ts';
import { userTurnToSegments } from '../../../agent-chat/thread/user-prompt.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import { useCloudTranscriptCards } from '../../../agent-chat/unbuilt/card-queues.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { currentArtifactPreview } from '../../shell/right-panel-store.ts';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import { usePublishAgentConfirmSession } from '../ask-user/confirm-session.ts';
import type { CloudHistoryApi } from '../cloud-state.ts';
import { cloudFeedbackFooter, feedbackBridgeOfPage, Turns } from '../panel-runtime/turns.tsx';
import { useLeastWidgetHostActions } from '../panel-runtime/widget-actions.ts';
import { tryOpenAgentOnlineDocumentPreview } from '../preview/open.ts';
import { threadSyncStore } from '../stores/thread-sync-store.ts';
import { CLOUD_PENDING_PREFIX, resolveHomeViewingTaskTitle } from '../threads/home-threads.ts';
import { viewingListKeyOf } from '../threads/home-threads-source.ts';
import { WidgetHostActionsProvider } from '../widgets/widget-host-actions.tsx';
import {
  createHomeCloudConversation,
  createHomeLocalTask,
  createHomeSceneMaker,
  followHomeLocalThread,
  type HomeCloudConversation,
  type HomeHandoffOutcome,
  type HomeLocalTask,
  handHomeLocalDraftsToComposer,
  localHomeRunState,
  reopenHomeLocalTask,
  takeHomePromptHandoff,
} from './home-scene.ts';
import { HomeTaskTopbar } from './home-task-topbar.tsx';
import {
  useHomeAgentInvalidationTargets,
  useHomeAgentPreviewAttachLifecycle,
  useHomeAgentTaskPreviewLifecycle,
} from './preview-lifecycle.ts';
import {
  HOME_TASK_TITLE_HINT_LENGTH,
  resolveHomeTaskTopbarTitle,
  resolveLocalHomeTurns,
  shouldRetakeHeldHandoff,
  syncCloudThreadIdToStore,
} from './scene-rules.ts';
import { HomeTaskArtifacts, homeTaskArtifactsOf, openHomeTaskArtifact } from './task-artifacts.tsx';

const HomeAgentComposer = lazy(() => import('../home-agent-composer.tsx'));

const log = () => createLogger('home-agent-panel');
/** The stack's reason while the local engine is not signed in. */
const AGENT_AUTH_MISSING = 'agent_auth_missing';

let pageConversation: HomeCloudConversation | null | undefined;
/** The page's one home conversation holder, made with the page's bridge at the first use. */
function conversationOfPage(t: (key: string) => string): HomeCloudConversation | null {
  if (pageConversation !== undefined) return pageConversation;
  const api = bridgeCloudSceneApi(globalThis);
  const group = (globalThis as { quorvane?: { agentV2?: Partial<CloudHistoryApi> } }).quorvane?.agentV2;
  const history =
    group?.cloudHistoryOpen &&
    group.cloudHistoryRead &&
    group.cloudHistoryCancel &&
    group.onCloudHistoryChanged
      ? (group as CloudHistoryApi)
      : null;
  pageConversation = api
    ? createHomeCloudConversation({ make: createHomeSceneMaker({ api, history, t }) })
    : null;
  return pageConversation;
}

let pageLocalTask: HomeLocalTask | null | undefined;
/** The page's local home task, made with the page's bridge at the first use; the key read is the latest. */
function localTaskOfPage(sessionKey: { current: string }): HomeLocalTask | null {
  if (pageLocalTask !== undefined) return pageLocalTask;
  const api = bridgeAgentV2ThreadApi(globalThis);
  const runApi = bridgeAgentV2RunApi(globalThis);
  const group = (globalThis as { quorvane?: { agentV2?: { taskGet?: (id: string) => Promise<unknown> } } })
    .quorvane?.agentV2;
  const taskGet = group?.taskGet ? (id: string) => group.taskGet!(id) : undefined;
  pageLocalTask =
    api && runApi
      ? createHomeLocalTask({
          api,
          runApi,
          accountSessionKey: () => sessionKey.current,
          ...(taskGet ? { taskGet } : {}),
        })
      : null;
  return pageLocalTask;
}

const EMPTY: never[] = [];
const NO_PREVIEW_REQUESTS: HomePreviewRequestBridge = {
  onOpenRequested: () => () => {},
  setHomeTaskScene: () => {},
};
const subscribeNothing = () => () => {};
const nothing = () => null;

/** The home scene: the handed-over prompt taken, the selection's scene, the pending id followed. */
export function useHomeAgentScene() {
  const parts = useHomeFrame();
  const t = useT();
  const ui = parts.agentUi;
  const conversation = useMemo(() => conversationOfPage(t), [t]);
  const localKey = useRef({ current: '' }).current;
  const selectedThreadId = ui((s) => s.selectedThreadId);
  const source = ui((s) => s.selectedAgentSource);
  const activeRequest = ui((s) => s.activeCloudClientRequestId);
  const handoff = ui((s) => s.pendingPromptHandoff);
  const loggedIn = parts.auth.useAuthStore((s) => s.hydrated && s.auth.loggedIn);
  const sessionKey = parts.auth.useAuthStore((s) => (s.hydrated ? agentAccountSessionKeyOf(s.auth) : null));
  localKey.current = sessionKey ?? '';
  const local = useMemo(() => localTaskOfPage(localKey), [localKey]);
  useEffect(() => (local ? followHomeLocalThread(ui, local) : undefined), [ui, local]);
  // A prompt whose start was refused goes back to the task view's composer.
  useEffect(() => (local ? handHomeLocalDraftsToComposer(ui, local) : undefined), [ui, local]);
  // A listed local task chosen in the sidebar or the history list replays on the page's local runtime.
  const localTaskId = ui((s) => s.selectedLocalTaskId);
  const localKind = ui((s) => s.selectedLocalConversationKind);
  // The task's preview is parked while it attaches and comes back once it did.
  const previewAttach = useHomeAgentPreviewAttachLifecycle({
    source,
    selectedThreadId,
    selectedLocalTaskId: localTaskId,
    accountSessionKey: sessionKey,
  });
  const previewAttachRef = useRef(previewAttach);
  previewAttachRef.current = previewAttach;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another kind of the same id is another conversation
  useEffect(() => {
    if (!local || (handoff && !handoff.followUp) || source !== 'local_agent' || !localTaskId) return;
    void reopenHomeLocalTask(ui, local, { previewAttach: previewAttachRef.current });
  }, [ui, local, handoff, source, localTaskId, localKind]);
  const localState = useSyncExternalStore(local?.runtime.store.subscribe ?? subscribeNothing, () =>
    local ? local.runtime.store.getSnapshot() : nothing(),
  );
  // Subscribed to the holder so a replaced scene redraws the panel.
  useSyncExternalStore(conversation?.subscribe ?? subscribeNothing, () => conversation?.current() ?? null);
  // A prompt the agent could not take stays on screen as held, with a word why, never dropped.
  const [held, setHeld] = useState<HomeHandoffOutcome | null>(null);
  // Why a prompt is held back when the stack can say: a missing engine sign-in is the user's to fix.
  const [heldReason, setHeldReason] = useState<string | null>(null);
  // A held prompt is taken again when the agent's availability changes (an engine sign-in).
  const [stackCommits, setStackCommits] = useState(0);
  useEffect(
    () =>
      parts.agentStack.subscribe((mode) => {
        if (shouldRetakeHeldHandoff(mode, parts.agentStack.getCachedAgentStackSelection()))
          setStackCommits((count) => count + 1);
      }),
    [parts.agentStack],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a ready commit takes a held prompt again
  useEffect(() => {
    setHeld(null);
    setHeldReason(null);
    if (!handoff || !conversation) return;
    let live = true;
    void parts.agentStack.getAgentStackSelection().then((selection) => {
      if (!live || ui.getState().pendingPromptHandoff !== handoff) return;
      const outcome = takeHomePromptHandoff(ui, selection, { loggedIn }, conversation, undefined, local);
      setHeld(outcome === 'blocked' || outcome === 'refused' || outcome === 'local_unbuilt' ? outcome : null);
      setHeldReason(outcome === 'blocked' ? (selection.availability.reason ?? null) : null);
    });
    return () => {
      live = false;
    };
  }, [handoff, conversation, loggedIn, parts, ui, stackCommits, local]);
  const scene =
    conversation && source === 'cloud_agent' && !handoff
      ? conversation.ensureFor(selectedThreadId, activeRequest)
      : null;
  useEffect(() => {
    if (!scene || !sessionKey) return;
    void scene
      .onSessionKey(sessionKey)
      .catch((error: unknown) =>
        log().warn(
          { code: String((error as { code?: unknown })?.code ?? 'failed') },
          'home session change failed',
        ),
      );
  }, [scene, sessionKey]);
  const state = useSyncExternalStore(
    scene?.subscribe ?? subscribeNothing,
    () => scene?.getSnapshot() ?? null,
  );
  const cloudThreadId = state?.threadId ?? null;
  useEffect(() => {
    syncCloudThreadIdToStore(ui, {
      source,
      cloudThreadId,
      selectedThreadId,
      activeCloudClientRequestId: activeRequest,
    });
  }, [ui, source, cloudThreadId, selectedThreadId, activeRequest]);
  return {
    scene,
    state,
    handoff,
    source,
    sessionKey,
    held: handoff ? held : null,
    heldReason: handoff ? heldReason : null,
    localState,
    local,
  };
}

/** The prompt a local hand-off shows before its thread exists. */
function handoffPlaceholderOf(content: string): AgentTurn {
  return {
    id: 'home-handoff-placeholder',
    sessionId: '',
    runId: '',
    user: { text: content, createdAt: 0, contextDocs: [] },
    assistant: { id: 'home-handoff-placeholder:assistant', parts: [], streaming: false, error: null },
  } as unknown as AgentTurn;
}

export function HomeAgentPanel({
  hideHeader = false,
  sessionVisible = true,
}: {
  hideHeader?: boolean;
  sessionVisible?: boolean;
}) {
  const t = useT();
  const parts = useHomeFrame();
  const { scene, state, handoff, source, sessionKey, held, heldReason, localState, local } =
    useHomeAgentScene();
  useHomeAgentTaskPreviewLifecycle(sessionKey);
  const sessionKeyRef = useRef(sessionKey);
  sessionKeyRef.current = sessionKey;
  const turnsRef = useRef<HTMLDivElement>(null);
  useHomeAgentInvalidationTargets({ getAccountSessionKey: () => sessionKeyRef.current });
  const selectedThreadId = parts.agentUi((s) => s.selectedThreadId);
  const storedTitle = parts.agentUi((s) => s.homeTaskTitle);
  const viewingListKey = parts.agentUi((s) => viewingListKeyOf(s));
  const overlayTitles = useStore(threadSyncStore, (s) => s.titles);
  const actions = useLeastWidgetHostActions(t, parts.toast, state?.threadId ?? null);
  // The engine sign-in of a held task: its control rests while a sign-in runs.
  const agentAuth = useLocalAgentAuth(
    useMemo(
      () => pageLocalAgentAuthStore(parts.group('agentAuth') as Partial<LocalAgentAuthBridge>),
      [parts],
    ),
  );
  const show = parts.artifactPreview.show;
  // The preview panel lies at the right of the window: the task's column steps aside for it.
  const previewOpen = parts.rightPanel((s) => currentArtifactPreview(s.stack) !== undefined);
  // The local task on screen declares itself to the core, which hands it the agent's previews of
  // its own files; the declaration goes with the task and with the view.
  const previewRequests = useMemo(() => {
    const group = parts.group('agentArtifactPreview') as Partial<HomePreviewRequestBridge>;
    return group.onOpenRequested && group.setHomeTaskScene ? (group as HomePreviewRequestBridge) : null;
  }, [parts]);
  const shownLocalThread =
    source === 'local_agent' && localState?.threadId === selectedThreadId ? selectedThreadId : null;
  useHomeDocumentPreviewRequest(shownLocalThread, sessionVisible && !!previewRequests, sessionKey, {
    bridge: previewRequests ?? NO_PREVIEW_REQUESTS,
    show,
  });
  // A service document the answer links to previews beside the task; any other link opens as before.
  const openLink = useMemo(
    () => (href: string) => {
      if (!tryOpenAgentOnlineDocumentPreview({ url: href, title: '' }, { showAgentArtifactPreview: show }))
        actions.openLink(href);
    },
    [actions, show],
  );
  const feedback = useMemo(feedbackBridgeOfPage, []);
  // A produced document previews beside the task; an address that is not the service's opens nothing.
  const openArtifact = useMemo(
    () => (artifact: CloudOnlineDocumentArtifact) =>
      openHomeTaskArtifact(artifact, {
        showAgentArtifactPreview: show,
        toast: (text, options) => parts.toast(text, options),
        t,
      }),
    [show, parts, t],
  );
  const localRun = source === 'local_agent' ? localHomeRunState(localState, selectedThreadId) : 'idle';
  const [stopping, setStopping] = useState(false);
  useEffect(() => {
    if (localRun !== 'running') setStopping(false);
  }, [localRun]);
  const cloudRunning = !!state?.activeClientRequestId;
  const running = cloudRunning || localRun === 'running';
  useCloudTranscriptCards(state, cloudRunning);
  // The home's questions and confirmations are those of the conversation on screen.
  usePublishAgentConfirmSession(
    'home',
    source ?? 'local_agent',
    source === 'cloud_agent' ? (state?.threadId ?? null) : selectedThreadId,
    sessionVisible && source !== null,
  );
  const turns =
    held && handoff
      ? [handoffPlaceholderOf(handoff.content)]
      : source === 'cloud_agent'
        ? (state?.view.turns ?? EMPTY)
        : resolveLocalHomeTurns({
            // The local task on screen is the one bound on the page's local runtime.
            localTurns:
              localState?.threadId && localState.threadId === selectedThreadId
                ? (localState.turns as AgentTurn[])
                : (EMPTY as AgentTurn[]),
            source: handoff?.route.source ?? source,
            handoffPlaceholder: handoff ? handoffPlaceholderOf(handoff.content) : null,
          });
  // The title takes the prompt's own words, not the payloads of its documents.
  const firstPrompt = turns[0]
    ? userTurnToSegments(turns[0].user)
        .map((segment) => (segment.kind === 'text' ? segment.text : ''))
        .join('')
        .trim()
    : '';
  // A rename of the listed task, here or in another window of the account, shows in the title;
  // then the listed title, then the first prompt's words.
  const rows = parts.homeThreads?.rows() ?? EMPTY;
  const title = resolveHomeTaskTopbarTitle({
    storedTitle,
    viewingTitle: resolveHomeViewingTaskTitle({
      viewingListKey,
      overlay: { titles: overlayTitles },
      threads: rows,
      quickTasks: rows,
      t,
      fallbackTitle: '新建任务',
      cloudTitleHint: firstPrompt.slice(0, HOME_TASK_TITLE_HINT_LENGTH),
    }),
    firstPrompt,
    t,
  });
  const reopened =
    !!selectedThreadId && !selectedThreadId.startsWith(CLOUD_PENDING_PREFIX) && turns.length === 0;
  // The cloud conversation's connection, corrected by its own end and kept quiet offline once done.
  const { presented, text: connectionText } =
    source === 'cloud_agent' && state
      ? cloudSceneConnectionNotice(state, cloudRunning)
      : { presented: null, text: undefined };
  const cloudFeedback =
    feedback && sessionKey && source === 'cloud_agent'
      ? cloudFeedbackFooter({
          feedback,
          accountSessionKey: sessionKey,
          channel: 'home',
          toast: (text, options) => parts.toast(text, options),
          t,
        })
      : null;
  const footerOf = (turn: AgentTurn) => (
    <>
      <HomeTaskArtifacts artifacts={homeTaskArtifactsOf(turn.artifacts)} open={openArtifact} t={t} />
      {cloudFeedback?.(turn)}
    </>
  );
  const sessionId = source === 'cloud_agent' ? (state?.threadId ?? '') : (selectedThreadId ?? '');
  // A turn asked for from elsewhere (a notification of the task) is brought into view once drawn.
  useAgentPanelPendingFocus({
    historyRef: turnsRef,
    turns,
    isRestoring: reopened,
    runtimeArtifactsCount: 0,
    pendingFocusTurnId: parts.agentUi((s) => s.pendingFocusTurnId),
    clearPendingFocus: () => parts.agentUi.getState().setPendingFocusTurnId(null),
    onPendingFocusActive: () => {},
  });
  // A local document preview asked for before the task attached opens once the task is shown.
  const previewPort = useMemo(() => ({ showAgentArtifactPreview: show }), [show]);
  usePendingLocalEditorOwnerActivation(
    parts.agentUi,
    { enabled: sessionVisible, isRestoring: reopened, threadId: shownLocalThread, source: 'local_agent' },
    previewPort,
  );
  useLocalAgentIntentTelemetry({
    sessionVisible,
    surfaceVisible: true,
    sceneKind: source === 'cloud_agent' ? 'cloud' : 'local',
    surface: 'home',
    listOpenedByUser: false,
    agentAuthReady: !!sessionKey,
    accountScopeKey: sessionKey,
  });
  useLocalAskUserProjection(
    sessionVisible && source === 'local_agent',
    shownLocalThread,
    turns,
    localState?.activeRun?.runId ?? null,
    localRun === 'running',
  );
  return (
    <WidgetHostActionsProvider value={actions}>
      <section
        className="home-task"
        data-automation-id="home.task"
        data-selected-thread={selectedThreadId ?? ''}
        data-running={running ? 'true' : 'false'}
        data-source={source ?? ''}
        data-connection={presented?.phase ?? ''}
        data-preview-open={previewOpen ? 'true' : 'false'}
        hidden={!sessionVisible}
      >
        <LegacyAiTelemetryBoundary surface="home" document={null} sessionId={sessionId}>
          {hideHeader ? null : (
            <HomeTaskTopbar
              title={title}
              onCommitTitle={(next) => {
                parts.agentUi.getState().setHomeTaskTitle(next);
                return parts.homeThreads?.renameViewed(next) ?? true;
              }}
            />
          )}
          {connectionText ? (
            <div className="home-task-connection" data-automation-id="home.task.connection">
              <AgentConnectionFeedback
                message={t(connectionText)}
                action=""
                pendingMessage={t(connectionText)}
              />
            </div>
          ) : null}
          <div className="home-task-turns" data-automation-id="home.task.turns" ref={turnsRef}>
            {reopened ? (
              <p className="home-task-notice" data-automation-id="home.task.history-unbuilt">
                {t('继续对话时，将在此任务中接着回答')}
              </p>
            ) : null}
            {held && held !== 'local_unbuilt' ? (
              heldReason === AGENT_AUTH_MISSING ? (
                <p className="home-task-notice" role="status" data-automation-id="home.task.held">
                  {t('登录 Agent 服务后，将继续执行此任务')}
                  <button
                    type="button"
                    className="home-task-notice-action"
                    data-automation-id="home.task.held.login"
                    disabled={isLocalAgentLoginDisabled(agentAuth)}
                    onClick={() => {
                      logOnboardingLoginAttempt(
                        { loginPending: agentAuth.loginPending, phase: agentAuth.authStatus.phase },
                        'home',
                        log(),
                      );
                      void agentAuth.login();
                    }}
                  >
                    {t('登录')}
                  </button>
                </p>
              ) : (
                <p className="home-task-notice" role="status" data-automation-id="home.task.held">
                  {t('智能体暂不可用，请稍后重试')}
                </p>
              )
            ) : null}
            {held === 'local_unbuilt' ? (
              <p className="home-task-notice" data-automation-id="home.task.local-unbuilt">
                {t('本地智能体暂不可用')}
              </p>
            ) : null}
            <Turns
              turns={turns}
              t={t}
              openLink={openLink}
              {...(state?.view.activeRun?.runId ? { runId: state.view.activeRun.runId } : {})}
              footerOf={footerOf}
              {...(selectedThreadId ? { threadId: selectedThreadId } : {})}
            />
          </div>
          <AskUserInlineHost t={t} />
          <ToolConfirmInlineHost t={t} />
          <div className="home-task-composer">
            {localRun !== 'idle' || running ? (
              <div className="home-task-run-bar">
                {localRun !== 'idle' ? (
                  <span
                    className="home-task-run-state"
                    role="status"
                    data-automation-id="home.task.run-state"
                    data-state={stopping ? 'stopping' : localRun}
                  >
                    {t(stopping ? '正在停止…' : localRun === 'running' ? '任务进行中' : '已停止')}
                  </span>
                ) : null}
                {localRun === 'running' && local ? (
                  <button
                    type="button"
                    data-automation-id="home.task.stop"
                    disabled={stopping}
                    onClick={() => {
                      setStopping(true);
                      void local.scene
                        .stop()
                        .then((sent) => {
                          if (!sent) setStopping(false);
                        })
                        .catch((error: unknown) => {
                          setStopping(false);
                          log().warn(
                            { code: String((error as { code?: unknown })?.code ?? 'failed') },
                            'home local stop failed',
                          );
                        });
                    }}
                  >
                    {t('停止')}
                  </button>
                ) : null}
                {cloudRunning && scene ? (
                  <button
                    type="button"
                    data-automation-id="home.task.stop"
                    onClick={() =>
                      void scene
                        .stop()
                        .catch((error: unknown) =>
                          log().warn(
                            { code: String((error as { code?: unknown })?.code ?? 'failed') },
                            'home stop failed',
                          ),
                        )
                    }
                  >
                    {t('停止')}
                  </button>
                ) : null}
              </div>
            ) : null}
            <Suspense fallback={null}>
              <HomeAgentComposer followUp />
            </Suspense>
          </div>
        </LegacyAiTelemetryBoundary>
      </section>
    </WidgetHostActionsProvider>
  );
}
