/**
 * What the local and the cloud conversation beside a document share: the panel's account, its top
 * row with the fold, the chat column with the cards of its own conversation, and the prompts the
 * document page hands over.
 */
import { type ReactNode, useRef } from 'react';
import { AskUserInlineHost } from '../../../agent-chat/panel/ask-user-host.tsx';
import { AgentChatShell } from '../../../agent-chat/panel/chat-shell.tsx';
import type { AgentPanelComposerInput } from '../../../agent-chat/panel/composer-fence.ts';
import { ToolConfirmInlineHost } from '../../../agent-chat/panel/tool-confirm-host.tsx';
import { useAgentHistoryScroll } from '../../../agent-chat/panel/viewport.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import { LOGGED_OUT_CLOUD_SESSION_KEY } from '../../../agent-chat/unbuilt/cloud-registry.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import { Turns } from '../panel-runtime/turns.tsx';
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

/** The top row and the chat column of a detail conversation; the composer goes after it. */
export function DetailChatColumn(props: {
  turns: readonly AgentTurn[];
  running: boolean;
  threadId: string | null;
  openLink(url: string): void;
  onCollapse(): void;
  runId?: string;
  vipLevel?: string;
  /** The body's own marks, for what the panel shows. */
  marks?: Record<string, string>;
  /** What sits above the turns: the index notice of a local conversation. */
  notice?: ReactNode;
}) {
  const t = useT();
  const history = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const hasChat = props.turns.length > 0;
  const scroll = useAgentHistoryScroll(history, content, props.running, hasChat, {
    threadId: props.threadId,
  });
  return (
    <>
      <div className="detail-agent-panel-top">
        <span>{t('智能体')}</span>
        <button type="button" data-automation-id="detail.agent.collapse" onClick={props.onCollapse}>
          {t('收起')}
        </button>
      </div>
      <div className="detail-agent-panel-body" ref={history} {...props.marks}>
        {props.notice}
        <AgentChatShell
          hideHeader
          header={{ title: null }}
          stage={{
            t,
            contentRef: content,
            scrollToBottom: {
              visible: !scroll.atBottom && hasChat,
              isStreaming: props.running,
              onClick: scroll.stickToBottomNow,
            },
            children: (
              <Turns
                turns={props.turns}
                t={t}
                openLink={props.openLink}
                {...(props.runId ? { runId: props.runId } : {})}
                {...(props.vipLevel ? { vipLevel: props.vipLevel } : {})}
              />
            ),
          }}
          beforeInput={
            <>
              <AskUserInlineHost t={t} />
              <ToolConfirmInlineHost t={t} />
            </>
          }
          input={{ composer: null }}
        />
      </div>
    </>
  );
}
