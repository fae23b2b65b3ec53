/**
 * The home page's least agent panel, until the chat shell is built: it binds the list chat
 * session runtime once the documents sign-in is ready and shows each turn: the prompt, the
 * assistant's header, thinking sections and answers, and the cards of a run that waits.
 */
import type { AssistantPart, TextPart } from '@quorvane/shared';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { AskUserInlineHost } from '../../agent-chat/panel/ask-user-host.tsx';
import {
  AgentConnectionFeedback,
  AgentHistoryMore,
  AgentSourceDevIndicator,
} from '../../agent-chat/panel/chrome.tsx';
import { AgentRunningStatus } from '../../agent-chat/panel/running-status.tsx';
import { ToolConfirmInlineHost } from '../../agent-chat/panel/tool-confirm-host.tsx';
import {
  AssistantTurnHeader,
  LazyMarkdownContent,
  streamingPartIdsOf,
  ThinkingSection,
} from '../../agent-chat/panel/turn-segments.tsx';
import { bridgeAgentV2ThreadApi } from '../../agent-chat/thread/attachment-controller.ts';
import {
  getListChatSessionRuntime,
  type ListChatSessionRuntime,
} from '../../agent-chat/thread/chat-session-runtime.ts';
import type { AgentTurn } from '../../agent-chat/thread/view-state.ts';
import { AgentLinkOpenerContext } from '../../agent-chat/unbuilt/markdown-content.tsx';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { useT } from '../../foundation/page-runtime.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { useListAgentInvalidationTargets } from '../agent/panels/invalidation.ts';
import { useHomeFrame } from '../shell/home-context.tsx';

/**
 * Logs just the error's `code`, never its message or stack. The optional chaining lets a rejection
 * with null or undefined through, and a missing code is logged as 'failed'.
 */
const failed = (message: string, error: unknown) =>
  createLogger('home-agent-panel').warn(
    { code: String((error as { code?: unknown })?.code ?? 'failed') },
    message,
  );

/**
 * LeastAgentPanel calls this on every render and lists the result in its effects' dependencies, so
 * the getter has to hand back the same object each time; a fresh one would bind the session again
 * after each render.
 */
function pageRuntime(): ListChatSessionRuntime | null {
  return getListChatSessionRuntime(() => {
    // When the bridge offers no thread API the factory yields null instead of a half-built
    // dependency set, and a null runtime makes the panel draw its hidden placeholder.
    const api = bridgeAgentV2ThreadApi(globalThis);
    return api ? { api } : null;
  });
}

/** A card over the list's corner, out of the frame's grid, until the chat shell has its column. */
export const LEAST_AGENT_PANEL_CSS = `
.agent-panel{position:fixed;right:12px;bottom:12px;width:320px;max-height:40vh;overflow:auto;z-index:5;
  background:var(--color-bg-1,#fff);border:1px solid var(--color-border-2,#e5e6eb);border-radius:8px;
  padding:8px 12px;font-size:13px;line-height:20px;box-shadow:0 4px 12px rgba(0,0,0,.08)}
.agent-panel[hidden]{display:none}
.agent-panel-user{margin:4px 0;font-weight:600}
.agent-panel-answer{margin:4px 0 8px}
.agent-panel-answer p{margin:4px 0}
.agent-panel-top{display:flex;align-items:center;justify-content:space-between;gap:8px}
.agent-source-tag{font-size:11px;padding:0 6px;border-radius:4px;background:var(--color-fill-2,#f2f3f5)}
.agent-history-more,.agent-fold-header,.agent-thinking-tab-header,.agent-whole-fold-header{border:0;background:none;
  padding:2px 0;font:inherit;color:var(--color-text-2,#4e5969);cursor:pointer;display:flex;align-items:center;gap:4px}
.agent-thinking-tab-header:disabled{cursor:default;opacity:.7}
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
`;

/** A thinking section: the run of reasoning, tool and widget parts between two answer texts. */
type TurnBlock =
  { kind: 'answer'; part: TextPart } | { kind: 'thinking'; key: string; parts: AssistantPart[] };

/**
 * Walks the parts once, gathering non-text parts until a text part or the end closes the section.
 * Part order is kept: reasoning r1, tool t1, text a, tool t2 gives thinking-r1 with [r1, t1],
 * answer a, then thinking-t2 with [t2]. No parts give no blocks.
 */
export function turnBlocks(parts: readonly AssistantPart[]): TurnBlock[] {
  const blocks: TurnBlock[] = [];
  let section: AssistantPart[] = [];
  const close = () => {
    // An empty section adds no block, so two texts in a row or a leading text leave no blank
    // thinking section. The key comes from the first part's id and so stays the same while later
    // parts join, which lets React keep the section mounted as it grows.
    const first = section[0];
    if (first) blocks.push({ kind: 'thinking', key: `thinking-${first.id}`, parts: section });
    // Start a new array rather than emptying this one: the block just pushed still holds it.
    section = [];
  };
  for (const part of parts) {
    if (part.type === 'text') {
      // Close before pushing the answer, or the thinking that came first would be drawn after it.
      close();
      blocks.push({ kind: 'answer', part });
    } else {
      section.push(part);
    }
  }
  // Flush the parts after the last text; a turn still reasoning or running a tool often ends this
  // way.
  close();
  return blocks;
}

function AssistantTurn({ turn, streaming, t }: { turn: AgentTurn; streaming: boolean; t: TranslateFn }) {
  const parts = turn.assistant.parts;
  // A turn that is not streaming gets an empty set, so none of its answers renders as still
  // growing, whatever state its parts carry.
  const streamingIds = streaming ? streamingPartIdsOf(parts) : new Set<string>();
  const blocks = turnBlocks(parts);
  return (
    <div className="agent-panel-assistant" data-streaming={streaming ? 'true' : 'false'}>
      <AssistantTurnHeader thinking={streaming} t={t} />
      {blocks.map((block, index) =>
        block.kind === 'answer' ? (
          <div key={block.part.id} className="agent-panel-answer">
            <LazyMarkdownContent text={block.part.content} streaming={streamingIds.has(block.part.id)} />
          </div>
        ) : (
          <ThinkingSection
            key={block.key}
            parts={block.parts}
            // Only the newest section of a streaming turn is still thinking.
            streaming={streaming && index === blocks.length - 1}
            streamingPartIds={streamingIds}
            turnId={turn.id}
            t={t}
          />
        ),
      )}
      {streaming ? <AgentRunningStatus runId={turn.runId} parts={parts} t={t} /> : null}
    </div>
  );
}

/**
 * Kept apart from LeastAgentPanel so that its hooks run with a runtime that is never null. With no
 * turns the aside is hidden but stays mounted, so the store subscription and invalidation targets
 * keep working.
 */
function TurnList({ runtime }: { runtime: ListChatSessionRuntime }) {
  // A deleted thread on screen starts a new conversation; the least panel shows the local agent only.
  useListAgentInvalidationTargets({
    // Reads the store when asked, so the comparison uses the thread current at that moment and not
    // the one from the last render.
    getCurrentThreadId: () => runtime.store.getSnapshot().threadId,
    isLocalActive: () => true,
    requestNewConversation: () => runtime.requestNewConversation(),
    discardLocalThread: (threadId) => runtime.discardThreadIfCurrent(threadId),
  });
  const t = useT();
  const frame = useHomeFrame();
  // Both functions are passed detached from the store, so they must not rely on `this`. The
  // snapshot must keep its identity until something changes, or React would render again without
  // end.
  const state = useSyncExternalStore(runtime.store.subscribe, runtime.store.getSnapshot);
  const history = useRef<HTMLElement>(null);
  const openLink = useCallback(
    (url: string) => {
      // Looked up at click time. Without an opener the answer is false; otherwise the opener's own
      // result is passed on.
      const open = frame.group('app').openExternal;
      return typeof open === 'function' ? (open as (url: string) => unknown)(url) : false;
    },
    [frame],
  );
  // Undefined when no run is active. The turn list tests for that first, because a turn without a
  // run id would otherwise match undefined and show as streaming.
  const runId = state.activeRun?.runId;
  const reconnecting = state.isRecovering || state.attachmentLost;
  return (
    <AgentLinkOpenerContext.Provider value={openLink}>
      <aside
        ref={history}
        className="agent-panel"
        data-agent-panel={state.indexPhase}
        data-revision={state.revision ?? ''}
        hidden={state.turns.length === 0}
      >
        <div className="agent-panel-top">
          <AgentSourceDevIndicator source="local_agent" />
          <AgentHistoryMore
            load={state.hasMoreBefore ? () => runtime.loadEarlier() : undefined}
            historyRef={history}
            t={t}
          />
        </div>
        {reconnecting ? (
          <AgentConnectionFeedback
            message={t('连接已断开')}
            action={t('重试')}
            pendingMessage={t('正在重新连接')}
            onAction={() => runtime.rebindView()}
            actionAutomationId="agent.connection.retry"
          />
        ) : null}
        {state.turns.map((turn) => (
          <div key={turn.id} className="agent-panel-turn" data-turn-id={turn.id}>
            <p className="agent-panel-user">{turn.user.text}</p>
            <AssistantTurn
              turn={turn}
              streaming={runId !== undefined && turn.runId === runId && turn.finishedAt === undefined}
              t={t}
            />
          </div>
        ))}
        <AskUserInlineHost t={t} />
        <ToolConfirmInlineHost t={t} />
      </aside>
    </AgentLinkOpenerContext.Provider>
  );
}

/**
 * Two effects drive the runtime: one binds the view when the runtime appears, the other follows
 * the sign-in state. Both do nothing without a runtime.
 */
export function LeastAgentPanel() {
  const parts = useHomeFrame();
  const hydrated = parts.auth.useAuthStore((s) => s.hydrated);
  const loggedIn = parts.auth.useAuthStore((s) => s.auth.loggedIn);
  const runtime = pageRuntime();
  useEffect(() => {
    if (!runtime) return;
    void runtime.rebindView().catch((error: unknown) => failed('list chat bind failed', error));
  }, [runtime]);
  // Limits the reset to once per signed-out period. It starts false, so a page that hydrates
  // signed out also resets once. A ref is enough because changing it needs no new render.
  const signedOut = useRef(false);
  useEffect(() => {
    if (!runtime) return;
    // A sign-out ends the conversation of the account that left; the next sign-in binds afresh.
    if (hydrated && !loggedIn && !signedOut.current) {
      signedOut.current = true;
      // The rebind waits for the disposal to finish; if disposal fails, the rebind is skipped and
      // the error is logged.
      void runtime
        .disposeForAuthReset()
        .then(() => runtime.rebindView())
        .catch((error: unknown) => failed('list chat sign-out reset failed', error));
      return;
    }
    // Arms the reset again for the next sign-out.
    if (loggedIn) signedOut.current = false;
    // Signed in but not yet hydrated still counts as not ready; true is passed once both hold.
    void runtime
      .setAuthReady(hydrated && loggedIn)
      .catch((error: unknown) => failed('list chat sign-in step failed', error));
  }, [runtime, hydrated, loggedIn]);
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!runtime) return <div data-unbuilt="agent-panel" hidden />;
  return <TurnList runtime={runtime} />;
}
