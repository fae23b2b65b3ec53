/**
 * The home page's least agent panel, until the chat shell is built: it binds the list chat
 * session runtime once the documents sign-in is ready and lists the turns' prompts and answers.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { bridgeAgentV2ThreadApi } from '../../agent-chat/thread/attachment-controller.ts';
import {
  getListChatSessionRuntime,
  type ListChatSessionRuntime,
} from '../../agent-chat/thread/chat-session-runtime.ts';
import type { AgentTurn } from '../../agent-chat/thread/view-state.ts';
import { useT } from '../../foundation/page-runtime.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../shell/home-context.tsx';

const answerOf = (turn: AgentTurn) =>
  turn.assistant.parts.map((part) => (part.type === 'text' ? part.content : '')).join('');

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

function TurnList({ runtime }: { runtime: ListChatSessionRuntime }) {
  const t = useT();
  const state = useSyncExternalStore(runtime.store.subscribe, runtime.store.getSnapshot);
  return (
    <aside className="agent-panel" data-agent-panel={state.indexPhase} data-revision={state.revision ?? ''}>
      {state.turns.length === 0 ? <p className="agent-panel-empty">{t('暂无对话')}</p> : null}
      {state.turns.map((turn) => (
        <div key={turn.id} className="agent-panel-turn" data-turn-id={turn.id}>
          <p className="agent-panel-user">{turn.user.text}</p>
          <p className="agent-panel-answer">{answerOf(turn)}</p>
        </div>
      ))}
    </aside>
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
