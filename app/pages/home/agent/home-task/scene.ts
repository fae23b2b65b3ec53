/**
 * The home scene: the prompt handed over from the agent home taken by the agent its route chose,
 * the scene of the selection (the page's cloud conversation or its local task), a listed local task
 * reopened on the page's local runtime, the pending cloud id followed, and a new conversation.
 */

import { isRecord, LOGGED_OUT_CLOUD_SESSION_KEY } from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  type HomePreviewHandoffPort,
  sendWithHomeAgentTaskPreviewHandoff,
} from '../../../agent-chat/panel/composer-fence.ts';
import {
  useCloudFeedbackRecovery,
  useCloudRecoveryExit,
  useCloudSendDraftRecovery,
} from '../../../agent-chat/scenes/cloud-recovery.ts';
import {
  bridgeCloudSceneApi,
  type CloudConnectionState,
  selectCloudSceneRegistryItem,
  shouldOpenCloudReadStream,
  useCloudAccountPresentationEpoch,
  useCloudAgentScene,
  useCloudNewConversationLatch,
  useCloudPresentationVisitToken,
  useCloudSceneRegistryState,
} from '../../../agent-chat/scenes/cloud-scene.ts';
import { bridgeAgentV2RunApi } from '../../../agent-chat/scenes/run-actions.ts';
import { bridgeAgentV2ThreadApi } from '../../../agent-chat/thread/attachment-controller.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import type { AgentSource } from '../../shell/agent-ui-store.ts';
import { type HomeFrameParts, useHomeFrame } from '../../shell/home-context.tsx';
import { currentArtifactPreview } from '../../shell/right-panel-store.ts';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import { useCloudConversationReadMarks } from '../cloud-read-marks.ts';
import type { CloudHistoryApi } from '../cloud-state.ts';
import { CONCURRENT_CLOUD_RUN_STATUSES } from '../stores/run-registry-store.ts';
import { CLOUD_PENDING_PREFIX } from '../threads/home-threads.ts';
import {
  createHomeCloudConversation,
  createHomeLocalTask,
  createHomeSceneMaker,
  followHomeLocalThread,
  type HomeCloudConversation,
  type HomeHandoffOutcome,
  type HomeLocalTask,
  handHomeLocalDraftsToComposer,
  homeHistoryViewOf,
  reopenHomeLocalTask,
  takeHomePromptHandoff,
} from './home-scene.ts';
import { useHomeAgentPreviewAttachLifecycle } from './preview-lifecycle.ts';
import { requestNewConversation, shouldRetakeHeldHandoff } from './scene-rules.ts';
import { createHomeSceneComposerSlot, useHomeAgentSceneSend } from './scene-send.ts';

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

/** The home's preview memory as a send hands the open preview to the task it made; none without it. */
function previewHandoffPortOf(parts: HomeFrameParts): HomePreviewHandoffPort | undefined {
  const memory = parts.taskPreview;
  if (!memory) return undefined;
  return {
    readState: () => parts.agentUi.getState(),
    openTarget: () => currentArtifactPreview(parts.rightPanel.getState().stack),
    handoffHomeAgentTaskPreviewIdentity: (previous, next, target) =>
      memory.handoffHomeAgentTaskPreviewIdentity(previous, next, target),
  };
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

const subscribeNothing = () => () => {};
const NO_TURNS: never[] = [];
const HOME_SCOPE = { kind: 'home' } as const;
const nothing = () => null;

export function useHomeAgentScene() {
  const parts = useHomeFrame();
  const t = useT();
  const ui = parts.agentUi;
  const conversation = useMemo(() => conversationOfPage(t), [t]);
  const localKey = useRef({ current: '' }).current;
  const composer = useMemo(createHomeSceneComposerSlot, []);
  const selectedThreadId = ui((s) => s.selectedThreadId);
  const source = ui((s) => s.selectedAgentSource);
  const activeRequest = ui((s) => s.activeCloudClientRequestId);
  const handoff = ui((s) => s.pendingPromptHandoff);
  const newConversationRequested = ui((s) => s.newConversationRequested);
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
  const rememberSend = useRef<(request: string | null, prompt: string) => void>(() => {});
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
    void parts.agentStack.getAgentStackSelection().then(async (selection) => {
      if (!live || ui.getState().pendingPromptHandoff !== handoff) return;
      const taken: { outcome: HomeHandoffOutcome } = { outcome: 'none' };
      // A send that makes another task takes the preview open beside this one along.
      await sendWithHomeAgentTaskPreviewHandoff(
        true,
        () => {
          taken.outcome = takeHomePromptHandoff(ui, selection, { loggedIn }, conversation, undefined, local);
          return taken.outcome === 'sent';
        },
        localKey.current || null,
        previewHandoffPortOf(parts),
      );
      const { outcome } = taken;
      // A cloud turn that fails gives its prompt back to the composer.
      const sent = ui.getState();
      if (outcome === 'sent' && sent.selectedAgentSource === 'cloud_agent')
        rememberSend.current(sent.activeCloudClientRequestId, handoff.content);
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
  const state = useCloudAgentScene(scene, sessionKey);
  // A run of the conversation on screen that this page did not start (the page was loaded again
  // while it went on) is followed: shown running, stoppable, its answer read once it ends.
  const { registryItems } = useCloudSceneRegistryState(sessionKey);
  const shownThread = state && !state.activeClientRequestId ? state.threadId : null;
  const liveItem =
    shownThread && !shownThread.startsWith(CLOUD_PENDING_PREFIX)
      ? selectCloudSceneRegistryItem(registryItems, HOME_SCOPE, null, shownThread)
      : undefined;
  const liveDisplay =
    liveItem?.status === 'needs_input'
      ? 'needs_input'
      : liveItem && CONCURRENT_CLOUD_RUN_STATUSES.has(liveItem.status)
        ? 'in_progress'
        : undefined;
  // Such a run is only watched here (another visit or window drives it): its stream is read once the
  // conversation's history is on screen, so its words continue what the history shows.
  const watch = shouldOpenCloudReadStream({
    enabled: scene !== null,
    ...(state?.activeClientRequestId ? { subscribeOutcome: 'live' } : {}),
    ...(shownThread ? { selectionKind: 'thread' } : {}),
    canEdit: false,
    hasHistorySnapshot: (state?.view.turns.length ?? 0) > 0,
    ...(liveDisplay ? { displayState: liveDisplay } : {}),
  });
  const liveRequest = watch && liveItem ? liveItem.clientRequestId : null;
  useEffect(() => {
    if (scene && liveRequest) scene.followRun(liveRequest);
  }, [scene, liveRequest]);
  const restoreDraft = useCallback(
    (prompt: string) => {
      ui.setState({ pendingDraftPrompt: prompt });
      return true;
    },
    [ui],
  );
  const draftRecovery = useCloudSendDraftRecovery(
    sessionKey,
    state?.view.turns ?? NO_TURNS,
    restoreDraft,
    restoreDraft,
  );
  rememberSend.current = draftRecovery.remember;
  useHomeAgentSceneSend({
    ui,
    source,
    selectedThreadId,
    activeCloudClientRequestId: activeRequest,
    cloudThreadId: state?.threadId ?? null,
    composer,
  });
  const latch = useCloudNewConversationLatch({
    targetThreadId: selectedThreadId,
    explicitEmptySession: false,
    scopeKind: 'home',
    homeWantsNewConversation: newConversationRequested,
  });
  const latchRef = useRef(latch);
  latchRef.current = latch;
  const newConversation = useCallback(
    (next: AgentSource = ui.getState().selectedAgentSource ?? 'cloud_agent') => {
      if (next === 'cloud_agent' ? !conversation : !local) return false;
      // The words of a turn whose connection the user may still retry stay in the composer.
      const phase = conversation?.current()?.getSnapshot().connection?.phase;
      const recovering = phase !== undefined && RETRYABLE_PHASES.has(phase);
      latchRef.current.raise();
      requestNewConversation(ui, next, {
        startCloud: () => {
          conversation?.startNew();
        },
        // The task left goes on in the core; the next send makes a new task.
        startLocal: () => {
          local?.runtime.leaveThread({ whileRunning: true });
        },
      });
      if (!recovering) composer.get()?.setText('');
      ui.getState().setAgentActive(true);
      return true;
    },
    [ui, conversation, local, composer],
  );
  // A new conversation asked for without a prompt to start it with starts empty here.
  useEffect(() => {
    if (newConversationRequested && !handoff) newConversation();
  }, [newConversationRequested, handoff, newConversation]);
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
    composer,
    requestNewConversation: newConversation,
    newConversationLatch: latch.latch,
  };
}

export type HomeAgentScene = ReturnType<typeof useHomeAgentScene>;

/** The home task's cloud conversation, marked read while it is the selected task. */
export function useHomeCloudReadMarks(home: HomeAgentScene, visible: boolean): void {
  const parts = useHomeFrame();
  const runtimeId = home.source === 'cloud_agent' ? (home.state?.threadId ?? null) : null;
  useCloudConversationReadMarks({
    runtimeId,
    sessionKey: home.sessionKey,
    state: visible ? home.state : null,
    scope: { kind: 'home' },
    isShown: () => parts.agentUi.getState().selectedThreadId === runtimeId,
  });
}

/**
 * The retry of the home conversation's connection feedback, when the feedback offers one: the core
 * reads the stream again (its retry budget starts over), or the history view again.
 */
export function useHomeCloudRecovery(
  home: HomeAgentScene,
  presented: CloudConnectionState | null,
): (() => Promise<unknown>) | undefined {
  const parts = useHomeFrame();
  const { scene, state, sessionKey } = home;
  const threadId = state?.threadId ?? null;
  // Each account epoch and each visit of a conversation is its own identity: a click's late answer,
  // or a failure seen on an earlier visit, does not carry over to the next one.
  const epoch = useCloudAccountPresentationEpoch(sessionKey ?? LOGGED_OUT_CLOUD_SESSION_KEY);
  const visit = useCloudPresentationVisitToken(
    sessionKey && threadId ? `${epoch}\n${sessionKey}\n${threadId}` : '',
  );
  const identity = sessionKey && threadId ? visit : null;
  // A failure of this conversation opens the exit; it stays until the connection is back or the
  // run has ended, and another conversation starts without it.
  const exit = useCloudRecoveryExit(
    identity,
    !!presented && RETRYABLE_PHASES.has(presented.phase),
    presented?.phase === 'connected' || presented?.phase === 'terminal',
  );
  const retry = useCloudFeedbackRecovery({
    state: state ? { connection: presented } : null,
    identity,
    historyError: null,
    ready: !!sessionKey,
    retryHistory: async () => {
      const call = (parts.group('agentV2') as { cloudHistoryRetry?: (input: unknown) => Promise<unknown> })
        .cloudHistoryRetry;
      if (scene && typeof call === 'function') await call(homeHistoryViewOf(scene));
    },
    retryConnection: async () => {
      const call = (parts.group('agentV2') as { cloudReconnect?: (input: unknown) => Promise<unknown> })
        .cloudReconnect;
      if (!threadId || threadId.startsWith(CLOUD_PENDING_PREFIX) || !presented || typeof call !== 'function')
        return;
      await call({ threadId, scope: { kind: 'home' }, clientRequestId: presented.clientRequestId });
    },
    login: async () => {
      const login = parts.group('agentAuth').login;
      if (typeof login !== 'function') return false;
      const answer = await Promise.resolve(login());
      return answer === true || (isRecord(answer) && answer.ok === true);
    },
  });
  // A connection still being recovered retries by itself; one that gave up, or was refused, is the user's.
  return exit && presented && presented.phase !== 'recovering' && threadId ? retry : undefined;
}

const RETRYABLE_PHASES: ReadonlySet<CloudConnectionState['phase']> = new Set([
  'network_retry',
  'rejected',
  'idle_paused',
]);
