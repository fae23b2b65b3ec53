/**
 * The ask-user and tool-confirm queues of the page: requests pushed by the core wait here
 * in arrival order, and each answer goes back on the core's result channel.
 */
import { isRecord } from '@quorvane/shared';
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { create, type StoreApi, type UseBoundStore, useStore } from 'zustand';
import type { FinalAnswers } from '../../../agent-chat/panel/card-parts.tsx';
import type { AgentThreadViewState } from '../../../agent-chat/thread/view-state.ts';
import { type AskUserQueueItem, isAgentConfirmSessionMatch } from './ask-user-queue.ts';
import {
  appendV2,
  type ToolConfirmItem,
  type ToolConfirmV2Request,
  useAgentConfirmSessionStore,
} from './confirm-session.ts';
import { AgentConfirmSurfaceContext, type AskUserProvider, createAskUserProvider } from './provider.tsx';
import { useAgentConfirmSurfaceVisible } from './surface-visible.ts';

export interface AskUserRequest {
  requestId: string;
  runId: string;
  threadId: string;
  toolCallId: string;
  questions: {
    id: string;
    question: string;
    options?: unknown;
    multiSelect?: unknown;
    [key: string]: unknown;
  }[];
  title?: string;
}

export type SandboxChoice = 'deny' | 'allow_once' | 'allow_session';

export interface AgentCardChannels {
  askUserResult(payload: unknown): void;
  toolConfirmResult(payload: unknown): void;
  onAskUserRequest?(listener: (request: unknown) => void): () => void;
  onToolConfirmRequest?(listener: (request: unknown) => void): () => void;
  cloudAskUserAnswer?(payload: unknown): Promise<{ ok?: unknown } | null | undefined>;
}

interface AskUserState {
  queue: AskUserRequest[];
  current: AskUserRequest | null;
  source: string | null;
}

interface ToolConfirmState {
  queue: ToolConfirmItem[];
  current: ToolConfirmItem | null;
  pending: ToolConfirmItem | null;
}

export interface AgentCardQueues {
  /** The page-wide ask-user rules; the cards of a surface read its visible request here. */
  asks: AskUserProvider;
  askUser: UseBoundStore<StoreApi<AskUserState>>;
  toolConfirm: UseBoundStore<StoreApi<ToolConfirmState>>;
  enqueueAskUser(request: unknown, source?: string): boolean;
  enqueueToolConfirm(request: unknown): boolean;
  /** A cloud conversation's transcript: answered questions leave, the pending one is queued once. */
  applyCloudTranscript(input: Parameters<AskUserProvider['applyCloudTranscript']>[0]): boolean;
  /** Answers the queued question of that request; null skips it. */
  respondAskUser(answers: FinalAnswers | null, requestId?: string): void;
  respondToolConfirm(allow: boolean, requestId?: string): void;
  /** Allows the card's tool for the rest of its conversation, where the card offers it. */
  respondToolConfirmAlways(requestId?: string): void;
  respondSandbox(choice: SandboxChoice, requestId?: string): void;
  dispose(): void;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readAskUserRequest(value: unknown): AskUserRequest | null {
  if (!isRecord(value) || !isText(value.requestId) || !isText(value.runId) || !isText(value.toolCallId))
    return null;
  if (!Array.isArray(value.questions)) return null;
  const questions = value.questions.filter(
    (question): question is AskUserRequest['questions'][number] =>
      isRecord(question) && isText(question.id) && typeof question.question === 'string',
  );
  if (questions.length === 0) return null;
  const request: AskUserRequest = {
    requestId: value.requestId,
    runId: value.runId,
    threadId: typeof value.threadId === 'string' ? value.threadId : '',
    toolCallId: value.toolCallId,
    questions,
  };
  if (typeof value.title === 'string') request.title = value.title;
  return request;
}

function readToolConfirmRequest(value: unknown): ToolConfirmV2Request | null {
  if (!isRecord(value) || !isText(value.requestId) || !isText(value.runId)) return null;
  if (typeof value.name !== 'string' || typeof value.actionKind !== 'string') return null;
  const request: ToolConfirmV2Request = {
    requestId: value.requestId,
    runId: value.runId,
    threadId: typeof value.threadId === 'string' ? value.threadId : '',
    name: value.name,
    actionKind: value.actionKind,
  };
  if (typeof value.toolCallId === 'string') request.toolCallId = value.toolCallId;
  if (typeof value.description === 'string') request.description = value.description;
  if (typeof value.displayTarget === 'string') request.displayTarget = value.displayTarget;
  if (typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt))
    request.expiresAt = value.expiresAt;
  if (value.kind === 'sandbox') request.kind = 'sandbox';
  if (isRecord(value.sandbox)) request.sandbox = value.sandbox;
  if (value.offersAlways === true) request.offersAlways = true;
  return request;
}

export function createAgentCardQueues(
  channels: AgentCardChannels,
  options: { now?: () => number } = {},
): AgentCardQueues {
  const now = options.now ?? Date.now;
  const askUser = create<AskUserState>(() => ({ queue: [], current: null, source: null }));
  const toolConfirm = create<ToolConfirmState>(() => ({ queue: [], current: null, pending: null }));
  // A card past its time is dropped from the queue, so no surface shows it any more. The timer is
  // set for the earliest time; when it fires, that time has come (a timer never fires early).
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const armExpiry = (queue: readonly ToolConfirmItem[]) => {
    if (expiry !== undefined) clearTimeout(expiry);
    expiry = undefined;
    const times = queue.map((item) => item.expiresAt).filter((at): at is number => at !== undefined);
    if (times.length === 0) return;
    // A far time is waited for in steps a timer can hold.
    const delay = Math.min(2 ** 30, Math.max(0, Math.min(...times) - now()));
    const until = now() + delay;
    expiry = setTimeout(() => {
      expiry = undefined;
      const current = toolConfirm.getState().queue;
      setConfirmQueue(current.filter((item) => item.expiresAt === undefined || item.expiresAt > until));
    }, delay);
  };
  const setConfirmQueue = (queue: ToolConfirmItem[]) => {
    const head = queue[0] ?? null;
    toolConfirm.setState({ queue, current: head, pending: head });
    armExpiry(queue);
  };
  // The page-wide rules: one card per tool call, and a settled question never comes back.
  const asks = createAskUserProvider({
    askUserResult: channels.askUserResult,
    cloudAnswer: channels.cloudAskUserAnswer,
  });
  const syncAsk = () => {
    const { items } = asks.store.getState().queue;
    askUser.setState({
      queue: items.map((item) => item.request),
      current: items[0]?.request ?? null,
      source: items[0]?.source ?? null,
    });
  };
  const offAsks = asks.store.subscribe(syncAsk);
  const answerConfirm = (payload: Record<string, unknown>, requestId?: string) => {
    const { queue, current } = toolConfirm.getState();
    const answered = requestId ? queue.find((queued) => queued.id === requestId) : current;
    if (!answered) return;
    channels.toolConfirmResult({ requestId: answered.id, runId: answered.runId, ...payload });
    setConfirmQueue(queue.filter((queued) => queued !== answered));
  };
  const offs = [
    channels.onAskUserRequest?.((request) => void queues.enqueueAskUser(request, 'ipc')),
    offAsks,
    channels.onToolConfirmRequest?.((request) => void queues.enqueueToolConfirm(request)),
  ];
  const queues: AgentCardQueues = {
    asks,
    askUser,
    toolConfirm,
    enqueueAskUser(value, source = 'ipc') {
      const request = readAskUserRequest(value);
      if (!request) return false;
      return asks.enqueueAskUser(request, source === 'cloud' || source === 'local' ? source : 'ipc');
    },
    applyCloudTranscript: (input) => asks.applyCloudTranscript(input),
    enqueueToolConfirm(value) {
      const request = readToolConfirmRequest(value);
      if (!request) return false;
      // A request pushed again replaces its card; one that has already expired is never shown.
      return appendV2(
        (update) =>
          setConfirmQueue(
            update(toolConfirm.getState().queue.filter((queued) => queued.id !== request.requestId)),
          ),
        request,
        now,
      );
    },
    respondAskUser(answers, requestId) {
      const { items } = asks.store.getState().queue;
      const current = requestId ? items.find((item) => item.request.requestId === requestId) : items[0];
      if (!current) return;
      void asks.respondAskUserItem(current, {
        toolCallId: current.request.toolCallId,
        status: answers ? 'answered' : 'dismissed',
        answers: answers ?? {},
      });
    },
    respondToolConfirm(allow, requestId) {
      answerConfirm({ allow }, requestId);
    },
    respondToolConfirmAlways(requestId) {
      // The conversation-wide allowance is the engine's "allow always" option.
      answerConfirm({ allow: true, choice: 'allow_session' }, requestId);
    },
    respondSandbox(choice, requestId) {
      answerConfirm({ allow: choice !== 'deny', choice }, requestId);
    },
    dispose() {
      if (expiry !== undefined) clearTimeout(expiry);
      for (const off of offs) off?.();
    },
  };
  return queues;
}

let pageQueues: AgentCardQueues | null | undefined;

/** The page's queues over the bridge's card channels, or null where the bridge has none. */
export function getAgentCardQueues(scope: object = globalThis): AgentCardQueues | null {
  if (pageQueues !== undefined) return pageQueues;
  const group = (scope as { quorvane?: { agentV2?: Partial<AgentCardChannels> } }).quorvane?.agentV2;
  const { askUserResult, toolConfirmResult, onAskUserRequest, onToolConfirmRequest, cloudAskUserAnswer } =
    group ?? {};
  pageQueues =
    typeof askUserResult === 'function' && typeof toolConfirmResult === 'function'
      ? createAgentCardQueues({
          askUserResult,
          toolConfirmResult,
          onAskUserRequest,
          onToolConfirmRequest,
          cloudAskUserAnswer,
        })
      : null;
  return pageQueues;
}

const subscribeNothing = () => () => {};

/**
 * The cards of the surface this view belongs to: the first question and the first confirmation
 * of the conversation the surface publishes; the others wait in the queue. A surface that is off
 * screen (folded, covered by the history, another tab active) shows none; its cards stay queued
 * until it shows again.
 */
export function useSurfaceCards(queues: AgentCardQueues | null): {
  ask: AskUserQueueItem | null;
  confirm: ToolConfirmItem | null;
  confirmCount: number;
} {
  const surface = useContext(AgentConfirmSurfaceContext);
  const onScreen = useAgentConfirmSurfaceVisible();
  const session = useStore(useAgentConfirmSessionStore, (state) => state.bySurface[surface]?.identity);
  const asks = useSyncExternalStore(
    queues?.asks.store.subscribe ?? subscribeNothing,
    () => queues?.asks.store.getState().queue ?? null,
  );
  const confirms = useSyncExternalStore(
    queues?.toolConfirm.subscribe ?? subscribeNothing,
    () => queues?.toolConfirm.getState().queue ?? null,
  );
  if (!queues || !asks || !confirms || !onScreen) return { ask: null, confirm: null, confirmCount: 0 };
  const ask = queues.asks.visible(surface);
  // Confirmations come from the local agent only.
  const own = confirms.filter((request) =>
    isAgentConfirmSessionMatch({ source: 'local_agent', threadId: request.threadId }, session),
  );
  return { ask, confirm: own[0] ?? null, confirmCount: own.length };
}

/** Queues a test or a second surface hands in; the page's own otherwise. */
export const AgentCardQueuesContext = createContext<AgentCardQueues | null>(null);

export function useAgentCardQueues(): AgentCardQueues | null {
  return useContext(AgentCardQueuesContext) ?? getAgentCardQueues();
}

/** Offers the questions found in a cloud conversation's transcript, each once. */
export function useCloudTranscriptCards(
  state: { threadId: string | null; view: AgentThreadViewState } | null,
  running: boolean,
): void {
  const queues = useAgentCardQueues();
  const threadId = state?.threadId ?? null;
  const view = state?.view ?? null;
  useEffect(() => {
    if (!queues || !threadId || !view) return;
    queues.applyCloudTranscript({
      threadId,
      turns: view.turns,
      activeRunId: view.activeRun?.runId ?? '',
      isStreaming: running,
      needsInput: false,
    });
  }, [queues, threadId, view, running]);
}
