/**
 * The turns of an agent conversation as the home's panels draw them: the prompt, the assistant's
 * header, thinking sections and answers, the error line of a failed turn, and each turn's footer.
 * Agent text is drawn as text or through the markdown renderer, never as raw markup.
 */
import type { AssistantPart, TextPart, WidgetPart } from '@quorvane/shared';
import { type ReactNode, useMemo } from 'react';
import {
  AgentTurnFeedback,
  type DislikeDialogModalBridge,
  type FeedbackSubmission,
  type FeedbackSubmissionResult,
} from '../../../agent-chat/panel/credits-feedback.tsx';
import { AgentErrorMessage } from '../../../agent-chat/panel/error-message.tsx';
import { promptPreviewArtifactsOf, UserPromptBubble } from '../../../agent-chat/panel/prompt-bubble.tsx';
import { AgentRunningStatus } from '../../../agent-chat/panel/running-status.tsx';
import { agentTurnInfoOf, useAgentTurnInfoVisible } from '../../../agent-chat/panel/turn-info.ts';
import {
  AgentTurnSpacePlaceholder,
  deriveAssistantTurnViewState,
  renderTurnItem,
  resolveAskUserAwareErrorMessage,
  type TurnItem,
  TurnSearchSources,
} from '../../../agent-chat/panel/turn-items.tsx';
import { AssistantTurnHeader, SteerProcessFold } from '../../../agent-chat/panel/turn-segments.tsx';
import { isOptimisticLocalTurn } from '../../../agent-chat/panel/viewport.ts';
import { isCloudContinuationShape } from '../../../agent-chat/scenes/cloud-events.ts';
import { reportLocalAgentTurnFeedback } from '../../../agent-chat/scenes/cloud-projection.ts';
import { userTurnToSegments } from '../../../agent-chat/thread/user-prompt.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { AGENT_TURN_INFO_MODAL, AGENT_TURN_INFO_TEXTS } from '../dialogs/agent-dialogs.tsx';

export const openExternalOfPage = (url: string): unknown => {
  const app = (globalThis as { quorvane?: { app?: { openExternal?: (url: string) => Promise<unknown> } } })
    .quorvane?.app;
  if (!app?.openExternal) return false;
  return app.openExternal(url);
};

type PageCall = (...args: unknown[]) => Promise<unknown>;
/** The page bridge's thumbs feedback and dislike dialog calls; none outside the client. */
export function feedbackBridgeOfPage(): {
  submit(input: FeedbackSubmission): Promise<FeedbackSubmissionResult>;
  modal: DislikeDialogModalBridge | null;
} | null {
  const quorvane = (globalThis as { quorvane?: Record<string, Record<string, PageCall> | undefined> })
    .quorvane;
  const send = quorvane?.agentV2?.cloudFeedback;
  if (!send) return null;
  const modal = quorvane?.modal;
  const dialog =
    modal?.openAgentThumbsDislikeDialog &&
    modal.closeAgentThumbsDislikeDialog &&
    modal.completeAgentThumbsDislikeDialog &&
    modal.onAgentThumbsDislikeDialogEvent
      ? (modal as unknown as DislikeDialogModalBridge)
      : null;
  return {
    submit: async (input) => {
      const answer = (await send(input)) as { ok?: unknown; retcode?: unknown } | null;
      return answer?.ok === true
        ? { ok: true }
        : { ok: false, ...(typeof answer?.retcode === 'number' ? { retcode: answer.retcode } : {}) };
    },
    modal: dialog,
  };
}

/** The thumbs under each answer of a cloud conversation, sent on the given history channel. */
export function cloudFeedbackFooter(input: {
  feedback: NonNullable<ReturnType<typeof feedbackBridgeOfPage>>;
  accountSessionKey: string;
  channel: 'home' | 'list' | 'detail';
  toast(text: string, options: { kind: 'error' }): void;
  t: TranslateFn;
}): (turn: AgentTurn) => ReactNode {
  return (turn) => (
    <AgentTurnFeedback
      turn={turn}
      accountSessionKey={input.accountSessionKey}
      channel={input.channel}
      submit={input.feedback.submit}
      modal={input.feedback.modal}
      toast={input.toast}
      t={input.t}
    />
  );
}

/**
 * The thumbs under each finished answer of a local conversation: the rating goes out as the
 * page's report of the local turn (its task and turn), the dislike with the dialog's reasons.
 */
export function localFeedbackFooter(input: {
  modal: DislikeDialogModalBridge | null;
  accountSessionKey: string;
  surface: 'home' | 'list' | 'detail';
  toast(text: string, options: { kind: 'error' }): void;
  t: TranslateFn;
}): (turn: AgentTurn) => ReactNode {
  const submit = async (sent: FeedbackSubmission): Promise<FeedbackSubmissionResult> => ({
    ok: reportLocalAgentTurnFeedback({
      taskId: sent.threadId,
      turnId: sent.messageId,
      feedbackType: sent.feedbackType,
      ...(sent.feedbackReason ? { feedbackReasons: sent.feedbackReason } : {}),
      ...(sent.feedbackComment !== undefined ? { feedbackComment: sent.feedbackComment } : {}),
      entryPosition: input.surface,
    }),
  });
  return (turn) =>
    turn.sessionId ? (
      <AgentTurnFeedback
        kind="local"
        turn={{ ...turn, feedbackMessageId: turn.id, feedbackThreadId: turn.sessionId }}
        accountSessionKey={input.accountSessionKey}
        channel={input.surface}
        submit={submit}
        modal={input.modal}
        toast={input.toast}
        t={input.t}
      />
    ) : null;
}

/** A local panel's thumbs footer under its account's agent session key; none without one. */
export function useLocalFeedbackFooter(
  surface: 'home' | 'list' | 'detail',
  accountSessionKey: string | null,
  t: TranslateFn,
): ((turn: AgentTurn) => ReactNode) | null {
  const { toast } = useHomeFrame();
  return useMemo(
    () =>
      accountSessionKey
        ? localFeedbackFooter({
            modal: feedbackBridgeOfPage()?.modal ?? null,
            accountSessionKey,
            surface,
            toast: (text, options) => toast(text, options),
            t,
          })
        : null,
    [surface, accountSessionKey, toast, t],
  );
}

/** The placeholder turn of a cloud run followed from its middle: no prompt, no documents, time 0. */
const isContinuedCloudRun = (turn: AgentTurn) =>
  isCloudContinuationShape({
    ...(turn.clientRequestId ? { clientRequestId: turn.clientRequestId } : {}),
    turnId: turn.id,
    runId: turn.runId,
    user: turn.user,
  });

/** The error line of a failed turn, its links opened through the shell. */
export function TurnError({ turn, t, vipLevel }: { turn: AgentTurn; t: TranslateFn; vipLevel?: string }) {
  const { error, terminalOutcomeCode } = turn.assistant;
  if (turn.finishedAt === undefined || (error === null && !terminalOutcomeCode)) return null;
  // A turn the user stopped keeps what it wrote, marked as stopped rather than failed.
  if (turn.assistant.cancelled)
    return (
      <div className="agent-panel-stopped" role="status" data-automation-id="agent.turn.stopped">
        {t('已停止')}
      </div>
    );
  return (
    <AgentErrorMessage
      message={resolveAskUserAwareErrorMessage(turn.assistant, t)}
      {...(terminalOutcomeCode ? { errorCode: terminalOutcomeCode } : {})}
      vipLevel={vipLevel ?? null}
      t={t}
      openExternal={openExternalOfPage}
    />
  );
}

/** A turn's items: each answer text and widget, and the thinking sections between them. */
export function turnItems(parts: readonly AssistantPart[]): TurnItem[] {
  const items: TurnItem[] = [];
  let section: AssistantPart[] = [];
  const close = () => {
    const first = section[0];
    if (first) items.push({ type: 'thinking', key: `thinking-${first.id}`, parts: section });
    section = [];
  };
  for (const part of parts) {
    if (part.type === 'text') {
      close();
      items.push({ type: 'answer', part: part as TextPart, key: part.id });
    } else if (part.type === 'widget') {
      close();
      items.push({ type: 'widget', part: part as WidgetPart, key: part.id });
    } else {
      section.push(part);
    }
  }
  close();
  return items;
}

/** One stretch of a steered turn: the parts before a steer, and the words the user steered in. */
export interface SteeredStretch {
  parts: AssistantPart[];
  steer: string | null;
}

/**
 * A turn cut at its steers: each steer's stretch holds the parts the turn had when the steer came
 * (its process messages, folded); the last stretch, with no steer, is what came after the last one.
 */
export function steeredStretches(turn: Pick<AgentTurn, 'timeline' | 'assistant'>): SteeredStretch[] {
  const entries = Array.isArray(turn.timeline) ? turn.timeline : (turn.timeline?.entries ?? []);
  const parts = turn.assistant.parts;
  const stretches: SteeredStretch[] = [];
  const taken = new Set<string>();
  for (const entry of entries) {
    const before = new Set(Array.isArray(entry.afterPartIds) ? (entry.afterPartIds as string[]) : []);
    const stretch = parts.filter((part) => before.has(part.id) && !taken.has(part.id));
    for (const part of stretch) taken.add(part.id);
    stretches.push({ parts: stretch, steer: entry.operation.user.text });
  }
  stretches.push({ parts: parts.filter((part) => !taken.has(part.id)), steer: null });
  return stretches;
}

function AssistantTurn({
  turn,
  streaming,
  openLink,
  t,
}: {
  turn: AgentTurn;
  streaming: boolean;
  openLink: (href: string) => void;
  t: TranslateFn;
}) {
  const parts = turn.assistant.parts;
  const items = turnItems(parts);
  // A turn that no longer streams is drawn settled, whatever its finish time says yet.
  const finishedAt = streaming ? undefined : (turn.finishedAt ?? 0);
  const view = deriveAssistantTurnViewState(turn.assistant, finishedAt);
  const streamingIds = view.isStreaming ? view.streamingPartIds : [];
  const stretches = steeredStretches(turn);
  const drawItems = (shown: TurnItem[], epoch: number) =>
    shown.map((item) =>
      item.type === 'thinking' ? (
        renderTurnItem(item, shown, streamingIds, finishedAt, turn.id, epoch, false, { t, openLink })
      ) : (
        <div key={(item as { key: string }).key} className="agent-panel-answer">
          {renderTurnItem(item, shown, streamingIds, finishedAt, turn.id, epoch, false, { t, openLink })}
        </div>
      ),
    );
  return (
    <div className="agent-panel-assistant" data-streaming={streaming ? 'true' : 'false'}>
      <AssistantTurnHeader thinking={view.showThinkingStart} t={t} />
      {stretches.length > 1
        ? stretches.map((stretch, index) =>
            stretch.steer === null ? (
              drawItems(turnItems(stretch.parts), 0)
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: a turn's steers only ever grow at its end
              <div key={`steer-${index}`} className="agent-panel-steered">
                {stretch.parts.length > 0 ? (
                  <SteerProcessFold automationId="agent.turn.steer-fold" t={t}>
                    {(epoch) => drawItems(turnItems(stretch.parts), epoch)}
                  </SteerProcessFold>
                ) : null}
                <div className="agent-panel-steer" data-automation-id="agent.turn.steer">
                  {stretch.steer}
                </div>
              </div>
            ),
          )
        : drawItems(items, 0)}
      {streaming ? (
        <AgentRunningStatus runId={turn.runId} parts={parts} t={t} />
      ) : (
        <TurnSearchSources turnId={turn.id} parts={parts} openLink={openLink} t={t} />
      )}
    </div>
  );
}

export function Turns({
  turns,
  runId,
  t,
  vipLevel,
  openLink,
  footerOf,
  turnSpace,
  onTurnInfo,
  threadId,
}: {
  turns: readonly AgentTurn[];
  runId?: string;
  t: TranslateFn;
  vipLevel?: string;
  openLink: (href: string) => void;
  footerOf?: (turn: AgentTurn) => ReactNode;
  /** The newest turn keeps a whole view of space below its prompt (the turn the user started here). */
  turnSpace?: boolean;
  /** Opens a finished turn's information, where per-turn diagnostics are offered. */
  onTurnInfo?: (turn: AgentTurn) => void;
  /** The conversation's thread, under which a prompt's chips preview the thread's own files. */
  threadId?: string;
}) {
  const last = turns.at(-1);
  return (
    <>
      {turns.map((turn) => {
        const spaced = turnSpace === true && turn === last;
        const body = (
          <>
            <div className="agent-panel-user">
              {/* The prompt carries its documents as tagged payloads: they show as chips, as text only.
                  A cloud run continued here has no prompt of its own (its history has it): no bubble. */}
              {isContinuedCloudRun(turn) ? null : (
                <UserPromptBubble
                  segments={userTurnToSegments(turn.user)}
                  artifacts={promptPreviewArtifactsOf(turn.artifacts)}
                  {...(threadId ? { threadId } : {})}
                  t={t}
                />
              )}
            </div>
            <AssistantTurn
              turn={turn}
              streaming={
                isOptimisticLocalTurn(turn) ||
                (runId !== undefined && turn.runId === runId && turn.finishedAt === undefined)
              }
              openLink={openLink}
              t={t}
            />
            <TurnError turn={turn} t={t} {...(vipLevel ? { vipLevel } : {})} />
            {isOptimisticLocalTurn(turn) ? null : footerOf?.(turn)}
            {onTurnInfo && turn.finishedAt !== undefined && !isOptimisticLocalTurn(turn) ? (
              <button
                type="button"
                className="agent-turn-info-button"
                data-automation-id="agent.panel.turn-info"
                onClick={() => onTurnInfo(turn)}
              >
                {t(AGENT_TURN_INFO_TEXTS.title)}
              </button>
            ) : null}
          </>
        );
        return (
          <div
            key={turn.id}
            className={spaced ? 'agent-panel-turn agent-panel-turn-spaced' : 'agent-panel-turn'}
            data-turn-id={turn.id}
            {...(isOptimisticLocalTurn(turn) ? { 'data-optimistic': 'true' } : {})}
          >
            {/* The body keeps its place whether or not the space is shown: a turn that gains or
                loses it keeps its widgets and folds as they are. */}
            {spaced ? <AgentTurnSpacePlaceholder /> : null}
            <div className="agent-panel-turn-body">{body}</div>
          </div>
        );
      })}
    </>
  );
}

/** The newest turn and its space share one cell: the turn is at least a view tall, prompt on top. */
export const TURN_SPACE_CSS = `
.agent-panel-turn-spaced{display:grid;align-items:start}
.agent-turn-info-button{border:0;background:none;padding:0;font:inherit;font-size:12px;color:var(--color-text-3,#86909c);cursor:pointer}
.agent-panel-turn-spaced>.agent-turn-space,.agent-panel-turn-spaced>.agent-panel-turn-body{grid-area:1/1;min-width:0}
.agent-search-sources-entry{display:inline-flex;align-items:center;gap:4px;border:0;background:var(--color-fill-2,#f2f3f5);
  border-radius:10px;padding:0 8px;font:inherit;font-size:12px;cursor:pointer}
.agent-search-sources-icons{display:inline-flex}
.agent-search-source-icon{display:inline-block;width:14px;height:14px;border-radius:7px;background:var(--color-fill-3,#e5e6eb)}
.agent-turn-sources-list{list-style:none;margin:4px 0;padding:0}
.agent-panel-steer{margin:6px 0 6px auto;max-width:85%;width:fit-content;padding:6px 10px;border-radius:8px;
  background:var(--color-primary-1,#e8f3ff);white-space:pre-wrap;word-break:break-word}
.agent-turn-sources-list button{border:0;background:none;padding:2px 0;font:inherit;font-size:12px;text-align:left;cursor:pointer;
  color:var(--color-primary-6,#165dff)}
`;

/** The turn information of a turn, opened in the window's overlay when the switch offers it. */
export function useTurnInfoOpener(): ((turn: AgentTurn) => void) | undefined {
  const parts = useHomeFrame();
  const visible = useAgentTurnInfoVisible();
  const open = parts.group('modal').open as
    | ((type: string, props: Record<string, unknown>) => Promise<unknown>)
    | undefined;
  if (!visible || !open) return undefined;
  return (turn) =>
    void Promise.resolve(
      open(AGENT_TURN_INFO_MODAL, { ...agentTurnInfoOf(turn), automationScope: 'agent' }),
    ).catch(() => {});
}
