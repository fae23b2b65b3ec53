/**
 * What the local and the cloud conversation beside a document share: the panel's account, its top
 * row with the fold, the chat column with the cards of its own conversation, and the prompts the
 * document page hands over.
 */

import {
  type MutableRefObject,
  type ReactNode,
  type RefObject,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AskUserInlineHost } from '../../../agent-chat/panel/ask-user-host.tsx';
import { AgentChatShell, AgentPanelRuntimeView } from '../../../agent-chat/panel/chat-shell.tsx';
import type { AgentPanelComposerInput } from '../../../agent-chat/panel/composer-fence.ts';
import { AgentPanelHandoffAction } from '../../../agent-chat/panel/composer-shell.tsx';
import {
  type AgentPanelHistory,
  AgentPanelHistoryButton,
  AgentPanelHistoryList,
} from '../../../agent-chat/panel/history-list.tsx';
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
import {
  type AgentPanelRuntimeChatViewport,
  type HistoryScrollLock,
  useAgentPanelRuntimeChatViewport,
} from '../../../agent-chat/panel/viewport.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { createHomeAgentScrollLock } from '../../navigation/task-preview-scroll.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { HOME_TAB_ID, type PageTab } from '../../shell/tabs-store.ts';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import { LOGGED_OUT_CLOUD_SESSION_KEY } from '../cloud-registry.ts';
import { Turns, useTurnInfoOpener } from '../panel-runtime/turns.tsx';
import type { PreviewTarget } from '../preview/open.ts';
import { HomePromptBubbleActions } from '../preview/prompt-bubble-actions.tsx';
import { appendDetailPrompt } from './detail-prompt-actions.ts';

/**
 * The signed-in account as an agent panel reads it: the cloud session key of its conversations and
 * the agent session key the panel registries keep bindings under.
 */
export function useAgentPanelAccount() {
  const parts = useHomeFrame();
  const hydrated = parts.auth.useAuthStore((s) => s.hydrated);
  const loggedIn = parts.auth.useAuthStore((s) => s.auth.loggedIn);
  const uid = parts.auth.useAuthStore((s) => s.auth.uid);
  const vipLevel = parts.auth.useAuthStore((s) => s.auth.vipLevel);
  return {
    hydrated,
    loggedIn,
    vipLevel,
    sessionKey: loggedIn && uid ? `uid:${uid}` : LOGGED_OUT_CLOUD_SESSION_KEY,
    accountKey: agentAccountSessionKeyOf({ loggedIn: hydrated && loggedIn, ...(uid ? { uid } : {}) }),
  };
}

export type CopilotRequests = ((listener: (pushed: unknown) => void) => () => void) | undefined;
/** The pushes of the document assistant's requests, where the page's bridge has them. */
export const copilotRequestsOf = (parts: ReturnType<typeof useHomeFrame>): CopilotRequests =>
  parts.group('agentV2').onCategoryCopilotRequest as CopilotRequests;

/** A page's prompt placed in the box after the user's own words, with the keys in the box. */
export function placePromptInBox(input: AgentPanelComposerInput, prompt: string): void {
  input.textWriters.draftRestore(appendDetailPrompt(input.readComposerDraft(), prompt));
  input.textareaRef.current?.focus();
}

export interface DetailChatViewport extends AgentPanelRuntimeChatViewport<AgentTurn> {
  historyRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  scrollLock: HistoryScrollLock;
}

/**
 * The conversation beside a document as it is shown: a local prompt stands as its turn at once,
 * with the tab's document as its context, until the engine's turn takes its place.
 */
export function useDetailChatViewport(input: {
  sceneKind: 'local' | 'cloud';
  tab: PageTab;
  turns: readonly AgentTurn[];
  threadId: string | null;
  running: boolean;
  optimisticClearRef: MutableRefObject<() => void>;
}): DetailChatViewport {
  const historyRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // A drag of the panel's edge changes the history's width: the reading position holds through it.
  const [scrollLock] = useState(() => createHomeAgentScrollLock());
  const viewport = useAgentPanelRuntimeChatViewport({
    sceneKind: input.sceneKind,
    turns: input.turns,
    threadId: input.threadId,
    draftScopeKey: `detail:${input.tab.id}`,
    isStreaming: input.running,
    historyRef,
    contentRef,
    detailTab: { id: input.tab.id, title: input.tab.title },
    optimisticClearRef: input.optimisticClearRef,
    scrollLock,
  });
  return { ...viewport, historyRef, contentRef, scrollLock };
}

/**
 * The frame actions of a detail conversation: its stop takes back a prompt still without its
 * turn first, and a widget's prompt goes through the panel's own send while it could send.
 */
export function useDetailShellActions(input: {
  sceneKind: 'local' | 'cloud';
  threadId: string | null;
  viewport: DetailChatViewport;
  canSubmit: boolean;
  send(prompt: string, onStarted: () => void): boolean;
  stop(): unknown;
  /** The document's past chats, where the conversation keeps them. */
  history?: AgentPanelHistory;
}) {
  const t = useT();
  const { toast } = useHomeFrame();
  const live = useRef(input);
  live.current = input;
  // A widget's prompt leaves what the user is writing in the box.
  const widgetSend = useCallback(
    (prompt: string) => live.current.canSubmit && live.current.send(prompt, () => {}),
    [],
  );
  return useAgentPanelRuntimeShellActions({
    surface: 'detail',
    scene: {
      kind: input.sceneKind,
      threadId: input.threadId,
      // The detail chat belongs to its document: it offers no new conversation of its own.
      requestNewConversation: () => undefined,
      stop: () => live.current.stop(),
      sendOrCreate: widgetSend,
    },
    lastVisibleTurn: input.viewport.visibleTurns.at(-1) ?? null,
    cancelOptimistic: input.viewport.cancelOptimisticTurn,
    ...(input.history ? { history: input.history } : {}),
    submitGate: { canSubmit: input.canSubmit, unavailableText: t(WIDGET_PROMPT_UNAVAILABLE_TEXT) },
    isVoiceBusy: false,
    t,
    toast,
  });
}

type TabsActivateBridge = { activate?: (id: string) => unknown };

/**
 * Previews a produced document from a document's panel: the preview pane lives beside the home
 * tab (a document tab hides it), so the home tab comes to the front first.
 */
function useDetailArtifactPreviewShow(): (target: PreviewTarget) => void {
  const parts = useHomeFrame();
  return useCallback(
    (target: PreviewTarget) => {
      const tabs = parts.group('tabs') as TabsActivateBridge;
      void Promise.resolve(tabs.activate?.(HOME_TAB_ID)).catch(() => {
        createLogger('detail-agent-artifacts').warn({}, 'home tab activate failed');
      });
      parts.artifactPreview.show(target);
    },
    [parts],
  );
}

/**
 * The documents a detail conversation produced: each turn's cards, and the task's whole list
 * behind the artifacts action under its latest finished turn.
 */
function useDetailChatArtifacts(input: {
  source: 'local_agent' | 'cloud_agent';
  threadId: string | null;
  turns: readonly AgentTurn[];
}) {
  const t = useT();
  const { toast } = useHomeFrame();
  const show = useDetailArtifactPreviewShow();
  const [openFor, setOpenFor] = useState<string | null>(null);
  const { threadId } = input;
  const list = useAgentPanelRuntimeArtifactList({
    source: input.source,
    threadId,
    turns: input.turns,
    // The list stays open for its own task only.
    expanded: openFor !== null && openFor === threadId,
    setExpanded: (next) => setOpenFor(next ? threadId : null),
    show,
    toast: (text, options) => toast(text, options),
    t,
  });
  const footerOf = (turn: AgentTurn) => (
    <>
      {turnArtifactCards(turn, { show, toast: (text, options) => toast(text, options), t })}
      {list.footerOf(turn)}
    </>
  );
  return { list, footerOf };
}

/** The top row and the chat column of a detail conversation; the composer goes after it. */
export function DetailChatColumn(props: {
  viewport: DetailChatViewport;
  running: boolean;
  openLink(url: string): void;
  onCollapse(): void;
  runId?: string;
  vipLevel?: string;
  /** The body's own marks, for what the panel shows. */
  marks?: Record<string, string>;
  /** What sits above the turns: the index notice of a local conversation. */
  notice?: ReactNode;
  /** What sits under each turn after its documents: the thumbs. */
  footerOf?: (turn: AgentTurn) => ReactNode;
  /** The conversation's own turns, whose finishes read the task's documents again. */
  turns: readonly AgentTurn[];
  /** The conversation's thread and agent, under which a prompt's chips preview the thread's own files. */
  threadId?: string | null;
  source: 'local_agent' | 'cloud_agent';
  /** What the continue-with-Taskwren button carries: the draft, the tab's document, the channel. */
  handoff?: { readDraft(): string; documentId: string; feedbackChannel?: string };
  /** The document's past chats and the way to open them (which first closes the panel's other lists). */
  history?: { list: AgentPanelHistory; open(): void };
}) {
  const t = useT();
  const { viewport } = props;
  const { scroll, hasChat, historyRef: history, contentRef: content, scrollLock } = viewport;
  const historyScroll = useMemo(
    () => ({ historyRef: history, scroll, scrollLock }),
    [history, scroll, scrollLock],
  );
  const turnInfo = useTurnInfoOpener();
  const artifacts = useDetailChatArtifacts({
    source: props.source,
    threadId: props.threadId ?? null,
    turns: props.turns,
  });
  const { footerOf } = props;
  return (
    <>
      <div className="detail-agent-panel-top">
        <span>{t('智能体')}</span>
        {props.handoff ? (
          <AgentPanelHandoffAction
            scene={{
              threadId: props.threadId ?? null,
              source: props.source,
              feedbackChannel: props.handoff.feedbackChannel ?? null,
            }}
            readDraft={props.handoff.readDraft}
            detailTab={{ documentId: props.handoff.documentId }}
          />
        ) : null}
        {props.history ? (
          <AgentPanelHistoryButton history={props.history.list} onOpen={props.history.open} t={t} />
        ) : null}
        <button type="button" data-automation-id="detail.agent.collapse" onClick={props.onCollapse}>
          {t('收起')}
        </button>
      </div>
      {props.history ? <AgentPanelHistoryList history={props.history.list} t={t} /> : null}
      {/* Above the history, not in it: a long turn scrolls the history, and the notice (a sign-in
          the column waits for) must stay in sight. */}
      {props.notice ? <div className="detail-agent-panel-notice">{props.notice}</div> : null}
      <div className="detail-agent-panel-body" ref={history} data-agent-history="" {...props.marks}>
        <AgentChatShell
          hideHeader
          header={{ title: null }}
          stage={{
            t,
            contentRef: content,
            historyScroll,
            scrollToBottom: {
              visible: !scroll.atBottom && hasChat,
              isStreaming: props.running,
              onClick: scroll.stickToBottomNow,
            },
            children: (
              <AgentPanelRuntimeView previewTitleIndex={artifacts.list.titleIndex}>
                <HomePromptBubbleActions source={props.source}>
                  <RuntimeArtifactsTurnContext.Provider value={artifacts.list.turnId}>
                    <Turns
                      turns={viewport.visibleTurns}
                      turnSpace={viewport.turnSpaceActive}
                      {...(turnInfo ? { onTurnInfo: turnInfo } : {})}
                      t={t}
                      openLink={props.openLink}
                      {...(props.runId ? { runId: props.runId } : {})}
                      {...(props.vipLevel ? { vipLevel: props.vipLevel } : {})}
                      footerOf={(turn) => (
                        <>
                          {artifacts.footerOf(turn)}
                          {footerOf?.(turn)}
                        </>
                      )}
                      {...(props.threadId ? { threadId: props.threadId } : {})}
                    />
                  </RuntimeArtifactsTurnContext.Provider>
                </HomePromptBubbleActions>
              </AgentPanelRuntimeView>
            ),
          }}
          // A local panel shows its cards beside its own composer, below this scrolling column, where
          // a card at the end of a long thread is always in sight.
          beforeInput={
            props.source === 'local_agent' ? null : (
              <>
                <AskUserInlineHost t={t} />
                <ToolConfirmInlineHost t={t} />
              </>
            )
          }
          input={{ composer: null }}
        />
      </div>
    </>
  );
}
