/**
 * The home task view: one agent conversation as the home's main surface. It takes over the prompt
 * the agent home handed to it, shows it at once as the first turn, follows the cloud run from its
 * pending id to its runtime id, draws the turns, and sends the next prompts from its own composer.
 */
import type { CloudOnlineDocumentArtifact } from '@quorvane/shared';
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { AskUserInlineHost } from '../../../agent-chat/panel/ask-user-host.tsx';
import { AgentPanelRuntimeView } from '../../../agent-chat/panel/chat-shell.tsx';
import { AgentConnectionFeedback } from '../../../agent-chat/panel/chrome.tsx';
import { LegacyAiTelemetryBoundary } from '../../../agent-chat/panel/credits-feedback.tsx';
import { resolveAgentLoginAuthorizationPresentation } from '../../../agent-chat/panel/error-display.ts';
import {
  type LocalAgentAuthBridge,
  pageLocalAgentAuthStore,
  useLocalAgentAuth,
} from '../../../agent-chat/panel/local-agent-auth.ts';
import { LocalAgentLoginButton } from '../../../agent-chat/panel/local-agent-login-onboarding.tsx';
import { usePendingLocalEditorOwnerActivation } from '../../../agent-chat/panel/panel-artifacts.ts';
import {
  type HomePreviewRequestBridge,
  useAgentPanelPendingFocus,
  useHomeDocumentPreviewRequest,
  useLocalAgentIntentTelemetry,
  useLocalAskUserProjection,
} from '../../../agent-chat/panel/panel-hooks.ts';
import { useAgentPanelRuntimeArtifactList } from '../../../agent-chat/panel/runtime-artifact-list.tsx';
import { ToolConfirmInlineHost } from '../../../agent-chat/panel/tool-confirm-host.tsx';
import {
  isHomeHandoffPlaceholderTurn,
  stopAgentPanelRuntimeTurn,
} from '../../../agent-chat/panel/viewport.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { currentArtifactPreview } from '../../shell/right-panel-store.ts';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import { useCloudTranscriptCards } from '../ask-user/card-queues.ts';
import { usePublishAgentConfirmSession } from '../ask-user/confirm-session.ts';
import {
  cloudFeedbackFooter,
  feedbackBridgeOfPage,
  Turns,
  useLocalFeedbackFooter,
} from '../panel-runtime/turns.tsx';
import { useLeastWidgetHostActions } from '../panel-runtime/widget-actions.ts';
import {
  type PreviewTarget,
  tryOpenAgentOnlineDocumentPreview,
  withKnownLocalTitle,
} from '../preview/open.ts';
import { WidgetHostActionsProvider } from '../widgets/widget-host-actions.tsx';
import { HomeTaskTopbar } from './home-task-topbar.tsx';
import { useHomeAgentPanelPresentation } from './presentation.ts';
import { useHomeAgentInvalidationTargets, useHomeAgentTaskPreviewLifecycle } from './preview-lifecycle.ts';
import { useHomeAgentScene, useHomeCloudReadMarks, useHomeCloudRecovery } from './scene.ts';
import { HomeTaskArtifacts, homeTaskArtifactsOf, openHomeTaskArtifact } from './task-artifacts.tsx';
import { createHomeTaskArtifactTabOpen } from './task-history.tsx';

/**
 * Declared at module level so the component keeps one identity: a lazy() made during a render
 * would remount the composer and drop its state each time. Until the chunk arrives, the Suspense
 * around it draws nothing, and the rest of the task is already usable.
 */
const HomeAgentComposer = lazy(() => import('../home-agent-composer.tsx'));

/**
 * A function rather than a constant, so importing this module creates no logger; each use makes
 * its own.
 */
const log = () => createLogger('home-agent-panel');
/** The stack's reason while the local engine is not signed in. */
const AGENT_AUTH_MISSING = 'agent_auth_missing';

/**
 * Stands in when the shell offers no complete preview bridge. The preview hook has to be called on
 * every render, so it needs an object of the right shape even while it is disabled. Being one
 * module constant, it also keeps the same identity between renders.
 */
const NO_PREVIEW_REQUESTS: HomePreviewRequestBridge = {
  // The outer function subscribes to nothing and returns an unsubscribe that does nothing, so a
  // caller may clean up as usual.
  onOpenRequested: () => () => {},
  setHomeTaskScene: () => {},
};

/**
 * Joins two kinds of task in one view. A cloud task takes its thread id and active run from state
 * and stops through scene; a local one uses home.localState and stops through local. Before a
 * source is known, hooks that need one are given 'local_agent' together with a false enabled flag,
 * so that fallback activates nothing. There is no early return: the hooks must run in the same
 * order each time, and the keydown effect needs the section to exist on the first mount.
 */
export function HomeAgentPanel({
  hideHeader = false,
  sessionVisible = true,
}: {
  hideHeader?: boolean;
  /**
   * False hides the section without unmounting it. Refs, the stopping flag and the composer
   * therefore survive, and hooks that should rest meanwhile have to be given this flag explicitly.
   */
  sessionVisible?: boolean;
}) {
  const t = useT();
  const parts = useHomeFrame();
  const home = useHomeAgentScene();
  const { scene, state, source, sessionKey, held, heldReason, local } = home;
  const view = useHomeAgentPanelPresentation(home);
  useHomeCloudReadMarks(home, sessionVisible);
  const { selectedThreadId, turns, localRun, cloudRunning, running, previewOpen } = view;
  useHomeAgentTaskPreviewLifecycle(sessionKey);
  // Rewritten on every render, so the getter handed to the invalidation hook answers with the
  // account of the latest render even if the hook holds on to an older closure.
  const sessionKeyRef = useRef(sessionKey);
  sessionKeyRef.current = sessionKey;
  const turnsRef = useRef<HTMLDivElement>(null);
  useHomeAgentInvalidationTargets({ getAccountSessionKey: () => sessionKeyRef.current });
  const actions = useLeastWidgetHostActions(t, parts.toast, state?.threadId ?? null);
  // The engine sign-in of a held task: its control rests while a sign-in runs.
  const agentAuth = useLocalAgentAuth(
    useMemo(
      () => pageLocalAgentAuthStore(parts.group('agentAuth') as Partial<LocalAgentAuthBridge>),
      [parts],
    ),
  );
  const show = parts.artifactPreview.show;
  // The local task on screen declares itself to the core, which hands it the agent's previews of
  // its own files; the declaration goes with the task and with the view.
  const previewRequests = useMemo(() => {
    // The group is typed as partial because a shell may lack either method. Both are required:
    // with only one of them the result is null, which switches the hook below off and gives it the
    // inert bridge.
    const group = parts.group('agentArtifactPreview') as Partial<HomePreviewRequestBridge>;
    return group.onOpenRequested && group.setHomeTaskScene ? (group as HomePreviewRequestBridge) : null;
  }, [parts]);
  // Null unless the loaded local state belongs to the selected thread. With thread B selected
  // while localState still holds A, this is null, so previews, the artifact list and questions are
  // not tied to the wrong task during a switch.
  const shownLocalThread =
    source === 'local_agent' && home.localState?.threadId === selectedThreadId ? selectedThreadId : null;
  useHomeDocumentPreviewRequest(shownLocalThread, sessionVisible && !!previewRequests, sessionKey, {
    bridge: previewRequests ?? NO_PREVIEW_REQUESTS,
    show,
  });
  // A service document the answer links to previews beside the task; any other link opens as before.
  const openLink = useMemo(
    () => (href: string) => {
      // The preview attempt comes first and reports whether it took the link; only a refusal falls
      // through to the ordinary opener, so one click never does both.
      if (!tryOpenAgentOnlineDocumentPreview({ url: href, title: '' }, { showAgentArtifactPreview: show }))
        actions.openLink(href);
    },
    [actions, show],
  );
  // Read once per mount because of the empty dependency list. When the page has no such bridge,
  // cloudFeedback below stays null and the turns get no cloud feedback footer.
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
  // Undefined when the shell has no home threads; footerOf then leaves the prop out, so the
  // artifacts component is given no tab action.
  const openInTab = useMemo(
    () =>
      parts.homeThreads
        ? createHomeTaskArtifactTabOpen({
            threads: parts.homeThreads,
            session: parts.agentSession,
            // A function, not a value: the account is looked up when it is asked for, since it may
            // have changed after this memo was built.
            sessionKey: () => agentAccountSessionKeyOf(parts.auth.getAuthCache()),
            toast: (text, options) => parts.toast(text, options),
            t,
          })
        : undefined,
    [parts, t],
  );
  // Covers the time between asking a local run to stop and the run leaving 'running'. Meanwhile
  // the stop button is disabled, Escape is ignored and the run bar says that it is stopping.
  const [stopping, setStopping] = useState(false);
  useEffect(() => {
    // An accepted stop does not clear the flag by itself; the run's own state does. Without this
    // reset the next run would begin with its stop button disabled.
    if (localRun !== 'running') setStopping(false);
  }, [localRun]);
  // A local task still being made shows its prompt as a running placeholder: a stop takes it back.
  const lastTurn = turns.at(-1) ?? null;
  // A held task is left out because its prompt waits for something else, such as a sign-in, and
  // the view shows a notice for that.
  const placeholderStoppable = source === 'local_agent' && !held && isHomeHandoffPlaceholderTurn(lastTurn);
  const stopLocal = () => {
    // Returns before the flag is set; otherwise the bar would claim to be stopping with no request
    // under way to end it.
    if (!local) return;
    setStopping(true);
    void local.scene
      .stop()
      .then((sent) => {
        // False means no stop went out, so the button is given back for another try. On true it
        // stays disabled until the effect above sees the run end.
        if (!sent) setStopping(false);
      })
      .catch((error: unknown) => {
        // A failed request also gives the button back. Only the code is logged, not the message: a
        // rejection with code 'busy' logs 'busy', and one without a code logs 'failed'.
        setStopping(false);
        log().warn(
          { code: String((error as { code?: unknown })?.code ?? 'failed') },
          'home local stop failed',
        );
      });
  };
  // Keeps no stopping flag, so the cloud button stays enabled after a press. With no scene the
  // optional chain ends before catch too, and nothing is called.
  const stopCloud = () =>
    void scene
      ?.stop()
      .catch((error: unknown) =>
        log().warn({ code: String((error as { code?: unknown })?.code ?? 'failed') }, 'home stop failed'),
      );
  // The one way to stop, shared by both buttons and Escape. It passes the last turn along so the
  // helper can tell a placeholder, which is taken back, from a run that needs a real stop.
  const stopTask = () =>
    stopAgentPanelRuntimeTurn({
      surface: 'home',
      sceneKind: source === 'cloud_agent' ? 'cloud' : 'local',
      lastVisibleTurn: lastTurn,
      // The task view keeps no optimistic turn of its own: a prompt not yet a turn is the placeholder.
      cancelOptimistic: () => false,
      // Clears the pending prompt in the shared agent store; no request to stop a run is made on
      // this path.
      cancelHandoffPlaceholder: () => parts.agentUi.getState().setHandoff({ pendingPromptHandoff: null }),
      stop: source === 'cloud_agent' ? stopCloud : stopLocal,
    });
  // Escape stops a running turn as the stop button does, unless something inside took the key.
  const escapeRef = useRef<(event: KeyboardEvent) => void>(() => {});
  // Replaced on every render, so the single listener attached below acts on the current run state
  // and not on that of the first render.
  escapeRef.current = (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Repeats the conditions of the stop buttons, so the key works just when a button could be
    // pressed. Change them together. If neither kind can be stopped, the event is left untouched
    // for other listeners.
    const localStoppable = (localRun === 'running' || placeholderStoppable) && local && !stopping;
    if (!localStoppable && !(cloudRunning && scene)) return;
    // Marks the key as used, so an outer handler that checks defaultPrevented, as this one does,
    // will not act on it again.
    event.preventDefault();
    stopTask();
  };
  const sectionRef = useRef<HTMLElement | null>(null);
  // Attached once and to the section, not the window: Escape counts only while focus is inside the
  // task.
  useEffect(() => {
    const section = sectionRef.current;
    if (!section) return;
    const onKey = (event: KeyboardEvent) => escapeRef.current(event);
    section.addEventListener('keydown', onKey);
    return () => section.removeEventListener('keydown', onKey);
  }, []);
  useCloudTranscriptCards(state, cloudRunning);
  // The home's questions and confirmations are those of the conversation on screen.
  usePublishAgentConfirmSession(
    'home',
    source ?? 'local_agent',
    source === 'cloud_agent' ? (state?.threadId ?? null) : selectedThreadId,
    sessionVisible && source !== null,
  );
  // A prompt held for the engine's sign-in is signed in for right here, on the home.
  const login = resolveAgentLoginAuthorizationPresentation({
    ...(home.handoff ? { pendingPromptContent: home.handoff.content } : {}),
    showLoginOnboarding: !!held && held !== 'local_unbuilt' && heldReason === AGENT_AUTH_MISSING,
    onboardingSurface: 'home',
    displayText: '',
  });
  const { presented, text: connectionText } = view.connection;
  const recover = useHomeCloudRecovery(home, presented);
  // Needs the bridge, an account and a cloud task together. The local footer below is a hook and
  // cannot be skipped, so it gets a null account key for other sources instead; a turn thus has at
  // most one of the two active.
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
  const localFeedback = useLocalFeedbackFooter('home', source === 'local_agent' ? sessionKey : null, t);
  // Every document the task produced, behind the artifacts action under its latest finished turn.
  const artifactList = useAgentPanelRuntimeArtifactList({
    source: source ?? 'local_agent',
    threadId: source === 'cloud_agent' ? (state?.threadId ?? null) : shownLocalThread,
    turns,
    enabled: sessionVisible && source !== null,
    expanded: parts.agentUi((s) => s.homeArtifactsListOpen),
    // The open state lives in the shared store rather than in this component, so it outlasts a
    // remount of the view.
    setExpanded: (open) => parts.agentUi.setState({ homeArtifactsListOpen: open }),
    show,
    toast: (text, options) => parts.toast(text, options),
    t,
  });
  // Drawn under each turn in a fixed order: the turn's own documents, the task-wide list where it
  // applies, then feedback. The feedback calls are optional because either builder may be absent.
  const footerOf = (turn: AgentTurn) => (
    <>
      <HomeTaskArtifacts
        artifacts={homeTaskArtifactsOf(turn.artifacts)}
        open={openArtifact}
        {...(openInTab ? { openInTab } : {})}
        t={t}
      />
      {artifactList.footerOf(turn)}
      {cloudFeedback?.(turn)}
      {localFeedback?.(turn)}
    </>
  );
  // A turn asked for from elsewhere (a notification of the task) is brought into view once drawn.
  useAgentPanelPendingFocus({
    historyRef: turnsRef,
    turns,
    isRestoring: view.reopened,
    runtimeArtifactsCount: artifactList.count,
    pendingFocusTurnId: parts.agentUi((s) => s.pendingFocusTurnId),
    // Clearing the id once it is served keeps later renders from scrolling back to the same turn.
    clearPendingFocus: () => parts.agentUi.getState().setPendingFocusTurnId(null),
    onPendingFocusActive: () => {},
  });
  // A local document preview asked for before the task attached opens once the task is shown,
  // under the name the pane gave it when the task last showed it.
  const previewPort = useMemo(
    () => ({
      // Reads the right panel at the moment of opening, without subscribing to it, so the name
      // comes from whatever preview is current then and panel changes do not rebuild this port.
      showAgentArtifactPreview: (target: PreviewTarget) =>
        show(withKnownLocalTitle(target, [currentArtifactPreview(parts.rightPanel.getState().stack)])),
    }),
    [show, parts],
  );
  usePendingLocalEditorOwnerActivation(
    parts.agentUi,
    {
      enabled: sessionVisible,
      isRestoring: view.reopened,
      threadId: shownLocalThread,
      source: 'local_agent',
    },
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
    home.localState?.activeRun?.runId ?? null,
    localRun === 'running',
  );
  // Held tasks get one of three notices: a sign-in prompt when login asks for it, a general
  // unavailable text for other reasons, and a separate one for 'local_unbuilt'. The run bar
  // appears for a local run that is not idle, for any running task and for a stoppable
  // placeholder. For example, a placeholder with localRun 'idle' shows only the stop button;
  // localRun 'running' adds the state text, which changes while stopping; a finished stop leaves
  // the text without a button.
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
        ref={sectionRef}
      >
        <LegacyAiTelemetryBoundary surface="home" document={null} sessionId={view.sessionId}>
          {hideHeader ? null : (
            <HomeTaskTopbar
              title={view.title}
              onCommitTitle={(next) => {
                parts.agentUi.getState().setHomeTaskTitle(next);
                // The title above is already set in the store when this runs. Without home
                // threads, or when the rename returns nothing, the commit counts as accepted.
                return parts.homeThreads?.renameViewed(next) ?? true;
              }}
              handoff={{
                threadId: source === 'cloud_agent' ? (state?.threadId ?? null) : shownLocalThread,
                // Read when the handoff asks for it, so it carries the text typed so far. The
                // composer loads late and may not be registered yet; the draft is then empty.
                readDraft: () => home.composer.get()?.readText?.() ?? '',
              }}
              onNewConversation={() => home.requestNewConversation()}
            />
          )}
          {connectionText ? (
            <div className="home-task-connection" data-automation-id="home.task.connection">
              <AgentConnectionFeedback
                message={t(connectionText)}
                action={t('重试')}
                pendingMessage={t('正在恢复连接')}
                actionAutomationId="home.task.connection.retry"
                {...(recover ? { onAction: recover } : {})}
              />
            </div>
          ) : null}
          <div className="home-task-turns" data-automation-id="home.task.turns" ref={turnsRef}>
            {view.reopened ? (
              <p className="home-task-notice" data-automation-id="home.task.history-unbuilt">
                {t('继续对话时，将在此任务中接着回答')}
              </p>
            ) : null}
            {held && held !== 'local_unbuilt' ? (
              login.showInlineAuthorization || login.showOnboardingOverlay ? (
                <p className="home-task-notice" role="status" data-automation-id="home.task.held">
                  {t('登录 Agent 服务后，将继续执行此任务')}
                  <LocalAgentLoginButton
                    surface="home"
                    auth={agentAuth}
                    t={t}
                    logger={log()}
                    automationId="home.task.held.login"
                    className="home-task-notice-action"
                  />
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
            <AgentPanelRuntimeView previewTitleIndex={artifactList.titleIndex}>
              <Turns
                turns={turns}
                t={t}
                openLink={openLink}
                {...(state?.view.activeRun?.runId ? { runId: state.view.activeRun.runId } : {})}
                footerOf={footerOf}
                {...(selectedThreadId ? { threadId: selectedThreadId } : {})}
              />
            </AgentPanelRuntimeView>
          </div>
          <AskUserInlineHost t={t} />
          <ToolConfirmInlineHost t={t} />
          <div className="home-task-composer">
            {localRun !== 'idle' || running || placeholderStoppable ? (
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
                {(localRun === 'running' || placeholderStoppable) && local ? (
                  <button
                    type="button"
                    data-automation-id="home.task.stop"
                    disabled={stopping}
                    onClick={stopTask}
                  >
                    {t('停止')}
                  </button>
                ) : null}
                {cloudRunning && scene ? (
                  <button type="button" data-automation-id="home.task.stop" onClick={stopTask}>
                    {t('停止')}
                  </button>
                ) : null}
              </div>
            ) : null}
            <Suspense fallback={null}>
              <HomeAgentComposer followUp sceneComposer={home.composer} />
            </Suspense>
          </div>
        </LegacyAiTelemetryBoundary>
      </section>
    </WidgetHostActionsProvider>
  );
}
