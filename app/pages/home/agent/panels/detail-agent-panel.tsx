/**
 * The detail agent panel beside a document tab (a local document, or an online one of a kind the
 * document assistant works beside): the local agent's detail chat of that document, drawn by the
 * window page in the column the core keeps free at the document view's right, with the questions
 * and confirmations of its own conversation. The title bar's "AI" button and the document's own
 * assistant requests open and fold it per tab.
 */

import { TAB_BAR_HEIGHT, truncateAgentMlumeoSelectionLabel } from '@quorvane/shared';
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { AskUserInlineHost } from '../../../agent-chat/panel/ask-user-host.tsx';
import {
  resolveDetailAiEditComposerSelection,
  useAgentComposerTurnFence,
  useAgentPanelComposerInput,
} from '../../../agent-chat/panel/composer-fence.ts';
import { useAgentPanelOnlineDocuments } from '../../../agent-chat/panel/composer-shell.tsx';
import { LegacyAiTelemetryBoundary } from '../../../agent-chat/panel/credits-feedback.tsx';
import { useDetailAgentPanelHistory } from '../../../agent-chat/panel/history-list.tsx';
import {
  LOCAL_AGENT_LOGIN_ONBOARDING_CSS,
  LocalAgentLoginNotice,
  useLocalAgentLoginOnboarding,
} from '../../../agent-chat/panel/local-agent-login-onboarding.tsx';
import { AgentMessageQueue } from '../../../agent-chat/panel/message-queue.tsx';
import {
  useAgentPanelRuntimeAuthLog,
  useLegacyAiPanelTelemetry,
  useLocalAgentIntentTelemetry,
  useLocalAskUserProjection,
} from '../../../agent-chat/panel/panel-hooks.ts';
import { ToolConfirmInlineHost } from '../../../agent-chat/panel/tool-confirm-host.tsx';
import type { DetailChatIndexPhase } from '../../../agent-chat/scenes/detail-index.ts';
import {
  bridgeDetailThreadApi,
  createDetailChatScene,
  type DetailChatScene,
  useDetailChatSessionIntent,
} from '../../../agent-chat/scenes/detail-scene.ts';
import {
  bridgeAgentV2RunApi,
  useAgentRunActions,
  useAgentRunState,
  useAgentSessionLifecycle,
} from '../../../agent-chat/scenes/run-actions.ts';
import { bridgeAgentV2ThreadApi } from '../../../agent-chat/thread/attachment-controller.ts';
import { registerThreadPointerInvalidationTargets } from '../../../agent-chat/thread/thread-pointers.ts';
import { isTerminalRunPhase } from '../../../agent-chat/thread/view-state.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import type { PageTab } from '../../shell/tabs-store.ts';
import { usePublishAgentConfirmSession } from '../ask-user/confirm-session.ts';
import { AgentConfirmSurfaceContext } from '../ask-user/provider.tsx';
import { useComposerIntentSignal } from '../composer/intent-signal.ts';
import { TURN_SPACE_CSS, useLocalFeedbackFooter } from '../panel-runtime/turns.tsx';
import { legacyAiDocumentOfTab, useCategoryCopilotTakeover } from '../telemetry/legacy-ai.ts';
import type { ThreadDialogBridge } from '../threads/thread-actions.ts';
import { WidgetHostActionsProvider } from '../widgets/widget-host-actions.tsx';
import {
  DetailAgentPanelResizer,
  useDetailAgentPanelResize,
  useDetailAgentPanelWidth,
  usePanelWidthStyleVariable,
} from './detail-agent-resizer.tsx';
import { useActiveDetailAgentTab } from './detail-agent-toggle.tsx';
import {
  copilotRequestsOf,
  DetailChatColumn,
  placePromptInBox,
  useAgentPanelAccount,
  useDetailChatViewport,
  useDetailShellActions,
} from './detail-chat-frame.tsx';
import { DetailCloudChat } from './detail-cloud-chat.tsx';
import { detailCloudSceneOf, noteDetailDocumentInit, pruneDetailCloudScenes } from './detail-cloud-scenes.ts';
import { useDetailDocumentSelection } from './detail-document-selection.ts';
import { useDetailMessageQueue } from './detail-message-queue.ts';
import {
  createDetailPromptInbox,
  DetailPromptInboxContext,
  useDetailPromptActions,
} from './detail-prompt-actions.ts';
import { Composer, useAgentAvailability } from './list-agent-panel.tsx';
import { sendKeepingDraft, useDetailAgentPanelPresentation } from './presentation.ts';
import { continueDetailTabThread, getAgentPanelRegistries } from './registries.ts';
import { SaveAsDocAction } from './save-as-doc-action.tsx';

const log = () => createLogger('detail-agent-panel');

// Above the list panel and its open button (z-index 5), which belong to the home tab: beside a
// document, the button would lie over this panel's send.
export const DETAIL_AGENT_PANEL_CSS = `
.detail-agent-panel{position:fixed;right:0;bottom:0;z-index:6;display:flex;flex-direction:column;box-sizing:border-box;
  background:var(--color-bg-1,#fff);border-left:1px solid var(--color-border-2,#e5e6eb);font-size:13px;line-height:20px}
.detail-agent-panel-top{display:flex;align-items:center;justify-content:space-between;padding:6px 12px;
  border-bottom:1px solid var(--color-border-2,#e5e6eb)}
.detail-agent-panel-body{flex:1;overflow:auto;padding:8px 12px}
.detail-agent-panel-notice{flex:none;padding:8px 12px 0}
${TURN_SPACE_CSS}
${LOCAL_AGENT_LOGIN_ONBOARDING_CSS}
.detail-agent-panel .agent-panel-composer{padding:0 12px 12px}
.detail-agent-panel .agent-panel-composer .agent-panel-composer{padding:0}
.detail-agent-panel .agent-panel-context-docs{display:flex;flex-wrap:wrap;gap:4px;padding:0 12px 6px}
.detail-index-failure{margin:8px 0;padding:8px;border-radius:6px;background:var(--color-fill-2,#f2f3f5)}
.detail-agent-selection{display:flex;align-items:center;gap:6px;margin:0 12px 6px;padding:4px 8px;border-radius:6px;
  background:var(--color-fill-2,#f2f3f5)}
.detail-agent-selection span{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.detail-agent-panel .agent-message-queue{max-height:120px;overflow:auto;margin:0 12px 6px}
.detail-agent-panel [data-queue-item]{display:flex;align-items:center;gap:6px;padding:4px 8px;margin-bottom:4px;
  border-radius:6px;background:var(--color-fill-2,#f2f3f5)}
.detail-agent-panel .agent-message-queue-text{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.detail-agent-resizer{position:absolute;left:0;top:0;bottom:0;width:6px;cursor:col-resize;z-index:1;touch-action:none}
.detail-agent-resizer:hover,.detail-agent-resizer:focus-visible{background:var(--color-primary-6,#165dff);opacity:.4;outline:none}
`;

/** The message of each index failure, and whether trying again may help. */
const INDEX_FAILURES: Readonly<Record<string, { message: string; retry: boolean }>> = {
  agent_v2_index_transient: { message: '会话记录加载失败，请稍后重试', retry: true },
  agent_runtime_unavailable: { message: '本地智能体暂不可用', retry: true },
  detail_binding_stale: { message: '当前文档暂不支持智能体', retry: false },
};
const GENERIC_INDEX_FAILURE = { message: '会话记录加载失败', retry: true };

export const detailIndexFailureOf = (code: string | undefined) =>
  (code ? INDEX_FAILURES[code] : undefined) ?? GENERIC_INDEX_FAILURE;

/** The notice shown where the document's thread index could not be loaded. */
export function DetailIndexFailureState({
  indexPhase,
  indexFailureCode,
  onRetry,
}: {
  indexPhase: DetailChatIndexPhase;
  indexFailureCode?: string;
  onRetry?: () => void;
}) {
  const t = useT();
  if (indexPhase !== 'index_failed') return null;
  const failure = detailIndexFailureOf(indexFailureCode);
  return (
    <div
      className="detail-index-failure"
      role="status"
      aria-live="polite"
      data-automation-id="detail.agent.index-failure"
    >
      <div>{t(failure.message)}</div>
      {failure.retry && onRetry ? (
        <button type="button" data-automation-id="detail.agent.index-retry" onClick={onRetry}>
          {t('重试')}
        </button>
      ) : null}
    </div>
  );
}

export type DetailAgentSurface = 'local' | 'online';
export const detailAgentSurfaceOf = (tab: PageTab): DetailAgentSurface => (tab.isLocal ? 'local' : 'online');

/** The detail panel's answer to a deleted thread: only the panel that holds it lets it go. */
export function useDetailAgentInvalidationTargets(input: {
  ownsThread(threadId: string): boolean;
  deleteThread(threadId: string): unknown;
}): void {
  const latest = useRef(input);
  latest.current = input;
  useEffect(
    () =>
      registerThreadPointerInvalidationTargets({
        removeDetailThreadIfPresent: (threadId) => {
          if (!latest.current.ownsThread(threadId)) {
            log().info({}, 'detail remove skipped: thread not on this tab');
            return;
          }
          void Promise.resolve(latest.current.deleteThread(threadId)).catch(() => {});
        },
      }),
    [],
  );
}

function sceneOfPage(
  tab: PageTab,
  onDraftRestore: (prompt: string) => void,
  notify: (code: string) => void,
): DetailChatScene | null {
  const api = bridgeDetailThreadApi(bridgeAgentV2ThreadApi(globalThis));
  const runApi = bridgeAgentV2RunApi(globalThis);
  if (!api || !runApi) return null;
  return createDetailChatScene({
    api,
    runApi,
    onDraftRestore,
    notifyIndexFailure: notify,
    legacyDocument: legacyAiDocumentOfTab(tab),
  });
}

function failureToast(t: TranslateFn, toast: ReturnType<typeof useHomeFrame>['toast']) {
  return (code: string) => toast(t(detailIndexFailureOf(code).message), { kind: 'error' });
}

/**
 * The local conversation of a document's panel: its session, the confirm session it publishes, its
 * intent telemetry, the questions of its transcript and the deletion of its thread.
 */
export function useDetailAgentScene(
  scene: DetailChatScene,
  options: { sessionEnabled: boolean; tabId?: string },
) {
  const { sessionEnabled, tabId } = options;
  const { hydrated, loggedIn, accountKey } = useAgentPanelAccount();
  const { state, send, retry } = useDetailChatSessionIntent(scene, {
    stackReady: hydrated && loggedIn,
    v2Enabled: true,
    sessionEnabled,
  });
  const threadId = state.view.threadId;
  // The scene's binding, run starts and run state as the panel shows them.
  const session = useAgentSessionLifecycle(scene.lifecycle);
  const run = useAgentRunActions(scene.actions);
  const { runState } = useAgentRunState(session.binding?.attachmentId ?? null, { events: scene.onRunState });
  const liveRun = runState && !isTerminalRunPhase(runState.phase) ? runState : null;
  const runId = state.view.activeRun?.runId ?? liveRun?.runId;
  const running = !!state.view.activeRun || !!liveRun || run.pendingStart !== null || state.pendingFirstSend;
  // The tab keeps the conversation the user had on it: a panel made again for the tab (the user
  // came back to it) continues that one rather than the document's newest.
  const resumed = useRef(false);
  useEffect(() => {
    if (!tabId || resumed.current || !state.liveAttached || !threadId) return;
    resumed.current = true;
    continueDetailTabThread(getAgentPanelRegistries(), scene, {
      tabId,
      threadId,
      accountSessionKey: accountKey,
    });
  }, [tabId, state.liveAttached, threadId, accountKey, scene]);
  useEffect(() => {
    if (tabId && threadId)
      getAgentPanelRegistries().writeDetailAgentTabSession(tabId, { threadId }, accountKey);
  }, [tabId, threadId, accountKey]);
  usePublishAgentConfirmSession('detail', 'local_agent', threadId);
  useLocalAgentIntentTelemetry({
    sessionVisible: sessionEnabled,
    surfaceVisible: true,
    sceneKind: 'local',
    surface: 'detail',
    listOpenedByUser: false,
    agentAuthReady: hydrated && loggedIn,
    accountScopeKey: accountKey,
  });
  useLocalAskUserProjection(
    sessionEnabled,
    threadId,
    state.view.turns,
    state.view.activeRun?.runId ?? null,
    !!state.view.activeRun,
  );
  useDetailAgentInvalidationTargets({
    ownsThread: (id) => scene.ownsThread(id),
    deleteThread: (id) => scene.deleteThread(id),
  });
  const attachmentId = session.binding?.attachmentId ?? state.view.attachmentId ?? null;
  return { state, send, retry, threadId, runId, running, attachmentId };
}

function DetailChat({
  scene,
  tab,
  sessionEnabled,
  drafts,
  onCollapse,
}: {
  scene: DetailChatScene;
  tab: PageTab;
  sessionEnabled: boolean;
  drafts: { subscribe(restore: (prompt: string) => void): () => void };
  onCollapse(): void;
}) {
  const t = useT();
  const parts = useHomeFrame();
  const { vipLevel, accountKey, hydrated, loggedIn } = useAgentPanelAccount();
  const copilotRequests = copilotRequestsOf(parts);
  // The thumbs under each local answer, reported as the document panel's.
  const thumbs = useLocalFeedbackFooter('detail', accountKey, t);
  const selection = useDetailDocumentSelection({
    tab,
    accountSessionKey: accountKey,
    onCategoryCopilotRequest: copilotRequests,
  });
  const { state, send, retry, threadId, runId, running, attachmentId } = useDetailAgentScene(scene, {
    sessionEnabled,
    tabId: tab.id,
  });
  const composerInput = useAgentPanelComposerInput();
  const noteFocus = useComposerIntentSignal('detail');
  const panelLog = useMemo(log, []);
  const availability = useAgentAvailability(hydrated && loggedIn);
  const onboarding = useLocalAgentLoginOnboarding({
    enabled: hydrated && loggedIn,
    unavailableReason: availability.state === 'ready' ? null : (availability.reason ?? null),
    turns: state.view.turns,
  });
  const documents = useAgentPanelOnlineDocuments();
  const presentation = useDetailAgentPanelPresentation({
    tabId: tab.id,
    accountSessionKey: accountKey,
    input: composerInput,
    documents,
    turns: state.view.turns,
    threadId,
    isRestoring: state.indexPhase === 'loading_index',
  });
  // A selection made while the turn runs is cleared, so it never joins that turn.
  const fence = useAgentComposerTurnFence({
    contextRef: composerInput.composerRuntimeContextRef,
    source: 'local_agent',
    threadId: threadId ?? '',
    draftScopeKey: presentation.draftScopeKey ?? `detail:${tab.id}`,
    isBusy: running,
    isStreaming: running,
    inputTurnLockRef: composerInput.inputTurnLockRef,
    inputTurnReleaseRef: composerInput.inputTurnReleaseRef,
    queueOrdinaryAdmitted: 0,
    documentSelection: selection.selection,
    clearDocumentSelection: selection.clear,
  });
  const queue = useDetailMessageQueue({
    threadId,
    attachmentId,
    draftScopeKey: presentation.draftScopeKey ?? `detail:${tab.id}`,
    t,
  });
  const canSubmit =
    !running &&
    state.indexPhase !== 'index_failed' &&
    (state.liveAttached || state.indexPhase === 'idle_no_history');
  useAgentPanelRuntimeAuthLog(
    {
      surface: sessionEnabled ? 'detail' : null,
      localAuth: onboarding.auth,
      sessionEnabled,
      stackReady: hydrated && loggedIn,
      v2Enabled: true,
      authHookEnabled: true,
      agentAuthReady: hydrated && loggedIn,
      authLoading: !hydrated,
      showLoginOnboarding: onboarding.show,
      requiresLocalV2: true,
      capabilityReady: true,
      sceneIsRestoring: state.indexPhase === 'loading_index',
      canSubmit,
      canCreateNewConversation: false,
    },
    panelLog,
  );
  const sendPromptRef = useRef<(prompt: string, onStarted: () => void) => boolean>(() => false);
  const viewport = useDetailChatViewport({
    sceneKind: 'local',
    tab,
    turns: state.view.turns,
    threadId,
    running,
    optimisticClearRef: composerInput.optimisticClearRef,
  });
  const history = useDetailAgentPanelHistory({
    list: state.list,
    currentThreadId: threadId,
    switchThread: (id) => scene.switchThread(id),
    toast: (text, options) => parts.toast(text, options),
    t,
    ...(parts.homeThreads
      ? {
          changes: {
            api: parts.homeThreads.mutationApi,
            mutations: parts.homeThreads.mutations,
            dialog: parts.group('modal') as ThreadDialogBridge,
            sink: scene.listSink,
          },
        }
      : {}),
  });
  const shell = useDetailShellActions({
    sceneKind: 'local',
    threadId,
    viewport,
    canSubmit,
    send: (prompt, onStarted) => sendPromptRef.current(prompt, onStarted),
    stop: () => scene.stop(),
    history,
  });
  const actions = shell.widgetHostActions;
  const shownSelection = fence.visibleDocumentSelection;
  // A selection the page made for an AI edit shows as its chip (its prompt reaches the box through
  // the page's prompt action).
  const aiEdit = resolveDetailAiEditComposerSelection(shownSelection, `ai-edit:${tab.id}`);

  const sendPrompt = (prompt: string, onStarted: () => void) => {
    const documentSelection = shownSelection as Record<string, unknown> | null;
    // The turn locks as it starts, before the scene may hand the draft straight back.
    const docs = documents.docs;
    const started = () => {
      fence.onInputTurnStarted();
      viewport.beginOptimisticTurn(prompt, { contextDocs: docs });
      documents.clear();
      onStarted();
    };
    const taken = send(
      prompt,
      [...docs],
      undefined,
      started,
      documentSelection ? { documentSelection } : undefined,
    );
    if (taken) selection.consume();
    return taken;
  };
  sendPromptRef.current = sendPrompt;
  // A page's prompt sent at once leaves what the user is writing in the box.
  useDetailPromptActions({
    tabId: tab.id,
    onCategoryCopilotRequest: copilotRequests,
    ready: !presentation.restoring,
    insert: (prompt) => placePromptInBox(composerInput, prompt),
    send: (prompt) => canSubmit && sendPrompt(prompt, () => {}),
  });
  return (
    <WidgetHostActionsProvider value={actions}>
      <DetailChatColumn
        viewport={viewport}
        turns={state.view.turns}
        running={running || viewport.optimisticLocalTurn !== null}
        openLink={actions.openLink}
        onCollapse={onCollapse}
        source={'local_agent'}
        threadId={threadId}
        handoff={{ readDraft: composerInput.readComposerDraft, documentId: tab.id }}
        history={{ list: history, open: shell.handleOpenHistory }}
        footerOf={(turn) => (
          <>
            {thumbs?.(turn)}
            <SaveAsDocAction turn={turn} t={t} />
          </>
        )}
        {...(runId ? { runId } : {})}
        {...(vipLevel ? { vipLevel } : {})}
        notice={
          <>
            <LocalAgentLoginNotice surface="detail" onboarding={onboarding} t={t} logger={panelLog} />
            <DetailIndexFailureState
              indexPhase={state.indexPhase}
              {...(state.indexFailure?.code ? { indexFailureCode: state.indexFailure.code } : {})}
              onRetry={() => void retry()}
            />
          </>
        }
      />
      {shownSelection ? (
        <div className="detail-agent-selection" data-automation-id="detail.agent.selection">
          <span title={shownSelection.text}>
            {aiEdit?.label ?? truncateAgentMlumeoSelectionLabel(shownSelection.text.trim())}
          </span>
          <button type="button" aria-label={t('移除选区')} onClick={selection.clear}>
            ×
          </button>
        </div>
      ) : null}
      <AskUserInlineHost t={t} />
      <ToolConfirmInlineHost t={t} />
      <AgentMessageQueue queue={queue.queue} t={t} />
      <Composer
        onFocus={noteFocus}
        input={composerInput}
        {...(threadId && attachmentId ? { enqueue: queue.enqueue } : {})}
        send={sendKeepingDraft(presentation, sendPrompt)}
        stop={async () => {
          shell.handleStop();
          return true;
        }}
        running={running || viewport.optimisticLocalTurn !== null}
        canSubmit={canSubmit}
        subscribeDrafts={drafts.subscribe}
        documents={documents}
      />
      <span hidden data-selection={selection.enabled ? 'on' : 'off'} />
    </WidgetHostActionsProvider>
  );
}

type KeyboardFocusBridge = { setKeyboardFocus?: (focused: boolean) => void };

/**
 * Tells the core whether the keyboard is inside the panel, so the window's focus coming back does
 * not hand the keys to the document while the user types a prompt. Only changes are reported.
 */
export function useDetailAgentKeyboardFocusBoundary(bridge: KeyboardFocusBridge) {
  const last = useRef<boolean | null>(null);
  const report = (focused: boolean) => {
    if (last.current === focused) return;
    last.current = focused;
    bridge.setKeyboardFocus?.(focused);
  };
  const reportRef = useRef(report);
  reportRef.current = report;
  useEffect(() => {
    reportRef.current(false);
    return () => {
      if (last.current === true) bridge.setKeyboardFocus?.(false);
      last.current = null;
    };
  }, [bridge]);
  return {
    // A press inside reports before the focus moves, so the window's own focus, which the press
    // also gives, finds the keyboard claimed by the panel.
    onPointerDownCapture: () => report(true),
    onFocus: () => report(true),
    onBlur: (event: { currentTarget: Element; relatedTarget: EventTarget | null }) => {
      const next = event.relatedTarget as Node | null;
      if (!next || !event.currentTarget.contains(next)) report(false);
    },
  };
}

/** The tab a detail panel works beside, for everything drawn inside that panel. */
export const DetailAgentTabContext = createContext<PageTab | null>(null);
export const useDetailAgentTab = (): PageTab | null => useContext(DetailAgentTabContext);

/** The detail panel of one tab; its scene lives as long as the panel. */
export function DetailAgentPanel({ tab, sessionEnabled }: { tab: PageTab; sessionEnabled: boolean }) {
  const t = useT();
  const parts = useHomeFrame();
  const [drafts] = useState(() => {
    const listeners = new Set<(prompt: string) => void>();
    return {
      restore: (prompt: string) => {
        for (const listener of [...listeners]) listener(prompt);
      },
      subscribe(restore: (prompt: string) => void) {
        listeners.add(restore);
        return () => listeners.delete(restore);
      },
    };
  });
  const notify = useMemo(() => failureToast(t, parts.toast), [t, parts.toast]);
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  const online = detailAgentSurfaceOf(tab) === 'online';
  // An online document talks to the cloud agent; a local one to the local agent's detail chat.
  const [scene] = useState(() =>
    online ? null : sceneOfPage(tab, drafts.restore, (code) => notifyRef.current(code)),
  );
  const { accountKey } = useAgentPanelAccount();
  const [cloudScene] = useState(() => (online ? detailCloudSceneOf(tab.id, t, accountKey) : null));
  useEffect(() => () => void scene?.dispose(), [scene]);
  const collapse = () => parts.layout.useLayoutStore.getState().collapseDetailAgent(tab.id, true);
  const stored = useDetailAgentPanelWidth(tab.id);
  const resize = useDetailAgentPanelResize(tab.id, stored);
  const width = resize.live ?? stored;
  usePanelWidthStyleVariable(width);
  const focus = useDetailAgentKeyboardFocusBoundary(parts.group('detailAgent') as KeyboardFocusBridge);
  // The warehouse counts each opening of the panel beside a local document.
  useLegacyAiPanelTelemetry('detail', tab, true, { sceneKind: online ? 'cloud' : 'local' });
  return (
    <DetailAgentTabContext.Provider value={tab}>
      <AgentConfirmSurfaceContext.Provider value="detail">
        <aside
          className="detail-agent-panel"
          data-automation-id="detail.local-agent.host"
          data-tab-id={tab.id}
          style={{ top: TAB_BAR_HEIGHT, width }}
          onPointerDownCapture={focus.onPointerDownCapture}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
        >
          <LegacyAiTelemetryBoundary surface="detail" document={null} sessionId="">
            <DetailAgentPanelResizer width={width} handlers={resize.handlers} />
            {cloudScene ? (
              <DetailCloudChat
                scene={cloudScene}
                tab={tab}
                copilotRequests={copilotRequestsOf(parts)}
                onCollapse={collapse}
              />
            ) : scene ? (
              <DetailChat
                scene={scene}
                tab={tab}
                sessionEnabled={sessionEnabled}
                drafts={drafts}
                onCollapse={collapse}
              />
            ) : (
              <div data-unbuilt="detail-agent-panel" />
            )}
          </LegacyAiTelemetryBoundary>
        </aside>
      </AgentConfirmSurfaceContext.Provider>
    </DetailAgentTabContext.Provider>
  );
}

/** The active tab when it may have the detail agent, and whether its panel is folded (at first it is). */

/** A hide names the tab whose panel the user folded; a hide for a tab switch names none. */
type AgentVisibleBridge = { setAgentVisible?: (visible: boolean, foldedTabId?: string) => void };
type OnlineVisibleBridge = { setOnlineVisible?: (visible: boolean, foldedTabId?: string) => void };

/**
 * The active tab's detail panel, while that tab may have one and its panel is not folded; the
 * core is told on the tab's surface (local or online), so it lays the document view out beside it.
 */
export function DetailAgentPanelLayer() {
  const parts = useHomeFrame();
  const { state, tab, collapsed } = useActiveDetailAgentTab();
  const collapseDetailAgent = parts.layout.useLayoutStore((s) => s.collapseDetailAgent);
  const copilot = copilotRequestsOf(parts);
  useEffect(() => copilot?.(noteDetailDocumentInit), [copilot]);
  // Subscribed before any panel: a push that opens a folded panel comes ahead of its prompt.
  const [inbox] = useState(createDetailPromptInbox);
  useEffect(() => copilot?.(inbox.receive), [copilot, inbox]);
  useCategoryCopilotTakeover(tab, {
    collapseDetailAgent,
    ...(copilot ? { onCategoryCopilotRequest: copilot } : {}),
  });
  const shownOn = tab && !collapsed ? detailAgentSurfaceOf(tab) : null;
  // The bridge's own functions are stable; a missing group is a fresh object on each read.
  const tell =
    shownOn === 'local'
      ? (parts.group('localDetail') as AgentVisibleBridge).setAgentVisible
      : shownOn === 'online'
        ? (parts.group('detailAgent') as OnlineVisibleBridge).setOnlineVisible
        : undefined;
  // The tab whose panel the last commit showed: a cleanup runs before this commit's effects.
  const lastShown = useRef<string | null>(null);
  useEffect(() => {
    if (!tell) return;
    tell(true);
    return () => {
      const id = lastShown.current;
      // Folded on the tab still in front, the panel closed; otherwise the user went elsewhere.
      const folded =
        id !== null &&
        parts.tabs.useTabsStore.getState().activeId === id &&
        (parts.layout.useLayoutStore.getState().detailAgentCollapsedByTabId[id] ?? true);
      if (folded) tell(false, id);
      else tell(false);
    };
  }, [tell, parts]);
  useEffect(() => {
    lastShown.current = tab && !collapsed ? tab.id : null;
  });
  const known = useRef<ReadonlySet<string>>(new Set());
  const openIds = state.tabs.map((entry) => entry.id).join('\n');
  const pushed = state.windowId !== '';
  useEffect(() => {
    if (!pushed) return;
    const open = new Set(openIds ? openIds.split('\n') : []);
    const closed = [...known.current].some((id) => !open.has(id));
    known.current = open;
    // Only a tab that closed takes its detail sessions and drafts along: before the window's
    // first push the page knows no tabs, and that says nothing of the drafts.
    if (!closed) return;
    getAgentPanelRegistries().pruneDetailAgentTabSessions(open);
    pruneDetailCloudScenes(open);
    inbox.prune(open);
  }, [openIds, pushed, inbox]);
  if (!tab || collapsed) return null;
  return (
    <DetailPromptInboxContext.Provider value={inbox}>
      <DetailAgentPanel key={tab.id} tab={tab} sessionEnabled />
    </DetailPromptInboxContext.Provider>
  );
}
