/**
 * The frame of every agent chat panel: a header, the stage with the conversation, the composer
 * shell below it (with the question or permission card in its place while one waits), an
 * optional footer and overlays. The panels fill the slots; the frame holds no state of its own.
 */
import { type ReactNode, type Ref, useEffect } from 'react';
import { scheduleIdle } from '../../foundation/page-utils.ts';
import { preloadMarkdownContent } from '../../home/agent/markdown/lazy-markdown.tsx';
import { AgentConnectionFeedback } from './chrome.tsx';
import { AgentPanelComposerShell } from './composer-shell.tsx';
import {
  EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX,
  type OnlineDocumentPreviewTitleIndex,
  PreviewTitleIndexContext,
} from './panel-artifacts.ts';
import { AgentScrollToBottomButton } from './turn-items.tsx';
import { AgentHistoryScrollContext, type AgentHistoryScrollContextValue } from './viewport.ts';

export const MARKDOWN_PRELOAD_BUDGET_MS = 2000;

export interface AgentPanelRuntimeViewProps {
  previewTitleIndex?: OnlineDocumentPreviewTitleIndex;
  children: ReactNode;
}

/** The panel's content under the title index; the panels hand their frame in as its children. */
export function AgentPanelRuntimeViewContent(props: AgentPanelRuntimeViewProps) {
  return <>{props.children}</>;
}

export function AgentPanelRuntimeView(props: AgentPanelRuntimeViewProps) {
  return (
    <PreviewTitleIndexContext.Provider
      value={props.previewTitleIndex ?? EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX}
    >
      <AgentPanelRuntimeViewContent {...props} />
    </PreviewTitleIndexContext.Provider>
  );
}

/** The cloud connection states in which the composer shows the network card. */
const NETWORK_CARD_STATES: ReadonlySet<string> = new Set(['offline', 'disconnected', 'reconnect_failed']);
export const usesCloudNetworkCard = (state: string | null | undefined): boolean =>
  !!state && NETWORK_CARD_STATES.has(state);

export function CloudConnectionRetry(props: {
  state: string;
  retry?: () => Promise<unknown>;
  t: (key: string) => string;
}) {
  const { t } = props;
  return (
    <AgentConnectionFeedback
      message={t('网络连接已断开')}
      action={t('重试')}
      pendingMessage={t('正在重新连接')}
      actionAutomationId="agent.panel.cloud-retry"
      {...(props.retry ? { onAction: props.retry } : {})}
    />
  );
}

export interface AgentPanelHeaderProps {
  title: ReactNode;
  actions?: ReactNode;
}

export function AgentPanelHeader(props: AgentPanelHeaderProps) {
  return (
    <header className="agent-panel-header">
      <div className="agent-panel-title">{props.title}</div>
      {props.actions && <div className="agent-panel-header-actions">{props.actions}</div>}
    </header>
  );
}

export interface AgentStageProps {
  children?: ReactNode;
  cloudConnectionState?: string | null;
  retryCloudConnection?: () => Promise<unknown>;
  t: (key: string) => string;
  /** The conversation's box, which the history scroll watches for growth. */
  contentRef?: Ref<HTMLDivElement>;
  /** The way back to the newest line once the user has scrolled away from it. */
  scrollToBottom?: { visible: boolean; isStreaming: boolean; onClick(): void };
  /** The history scroll the turns inside read (the turn space measures by it). */
  historyScroll?: AgentHistoryScrollContextValue;
  /** The stage scrolls on its own, in this element, rather than in the panel around it. */
  scrollerRef?: Ref<HTMLDivElement>;
}

/** The way back to the newest line floats over the stage's bottom edge, and only when offered. */
export const AGENT_STAGE_CSS = `
.agent-panel-stage{position:relative}
.agent-scroll-to-bottom{position:sticky;bottom:4px;display:block;margin:0 auto;width:28px;height:28px;border-radius:14px;
  border:1px solid var(--color-border-2,#e5e6eb);background:var(--color-bg-1,#fff);cursor:pointer}
.agent-scroll-to-bottom:disabled{display:none}
.agent-scroll-to-bottom[data-generating="true"]{border-color:var(--color-primary-6,#165dff);
  animation:agent-scroll-ring 1.2s ease-in-out infinite}
@keyframes agent-scroll-ring{50%{box-shadow:0 0 0 3px rgba(22,93,255,.2)}}
@media (prefers-reduced-motion:reduce){.agent-scroll-to-bottom[data-generating="true"]{animation:none}}
.agent-panel-regenerate,.agent-turn-artifacts-action,.agent-handoff-button{border:0;background:none;padding:2px 4px;
  font:inherit;font-size:12px;color:var(--color-text-2,#4e5969);cursor:pointer;display:inline-flex;align-items:center;gap:4px}
.agent-panel-regenerate:disabled,.agent-handoff-button:disabled{cursor:default;opacity:.6}
.agent-turn-artifacts-arrow::after{content:"›"}
`;

export function AgentStage(props: AgentStageProps) {
  const stage = (
    <div className="agent-panel-stage" ref={props.contentRef}>
      <AgentHistoryScrollContext.Provider value={props.historyScroll ?? null}>
        {props.children}
      </AgentHistoryScrollContext.Provider>
      {props.scrollToBottom ? <AgentScrollToBottomButton {...props.scrollToBottom} t={props.t} /> : null}
    </div>
  );
  return props.scrollerRef ? (
    <div className="agent-panel-history" data-agent-history="" ref={props.scrollerRef}>
      {stage}
    </div>
  ) : (
    stage
  );
}

export interface AgentChatShellProps {
  className?: string;
  hideHeader?: boolean;
  hideComposer?: boolean;
  header: AgentPanelHeaderProps;
  stage: AgentStageProps;
  input: { composer: ReactNode; topContent?: ReactNode };
  beforeInput?: ReactNode;
  inputOverlay?: ReactNode;
  /** The ask-user card, else the tool-confirmation card, while one waits. */
  pendingInteraction?: ReactNode;
  overlay?: ReactNode;
  footer?: ReactNode;
}

export function AgentChatShell(props: AgentChatShellProps) {
  useEffect(() => scheduleIdle(preloadMarkdownContent, { timeoutMs: MARKDOWN_PRELOAD_BUDGET_MS }), []);
  const hideComposer = props.hideComposer ?? false;
  const { stage } = props;
  const topContent = usesCloudNetworkCard(stage.cloudConnectionState) ? (
    <CloudConnectionRetry
      state={stage.cloudConnectionState as string}
      {...(stage.retryCloudConnection ? { retry: stage.retryCloudConnection } : {})}
      t={stage.t}
    />
  ) : (
    props.input.topContent
  );
  return (
    <aside
      className={['agent-chat-shell', props.className].filter(Boolean).join(' ')}
      data-pending-interaction-active={hideComposer ? 'true' : undefined}
    >
      {!props.hideHeader && <AgentPanelHeader {...props.header} />}
      <div className="agent-chat-content">
        <AgentStage {...stage} />
        <AgentPanelComposerShell
          pendingInteractionActive={hideComposer}
          beforeInput={props.beforeInput}
          inputOverlay={props.inputOverlay}
          pendingInteraction={props.pendingInteraction}
          input={
            <>
              {topContent}
              {props.input.composer}
            </>
          }
        />
      </div>
      {props.footer}
      {props.overlay}
    </aside>
  );
}
