/**
 * The list chat's side of local runs: its composer gate, the drafts kept while a start settles, and
 * the one automatic repeat of a start whose thread was gone, on a new thread. The budget is one
 * repeat per client request id, so a thread that is always missing never loops.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { agentIpcErrorCode } from '../thread/attachment-controller.ts';
import {
  handleThreadScopedOperationError,
  type ThreadPointerInvalidationTargets,
} from '../thread/thread-pointers.ts';
import { fingerprintAgentGatewayId } from '../unbuilt/agent-home.ts';
import type { RunStartErrorEvent } from './run-actions.ts';

const log = () => createLogger('agent-list-scene');

export const LIST_THREAD_NOT_FOUND_RETRY_CHANNEL = 'list_thread_not_found';
export const LIST_AUTO_RETRY_BUDGET = 1;

export interface ListChatComposerGate {
  canSubmit: boolean;
  canCompose: boolean;
  canStartTurn: boolean;
  canEnqueue: boolean;
  canSteer: boolean;
  canStartNewConversation: boolean;
}

export interface ListChatGateState {
  indexPhase: string;
  liveAttached: boolean;
  restoring: boolean;
  recovering: boolean;
  creatingThread: boolean;
}

export function resolveListChatComposerGate(
  state: ListChatGateState,
  options: { awaitingFirstThread: boolean; isRunning: boolean; queueCanEnqueue: boolean },
): ListChatComposerGate {
  const ready = state.indexPhase === 'idle_no_history' || state.liveAttached || options.awaitingFirstThread;
  const canCompose = ready && !state.restoring && !state.recovering;
  const canStartTurn = canCompose && !options.isRunning;
  return {
    canSubmit: canStartTurn,
    canCompose,
    canStartTurn,
    canEnqueue: canCompose && options.queueCanEnqueue,
    canSteer: false,
    canStartNewConversation: ready && !state.recovering && !state.creatingThread,
  };
}

export interface ListRunStartDraft {
  prompt: string;
  contextDocs: unknown[];
  localEnvelope?: unknown;
  telemetry?: unknown;
}

export interface ListPendingFirstSend extends ListRunStartDraft {
  accountSessionKey: string;
  retry?: { clientRequestId: string; failedThreadId: string; channel: string };
}

export interface ListRunStartsDeps {
  /** The account's cloud session key now. */
  accountSessionKey: () => string;
  storePendingFirstSend: (send: ListPendingFirstSend) => void;
  restoreDraft: (draft: { prompt: string; contextDocs: unknown[] }) => void;
  handleRunStartError: (event: RunStartErrorEvent) => void;
  handleRunStartCancelled: (clientRequestId: string) => void;
  registerPendingRun?: (run: {
    clientRequestId: string;
    prompt: string;
    contextDocs: unknown[];
    sourceThreadId: string;
  }) => void;
  onRunStarted?: (clientRequestId: string) => void;
  invalidationTargets?: ThreadPointerInvalidationTargets;
}

export function createListChatRunStarts(deps: ListRunStartsDeps) {
  const drafts = new Map<string, ListRunStartDraft>();
  const budgets = new Map<string, number>();
  /** Client request ids of starts made by an automatic repeat. */
  const retryChain = new Set<string>();

  const consumeBudget = (clientRequestId: string): boolean => {
    const left = budgets.get(clientRequestId) ?? LIST_AUTO_RETRY_BUDGET;
    budgets.set(clientRequestId, Math.max(0, left - 1));
    return left > 0;
  };

  return {
    rememberLocalRunStartDraft(clientRequestId: string, draft: ListRunStartDraft) {
      drafts.set(clientRequestId, draft);
    },
    consumeLocalRunStartDraft(clientRequestId: string): ListRunStartDraft | undefined {
      const draft = drafts.get(clientRequestId);
      drafts.delete(clientRequestId);
      return draft;
    },
    /** A start that a repeat made: it is marked so its own failure spends no fresh budget. */
    markRetryStart(clientRequestId: string) {
      retryChain.add(clientRequestId);
    },

    onRunStart(event: { threadId: string; clientRequestId: string }, draft: ListRunStartDraft) {
      if (retryChain.delete(event.clientRequestId)) consumeBudget(event.clientRequestId);
      drafts.set(event.clientRequestId, draft);
      deps.registerPendingRun?.({
        clientRequestId: event.clientRequestId,
        prompt: draft.prompt,
        contextDocs: draft.contextDocs,
        sourceThreadId: event.threadId,
      });
      deps.onRunStarted?.(event.clientRequestId);
    },

    /** Gives true for a user interrupt; false otherwise, with the draft repeated once or restored. */
    onRunStartError(event: RunStartErrorEvent): boolean {
      const draft = this.consumeLocalRunStartDraft(event.clientRequestId);
      if (event.userInterrupted) {
        deps.handleRunStartCancelled(event.clientRequestId);
        return true;
      }
      deps.handleRunStartError(event);
      handleThreadScopedOperationError(event.error, { threadId: event.threadId }, deps.invalidationTargets);
      if (agentIpcErrorCode(event.error) !== 'thread_not_found') {
        if (draft) deps.restoreDraft({ prompt: draft.prompt, contextDocs: draft.contextDocs });
        return false;
      }
      const hadBudget = consumeBudget(event.clientRequestId);
      const repeat = hadBudget && draft !== undefined;
      log().info(
        {
          threadId: fingerprintAgentGatewayId(event.threadId),
          clientRequestId: event.clientRequestId,
          retryBudget: hadBudget ? 1 : 0,
          retryChannel: repeat ? LIST_THREAD_NOT_FOUND_RETRY_CHANNEL : 'none',
        },
        'thread_not_found run start self-heal',
      );
      if (repeat) {
        deps.storePendingFirstSend({
          ...draft,
          accountSessionKey: deps.accountSessionKey(),
          retry: {
            clientRequestId: event.clientRequestId,
            failedThreadId: event.threadId,
            channel: LIST_THREAD_NOT_FOUND_RETRY_CHANNEL,
          },
        });
        return false;
      }
      if (draft) deps.restoreDraft({ prompt: draft.prompt, contextDocs: draft.contextDocs });
      return false;
    },
  };
}

export type ListChatRunStarts = ReturnType<typeof createListChatRunStarts>;
