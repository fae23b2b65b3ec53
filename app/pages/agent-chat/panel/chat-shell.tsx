/**
 * The frame of every agent chat panel: a header, the stage with the conversation, the composer
 * shell below it (with the question or permission card in its place while one waits), an
 * optional footer and overlays. The panels fill the slots; the frame holds no state of its own.
 */
import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { scheduleIdle } from '../../foundation/page-utils.ts';
import { preloadMarkdownContent } from '../../home/agent/markdown/lazy-markdown.tsx';
import { AgentConnectionFeedback } from './chrome.tsx';
import { AgentPanelComposerShell } from './composer-shell.tsx';
import {
  EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX,
  type OnlineDocumentPreviewTitleIndex,
} from './panel-artifacts.ts';

export const MARKDOWN_PRELOAD_BUDGET_MS = 2000;

const PreviewTitleIndexContext = createContext<OnlineDocumentPreviewTitleIndex>(
  EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX,
);
/** The online preview title index every artifact card of the panel reads. */
export const usePreviewTitleIndex = () => useContext(PreviewTitleIndexContext);

export function AgentPanelRuntimeView(props: {
  previewTitleIndex?: OnlineDocumentPreviewTitleIndex;
  children: ReactNode;
}) {
  return (
    <PreviewTitleIndexContext.Provider
      value={props.previewTitleIndex ?? EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX}
    >
      {props.children}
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
}

export function AgentStage(props: AgentStageProps) {
  return <div className="agent-panel-stage">{props.children}</div>;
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
