/**
 * The list agent panel beside the document list: it binds the list chat session runtime once the
 * documents sign-in is ready, keeps the thread of each account and list group in the panel
 * registries, routes the first prompt of a new conversation by the new-session policy, shows each
 * turn with the cards of its own conversation, and sends or stops through the local or the cloud
 * agent scene.
 */

import { isBridgeFailure } from '@quorvane/shared';
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AskUserInlineHost } from '../../../agent-chat/panel/ask-user-host.tsx';
import { resolveComposerSubmit } from '../../../agent-chat/panel/card-parts.tsx';
import {
  AGENT_STAGE_CSS,
  AgentChatShell,
  AgentPanelRuntimeView,
} from '../../../agent-chat/panel/chat-shell.tsx';
import {
  AgentConnectionFeedback,
  AgentHistoryMore,
  AgentSourceDevIndicator,
} from '../../../agent-chat/panel/chrome.tsx';
import {
  type AgentPanelComposerInput,
  type AgentPanelQueryTelemetry,
  createAgentPanelQueryTelemetry,
  logComposerSendBlocked,
  useAgentPanelComposerDraftRestore,
  useAgentPanelComposerInput,
} from '../../../agent-chat/panel/composer-fence.ts';
import {
  AgentCloudRegenerateAction,
  AgentPanelContextDocs,
  AgentPanelHandoffAction,
  type AgentPanelOnlineDocuments,
  cloudSendOf,
  localSendOf,
  useAgentPanelOnlineDocuments,
} from '../../../agent-chat/panel/composer-shell.tsx';
import { LegacyAiTelemetryBoundary } from '../../../agent-chat/panel/credits-feedback.tsx';
import { resolveListPanelAttachSource } from '../../../agent-chat/panel/handoff.ts';
import {
  AGENT_PANEL_HISTORY_CSS,
  AgentPanelHistoryButton,
  AgentPanelHistoryList,
  AgentPanelHistoryProvider,
  useAgentPanelHistoryContext,
  useListAgentPanelHistory,
} from '../../../agent-chat/panel/history-list.tsx';
import {
  LOCAL_AGENT_LOGIN_ONBOARDING_CSS,
  LocalAgentLoginNotice,
  useLocalAgentLoginOnboarding,
} from '../../../agent-chat/panel/local-agent-login-onboarding.tsx';
import {
  useAgentPanelRuntimeAuthLog,
  useCloudThumbsFeedbackContextGate,
  useLegacyAiPanelTelemetry,
  useLocalAgentIntentTelemetry,
  useLocalAskUserProjection,
} from '../../../agent-chat/panel/panel-hooks.ts';
import {
  turnArtifactCards,
  useAgentPanelRuntimeArtifactList,
} from '../../../agent-chat/panel/runtime-artifact-list.tsx';
import {
  useAgentPanelRuntimeShellActions,
  WIDGET_PROMPT_UNAVAILABLE_TEXT,
} from '../../../agent-chat/panel/shell-actions.ts';
import { ToolConfirmInlineHost } from '../../../agent-chat/panel/tool-confirm-host.tsx';
import { RuntimeArtifactsTurnContext } from '../../../agent-chat/panel/turn-items.tsx';
import { useAgentPanelRuntimeChatViewport } from '../../../agent-chat/panel/viewport.ts';
import {
  bridgeCloudSceneApi,
  type CloudAgentScene,
  cloudSceneConnectionNotice,
  useCloudAgentScene,
  useCloudSceneRegistryState,
} from '../../../agent-chat/scenes/cloud-scene.ts';
import type { LocalListAgentScene } from '../../../agent-chat/scenes/list-scene.ts';
import { useLocalAgentScene } from '../../../agent-chat/scenes/local-scene.ts';
import {
  type AgentV2RunApi,
  bridgeAgentV2RunApi,
  useAgentRunActions,
} from '../../../agent-chat/scenes/run-actions.ts';
import { bridgeAgentV2ThreadApi } from '../../../agent-chat/thread/attachment-controller.ts';
import {
  getListChatSessionRuntime,
  type ListChatSessionRuntime,
} from '../../../agent-chat/thread/chat-session-runtime.ts';
import { agentUnavailableSendMessage } from '../../../agent-chat/thread/panel-texts.ts';
import { userPromptWords } from '../../../agent-chat/thread/user-prompt.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { AgentSource } from '../../shell/agent-ui-store.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { useCloudTranscriptCards } from '../ask-user/card-queues.ts';
import { usePublishAgentConfirmSession } from '../ask-user/confirm-session.ts';
import { AgentConfirmSurfaceContext } from '../ask-user/provider.tsx';
import { useCloudConversationReadMarks } from '../cloud-read-marks.ts';
import type { CloudRegistryItem } from '../cloud-registry.ts';
import { bridgeCloudHistoryApi } from '../cloud-state.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { useComposerIntentSignal } from '../composer/intent-signal.ts';
import { createHomeSceneMaker } from '../home-task/home-scene.ts';
import {
  cloudFeedbackFooter,
  feedbackBridgeOfPage,
  TURN_SPACE_CSS,
  Turns,
  useLocalFeedbackFooter,
  useTurnInfoOpener,
} from '../panel-runtime/turns.tsx';
import { HomePromptBubbleActions } from '../preview/prompt-bubble-actions.tsx';
import { CONCURRENT_CLOUD_RUN_STATUSES } from '../stores/run-registry-store.ts';
import { reportDesktopAgentAvailability } from '../telemetry/session-telemetry.ts';
import type { AgentAvailability } from '../thread-services.ts';
import { CLOUD_PENDING_PREFIX } from '../threads/home-threads.ts';
import { WidgetHostActionsProvider } from '../widgets/widget-host-actions.tsx';
import { useAgentPanelAccount } from './detail-chat-frame.tsx';
import { registerListBindingRelease, useListAgentInvalidationTargets } from './invalidation.ts';
import { foldListAgentPanel, listAgentPanelState, openListAgentPanel } from './list-panel-state.ts';
import { useListPanelDocuments } from './list-selection-docs.ts';
import { type AgentPanelPresentation, useListAgentPanelPresentation } from './presentation.ts';
import { type AgentPanelRegistries, createListRunOrigin, getAgentPanelRegistries } from './registries.ts';

const panelLog = createLogger('list-agent-panel');

const failed = (message: string, error: unknown) =>
  createLogger('home-agent-panel').warn(
    { code: String((error as { code?: unknown })?.code ?? 'failed') },
    message,
  );

function pageRuntime(): ListChatSessionRuntime | null {
  return getListChatSessionRuntime(() => {
    const api = bridgeAgentV2ThreadApi(globalThis);
    return api ? { api } : null;
  });
}

/** The panel fills the right panel's column beside the list, the column's full height. */
export const LEAST_AGENT_PANEL_CSS = `
.agent-panel{flex:1 1 auto;min-height:0;height:100%;overflow:hidden;
  display:flex;flex-direction:column;box-sizing:border-box;
  background:var(--color-bg-1,#fff);padding:8px 12px;font-size:13px;line-height:20px}
.agent-panel[hidden]{display:none}
.agent-panel>.agent-chat-shell,.agent-panel>[data-ai-granary-surface]>.agent-chat-shell,.agent-panel .agent-chat-content{display:flex;flex-direction:column;flex:1 1 auto;min-height:0}
.agent-panel .agent-panel-history{flex:1 1 auto;min-height:0;overflow:auto}
.agent-panel-actions{display:flex;justify-content:flex-end}
.agent-panel-actions button{border:0;background:none;font:inherit;font-size:12px;color:var(--color-text-2,#4e5969);cursor:pointer}
.agent-panel-actions button:disabled{cursor:default;opacity:.5}
.agent-panel-context-docs{display:flex;flex-wrap:wrap;gap:4px;margin-top:6px}
.agent-panel-context-doc{display:inline-flex;align-items:center;gap:2px;max-width:140px;padding:0 4px;border-radius:4px;
  background:var(--color-fill-2,#f2f3f5);font-size:12px}
.agent-panel-context-doc-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.agent-panel-context-doc button,.agent-panel-pick-online{border:0;background:none;font:inherit;font-size:12px;cursor:pointer;
  color:var(--color-text-2,#4e5969)}
${TURN_SPACE_CSS}
.agent-panel-user{margin:4px 0;font-weight:600}
.agent-panel-answer{margin:4px 0 8px}
.agent-panel-stopped{margin:0 0 8px;font-size:12px;color:#8a8f99}
.agent-panel-answer p{margin:4px 0}
.agent-panel-top{display:flex;align-items:center;justify-content:space-between;gap:8px}
.agent-source-tag{font-size:11px;padding:0 6px;border-radius:4px;background:var(--color-fill-2,#f2f3f5)}
.agent-history-more,.agent-fold-header,.agent-thinking-tab-header,.agent-whole-fold-header{border:0;background:none;
  padding:2px 0;font:inherit;color:var(--color-text-2,#4e5969);cursor:pointer;display:flex;align-items:center;gap:4px}
.agent-thinking-tab-header:disabled{cursor:default;opacity:.7}
.agent-whole-fold-body{padding-left:12px;border-left:1px solid var(--color-border-2,#e5e6eb)}
.agent-fold-arrow{transition:transform .15s}
.agent-fold-arrow[data-open="true"]{transform:rotate(180deg)}
.agent-thinking-tab[data-instant] .agent-fold-arrow{transition:none}
.agent-turn-header{display:flex;align-items:center;gap:6px}
.agent-reasoning-detail,.agent-tool-section-body,.agent-search-raw,.agent-md-raw{white-space:pre-wrap;word-break:break-word;
  margin:2px 0;max-height:160px;overflow:auto;font-size:12px;color:var(--color-text-3,#86909c)}
.agent-tool-section-label{font-size:11px;font-weight:600}
.agent-search-list{list-style:none;margin:0;padding:0}
.agent-search-item{display:flex;gap:6px;align-items:flex-start}
.agent-search-favicon-glyph{display:inline-block;width:14px;text-align:center}
.agent-panel-open{position:fixed;right:12px;bottom:12px;z-index:5;width:36px;height:36px;border-radius:18px;
  border:1px solid var(--color-border-2,#e5e6eb);background:var(--color-bg-1,#fff);font-size:12px;cursor:pointer}
${AGENT_STAGE_CSS}
${LOCAL_AGENT_LOGIN_ONBOARDING_CSS}
${AGENT_PANEL_HISTORY_CSS}
.agent-panel-composer{display:flex;gap:6px;align-items:flex-end;margin-top:6px}
/* The shell's slot holds the documents' row above the prompt row: one column, not a squeezed row. */
.agent-panel-composer-slot>.agent-panel-composer{flex-direction:column;align-items:stretch;gap:0;margin-top:0}
.agent-panel-composer-slot>.agent-panel-composer>.agent-panel-context-docs{margin-top:6px}
.agent-panel-composer textarea{flex:1;min-height:36px;max-height:96px;resize:none;font:inherit;padding:4px 6px;
  border:1px solid var(--color-border-2,#e5e6eb);border-radius:6px}
`;

const subscribeNothing = () => () => {};

let pageRunApi: AgentV2RunApi | null | undefined;
/** The bridge's run calls, read once per page so the scene keeps one. */
function runApiOfPage(): AgentV2RunApi | null {
  if (pageRunApi === undefined) pageRunApi = bridgeAgentV2RunApi(globalThis);
  return pageRunApi;
}

type AvailabilityBridge = {
  getAvailability?: () => Promise<unknown>;
  onAvailabilityChanged?: (listener: (value: unknown) => void) => () => void;
};

const readAvailability = (value: unknown): AgentAvailability | null => {
  if (isBridgeFailure(value) || typeof value !== 'object' || value === null) return null;
  const { state, reason } = value as { state?: unknown; reason?: unknown };
  if (typeof state !== 'string') return null;
  return typeof reason === 'string' ? { state, reason } : { state };
};

/** The account's agent availability as the core decides it; "probing" until it answers. */
export function useAgentAvailability(loggedIn: boolean): AgentAvailability {
  const [availability, setAvailability] = useState<AgentAvailability>({ state: 'probing' });
  useEffect(() => {
    const group = (globalThis as { quorvane?: { agentV2?: AvailabilityBridge } }).quorvane?.agentV2;
    if (!loggedIn || !group?.getAvailability) return;
    let live = true;
    const take = (value: unknown) => {
      const next = readAvailability(value);
      if (live && next) setAvailability(next);
    };
    const off = group.onAvailabilityChanged?.(take);
    group.getAvailability().then(take, (error: unknown) => failed('agent availability read failed', error));
    return () => {
      live = false;
      off?.();
    };
  }, [loggedIn]);
  return availability;
}

export interface ComposerProps {
  /**
   * Gives whether the send was taken; `onStarted` empties the box. A local send that started calls
   * `showPending`, which shows the prompt as its turn until the engine's turn stands there.
   * `telemetry` is the query as the box counts it: its words and the moment of the press.
   */
  send(
    prompt: string,
    onStarted: () => void,
    showPending?: (contextDocs?: readonly ComposerContextDoc[]) => void,
    telemetry?: AgentPanelQueryTelemetry,
  ): boolean;
  stop(): Promise<boolean>;
  running: boolean;
  canSubmit: boolean;
  /** Hands a draft a failed send gave back to the box, when the scene keeps them. */
  subscribeDrafts?: (restore: (prompt: string) => void) => () => void;
  /** The agent picker, where the panel lets the user choose one. */
  source?: AgentSource;
  onSource?(source: AgentSource): void;
  /** The panel's own input state, where the panel fences the composer to its turn. */
  input?: AgentPanelComposerInput;
  /** The online documents the prompt goes with, where the panel lets the user pick them. */
  documents?: AgentPanelOnlineDocuments;
  /** The box took the keyboard (the panel notes the user's interest in the agent). */
  onFocus?: () => void;
  /** The panel the box belongs to, named in the warning of a send its gate refused. */
  surface?: 'list' | 'detail';
  /** Where the box takes files of this device: the agent they go to. */
  localPick?: { agentSource: AgentSource };
  /** Queues what is sent while the turn runs, where the panel has an input queue. */
  enqueue?: (prompt: string) => Promise<boolean>;
  /** Why the box takes no prompt, said in the box while it rests. */
  unavailableText?: string | null;
}

/** The prompt box of the least panel: Enter or the button sends, the stop button ends the run. */
export function Composer(props: ComposerProps) {
  const t = useT();
  const own = useAgentPanelComposerInput();
  const input = props.input ?? own;
  const { text } = input;
  useAgentPanelComposerDraftRestore(input, props.subscribeDrafts);
  // A picked file still uploading holds the prompt back until it is in.
  const uploading = props.documents?.uploading ?? false;
  const sendPrompt = (prompt: string) => {
    input.lastSendDraftRef.current = { text: prompt, nodes: input.composerNodes };
    return props.send(
      prompt,
      () => input.textWriters.sendClear(''),
      undefined,
      // The words the user wrote, counted from the press.
      createAgentPanelQueryTelemetry({ fallbackText: userPromptWords(prompt) }),
    );
  };
  input.sendPromptRef.current = sendPrompt;
  // Sent while the turn runs: the prompt waits in the queue and the box empties once it is there.
  const queueWhileRunning = async (prompt: string, enqueue: (prompt: string) => Promise<boolean>) => {
    const decision = await resolveComposerSubmit(
      {
        replyStreaming: props.running,
        inputQueueEnabled: true,
        interactionLocked: false,
        voiceBusy: false,
        allowBlockedSendAttempt: false,
        sendDisabled: uploading,
        canSubmit: true,
      },
      async () => true,
    );
    if (decision === 'send' && (await enqueue(prompt))) input.textWriters.sendClear('');
  };
  const send = () => {
    const prompt = input.readComposerDraft().trim();
    if (!prompt) return;
    const { enqueue } = props;
    if (props.running && enqueue) {
      void queueWhileRunning(prompt, enqueue);
      return;
    }
    // Enter reaches here while the button rests: nothing goes, and the refusal is logged.
    if (!props.canSubmit || uploading) {
      logComposerSendBlocked(
        {
          snapshot: {
            surface: props.surface ?? null,
            probing: false,
            stackReady: true,
            capabilityReady: true,
            isStreaming: props.running,
            isRestoring: false,
            isBusy: props.running,
            isVoiceBusy: false,
            sceneCanSubmit: props.canSubmit,
            hideComposer: false,
            hasUploadingAttachments: uploading,
          },
        },
        panelLog,
      );
      return;
    }
    sendPrompt(prompt);
  };
  const stop = () => void props.stop().catch((error: unknown) => failed('agent stop failed', error));
  // Escape stops a running turn as the stop button does, from the box or from the button itself.
  const stopByEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !props.running) return;
    event.preventDefault();
    stop();
  };
  return (
    <>
      {props.documents ? (
        <AgentPanelContextDocs
          documents={props.documents}
          disabled={props.running}
          t={t}
          {...(props.localPick ? { localPick: props.localPick } : {})}
        />
      ) : null}
      <div className="agent-panel-composer">
        {props.onSource ? (
          <select
            aria-label={t('智能体')}
            data-agent-source=""
            value={props.source}
            disabled={props.running}
            onChange={(event) => props.onSource?.(event.target.value as AgentSource)}
          >
            <option value="local_agent">{t('本地智能体')}</option>
            <option value="cloud_agent">{t('云端智能体')}</option>
          </select>
        ) : null}
        <textarea
          ref={input.textareaRef}
          data-agent-composer=""
          value={text}
          placeholder={
            !props.canSubmit && !props.running && props.unavailableText
              ? props.unavailableText
              : t('有什么可以帮你？')
          }
          onChange={(event) => input.textWriters.user(event.target.value)}
          onFocus={props.onFocus}
          onKeyDown={(event) => {
            if (event.nativeEvent.isComposing) return;
            if (event.key === 'Escape') {
              stopByEscape(event);
              return;
            }
            if (event.key !== 'Enter' || event.shiftKey) return;
            event.preventDefault();
            send();
          }}
        />
        {props.running ? (
          <button type="button" data-agent-stop="" onClick={stop} onKeyDown={stopByEscape}>
            {t('停止')}
          </button>
        ) : (
          <button type="button" data-agent-send="" disabled={!props.canSubmit || uploading} onClick={send}>
            {t('发送')}
          </button>
        )}
      </div>
    </>
  );
}

interface PanelFrameProps {
  /** A local conversation shows a sent prompt as its turn at once. */
  sceneKind: 'local' | 'cloud';
  /** The box and its stored draft: the list panel's, whichever agent it shows. */
  draft: ListPanelDraft;
  turns: readonly AgentTurn[];
  composer: ComposerProps | null;
  /** The panel's own marks: the index phase, the revision, whether a run is on. */
  marks: Record<string, string>;
  runId?: string;
  vipLevel?: string;
  open: boolean;
  onOpen(): void;
  /** Whether the conversation's history is known: the corner button waits for it, so it never flashes before the turns. */
  settled: boolean;
  /** The conversation's thread, for the widgets' local images; none before it exists. */
  threadId: string | null;
  /** The thread whose change brings the view to its newest line; the widgets' thread by default. */
  scrollThreadId?: string | null;
  /** The panel's top row and notices: the source tag, older history, the reconnect row. */
  chrome?: (history: RefObject<HTMLDivElement | null>) => ReactNode;
  /** Said above the box, where it is seen however far the history is scrolled. */
  notice?: ReactNode;
  /** What sits under each turn: its cost and thumbs, where the conversation takes feedback. */
  footerOf?: (turn: AgentTurn) => ReactNode;
  hideHeader?: boolean;
  /** Starts the conversation over; none where the scene cannot. */
  newConversation?: () => unknown;
  /** The core's reason the local agent is unavailable; a missing sign-in brings the login onboarding. */
  unavailableReason?: string | null;
  /** The feedback channel of a cloud conversation, which its hand-off to Taskwren names. */
  feedbackChannel?: string;
  /** The agent switch the box keeps while the panel shows the engine's login in place of a scene. */
  loginSwitch?: Pick<ComposerProps, 'source' | 'onSource' | 'documents' | 'unavailableText'>;
}

/** What the shown agent's panel tells of its conversation, for the stored draft's clear. */
interface ListPanelView {
  turns: readonly AgentTurn[];
  threadId: string | null;
  settled: boolean;
}

interface ListPanelDraft {
  input: AgentPanelComposerInput;
  presentation: AgentPanelPresentation;
  onView(view: ListPanelView): void;
}

const NO_VIEW: ListPanelView = { turns: [], threadId: null, settled: false };

/** The list group of the list sections; only the main group is known so far. */
const LIST_GROUP = 'main';

/** The source a group's binding gives: its cloud session, else its local one, else none. */
function boundSourceOf(registries: AgentPanelRegistries, key: string, group: string): AgentSource | null {
  if (registries.readListAgentCloudSession(key, group)) return 'cloud_agent';
  if (registries.readListAgentLocalSession(key, group)) return 'local_agent';
  return null;
}

/** Without turns the panel waits behind a corner button, so it covers nothing until asked for. */
function PanelFrame(props: PanelFrameProps) {
  const noteFocus = useComposerIntentSignal('list');
  const { composer, marks, runId, vipLevel, open, onOpen, settled } = props;
  const t = useT();
  const { toast, artifactPreview } = useHomeFrame();
  const history = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const running = composer?.running ?? false;
  const { input, presentation, onView } = props.draft;
  const viewThreadId = props.scrollThreadId ?? props.threadId;
  useEffect(
    () => onView({ turns: props.turns, threadId: viewThreadId, settled }),
    [onView, props.turns, viewThreadId, settled],
  );
  const viewport = useAgentPanelRuntimeChatViewport({
    sceneKind: props.sceneKind,
    turns: props.turns,
    threadId: props.scrollThreadId ?? props.threadId,
    draftScopeKey: presentation.draftScopeKey ?? 'list:main',
    isStreaming: running,
    historyRef: history,
    contentRef: content,
    optimisticClearRef: input.optimisticClearRef,
  });
  const { scroll } = viewport;
  const turns = viewport.visibleTurns;
  const historyScroll = useMemo(() => ({ historyRef: history, scroll }), [scroll]);
  const turnInfo = useTurnInfoOpener();
  const folded = listAgentPanelState((state) => state.folded);
  const account = useAgentPanelAccount();
  const signedIn = account.hydrated && account.loggedIn;
  const onboarding = useLocalAgentLoginOnboarding({
    enabled: props.sceneKind === 'local' && signedIn,
    unavailableReason: props.unavailableReason ?? null,
    turns: props.turns,
  });
  // An engine waiting for its sign-in has no composer yet: the panel opens on its login instead.
  const openable = !!composer || onboarding.show;
  const hidden = folded || (turns.length === 0 && !(open && openable));
  useEffect(() => {
    listAgentPanelState.setState({ onScreen: !hidden });
    return () => listAgentPanelState.setState({ onScreen: false });
  }, [hidden]);
  // The warehouse counts each time the panel comes into view.
  useLegacyAiPanelTelemetry('list', null, !hidden, { sceneKind: props.sceneKind });
  useLocalAgentIntentTelemetry({
    sessionVisible: !hidden,
    surfaceVisible: true,
    sceneKind: props.sceneKind,
    surface: 'list',
    listOpenedByUser: open,
    agentAuthReady: signedIn,
    accountScopeKey: account.accountKey,
  });
  useAgentPanelRuntimeAuthLog(
    {
      surface: hidden ? null : 'list',
      localAuth: onboarding.auth,
      sessionEnabled: !hidden,
      stackReady: true,
      v2Enabled: true,
      authHookEnabled: props.sceneKind === 'local',
      agentAuthReady: signedIn,
      authLoading: !account.hydrated,
      showLoginOnboarding: onboarding.show,
      requiresLocalV2: props.sceneKind === 'local',
      capabilityReady: composer !== null,
      sceneIsRestoring: !settled,
      canSubmit: composer?.canSubmit ?? false,
      canCreateNewConversation: !!props.newConversation && !running,
    },
    panelLog,
  );
  // A question of the local transcript waits in the ask-user card while its run can take the answer.
  useLocalAskUserProjection(props.sceneKind === 'local', props.threadId, props.turns, runId ?? null, running);
  const sessionId = props.scrollThreadId ?? props.threadId ?? '';
  const { beginOptimisticTurn } = viewport;
  const composerRef = useRef(composer);
  composerRef.current = composer;
  const send = useCallback(
    (prompt: string, onStarted: () => void, _shown?: unknown, telemetry?: AgentPanelQueryTelemetry) =>
      composerRef.current?.send(
        prompt,
        onStarted,
        (contextDocs) => beginOptimisticTurn(prompt, contextDocs ? { contextDocs } : {}),
        telemetry,
      ) ?? false,
    [beginOptimisticTurn],
  );
  // A widget's prompt leaves what the user is writing in the box.
  const sendOrCreate = useCallback((prompt: string) => send(prompt, () => {}), [send]);
  const pending = running || viewport.optimisticLocalTurn !== null;
  const pastThreads = useAgentPanelHistoryContext();
  const shell = useAgentPanelRuntimeShellActions({
    surface: 'list',
    scene: {
      kind: props.sceneKind,
      threadId: props.threadId,
      // The conversation starts over in view: an empty panel stays open on its composer.
      requestNewConversation: () => {
        onOpen();
        return props.newConversation?.();
      },
      stop: () => composerRef.current?.stop().catch((error: unknown) => failed('agent stop failed', error)),
      sendOrCreate,
    },
    lastVisibleTurn: turns.at(-1) ?? null,
    cancelOptimistic: viewport.cancelOptimisticTurn,
    ...(pastThreads ? { history: pastThreads } : {}),
    submitGate: {
      canSubmit: !!composer?.canSubmit && !pending,
      unavailableText: t(WIDGET_PROMPT_UNAVAILABLE_TEXT),
    },
    isVoiceBusy: false,
    t,
    toast,
  });
  const actions = shell.widgetHostActions;
  const artifactsLocal = props.sceneKind === 'local';
  const artifactsThread = artifactsLocal ? props.threadId : (props.scrollThreadId ?? null);
  const [artifactsOpenFor, setArtifactsOpenFor] = useState<string | null>(null);
  const artifacts = useAgentPanelRuntimeArtifactList({
    source: artifactsLocal ? 'local_agent' : 'cloud_agent',
    threadId: artifactsThread,
    turns: props.turns,
    // The list stays open for its own task only.
    expanded: artifactsOpenFor !== null && artifactsOpenFor === artifactsThread,
    setExpanded: (next) => setArtifactsOpenFor(next ? artifactsThread : null),
    show: artifactPreview.show,
    toast: (text, options) => toast(text, options),
    t,
  });
  // On the engine's login there is no local scene yet: the box takes no prompt for the local agent,
  // but its agent switch moves the conversation to the cloud agent.
  const boxed: ComposerProps | null =
    composer ??
    (onboarding.show && props.loginSwitch
      ? { ...props.loginSwitch, send: () => false, stop: async () => false, running: false, canSubmit: false }
      : null);
  const shownComposer: ComposerProps | null = boxed
    ? {
        ...boxed,
        onFocus: noteFocus,
        input,
        surface: 'list',
        // The box's own prompt: its stored draft waits for it to stand in the thread.
        send: (prompt, onStarted, shown, telemetry) =>
          send(
            prompt,
            () => {
              presentation.markSent(prompt);
              onStarted();
            },
            shown,
            telemetry,
          ),
        stop: async () => {
          shell.handleStop();
          return true;
        },
        running: pending,
      }
    : null;
  return (
    <WidgetHostActionsProvider value={actions}>
      {hidden && openable && settled ? (
        <button type="button" className="agent-panel-open" data-agent-panel-open="" onClick={onOpen}>
          AI
        </button>
      ) : null}
      <aside
        className="agent-panel"
        {...marks}
        {...(viewport.turnSpaceActive ? { 'data-turn-space': 'true' } : {})}
        hidden={hidden}
      >
        {/* Above the history, so it stays in reach however far the conversation scrolled. */}
        <div className="agent-panel-actions">
          {pastThreads ? (
            <AgentPanelHistoryButton history={pastThreads} onOpen={shell.handleOpenHistory} t={t} />
          ) : null}
          <AgentPanelHandoffAction
            scene={{
              threadId: props.threadId,
              source: props.sceneKind === 'local' ? 'local_agent' : 'cloud_agent',
              feedbackChannel: props.feedbackChannel ?? null,
            }}
            readDraft={input.readComposerDraft}
          />
          {props.newConversation && turns.length > 0 ? (
            <button
              type="button"
              data-automation-id="agent.panel.new-conversation"
              disabled={pending}
              onClick={shell.handleNewConversation}
            >
              {t('新对话')}
            </button>
          ) : null}
          <button
            type="button"
            data-automation-id="agent.panel.fold"
            aria-label={t('收起')}
            title={t('收起')}
            onClick={foldListAgentPanel}
          >
            {t('收起')}
          </button>
        </div>
        {pastThreads ? <AgentPanelHistoryList history={pastThreads} t={t} /> : null}
        <LegacyAiTelemetryBoundary surface="list" document={null} sessionId={sessionId}>
          <AgentChatShell
            hideHeader={props.hideHeader ?? true}
            header={{ title: null }}
            stage={{
              t,
              contentRef: content,
              scrollerRef: history,
              historyScroll,
              scrollToBottom: {
                visible: !scroll.atBottom && turns.length > 0,
                isStreaming: running,
                onClick: scroll.stickToBottomNow,
              },
              children: (
                <AgentPanelRuntimeView previewTitleIndex={artifacts.titleIndex}>
                  {props.chrome?.(history)}
                  <HomePromptBubbleActions
                    source={props.sceneKind === 'local' ? 'local_agent' : 'cloud_agent'}
                  >
                    <RuntimeArtifactsTurnContext.Provider value={artifacts.turnId}>
                      <Turns
                        turns={turns}
                        t={t}
                        {...(sessionId ? { threadId: sessionId } : {})}
                        turnSpace={viewport.turnSpaceActive}
                        {...(turnInfo ? { onTurnInfo: turnInfo } : {})}
                        openLink={actions.openLink}
                        footerOf={(turn) => (
                          <>
                            {props.footerOf?.(turn)}
                            {artifacts.footerOf(turn)}
                          </>
                        )}
                        {...(runId ? { runId } : {})}
                        {...(vipLevel ? { vipLevel } : {})}
                      />
                    </RuntimeArtifactsTurnContext.Provider>
                  </HomePromptBubbleActions>
                </AgentPanelRuntimeView>
              ),
            }}
            // The cards queue their own requests: they show above the composer until the shell's
            // pending flag reads the queue.
            beforeInput={
              <>
                {props.notice}
                <LocalAgentLoginNotice surface="list" onboarding={onboarding} t={t} logger={panelLog} />
                <AskUserInlineHost t={t} />
                <ToolConfirmInlineHost t={t} />
              </>
            }
            input={{ composer: shownComposer ? <Composer {...shownComposer} /> : null }}
          />
        </LegacyAiTelemetryBoundary>
      </aside>
    </WidgetHostActionsProvider>
  );
}

/** What the local and the cloud panel of the list both take. */
interface SourcePanelProps {
  source: AgentSource;
  onSource(source: AgentSource): void;
  /** Hands a prompt that the route policy gave to the other agent over; true when it took it. */
  routeAway(prompt: string, onStarted: () => void, contextDocs: readonly ComposerContextDoc[]): boolean;
  /** The online documents the next prompt goes with. */
  documents: AgentPanelOnlineDocuments;
  hideHeader: boolean;
  vipLevel?: string;
  open: boolean;
  onOpen(): void;
  /** The box and its stored draft, kept by the panel across the agents. */
  draft: ListPanelDraft;
  /** The agent the files picked from this device go to; none where the box offers no pick. */
  localPick: { agentSource: AgentSource } | null;
}

function LocalPanel({
  runtime,
  scene,
  source,
  onSource,
  routeAway,
  vipLevel,
  open,
  onOpen,
  hideHeader,
  draft,
  documents,
  localPick,
  unavailableReason,
  availability,
}: SourcePanelProps & {
  runtime: ListChatSessionRuntime;
  scene: LocalListAgentScene | null;
  unavailableReason: string | null;
  availability: AgentAvailability;
}) {
  const t = useT();
  const state = useSyncExternalStore(runtime.store.subscribe, runtime.store.getSnapshot);
  const runId = state.activeRun?.runId;
  const { pendingStart } = useAgentRunActions(scene?.actions ?? null);
  const starting = pendingStart !== null && pendingStart.threadId === state.threadId;
  const { accountKey, hydrated, loggedIn } = useAgentPanelAccount();
  // The thumbs under each local answer, reported as the list's.
  const thumbs = useLocalFeedbackFooter('list', accountKey, t);
  usePublishAgentConfirmSession('list', 'local_agent', state.threadId);
  // Known once the index found nothing or failed, or the indexed thread is attached.
  const settled =
    !state.lifecycleBusy &&
    (state.indexPhase === 'idle_no_history' || state.indexPhase === 'index_failed' || state.isLiveAttached);
  const subscribeDrafts = useMemo(
    () =>
      scene
        ? (restore: (prompt: string) => void) =>
            scene.onDraftRestore(() =>
              scene.takeDraftRestore((draft) => {
                restore(draft.prompt);
                return true;
              }),
            )
        : undefined,
    [scene],
  );
  // Why the box takes no prompt; signed out, the availability is never asked, so the sign-in is
  // what it waits for.
  // (Chosen once per state: the choice is logged.)
  const signedIn = hydrated && loggedIn;
  const { state: availabilityState, reason: availabilityReason } = availability;
  const unavailableText = useMemo(
    () =>
      signedIn
        ? agentUnavailableSendMessage(
            {
              requiresLocalV2: true,
              docsLoggedIn: true,
              offline: false,
              probing: availabilityState === 'probing',
              availability: {
                state: availabilityState,
                ...(availabilityReason ? { reason: availabilityReason } : {}),
              },
              agentAuthReady: true,
            },
            t,
          )
        : t('请先登录'),
    [signedIn, availabilityState, availabilityReason, t],
  );
  const composer: ComposerProps | null = scene
    ? {
        send: (prompt, onStarted, showPending, telemetry) => {
          const docs = documents.docs;
          const started = () => {
            documents.clear();
            onStarted();
          };
          return (
            routeAway(prompt, started, docs) ||
            scene.sendOrCreate(
              prompt,
              [...docs],
              () => {
                showPending?.(docs);
                started();
              },
              undefined,
              undefined,
              localSendOf(prompt, docs),
              telemetry,
            )
          );
        },
        stop: () => scene.stop(),
        // A start the core has not admitted yet already shows the stop, which then goes by request.
        running: !!state.activeRun || state.isStreaming || starting,
        canSubmit: scene.gate().canSubmit,
        unavailableText,
        ...(subscribeDrafts ? { subscribeDrafts } : {}),
        source,
        onSource,
        documents,
        ...(localPick ? { localPick } : {}),
      }
    : null;
  return (
    <PanelFrame
      sceneKind="local"
      loginSwitch={{ source, onSource, documents, unavailableText }}
      unavailableReason={unavailableReason}
      draft={draft}
      newConversation={() =>
        runtime
          .requestNewConversation()
          .catch((error: unknown) => failed('list chat new conversation failed', error))
      }
      hideHeader={hideHeader}
      open={open}
      onOpen={onOpen}
      settled={settled}
      threadId={state.threadId}
      chrome={(history) => (
        <div className="agent-panel-top">
          <AgentSourceDevIndicator source="local_agent" />
          <AgentHistoryMore
            load={state.hasMoreBefore ? () => runtime.loadEarlier() : undefined}
            historyRef={history}
            t={t}
          />
        </div>
      )}
      notice={
        state.isRecovering || state.attachmentLost ? (
          <AgentConnectionFeedback
            message={t('连接已断开')}
            action={t('重试')}
            pendingMessage={t('正在重新连接')}
            onAction={() =>
              // A binding the core ended comes back to the thread it showed; a recovery binds anew.
              state.attachmentLost && !state.isRecovering
                ? runtime.reconnectAfterAttachmentLost()
                : runtime.rebindView()
            }
            actionAutomationId="agent.connection.retry"
          />
        ) : null
      }
      turns={state.turns}
      {...(thumbs ? { footerOf: thumbs } : {})}
      composer={composer}
      marks={{
        'data-agent-panel': state.indexPhase,
        'data-revision': String(state.revision ?? ''),
        'data-running': runId ? 'true' : 'false',
        'data-settled': String(settled),
      }}
      {...(runId ? { runId } : {})}
      {...(vipLevel ? { vipLevel } : {})}
    />
  );
}

let pageCloudScene: CloudAgentScene | null | undefined;
let pageCloudMaker: ((threadId: string | null) => CloudAgentScene) | null = null;
const pageCloudListeners = new Set<() => void>();
const subscribePageCloudScene = (listener: () => void) => {
  pageCloudListeners.add(listener);
  return () => pageCloudListeners.delete(listener);
};
/**
 * The page's one cloud list chat, made at the first use with the page's bridge; a past
 * conversation picked from the history replaces it with one that reads its transcript.
 */
function cloudSceneOfPage(t: TranslateFn): CloudAgentScene | null {
  if (pageCloudScene !== undefined) return pageCloudScene;
  const api = bridgeCloudSceneApi(globalThis);
  pageCloudMaker = api
    ? createHomeSceneMaker({ api, history: bridgeCloudHistoryApi(globalThis), t, scope: { kind: 'list' } })
    : null;
  pageCloudScene = pageCloudMaker ? pageCloudMaker(null) : null;
  return pageCloudScene;
}

/**
 * Shows a past cloud conversation in the list panel; false while the one on screen still runs (a
 * run in flight is never left) or where the page has no cloud chat. A run of it still in flight
 * (started on the home, say) is followed: its stream comes in here, and its end reads the history.
 */
function openListCloudThread(runtimeId: string, activeClientRequestId: string | null): boolean {
  const current = pageCloudScene;
  if (!current || !pageCloudMaker) return false;
  const state = current.getSnapshot();
  if (state.threadId === runtimeId) {
    if (activeClientRequestId && !state.activeClientRequestId) current.followRun(activeClientRequestId);
    return true;
  }
  if (state.activeClientRequestId) return false;
  const next = pageCloudMaker(runtimeId);
  pageCloudScene = next;
  if (activeClientRequestId) next.followRun(activeClientRequestId);
  for (const listener of [...pageCloudListeners]) listener();
  current.dispose();
  return true;
}

/**
 * The run in flight of the conversation on screen that this page is not already showing (the page
 * was loaded again while it went on, or it runs from another panel): the newest of the account's
 * registry, whatever panel started it.
 */
export function followableCloudRunOf(
  items: readonly CloudRegistryItem[],
  state: { threadId: string | null; activeClientRequestId: string | null },
): string | null {
  const threadId = state.threadId;
  if (state.activeClientRequestId || !threadId || threadId.startsWith(CLOUD_PENDING_PREFIX)) return null;
  let newest: CloudRegistryItem | null = null;
  for (const item of items)
    if (
      item.runtimeId === threadId &&
      CONCURRENT_CLOUD_RUN_STATUSES.has(item.status) &&
      (!newest || (item.updatedAt ?? 0) >= (newest.updatedAt ?? 0))
    )
      newest = item;
  return newest?.clientRequestId ?? null;
}

function CloudPanel({
  scene,
  sessionKey,
  binding,
  source,
  onSource,
  routeAway,
  vipLevel,
  open,
  onOpen,
  hideHeader,
  draft,
  documents,
  localPick,
}: SourcePanelProps & {
  scene: CloudAgentScene;
  sessionKey: string;
  /** The registries and the account key and group the conversation is kept under. */
  binding: { registries: AgentPanelRegistries; accountKey: string; group: string };
}) {
  const state = useCloudAgentScene(scene, sessionKey);
  // A run of the conversation on screen this page did not start is followed as it goes on.
  const { registryItems } = useCloudSceneRegistryState(sessionKey);
  const liveRequest = followableCloudRunOf(registryItems, state);
  useEffect(() => {
    if (liveRequest) scene.followRun(liveRequest);
  }, [scene, liveRequest]);
  usePublishAgentConfirmSession('list', 'cloud_agent', state.threadId);
  useCloudConversationReadMarks({
    runtimeId: state.threadId,
    sessionKey: binding.accountKey,
    state: open ? state : null,
    scope: { kind: 'list' },
    isShown: () => open,
  });
  useCloudThumbsFeedbackContextGate(
    { feedbackChannel: 'list', threadId: state.threadId, turns: state.view.turns },
    panelLog,
  );
  const { registries, accountKey, group } = binding;
  useEffect(() => {
    if (!state.threadId) return;
    const current = registries.readListAgentCloudSession(accountKey, group);
    registries.writeListAgentCloudSession(
      {
        threadId: state.threadId,
        activeClientRequestId: state.activeClientRequestId,
        cloudSessionKey: accountKey,
        forceCloud: current?.forceCloud ?? false,
      },
      accountKey,
      group,
    );
  }, [registries, accountKey, group, state.threadId, state.activeClientRequestId]);
  const t = useT();
  const { toast, artifactPreview } = useHomeFrame();
  const feedback = useMemo(feedbackBridgeOfPage, []);
  const thumbs = useMemo(
    () =>
      feedback
        ? cloudFeedbackFooter({
            feedback,
            // The page keeps clicks under the agent session key only.
            accountSessionKey: binding.accountKey,
            channel: 'list',
            toast: (text, options) => toast(text, options),
            t,
          })
        : null,
    [feedback, binding.accountKey, toast, t],
  );
  const lastTurn = state.view.turns.at(-1);
  const running = state.activeClientRequestId !== null;
  // The documents an answer produced preview beside the list; an address not the service's opens nothing.
  const footerOf = useCallback(
    (turn: AgentTurn) => (
      <>
        {turnArtifactCards(turn, {
          show: artifactPreview.show,
          toast: (text, options) => toast(text, options),
          t,
        })}
        {thumbs?.(turn)}
        {/* The last reply, once it ended, can be asked for again. */}
        {turn === lastTurn && turn.finishedAt !== undefined && !running ? (
          <AgentCloudRegenerateAction
            turns={state.view.turns}
            canSubmit
            send={(prompt, extra) => scene.send(prompt, extra)}
            t={t}
          />
        ) : null}
      </>
    ),
    [thumbs, artifactPreview, toast, t, lastTurn, running, state.view.turns, scene],
  );
  useCloudTranscriptCards(state, running);
  const { presented, text: connectionText } = cloudSceneConnectionNotice(state, running);
  return (
    <PanelFrame
      sceneKind="cloud"
      feedbackChannel="list"
      draft={draft}
      newConversation={() => (state.threadId ? scene.releaseThread(state.threadId) : false)}
      hideHeader={hideHeader}
      open={open}
      onOpen={onOpen}
      settled
      threadId={null}
      scrollThreadId={state.threadId}
      chrome={() => (
        <>
          <AgentSourceDevIndicator source="cloud_agent" />
          {connectionText ? (
            <AgentConnectionFeedback
              message={t(connectionText)}
              action=""
              pendingMessage={t(connectionText)}
            />
          ) : null}
        </>
      )}
      footerOf={footerOf}
      turns={state.view.turns}
      composer={{
        send: (prompt, onStarted) => {
          const docs = documents.docs;
          const started = () => {
            documents.clear();
            onStarted();
          };
          if (routeAway(prompt, started, docs)) return true;
          const cloudSend = cloudSendOf(prompt, docs);
          const taken = scene.send(cloudSend.prompt, cloudSend.extra);
          if (taken) started();
          return taken;
        },
        stop: () => scene.stop(),
        running,
        canSubmit: !running,
        source,
        onSource,
        documents,
        ...(localPick ? { localPick } : {}),
      }}
      marks={{
        'data-agent-panel': 'cloud',
        'data-running': running ? 'true' : 'false',
        'data-connection': presented?.phase ?? '',
        'data-settled': 'true',
      }}
      {...(vipLevel ? { vipLevel } : {})}
    />
  );
}

/**
 * The list panel's scene: the local list chat runtime of the page and its sign-in steps, the agent
 * that the group's binding or the user's pick shows, and a new local conversation registered to
 * its group once its first run has a thread.
 */
export function useListAgentScene() {
  const { hydrated, loggedIn, vipLevel, sessionKey, accountKey } = useAgentPanelAccount();
  const runtime = pageRuntime();
  const availability = useAgentAvailability(hydrated && loggedIn);
  useEffect(() => {
    // Only a state the core concluded is a change of the runtime's availability.
    if (availability.state === 'probing') return;
    reportDesktopAgentAvailability({
      agentType: 'local',
      ready: availability.state === 'ready',
      unavailableReason: availability.state === 'ready' ? '' : (availability.reason ?? availability.state),
    });
  }, [availability.state, availability.reason]);
  const { scene } = useLocalAgentScene(
    {
      agentAuthReady: hydrated && loggedIn,
      stackReady: true,
      v2Enabled: true,
      // The start-up feeds the availability service only the boot account's first generation and
      // never its environment check, so "probing" is all most accounts ever read: until it is fed,
      // only a concluded state gates the panel, and the core's own refusal of a start does the rest.
      availability: availability.state === 'probing' ? null : availability,
      docsCloudSessionKey: sessionKey,
      runtime,
      runApi: runApiOfPage(),
    },
    { kind: 'list_chat' },
  );
  useEffect(() => {
    if (!runtime) return;
    void runtime.rebindView().catch((error: unknown) => failed('list chat bind failed', error));
  }, [runtime]);
  const signedOut = useRef(false);
  useEffect(() => {
    if (!runtime) return;
    // A sign-out ends the conversation of the account that left; the next sign-in binds afresh.
    if (hydrated && !loggedIn && !signedOut.current) {
      signedOut.current = true;
      void runtime
        .disposeForAuthReset()
        .then(() => runtime.rebindView())
        .catch((error: unknown) => failed('list chat sign-out reset failed', error));
      return;
    }
    if (loggedIn) signedOut.current = false;
    void runtime
      .setAuthReady(hydrated && loggedIn)
      .catch((error: unknown) => failed('list chat sign-in step failed', error));
  }, [runtime, hydrated, loggedIn]);
  const registries = getAgentPanelRegistries();
  const bound = useSyncExternalStore(registries.subscribe, () =>
    boundSourceOf(registries, accountKey, LIST_GROUP),
  );
  // What the user picked in the panel's source list, or the route gave, for a key the registries
  // do not keep and before any binding. A pick in the list pins the source: the route policy only
  // decides for a conversation whose agent the user left open.
  // The agent the user last picked, here or in the agent home's box, is the one both show.
  const { agentUi } = useHomeFrame();
  const sharedPick = agentUi((state) => state.pickedAgentSource);
  const [picked, setPicked] = useState<{ source: AgentSource; pinned: boolean }>(() => ({
    source: sharedPick ?? 'local_agent',
    pinned: sharedPick !== null,
  }));
  useEffect(() => {
    if (sharedPick) setPicked({ source: sharedPick, pinned: true });
  }, [sharedPick]);
  const source = bound ?? picked.source;
  const pickSource = (next: AgentSource) => {
    setPicked({ source: next, pinned: true });
    agentUi.getState().setPickedAgentSource(next);
    registries.writeListGroupEmptySendSource({ sessionKey: accountKey, group: LIST_GROUP, source: next });
  };
  const localState = useSyncExternalStore(
    runtime?.store.subscribe ?? subscribeNothing,
    () => runtime?.store.getSnapshot() ?? null,
  );
  const [origin] = useState(() => createListRunOrigin(registries, createLogger('list-agent-panel')));
  const localThreadId = localState?.threadId ?? null;
  const localRequestId = localState?.activeRun?.clientRequestId ?? null;
  useEffect(() => {
    // A local conversation is bound to its group once its first run has a thread.
    origin.register({
      activeSource: source,
      activeClientRequestId: localRequestId,
      localThreadId,
      group: LIST_GROUP,
      sessionKey: accountKey,
    });
  }, [origin, source, localRequestId, localThreadId, accountKey]);
  return {
    account: { hydrated, loggedIn, vipLevel, sessionKey, accountKey },
    runtime,
    scene,
    registries,
    picked,
    setPicked,
    source,
    pickSource,
    localThreadId,
    availability,
  };
}

export function ListAgentPanel({ hideHeader = false }: { hideHeader?: boolean }) {
  // The registries keep bindings under the account's agent session key only.
  const listScene = useListAgentScene();
  const { vipLevel, sessionKey, accountKey } = listScene.account;
  const { runtime, scene, registries, source, localThreadId, availability } = listScene;
  const { picked, setPicked, pickSource } = listScene;
  const t = useT();
  const open = listAgentPanelState((state) => state.open);
  const onOpen = () => openListAgentPanel();
  // A deleted thread on screen starts a new conversation; under the cloud agent it is only let go.
  useListAgentInvalidationTargets({
    getCurrentThreadId: () => runtime?.store.getSnapshot().threadId ?? null,
    isLocalActive: () => source === 'local_agent',
    requestNewConversation: () => runtime?.requestNewConversation(),
    discardLocalThread: (threadId) => runtime?.discardThreadIfCurrent(threadId) ?? false,
  });
  // Subscribed, so a conversation picked from the history redraws the panel on its scene.
  useSyncExternalStore(subscribePageCloudScene, () => pageCloudScene);
  // The cloud conversation needs no local scene: on the engine's login the user may switch to it.
  const cloudOfPage = cloudSceneOfPage(t);
  // Whatever the panel shows, the groups and the cloud conversation bound to a deleted thread let it go.
  useEffect(() => registerListBindingRelease(registries, cloudOfPage), [registries, cloudOfPage]);
  /**
   * The first prompt of a new main-group conversation goes where the new-session policy says; a
   * prompt for the other agent is sent through its scene, which the flipped binding then shows.
   * The box that shows 本地智能体 keeps its prompt: what the selector shows is what the user sends
   * to, so only an unpicked cloud conversation is handed to the local agent (local content, an
   * explicit local file).
   */
  const routeAway =
    (from: AgentSource) =>
    (prompt: string, onStarted: () => void, contextDocs: readonly ComposerContextDoc[]) => {
      if (picked.pinned || from === 'local_agent') return false;
      const decided = registries.resolveListSendSource({
        localThreadId,
        cloudThreadId: cloudOfPage?.getSnapshot().threadId ?? null,
        activeGroup: LIST_GROUP,
        activeSource: from,
        contextDocs: [...contextDocs],
        text: prompt,
        localAvailable: !!scene && scene.gate().canSubmit,
        section: 'main',
        sessionKey: accountKey,
      });
      if (decided === from) return false;
      setPicked({ source: decided, pinned: false });
      if (decided === 'local_agent')
        return scene
          ? scene.sendOrCreate(
              prompt,
              [...contextDocs],
              onStarted,
              undefined,
              undefined,
              localSendOf(prompt, contextDocs),
            )
          : false;
      if (!cloudOfPage) return false;
      void cloudOfPage
        .onSessionKey(sessionKey)
        .then(() => {
          const cloudSend = cloudSendOf(prompt, contextDocs);
          if (cloudOfPage.send(cloudSend.prompt, cloudSend.extra)) onStarted();
        })
        .catch((error: unknown) => failed('list routed send failed', error));
      return true;
    };
  const cloud = source === 'cloud_agent' ? cloudOfPage : null;
  const frame = useHomeFrame();
  const { documents, hiddenIds, selectedListIds, selectionDocIds } = useListPanelDocuments(
    useAgentPanelOnlineDocuments(),
    frame.listAgentSelection,
    frame.list,
  );
  // The box and its draft belong to the panel: a prompt the route hands to the other agent stays
  // the same draft until it stands in that agent's thread.
  const input = useAgentPanelComposerInput();
  const [view, setView] = useState<ListPanelView>(NO_VIEW);
  const presentation = useListAgentPanelPresentation({
    group: LIST_GROUP,
    accountSessionKey: accountKey,
    input,
    documents,
    turns: view.turns,
    threadId: view.threadId,
    isRestoring: !view.settled,
    hiddenIds,
    selectedListIds,
    selectionDocIds,
  });
  const draft = useMemo(() => ({ input, presentation, onView: setView }), [input, presentation]);
  // Files of this device go to the agent of the conversation on screen; an empty one's to the
  // local agent while it can run. The local agent reads them in place (the send carries each as a
  // local file part); the cloud agent's copies upload into documents the send names.
  const cloudThread = cloud?.getSnapshot().threadId ?? null;
  const attachSource = resolveListPanelAttachSource({
    sceneSource: cloud ? 'cloud_agent' : runtime ? 'local_agent' : null,
    sceneThreadId: cloudThread && !cloudThread.startsWith(CLOUD_PENDING_PREFIX) ? cloudThread : null,
    localAvailable: !!scene && scene.gate().canSubmit,
  }).source;
  // Offered only where the files go to the agent on screen: an empty cloud conversation's would be
  // the local agent's, which its cloud send could not read.
  const localPick =
    attachSource === (cloud ? 'cloud_agent' : 'local_agent') ? { agentSource: attachSource } : null;
  const history = useListAgentPanelHistory({
    threads: frame.homeThreads,
    source,
    localThreadId,
    cloudThreadId: cloudOfPage?.getSnapshot().threadId ?? null,
    openCloud: openListCloudThread,
    writeCloudSession: (session) =>
      registries.writeListAgentCloudSession(
        { ...session, cloudSessionKey: accountKey },
        accountKey,
        LIST_GROUP,
      ),
    clearLocalSession: () => registries.writeListAgentLocalSession(null, accountKey, LIST_GROUP),
    openLocal: async (threadId, kind) =>
      runtime ? runtime.openThread(threadId, kind === 'home_task' ? 'home_task' : 'list_chat') : false,
    writeLocalSession: (session) =>
      registries.writeListAgentLocalSession({ ...session, sessionKey: accountKey }, accountKey, LIST_GROUP),
    clearCloudSession: () => registries.writeListAgentCloudSession(null, accountKey, LIST_GROUP),
    markAgentActive: onOpen,
    onLocalThreadInvalidated: () =>
      void runtime
        ?.requestNewConversation()
        .catch((error: unknown) => failed('list chat new conversation failed', error)),
    toast: (text, options) => frame.toast(text, options),
    t,
  });
  const panel = cloud ? (
    <CloudPanel
      scene={cloud}
      sessionKey={sessionKey}
      binding={{ registries, accountKey, group: LIST_GROUP }}
      source={source}
      onSource={pickSource}
      routeAway={routeAway('cloud_agent')}
      open={open}
      onOpen={onOpen}
      hideHeader={hideHeader}
      draft={draft}
      documents={documents}
      localPick={localPick}
      {...(vipLevel ? { vipLevel } : {})}
    />
  ) : runtime ? (
    <LocalPanel
      runtime={runtime}
      scene={scene}
      source={source}
      onSource={pickSource}
      routeAway={routeAway('local_agent')}
      open={open}
      onOpen={onOpen}
      hideHeader={hideHeader}
      draft={draft}
      documents={documents}
      localPick={localPick}
      unavailableReason={availability.state === 'ready' ? null : (availability.reason ?? null)}
      availability={availability}
      {...(vipLevel ? { vipLevel } : {})}
    />
  ) : (
    <div data-unbuilt="agent-panel" hidden />
  );
  return (
    <AgentConfirmSurfaceContext.Provider value="list">
      <AgentPanelHistoryProvider value={history}>{panel}</AgentPanelHistoryProvider>
    </AgentConfirmSurfaceContext.Provider>
  );
}
