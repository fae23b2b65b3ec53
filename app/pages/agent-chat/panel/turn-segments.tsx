/**
 * The pieces of an assistant turn: the header with the mascot, the fold headers, the steer fold,
 * a thinking section's tabs and their bodies, the tool icon and the lazily loaded answer.
 * Model and tool text is only ever drawn as text nodes.
 */
import { type AssistantPart, type TextPart, type ToolPart, truncateUtf8 } from '@quorvane/shared';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { WidgetToolView } from '../../home/agent/widgets/widget-tool-view.tsx';
import { ChevronDownIcon } from '../../kit/icons.tsx';
import { buildHistoryAskUserRows, HistoryRow } from './ask-user-history.tsx';
import { AgentMascot } from './chrome.tsx';
import { LegacySearchResultView } from './legacy-search-view.tsx';
import {
  classifyToolName,
  isWebSearchPart,
  parseSearchToolResult,
  resolveToolGroupCategory,
  type ToolCategory,
} from './search-sources.ts';
import { groupThinkingParts, resolveThinkingTabOpenState, type ThinkingSegment } from './thinking-folds.ts';

/** A tool result longer than this is cut in its detail body. */
export const TOOL_RESULT_CUT_BYTES = 16 * 1024;

/** Distance from the end under which the reasoning block keeps following. */
export const REASONING_FOLLOW_SLACK_PX = 16;

/** The result text within the cut, at a character boundary, with an ellipsis when cut. */
export function cutToolResult(text: string, maxBytes = TOOL_RESULT_CUT_BYTES): string {
  // The limit counts UTF-8 bytes, not characters. The default of 16 * 1024 is 16384 bytes, so text
  // at three bytes a character is cut after roughly 5461 characters, while plain ASCII gets about
  // three times as many.
  return truncateUtf8(text, maxBytes, '…');
}

/** The ids of a turn's parts that still stream. */
export function streamingPartIdsOf(parts: readonly AssistantPart[]): Set<string> {
  const ids = new Set<string>();
  for (const part of parts) {
    if (part.type === 'tool') {
      if (part.status === 'running') ids.add(part.id);
    } else if (part.type === 'widget') {
      // A widget that waits for its result still counts as streaming, although it is no longer
      // running. A tool part has no such state here and leaves the set as soon as it stops
      // running.
      if (part.status === 'running' || part.status === 'awaiting_result') ids.add(part.id);
    } else if (part.streaming) {
      // The remaining part types have no status to read; they carry their own streaming flag.
      ids.add(part.id);
    }
  }
  return ids;
}

/**
 * The status text is mounted only while thinking, so at other times the header is the mascot alone
 * and the live region is gone from the page.
 */
export function AssistantTurnHeader({ thinking, t }: { thinking: boolean; t: TranslateFn }) {
  return (
    <div className="agent-turn-header">
      <AgentMascot size="turn" thinking={thinking} />
      {thinking ? (
        <span
          className="agent-turn-thinking"
          role="status"
          aria-live="polite"
          data-automation-id="agent.turn.thinking-start"
        >
          {t('正在思考')}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The arrow is hidden from assistive technology because each button that holds it already tells
 * its state through aria-expanded. Here the open state only reaches the data attribute.
 */
function FoldArrow({ open }: { open: boolean }) {
  return (
    <ChevronDownIcon className="agent-fold-arrow" data-open={open ? 'true' : 'false'} aria-hidden="true" />
  );
}

/**
 * Holds no state of its own: the caller passes the expanded flag and changes it in onToggle.
 * Without onToggle the button is still drawn, but a press changes nothing.
 */
export function CompletedFoldHeader({
  expanded,
  onToggle,
  variant = 'completed',
  automationId,
  t,
}: {
  expanded: boolean;
  onToggle?: () => void;
  variant?: 'completed' | 'process';
  automationId?: string;
  t: TranslateFn;
}) {
  return (
    <button
      type="button"
      className="agent-fold-header"
      data-variant={variant}
      data-automation-id={automationId}
      aria-expanded={expanded}
      onClick={onToggle}
    >
      <span className="agent-fold-label">{variant === 'process' ? t('过程消息') : t('已完成')}</span>
      <FoldArrow open={expanded} />
    </button>
  );
}

/** A steered run's process messages: the body is built afresh, with a new epoch, on every expand. */
export function SteerProcessFold({
  variant = 'process',
  automationId,
  children,
  t,
}: {
  variant?: 'completed' | 'process';
  automationId?: string;
  /**
   * A function rather than ready elements, so the body is not even built while the fold is closed,
   * and its content can use the epoch, for example as a key.
   */
  children: (epoch: number) => ReactNode;
  t: TranslateFn;
}) {
  // Both values sit in one state so that a single update changes them together. The first expand
  // gives epoch 1, the collapse keeps 1, and the next expand gives 2; a body is never drawn with
  // epoch 0.
  const [state, setState] = useState({ expanded: false, epoch: 0 });
  const toggle = () =>
    setState((prev) =>
      prev.expanded ? { ...prev, expanded: false } : { expanded: true, epoch: prev.epoch + 1 },
    );
  return (
    <div className="agent-steer-fold">
      <CompletedFoldHeader
        expanded={state.expanded}
        onToggle={toggle}
        variant={variant}
        automationId={automationId}
        t={t}
      />
      {state.expanded ? (
        <div className="agent-steer-fold-body" data-epoch={state.epoch}>
          {children(state.epoch)}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Each special character becomes a CSS hex escape, so a double quote turns into a backslash, 22
 * and a space. The space ends the escape; without it a following digit or letter from a to f would
 * be read as part of the code.
 */
const escapeCssString = (value: string) =>
  value.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);

/** The address written into the mask's url form, quoted and escaped. */
export function toolIconMaskValue(address: string): string {
  return `url("${escapeCssString(address)}")`;
}

/**
 * The image is used as a mask over a box filled with currentColor, so the icon takes the colour of
 * the surrounding text. Only the shape of the image counts, not its own colours.
 */
export function AgentToolIcon({ src }: { src: string }) {
  const mask = toolIconMaskValue(src);
  return (
    <span
      className="agent-tool-icon"
      aria-hidden="true"
      style={{
        display: 'inline-block',
        width: 14,
        height: 14,
        backgroundColor: 'currentColor',
        maskImage: mask,
        WebkitMaskImage: mask,
        maskPosition: 'center',
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
      }}
    />
  );
}

/**
 * The markup must be percent-encoded: a bare # in the fill colour would start the URL's fragment
 * and cut the image off there.
 */
const svgIcon = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path fill="#000" d="${path}"/></svg>`,
  )}`;

/** The client's own icon of each tool category; no other address reaches the icon. */
export const TOOL_CATEGORY_ICONS: Readonly<Record<ToolCategory, string>> = {
  search: svgIcon('M7 2a5 5 0 0 1 4 8l3 3-1 1-3-3A5 5 0 1 1 7 2zm0 1.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z'),
  read: svgIcon('M3 2h7l3 3v9H3zm1.5 1.5v9h7V6H9V3.5zM6 8h4v1H6zm0 2h4v1H6z'),
  write: svgIcon('M11 2l3 3-8 8H3v-3zm0 2.1L4.5 10.6V11.5h.9L12 4.9z'),
  terminal: svgIcon('M2 3h12v10H2zm1.5 1.5v7h9v-7zM4 6l1-1 3 3-3 3-1-1 2-2zm4 4h3v1H8z'),
  tool: svgIcon('M10 2a4 4 0 0 1 3.6 5.7L14 8l-6 6-2-2 6-6-.3-.4A4 4 0 0 1 10 2z'),
};

const CATEGORY_TITLES: Readonly<Record<ToolCategory, string>> = {
  search: '搜索',
  read: '读取',
  write: '编辑',
  terminal: '执行命令',
  tool: '调用工具',
};

/** The title of a whole section: its category's, or reasoning's when it holds no tool. */
export function wholeFoldTitle(parts: readonly AssistantPart[], t: TranslateFn): string {
  const category = resolveToolGroupCategory(parts);
  return category ? t(CATEGORY_TITLES[category]) : t('思考过程');
}

/**
 * The caller owns the expanded flag. Closing the fold unmounts the children, so anything they keep
 * themselves, such as a scroll position, is lost. The tabs' open states survive because
 * ThinkingSection holds them.
 */
export function WholeFoldTab({
  parts,
  expanded,
  onToggle,
  children,
  t,
}: {
  parts: readonly AssistantPart[];
  expanded: boolean;
  onToggle: () => void;
  children: ReactNode;
  t: TranslateFn;
}) {
  const category = resolveToolGroupCategory(parts);
  return (
    <div className="agent-whole-fold">
      <button
        type="button"
        className="agent-whole-fold-header"
        data-automation-id="agent.turn.whole-fold"
        aria-expanded={expanded}
        onClick={onToggle}
      >
        {category ? <AgentToolIcon src={TOOL_CATEGORY_ICONS[category]} /> : null}
        <span className="agent-whole-fold-title">{wholeFoldTitle(parts, t)}</span>
        <FoldArrow open={expanded} />
      </button>
      {expanded ? <div className="agent-whole-fold-body">{children}</div> : null}
    </div>
  );
}

export function ReasoningDetail({ parts, active }: { parts: readonly TextPart[]; active: boolean }) {
  const box = useRef<HTMLPreElement>(null);
  // Pinned to the end when first shown while streaming; the user's scrolling decides after that.
  const pinned = useRef(active);
  // The parts are drawn as one text, each starting on a new line. The joined string is also what
  // the effect below watches, so growth in any part moves the view.
  const text = parts.map((part) => part.content).join('\n');
  // A layout effect runs after the new text is in the DOM, when scrollHeight already includes it,
  // and before the browser paints, so the reader sees no frame with the old position.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || !active || !pinned.current || text === '') return;
    element.scrollTop = element.scrollHeight;
  }, [text, active]);
  return (
    <pre
      ref={box}
      className="agent-reasoning-detail"
      data-pinned={pinned.current ? 'true' : 'false'}
      onScroll={(event) => {
        const element = event.currentTarget;
        // The number of pixels still hidden below the view. With a scrollHeight of 500, a
        // clientHeight of 200 and a scrollTop of 290 it is 10, under the slack of 16, so following
        // goes on; at a scrollTop of 280 it is 20 and following stops.
        const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
        pinned.current = distance < REASONING_FOLLOW_SLACK_PX;
        // Changing a ref does not render, so the attribute is written by hand here; the next
        // render derives the same value from the ref.
        element.dataset.pinned = pinned.current ? 'true' : 'false';
      }}
    >
      {text}
    </pre>
  );
}

export function ToolDetail({ part, t }: { part: ToolPart; t: TranslateFn }) {
  // A missing result and an empty one both become null and show the placeholder, whose wording
  // then depends on whether the tool still runs. Only the result is cut; the arguments are drawn
  // in full.
  const result = part.result === undefined || part.result === '' ? null : cutToolResult(part.result);
  return (
    <div className="agent-tool-detail">
      {part.args !== '' ? (
        <section className="agent-tool-section" data-section="parameters">
          <div className="agent-tool-section-label">Parameters</div>
          <pre className="agent-tool-section-body">{part.args}</pre>
        </section>
      ) : null}
      <section className="agent-tool-section" data-section="result">
        <div className="agent-tool-section-label">Result</div>
        {result !== null ? (
          <pre className="agent-tool-section-body">{result}</pre>
        ) : (
          <div className="agent-tool-section-empty">
            {part.status === 'running' ? t('等待工具返回结果…') : t('无返回内容')}
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * Picks the body for one segment. The order matters: the special cases for widgets, answered
 * questions and searches come first, and ToolDetail takes whatever tool is left.
 */
export function LeafSegmentBody({
  segment,
  active,
  t,
}: {
  segment: ThinkingSegment;
  active: boolean;
  t: TranslateFn;
}) {
  if (segment.type === 'reasoning') return <ReasoningDetail parts={segment.parts} active={active} />;
  const part = segment.part;
  if (part.type === 'widget') return <WidgetToolView part={part} settlePending={!active} />;
  if (part.type !== 'tool') return null;
  // The history rows are built from the call's result, so a question that is not done yet passes
  // on to the checks below.
  if (part.name === 'AskUserQuestion' && part.status === 'done') {
    return (
      <div className="agent-ask-user-history">
        {buildHistoryAskUserRows(part.result, part.args).map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a done call's rows never reorder
          <HistoryRow key={index} row={row} t={t} />
        ))}
      </div>
    );
  }
  if (isWebSearchPart(part) || classifyToolName(part.name) === 'search') {
    const result = parseSearchToolResult(part.name, part.result, part.status, part.args);
    return <LegacySearchResultView part={part} result={result} t={t} />;
  }
  return <ToolDetail part={part} t={t} />;
}

/**
 * A tool without a name gets the generic title, so the header is not left blank. Widgets bring
 * their own title.
 */
function segmentTitle(segment: ThinkingSegment, t: TranslateFn): string {
  if (segment.type === 'reasoning') return t('思考过程');
  const part = segment.part;
  if (part.type === 'widget') return part.title;
  return part.type === 'tool' && part.name ? part.name : t('调用工具');
}

/**
 * Tells how far a tool call has come, for the decision on whether its tab may open. A call that is
 * done but brought no result gives args true and result false; an empty string counts as a result
 * here, although ToolDetail draws it as none.
 */
function toolReady(segment: ThinkingSegment): { args: boolean; result: boolean } {
  // Reasoning and widgets have nothing to wait for, so they report both as ready.
  if (segment.type !== 'tool' || segment.part.type !== 'tool') return { args: true, result: true };
  const part = segment.part;
  // Arguments are final once the call left "running"; a result is there once one arrived.
  return {
    args: part.status !== 'running',
    result: part.result !== undefined && part.status !== 'running',
  };
}

/**
 * One thinking section's tabs. It holds the user's choices and each tab's last open state, so a
 * change that streaming made is drawn instantly and the user's choice outlives the stream.
 */
export function ThinkingSection({
  parts,
  streaming,
  streamingPartIds,
  turnId,
  epoch = 0,
  t,
}: {
  parts: readonly AssistantPart[];
  streaming: boolean;
  streamingPartIds: ReadonlySet<string>;
  turnId: string;
  /**
   * Only written to the section's data attribute; it has no part in which tabs are open.
   */
  epoch?: number;
  t: TranslateFn;
}) {
  // Holds only the tabs the user has pressed. A key that is missing means no choice was made,
  // which differs from a stored false.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [wholeOpen, setWholeOpen] = useState(true);
  // Refs rather than state, because recording what was drawn must not cause another render.
  const shown = useRef(new Map<string, boolean>());
  const clicked = useRef<string | null>(null);
  // The segments are regrouped on every render, so the user's choices, the last open states and
  // the React keys all depend on a segment keeping its key while the parts grow.
  const segments = groupThinkingParts(parts, streamingPartIds);
  const states = segments.map((segment, index) => {
    const ready = toolReady(segment);
    const userOverride = overrides.get(segment.key);
    // The states line up with the segments by index. A tab not drawn before counts as closed, and
    // a change counts as the user's only for the tab pressed just before this render.
    return resolveThinkingTabOpenState({
      isLastSegment: index === segments.length - 1,
      sectionStreaming: streaming,
      segmentType: segment.type,
      toolArgsReady: ready.args,
      toolResultReady: ready.result,
      ...(userOverride === undefined ? {} : { userOverride }),
      prevExpanded: shown.current.get(segment.key) ?? false,
      changeSource: clicked.current === segment.key ? 'user' : 'system',
    });
  });
  // Has no dependency list on purpose: it must run after every commit, so that the next render
  // compares with what was really drawn. Clearing the click keeps a later change made by streaming
  // from passing as the user's.
  useLayoutEffect(() => {
    clicked.current = null;
    segments.forEach((segment, index) => {
      shown.current.set(segment.key, states[index]?.expanded ?? false);
    });
  });
  // This return has to stay below the hooks, which must run in the same order even when there is
  // nothing to draw.
  if (segments.length === 0) return null;
  const tabs = segments.map((segment, index) => {
    const state = states[index];
    if (!state) return null;
    const toggle = () => {
      if (!state.canExpand) return;
      clicked.current = segment.key;
      // Stores the opposite of what is drawn, not of an earlier choice: pressing a tab that opened
      // by itself stores false. The map is copied because React skips an update that returns the
      // same object.
      setOverrides((prev) => new Map(prev).set(segment.key, !state.expanded));
    };
    return (
      <div
        key={segment.key}
        className="agent-thinking-tab"
        data-segment={segment.key}
        data-type={segment.type}
        data-expanded={state.expanded ? 'true' : 'false'}
        data-active={state.isActive ? 'true' : 'false'}
        data-instant={state.instant ? 'true' : undefined}
      >
        <button
          type="button"
          className="agent-thinking-tab-header"
          aria-expanded={state.expanded}
          disabled={!state.canExpand}
          onClick={toggle}
        >
          {segment.type === 'tool' ? (
            <AgentToolIcon src={TOOL_CATEGORY_ICONS[classifyToolName(segmentTitleName(segment))]} />
          ) : null}
          <span className="agent-thinking-tab-title">{segmentTitle(segment, t)}</span>
          <FoldArrow open={state.expanded} />
        </button>
        {state.expanded ? (
          <div className="agent-thinking-tab-body">
            <LeafSegmentBody segment={segment} active={segment.isActive} t={t} />
          </div>
        ) : null}
      </div>
    );
  });
  // A settled section of several steps folds as one, so a long run of tool calls is one press away
  // from out of sight; it starts open, as it was drawn while it streamed.
  const whole = !streaming && segments.length > 1;
  // When a section of several steps settles, its tabs move inside the fold and are mounted anew.
  // Their open states carry over because they are kept in this component, not in the tabs.
  return (
    <div className="agent-thinking-section" data-turn-id={turnId} data-epoch={epoch}>
      {whole ? (
        <WholeFoldTab parts={parts} expanded={wholeOpen} onToggle={() => setWholeOpen((open) => !open)} t={t}>
          {tabs}
        </WholeFoldTab>
      ) : (
        tabs
      )}
    </div>
  );
}

/**
 * The raw tool name for choosing the icon, since segmentTitle may return a translated fallback. It
 * is undefined for a tool segment that holds a widget.
 */
function segmentTitleName(segment: ThinkingSegment): string | undefined {
  return segment.type === 'tool' && segment.part.type === 'tool' ? segment.part.name : undefined;
}
