/**
 * One assistant turn as the chat shell draws it: its view state, the dispatch of its items
 * (fold header, answer, widget, thinking section), the error text under it, and the small
 * controls in and under turns.
 */
import type { AssistantPart, StoredAssistant, TextPart, WidgetPart } from '@quorvane/shared';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { LazyMarkdownContent } from '../../home/agent/markdown/lazy-markdown.tsx';
import { WidgetToolView } from '../../home/agent/widgets/widget-tool-view.tsx';
import { pickSourceIcons, type SearchSource, searchSourcesFromParts } from './search-sources.ts';
import { CompletedFoldHeader, streamingPartIdsOf, ThinkingSection } from './turn-segments.tsx';
import { useAgentHistoryScrollContext } from './viewport.ts';

export const TURN_ARTIFACTS_AUTOMATION_PREFIX = 'home.agent.turn-artifacts';
export const SCROLL_TO_BOTTOM_AUTOMATION_ID = 'agent.panel.scroll-to-bottom';
const SOURCE_ICON_LIMIT = 3;

export interface AssistantTurnViewState {
  isStreaming: boolean;
  showThinkingStart: boolean;
  streamingPartIds: string[];
}

export function deriveAssistantTurnViewState(
  assistant: Pick<StoredAssistant, 'parts'>,
  finishedAt: number | undefined,
): AssistantTurnViewState {
  const isStreaming = finishedAt === undefined;
  return {
    isStreaming,
    showThinkingStart: isStreaming,
    streamingPartIds: [...streamingPartIdsOf(assistant.parts)],
  };
}

const DEADLINE = 'context deadline exceeded';

/** The error under a turn; an unanswered question that ran out of time says so plainly. */
export function resolveAskUserAwareErrorMessage(
  assistant: Pick<StoredAssistant, 'parts' | 'error'>,
  t: TranslateFn,
): string {
  const error = assistant.error ?? '';
  const unanswered = assistant.parts.some(
    (part) => part.type === 'tool' && part.name === 'AskUserQuestion' && part.result === undefined,
  );
  return unanswered && error.toLowerCase().includes(DEADLINE) ? t('回答已超时') : error;
}

export type LastErrorCategory = 'cancelled' | 'unavailable' | 'failed' | null;

export function mapLastError(lastError: string | null | undefined): LastErrorCategory {
  if (!lastError) return null;
  const text = lastError.toLowerCase();
  // The login onboarding speaks for a missing sign-in.
  if (text === 'agent_auth_required') return null;
  if (text.includes('closed') || text.includes('cancel')) return 'cancelled';
  if (text.includes('not available') || text.includes('not found')) return 'unavailable';
  return 'failed';
}

export type TurnItem =
  | { type: 'completedHeader' }
  | { type: 'answer'; part: TextPart; key: string }
  | { type: 'widget'; part: WidgetPart; key: string }
  | { type: 'thinking'; parts: AssistantPart[]; key: string }
  | { type: string; key?: string };

/** Which thinking section streams: the last item of a turn that has not finished. */
export function resolveThinkingSectionStreaming(
  item: TurnItem,
  sequence: readonly TurnItem[],
  turnFinishedAt: number | undefined,
): boolean {
  return turnFinishedAt === undefined && item.type === 'thinking' && sequence.at(-1) === item;
}

export interface TurnItemRenderOptions {
  t: TranslateFn;
  openLink(href: string): void;
}

export function renderTurnItem(
  item: TurnItem,
  sequence: readonly TurnItem[],
  streamingPartIds: readonly string[],
  turnFinishedAt: number | undefined,
  turnId: string,
  bigFoldEpoch: number,
  historicalThinking = false,
  options?: TurnItemRenderOptions,
): ReactNode {
  const t = options?.t ?? ((key: string) => key);
  const settled = turnFinishedAt !== undefined;
  switch (item.type) {
    case 'completedHeader':
      return <CompletedFoldHeader key="completed-header" expanded={false} onToggle={() => {}} t={t} />;
    case 'answer': {
      const { part, key } = item as Extract<TurnItem, { type: 'answer' }>;
      if (part.content === '') return null;
      return (
        <LazyMarkdownContent
          key={key}
          streaming={part.streaming && !settled}
          openLink={options?.openLink ?? (() => {})}
        >
          {part.content}
        </LazyMarkdownContent>
      );
    }
    case 'widget': {
      const { part, key } = item as Extract<TurnItem, { type: 'widget' }>;
      return <WidgetToolView key={key} part={part} settlePending={settled} />;
    }
    case 'thinking': {
      const { parts, key } = item as Extract<TurnItem, { type: 'thinking' }>;
      const streaming =
        !historicalThinking && resolveThinkingSectionStreaming(item, sequence, turnFinishedAt);
      return (
        <ThinkingSection
          key={key}
          parts={parts}
          streaming={streaming}
          streamingPartIds={new Set(historicalThinking ? [] : streamingPartIds)}
          turnId={turnId}
          epoch={bigFoldEpoch}
          t={t}
        />
      );
    }
    default:
      return null;
  }
}

export function AgentRuntimeArtifactsAction(props: {
  turnId: string;
  count: number;
  panelId: string;
  expanded: boolean;
  onOpen(anchor: HTMLButtonElement): void;
  t: (key: string, values?: Record<string, unknown>) => string;
  automationIdPrefix?: string;
}) {
  const prefix = props.automationIdPrefix ?? TURN_ARTIFACTS_AUTOMATION_PREFIX;
  return (
    <button
      type="button"
      className="agent-turn-artifacts-action"
      aria-expanded={props.expanded}
      aria-controls={props.panelId}
      data-automation-id={`${prefix}.${encodeURIComponent(props.turnId)}`}
      onClick={(event) => props.onOpen(event.currentTarget)}
    >
      {props.t('查看所有产物 ({count})', { count: props.count })}
      <span className="agent-turn-artifacts-arrow" aria-hidden="true" />
    </button>
  );
}

/** How many of a turn's documents show before the rest wait behind the turn's artifacts action. */
export const TURN_ARTIFACTS_SHOWN = 3;

/**
 * The turn under which the panel lists all of its task's documents: that turn's own action gives
 * way to the task's, so one turn never shows two.
 */
export const RuntimeArtifactsTurnContext = createContext<string | null>(null);

/**
 * A turn's documents: the first few, and the action that lists them all (pressed again, it folds
 * them back and the focus stays on it).
 */
export function TurnArtifactsList<T>(props: {
  turnId: string;
  artifacts: readonly T[];
  render(shown: readonly T[], panelId: string): ReactNode;
  t: (key: string, values?: Record<string, unknown>) => string;
}) {
  const [expanded, setExpanded] = useState(false);
  const runtimeTurn = useContext(RuntimeArtifactsTurnContext);
  const panelId = `agent-turn-artifacts-${encodeURIComponent(props.turnId)}`;
  const { artifacts } = props;
  if (artifacts.length === 0) return null;
  const ownAction = artifacts.length > TURN_ARTIFACTS_SHOWN && runtimeTurn !== props.turnId;
  const folded = artifacts.length > TURN_ARTIFACTS_SHOWN && !(ownAction && expanded);
  return (
    <div className="agent-turn-artifacts">
      {props.render(folded ? artifacts.slice(0, TURN_ARTIFACTS_SHOWN) : artifacts, panelId)}
      {ownAction ? (
        <AgentRuntimeArtifactsAction
          turnId={props.turnId}
          count={artifacts.length}
          panelId={panelId}
          expanded={expanded}
          onOpen={(anchor) => {
            setExpanded((open) => !open);
            anchor.focus();
          }}
          t={props.t}
        />
      ) : null}
    </div>
  );
}

/** The latest turn that has finished: the one the task's documents are listed under. */
export function runtimeArtifactsTurnIdOf(
  turns: readonly { id: string; finishedAt?: number }[],
): string | null {
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i]!;
    if (typeof turn.finishedAt === 'number' && turn.finishedAt > 0) return turn.id;
  }
  return null;
}

/**
 * All the documents the task produced, behind the artifacts action under its latest finished turn;
 * the list opens below the action, and the focus stays on the action as it opens and folds.
 */
export function AgentPanelRuntimeArtifacts<T>(props: {
  turnId: string;
  artifacts: readonly T[];
  expanded: boolean;
  onToggle(expanded: boolean): void;
  render(all: readonly T[], panelId: string): ReactNode;
  t: (key: string, values?: Record<string, unknown>) => string;
  automationIdPrefix?: string;
}) {
  if (props.artifacts.length === 0) return null;
  const panelId = `agent-runtime-artifacts-${encodeURIComponent(props.turnId)}`;
  return (
    <div className="agent-runtime-artifacts" data-automation-id="agent.panel.runtime-artifacts">
      <AgentRuntimeArtifactsAction
        turnId={props.turnId}
        count={props.artifacts.length}
        panelId={panelId}
        expanded={props.expanded}
        onOpen={(anchor) => {
          props.onToggle(!props.expanded);
          anchor.focus();
        }}
        t={props.t}
        {...(props.automationIdPrefix ? { automationIdPrefix: props.automationIdPrefix } : {})}
      />
      {props.expanded ? props.render(props.artifacts, panelId) : null}
    </div>
  );
}

export function SearchSourcesEntry(props: {
  sources: readonly SearchSource[];
  onOpen(anchor: HTMLButtonElement): void;
  expanded?: boolean;
  panelId: string;
  automationId?: string;
  t: (key: string, values?: Record<string, unknown>) => string;
}) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  if (props.sources.length === 0) return null;
  const expanded = props.expanded ?? false;
  const icons = pickSourceIcons(props.sources, SOURCE_ICON_LIMIT, failed);
  return (
    <button
      type="button"
      className="agent-search-sources-entry"
      aria-pressed={expanded}
      aria-expanded={expanded}
      aria-controls={props.panelId}
      data-automation-id={props.automationId}
      onClick={(event) => props.onOpen(event.currentTarget)}
    >
      <span className="agent-search-sources-icons">
        {icons.map((source) => {
          const favicon = source.favicon;
          const broken = !favicon || failed.has(favicon);
          return broken ? (
            <span key={source.url} className="agent-search-source-icon" data-failed="true" />
          ) : (
            <img
              key={source.url}
              className="agent-search-source-icon"
              src={favicon}
              alt=""
              onError={() => setFailed((known) => new Set([...known, favicon]))}
            />
          );
        })}
      </span>
      {props.t('{n}个来源', { n: props.sources.length })}
    </button>
  );
}

export function AgentScrollToBottomButton(props: {
  visible: boolean;
  isStreaming: boolean;
  onClick(): void;
  t: TranslateFn;
}) {
  return (
    <button
      type="button"
      className="agent-scroll-to-bottom"
      aria-label={props.t('回到底部')}
      data-automation-id={SCROLL_TO_BOTTOM_AUTOMATION_ID}
      data-generating={props.isStreaming ? 'true' : 'false'}
      disabled={!props.visible}
      tabIndex={props.visible ? 0 : -1}
      aria-hidden={props.visible ? undefined : true}
      onClick={props.onClick}
    >
      <span aria-hidden="true">↓</span>
    </button>
  );
}

/** The history's inner height: its client height less its top and bottom padding, never below 0. */
export function historyInnerHeight(history: HTMLElement): number {
  const style = globalThis.getComputedStyle?.(history);
  const pad = (value: string | undefined) => {
    const px = Number.parseFloat(value ?? '');
    return Number.isFinite(px) ? px : 0;
  };
  return Math.max(0, history.clientHeight - pad(style?.paddingTop) - pad(style?.paddingBottom));
}

/**
 * The space of a whole view under the newest turn, so that its prompt can stand at the top while
 * the answer grows below it. It follows the history's height and brings the view to the bottom
 * whenever that height changes, unless the home keeps the reading position locked.
 */
export function AgentTurnSpacePlaceholder() {
  const context = useAgentHistoryScrollContext();
  const [height, setHeight] = useState(0);
  const live = useRef(context);
  live.current = context;
  const historyRef = context?.historyRef;
  useEffect(() => {
    const history = historyRef?.current;
    if (!history) return;
    const measure = () => setHeight(historyInnerHeight(history));
    measure();
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    const observer = Observer ? new Observer(measure) : null;
    observer?.observe(history);
    return () => observer?.disconnect();
  }, [historyRef]);
  useEffect(() => {
    const current = live.current;
    if (height <= 0 || !current || current.scrollLock?.isHomeAgentHistoryScrollLocked?.()) return;
    current.scroll.stickToBottomNow();
  }, [height]);
  if (!context) return null;
  return <div className="agent-turn-space" aria-hidden="true" style={{ height }} />;
}

/**
 * The web sources a finished turn searched: the entry with their icons and count, and, once
 * pressed, their list, each opened through the panel's link handler (which takes only safe links).
 */
export function TurnSearchSources(props: {
  turnId: string;
  parts: readonly AssistantPart[];
  openLink(href: string): void;
  t: (key: string, values?: Record<string, unknown>) => string;
}) {
  const [expanded, setExpanded] = useState(false);
  const sources = searchSourcesFromParts(props.parts);
  if (sources.length === 0) return null;
  const panelId = `agent-turn-sources-${encodeURIComponent(props.turnId)}`;
  return (
    <div className="agent-turn-sources">
      <SearchSourcesEntry
        sources={sources}
        expanded={expanded}
        panelId={panelId}
        automationId="agent.turn.sources"
        onOpen={() => setExpanded((was) => !was)}
        t={props.t}
      />
      {expanded ? (
        <ul id={panelId} className="agent-turn-sources-list" data-automation-id="agent.turn.sources.list">
          {sources.map((source) => (
            <li key={source.url}>
              {/* Titles and sites come from the web: drawn as text. */}
              <button type="button" data-source-url={source.url} onClick={() => props.openLink(source.url)}>
                {source.title || source.site || source.url}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
