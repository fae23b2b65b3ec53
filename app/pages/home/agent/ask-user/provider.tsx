/**
 * The page-wide ask-user queue: every source enqueues here, a settled question never returns, and
 * each surface sees only the request of the conversation it shows.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createStore, type StoreApi } from 'zustand';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import {
  type AskUserCardResult,
  type AskUserQueue,
  type AskUserQueueItem,
  type AskUserRequest,
  type AskUserSource,
  type AskUserTranscriptTurn,
  askUserSettledKey,
  buildCloudAskUserRequest,
  CLOUD_ASK_USER_SETTLEMENT_LIMIT,
  type CloudSettlement,
  cloudAskUserSettlementKey,
  createAskUserQueue,
  enqueue,
  listCloudAskUserSettledReleases,
  localAskUserSettledKey,
  localRunKey,
  pickActiveCloudAskUser,
  type SettledRelease,
  type SubmitCloudAskUserDeps,
  selectVisibleAskUserItem,
  submitCloudAskUserViaGateway,
} from './ask-user-queue.ts';
import {
  type AgentConfirmSessionState,
  type AgentConfirmSurface,
  useAgentConfirmSessionStore,
} from './confirm-session.ts';

/**
 * The two log levels the provider needs; a test can pass a plain object here.
 */
interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Both stores and loggers may be left out: sessions falls back to the page-wide session store, and
 * the logger to one created under the name 'agent-ask-user'.
 */
export interface AskUserProviderDeps {
  /** The local result channel of the core (pushed and transcript questions). */
  askUserResult?(payload: unknown): void;
  /** The cloud answer operation of the bridge. */
  cloudAnswer?: SubmitCloudAskUserDeps['answer'];
  /**
   * Called with the failure message of a cloud answer, after the warning is logged; local answers
   * never reach it.
   */
  onPostFailure?(message: string): void;
  sessions?: StoreApi<AgentConfirmSessionState>;
  logger?: LoggerLike;
}

export interface AskUserProviderState {
  queue: AskUserQueue;
}

/** Remembers up to `limit` keys; the oldest is forgotten first. */
function boundedKeys(limit: number) {
  // A Set iterates in insertion order, so its first value is the key that was added longest ago.
  const keys = new Set<string>();
  return {
    has: (key: string) => keys.has(key),
    add(key: string) {
      // Deleting first moves a repeated key to the newest place. With a limit of 2, adding a, b,
      // a, c leaves a and c: the second a made b the oldest, so b is dropped.
      keys.delete(key);
      keys.add(key);
      while (keys.size > limit) keys.delete(keys.values().next().value as string);
    },
  };
}

/** The cloud settlements: a settled question leaves the queue and is blocked from coming back. */
export function createCloudAskUserSettlement(
  queue: () => AskUserQueue,
  replaceQueue: (queue: AskUserQueue) => void,
  limit = CLOUD_ASK_USER_SETTLEMENT_LIMIT,
) {
  // Kept apart from the queue, so a question is blocked even when its settlement arrives before
  // the question was ever queued.
  const remembered = boundedKeys(limit);
  const keyOf = (s: CloudSettlement) => cloudAskUserSettlementKey(s.threadId, s.runId, s.toolCallId);
  return {
    blocks: (settlement: CloudSettlement) => remembered.has(keyOf(settlement)),
    settle(settlement: CloudSettlement) {
      // A settlement lacking any of the three ids is ignored, since its key could not name one
      // question.
      if (!settlement.threadId || !settlement.runId || !settlement.toolCallId) return;
      const key = keyOf(settlement);
      remembered.add(key);
      // The queue is read at this moment through the getter, so items added since the settlement
      // object was created are considered too.
      const { items } = queue();
      const kept = items.filter(
        (item) => !(item.source === 'cloud' && askUserSettledKey(item.request, 'cloud') === key),
      );
      // Unequal lengths mean something was removed. Otherwise the queue object stays as it is and
      // no subscriber is notified.
      if (kept.length !== items.length) replaceQueue(createAskUserQueue(kept));
    },
  };
}

export function createAskUserProvider(deps: AskUserProviderDeps = {}) {
  const logger = deps.logger ?? createLogger('agent-ask-user');
  const sessions = deps.sessions ?? useAgentConfirmSessionStore;
  const store = createStore<AskUserProviderState>(() => ({ queue: createAskUserQueue() }));
  // Settled questions (cloud by thread, run and call; local by thread and call) and ended local
  // runs: both outlive the queue, so a late transcript or push never brings a question back.
  const settledCloudAskUserKeysRef = new Set<string>();
  // Holds thread and run pairs rather than calls, so one entry refuses whatever question that
  // local run may still send.
  const terminalLocalRunKeysRef = new Set<string>();
  const settlement = createCloudAskUserSettlement(
    () => store.getState().queue,
    (queue) => store.setState({ queue }),
  );
  // The last key logged by logVisibility, which lets repeated calls with nothing new stay silent.
  let lastVisibilityKey = '';

  // Builds a new queue from the items that stay, and writes the store only when at least one was
  // dropped.
  const removeWhere = (drop: (item: AskUserQueueItem) => boolean) => {
    const { items } = store.getState().queue;
    const kept = items.filter((item) => !drop(item));
    if (kept.length !== items.length) store.setState({ queue: createAskUserQueue(kept) });
  };

  // Picks the item from the current queue and the identity published for the surface; with no
  // published session the identity is undefined.
  const visible = (surface: AgentConfirmSurface) =>
    selectVisibleAskUserItem(store.getState().queue, sessions.getState().bySurface[surface]?.identity);

  const provider = {
    store,
    settlement,
    visible,
    // True means the question was added or an already queued one was updated. The three refusals
    // come before the queue is touched, so a settled or ended question leaves neither a log line
    // nor a store change.
    enqueueAskUser(request: AskUserRequest, source: AskUserSource): boolean {
      if (source === 'cloud' && settlement.blocks(request)) return false;
      if (source !== 'cloud' && terminalLocalRunKeysRef.has(localRunKey(request.threadId, request.runId)))
        return false;
      // Applies to both sources, but only to requests with a call id, because a settled key is
      // built around that id.
      if (request.toolCallId && settledCloudAskUserKeysRef.has(askUserSettledKey(request, source)))
        return false;
      const outcome = enqueue(store.getState().queue, request, source);
      // Neither added nor updated means the queue already holds this request unchanged, so
      // subscribers are not woken.
      if (!outcome.enqueued && !outcome.updated) return false;
      logger.info(
        {
          requestId: request.requestId,
          runId: request.runId,
          threadId: request.threadId,
          toolCallId: request.toolCallId,
          source,
          updated: outcome.updated,
        },
        'AskUser queued',
      );
      store.setState({ queue: outcome.queue });
      return true;
    },
    /** Answers the surface's visible request; it leaves the queue and never returns. */
    respondAskUser(surface: AgentConfirmSurface, result: AskUserCardResult): Promise<boolean> {
      // The item is resolved again at the time of the answer, so the reply goes to what the
      // surface shows now. With nothing visible the promise resolves to false.
      const item = visible(surface);
      return item ? provider.respondAskUserItem(item, result) : Promise.resolve(false);
    },
    async respondAskUserItem(item: AskUserQueueItem, result: AskUserCardResult): Promise<boolean> {
      // Compared by object identity: a second click on the same card finds its item gone and
      // returns false, so one item is answered at most once.
      if (!store.getState().queue.items.includes(item)) return false;
      const { request, source } = item;
      // The key is recorded and the item removed before any answer is sent. A transcript that
      // arrives while the cloud call is still running therefore cannot queue the question again.
      settledCloudAskUserKeysRef.add(askUserSettledKey(request, source));
      if (source === 'cloud') settlement.settle(request);
      removeWhere((queued) => queued === item);
      if (source !== 'cloud') {
        if (!deps.askUserResult) return false;
        // Any status other than 'answered' is reported as 'dismissed', and missing answers become
        // an empty object, so the receiver gets both fields in every case.
        deps.askUserResult({
          requestId: request.requestId,
          runId: request.runId,
          toolCallId: request.toolCallId,
          status: result.status === 'answered' ? 'answered' : 'dismissed',
          answers: result.answers ?? {},
        });
        return true;
      }
      if (!deps.cloudAnswer) return false;
      return submitCloudAskUserViaGateway(result, request, {
        answer: deps.cloudAnswer,
        onPostFailure: (message) => {
          logger.warn(
            { threadId: request.threadId, toolCallId: request.toolCallId },
            'cloud AskUser answer failed',
          );
          deps.onPostFailure?.(message);
        },
      });
    },
    releaseSettledCloudAskUser(release: SettledRelease) {
      // Recorded in the provider's own set as well as in the bounded settlement, so enqueueAskUser
      // still refuses the question after the settlement has forgotten its key.
      settledCloudAskUserKeysRef.add(
        cloudAskUserSettlementKey(release.threadId, release.runId, release.toolCallId),
      );
      settlement.settle(release);
    },
    // Local keys leave out the run, so the card is found by thread and call alone. The key is
    // stored even when no card is queued, which stops a later push of the same call.
    settleLocalAskUserFromTranscript(release: SettledRelease) {
      const key = localAskUserSettledKey(release.threadId, release.toolCallId);
      settledCloudAskUserKeysRef.add(key);
      removeWhere((item) => item.source !== 'cloud' && askUserSettledKey(item.request, item.source) === key);
    },
    /**
     * One cloud transcript update: answered questions are released (a local card of the same
     * run settled too), then the pending question, if any, is queued.
     */
    applyCloudTranscript(input: {
      threadId: string;
      turns: readonly AskUserTranscriptTurn[];
      activeRunId: string;
      isStreaming: boolean;
      needsInput: boolean;
    }): boolean {
      // Releases run before the pending question is looked for, so a call answered in this same
      // update is already blocked when enqueueAskUser checks it.
      for (const release of listCloudAskUserSettledReleases(input)) {
        provider.releaseSettledCloudAskUser(release);
        // A local card is settled only when the result came from the run that asked.
        if (release.runId === release.resultRunId) provider.settleLocalAskUserFromTranscript(release);
      }
      const active = pickActiveCloudAskUser(input);
      if (!active) return false;
      const request = buildCloudAskUserRequest({
        active,
        threadId: input.threadId,
        runId: input.activeRunId,
      });
      return provider.enqueueAskUser(request, 'cloud');
    },
    /** A local run that ended takes its waiting cards with it. */
    endLocalRun(threadId: string, runId: string) {
      // Recorded before the cards are removed, and kept afterwards: a late push for this run is
      // turned away by enqueueAskUser. Cloud items with the same ids stay queued.
      terminalLocalRunKeysRef.add(localRunKey(threadId, runId));
      removeWhere(
        (item) =>
          item.source !== 'cloud' && item.request.threadId === threadId && item.request.runId === runId,
      );
    },
    /** Logs a changed visibility of cloud requests on a surface. */
    logVisibility(surface: AgentConfirmSurface) {
      const item = visible(surface);
      const waiting = store.getState().queue.items.filter((queued) => queued.source === 'cloud');
      // Sums up the state in one string: 'visible:q1' when cloud request q1 is shown,
      // 'hidden:q1,q2' when two wait unseen, 'none' otherwise. A visible local question with cloud
      // ones waiting counts as hidden.
      const key =
        item?.source === 'cloud'
          ? `visible:${item.request.requestId}`
          : waiting.length > 0
            ? `hidden:${waiting.map((queued) => queued.request.requestId).join(',')}`
            : 'none';
      if (key === lastVisibilityKey) return;
      lastVisibilityKey = key;
      if (item?.source === 'cloud') {
        const { requestId, runId, threadId, toolCallId } = item.request;
        logger.info({ requestId, runId, threadId, toolCallId }, 'cloud AskUser visible');
      } else if (waiting.length > 0) {
        logger.info(
          {
            reason: sessions.getState().bySurface[surface] ? 'session_mismatch' : 'session_unavailable',
            requestCount: waiting.length,
            threadIds: waiting.map((queued) => queued.request.threadId),
          },
          'cloud AskUser hidden',
        );
      }
    },
  };
  return provider;
}

/** The settlement of a component's own queue, kept for the component's life. */
export function useCloudAskUserSettlement(queue: AskUserQueue, replaceQueue: (queue: AskUserQueue) => void) {
  // The settlement is created once, while the queue and its setter may change with each render.
  // Reading both through this ref keeps the settlement from working on the first render's queue.
  const latest = useRef({ queue, replaceQueue });
  latest.current = { queue, replaceQueue };
  const [settlement] = useState(() =>
    createCloudAskUserSettlement(
      () => latest.current.queue,
      (next) => latest.current.replaceQueue(next),
    ),
  );
  return settlement;
}

export type AskUserProvider = ReturnType<typeof createAskUserProvider>;

/**
 * Null outside a provider; useAskUserQueue then reports no request, and its actions do nothing or
 * yield false.
 */
const ProviderContext = createContext<AskUserProvider | null>(null);
/** The surface the cards of this subtree belong to. */
export const AgentConfirmSurfaceContext = createContext<AgentConfirmSurface>('home');

export function AgentAskUserProvider({
  provider,
  children,
}: {
  provider: AskUserProvider;
  children: ReactNode;
}) {
  return <ProviderContext.Provider value={provider}>{children}</ProviderContext.Provider>;
}

export function useAskUserQueue() {
  const provider = useContext(ProviderContext);
  const surface = useContext(AgentConfirmSurfaceContext);
  const store = provider?.store;
  // The snapshot is the store's own queue object, which keeps its reference until a change.
  // Building a new value here would make React see a change on every read.
  const queue = useSyncExternalStore(
    (listener) => store?.subscribe(listener) ?? (() => {}),
    () => store?.getState().queue ?? null,
  );
  // Subscribed separately because switching conversation changes which item is visible without
  // touching the queue.
  const session = useSyncExternalStore(
    (listener) => useAgentConfirmSessionStore.subscribe(listener),
    () => useAgentConfirmSessionStore.getState().bySurface[surface],
  );
  // Both snapshots re-render this view; the visible item is read fresh from them.
  const item = provider && queue ? provider.visible(surface) : null;
  // Joins request id, queue length and thread, for example 'q1|2|th', so the effect below runs
  // when one of them changes rather than on every render.
  const visibleKey = `${item?.request.requestId ?? ''}|${queue?.items.length ?? 0}|${session?.identity.threadId ?? ''}`;
  useEffect(() => {
    if (visibleKey) provider?.logVisibility(surface);
  }, [provider, surface, visibleKey]);
  return {
    askUserReq: item?.request ?? null,
    askUserSource: item?.source ?? null,
    respondAskUser: (result: AskUserCardResult) =>
      provider?.respondAskUser(surface, result) ?? Promise.resolve(false),
    enqueueAskUser: (request: AskUserRequest, source: AskUserSource) =>
      provider?.enqueueAskUser(request, source) ?? false,
    releaseSettledCloudAskUser: (release: SettledRelease) => provider?.releaseSettledCloudAskUser(release),
    settleLocalAskUserFromTranscript: (release: SettledRelease) =>
      provider?.settleLocalAskUserFromTranscript(release),
  };
}
