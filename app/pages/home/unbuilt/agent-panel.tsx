/**
 * The home page's least agent panel, until the chat shell is built: it binds the list chat
 * session runtime once the documents sign-in is ready and lists the turns' prompts and answers.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { buildHistoryAskUserRows, HistoryRow } from '../../agent-chat/panel/ask-user-history.tsx';
import { AskUserInlineHost } from '../../agent-chat/panel/ask-user-host.tsx';
import { LegacySearchResultView } from '../../agent-chat/panel/legacy-search-view.tsx';
import { AgentRunningStatus } from '../../agent-chat/panel/running-status.tsx';
import { isWebSearchPart, parseSearchToolResult } from '../../agent-chat/panel/search-sources.ts';
import { ToolConfirmInlineHost } from '../../agent-chat/panel/tool-confirm-host.tsx';
import { bridgeAgentV2ThreadApi } from '../../agent-chat/thread/attachment-controller.ts';
import {
  getListChatSessionRuntime,
  type ListChatSessionRuntime,
} from '../../agent-chat/thread/chat-session-runtime.ts';
import type { AgentTurn } from '../../agent-chat/thread/view-state.ts';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { useT } from '../../foundation/page-runtime.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { renderTurnItem } from '../agent/panel-runtime/turn-items.tsx';
import { useLeastWidgetHostActions } from '../agent/panel-runtime/widget-actions.ts';
import { WidgetHostActionsProvider } from '../agent/widgets/widget-host-actions.tsx';
import { useHomeFrame } from '../shell/home-context.tsx';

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

/** A card over the list's corner, out of the frame's grid, until the chat shell has its column. */
export const LEAST_AGENT_PANEL_CSS = `
.agent-panel{position:fixed;right:12px;bottom:12px;width:320px;max-height:40vh;overflow:auto;z-index:5;
  background:var(--color-bg-1,#fff);border:1px solid var(--color-border-2,#e5e6eb);border-radius:8px;
  padding:8px 12px;font-size:13px;line-height:20px;box-shadow:0 4px 12px rgba(0,0,0,.08)}
.agent-panel[hidden]{display:none}
.agent-panel-user{margin:4px 0;font-weight:600}
.agent-panel-answer{margin:4px 0 8px;white-space:pre-wrap}
`;

/** A turn's answered questions and search results, until the turn's folds are built. */
function TurnTools({ turn, t }: { turn: AgentTurn; t: TranslateFn }) {
  return (
    <>
      {turn.assistant.parts.map((part) => {
        if (part.type !== 'tool' || part.status === 'running') return null;
        if (part.name === 'AskUserQuestion') {
          return buildHistoryAskUserRows(part.result, part.args).map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a done call's rows never reorder
            <HistoryRow key={`${part.id}:${index}`} row={row} t={t} />
          ));
        }
        if (!isWebSearchPart(part)) return null;
        const result = parseSearchToolResult(part.name, part.result, part.status, part.args);
        return <LegacySearchResultView key={part.id} part={part} result={result} t={t} />;
      })}
    </>
  );
}

function TurnList({ runtime }: { runtime: ListChatSessionRuntime }) {
  const t = useT();
  const state = useSyncExternalStore(runtime.store.subscribe, runtime.store.getSnapshot);
  const runId = state.activeRun?.runId;
  const { toast } = useHomeFrame();
  const actions = useLeastWidgetHostActions(t, toast, state.threadId);
  return (
    <WidgetHostActionsProvider value={actions}>
      <aside
        className="agent-panel"
        data-agent-panel={state.indexPhase}
        data-revision={state.revision ?? ''}
        hidden={state.turns.length === 0}
      >
        {state.turns.map((turn) => (
          <div key={turn.id} className="agent-panel-turn" data-turn-id={turn.id}>
            <p className="agent-panel-user">{turn.user.text}</p>
            <TurnTools turn={turn} t={t} />
            <div className="agent-panel-answer">
              {turn.assistant.parts.map((part) =>
                renderTurnItem(part, { settlePending: turn.runId !== runId, openLink: actions.openLink }),
              )}
            </div>
            {runId && turn.runId === runId ? (
              <AgentRunningStatus runId={runId} parts={turn.assistant.parts} t={t} />
            ) : null}
          </div>
        ))}
        <AskUserInlineHost t={t} />
        <ToolConfirmInlineHost t={t} />
      </aside>
    </WidgetHostActionsProvider>
  );
}

export function LeastAgentPanel() {
  const parts = useHomeFrame();
  const hydrated = parts.auth.useAuthStore((s) => s.hydrated);
  const loggedIn = parts.auth.useAuthStore((s) => s.auth.loggedIn);
  const runtime = pageRuntime();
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
  if (!runtime) return <div data-unbuilt="agent-panel" hidden />;
  return <TurnList runtime={runtime} />;
}
