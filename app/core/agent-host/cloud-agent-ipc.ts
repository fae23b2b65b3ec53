/**
 * The cloud agent's channels for one account: live history views per window, the chat send with its
 * bounded seed, the run registry's list and pushes, and the delta relay with its replay buffer. Every
 * act for a window checks that the window is alive, owned by the account, and the same page (id and
 * epoch) that opened the view or started the run.
 */
import { CLOUD_RUN_CANCELLED_CODE, IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { type SenderIdentity, SenderRegistry } from '../agent-runtime/index.ts';
import type { CloudConversationRepository, CloudViewSnapshot } from '../agent-tools/index.ts';
import { codedError, DisposableMap, endAll } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type CloudAgentAdapter, waitForCloudRunStart } from './cloud-agent-adapter.ts';
import {
  type CloudRunRegistry,
  type CloudRunRegistryOptions,
  createCloudRunRegistry,
  isActiveCloudRunStatus,
  routeInterruptViaRegistry,
} from './cloud-run-registry.ts';
import { type CloudChatDelta, type CloudStreamEvent, syntheticRunError } from './cloud-stream-event.ts';
import {
  type AgentChatInput,
  type AgentContentPart,
  type AgentContextDoc,
  type AgentInterruptInput,
  isPendingCloudThreadId,
  readAskUserAnswerInput,
  readChatInput,
  readCloudHistoryOpen,
  readCloudReconnectInput,
  readInterruptInput,
} from './request-readers.ts';

/**
 * Two refusals to keep apart: an invalid sender is a window that is gone or not the account's, an
 * invalid view is a good window naming a subscription that is missing, belongs to another
 * attachment or was opened by an earlier page. Callers tell them apart by these codes, so the
 * strings are part of the contract.
 */
export const CLOUD_HISTORY_INVALID_SENDER = 'cloud_history_invalid_sender';
export const CLOUD_HISTORY_INVALID_VIEW = 'cloud_history_invalid_view';
export const CLOUD_HISTORY_UNAVAILABLE = 'cloud_history_unavailable';
export const CLOUD_CHAT_INVALID_SENDER = 'cloud_chat_invalid_sender';
/**
 * Not thrown like the codes above: it reaches the page as the code of a synthetic run_error event.
 */
export const CLOUD_PENDING_HARD_TIMEOUT = 'cloud_pending_hard_timeout';

/**
 * Counted in UTF-16 units as slice counts them, so 65 536 here, and a character outside the basic
 * plane uses two.
 */
export const SEED_PROMPT_MAX = 64 * 1024;
export const SEED_CONTEXT_DOCS_MAX = 32;
export const SEED_CONTENT_PARTS_MAX = 32;
const SEED_DOC_ID_MAX = 128;
const SEED_DOC_NAME_MAX = 256;
const SEED_DOC_ICON_MAX = 2048;
/** Events a late page can still replay per send. */
export const CLOUD_REPLAY_CAPACITY = 2000;

/** Every channel an account's cloud wiring answers. */
export const CLOUD_AGENT_CHANNELS: readonly string[] = Object.freeze([
  IpcChannels.AgentCloudHistoryOpen,
  IpcChannels.AgentCloudHistoryRead,
  IpcChannels.AgentCloudHistoryRetry,
  IpcChannels.AgentCloudHistoryCancel,
  IpcChannels.AgentCloudChat,
  IpcChannels.AgentV2CloudRunRegistryGet,
  IpcChannels.AgentV2CloudDispose,
  IpcChannels.AgentV2CloudInterrupt,
  IpcChannels.AgentV2CloudReconnect,
  IpcChannels.AgentV2CloudAskUserAnswer,
  IpcChannels.AgentV2CloudFeedback,
  IpcChannels.AgentV2CloudMarkRuntimeRead,
]);

/**
 * The returned function takes the handler off its channel again; the wiring keeps these for
 * dispose.
 */
export type CloudRegister = (
  channel: string,
  handler: (event: IpcEvent, payload: unknown) => unknown,
) => Unsubscribe;

// ---- the bounded seed ----------------------------------------------------------------------------

export interface CloudSeed {
  prompt: string;
  contextDocs?: AgentContextDoc[];
  contentParts?: AgentContentPart[];
  /**
   * Lets callers carry fields of their own through boundedSeed, which copies them as they are.
   */
  [key: string]: unknown;
}

/** A copy of the seed within its bounds: the prompt, the context documents and the content parts. */
export function boundedSeed<T extends CloudSeed>(seed: T): T {
  // The spread keeps unknown fields and the slice then replaces the prompt, so the caller's object
  // is not changed. A prompt within the limit comes out equal.
  const copy: T = { ...seed, prompt: seed.prompt.slice(0, SEED_PROMPT_MAX) };
  if (seed.contextDocs)
    copy.contextDocs = seed.contextDocs.slice(0, SEED_CONTEXT_DOCS_MAX).map((doc) => {
      // Built field by field, so a document keeps its id, name and icon and anything else on it is
      // dropped.
      const bounded: AgentContextDoc = {
        id: doc.id.slice(0, SEED_DOC_ID_MAX),
        name: doc.name.slice(0, SEED_DOC_NAME_MAX),
      };
      // Set only when present, so that a document without an icon does not gain an icon key
      // holding undefined.
      if (doc.icon !== undefined) bounded.icon = doc.icon.slice(0, SEED_DOC_ICON_MAX);
      return bounded;
    });
  // Parts are bounded by number alone: of 40 the first 32 stay. Each is a shallow copy, so objects
  // nested in a part are still shared with the input.
  if (seed.contentParts)
    copy.contentParts = seed.contentParts.slice(0, SEED_CONTENT_PARTS_MAX).map((part) => ({ ...part }));
  return copy;
}

// ---- window checks -------------------------------------------------------------------------------

const alive = (view: ShellView) => !view.isDestroyed();

/** Runs `release` when the page goes: destroyed, process lost, or a main-frame move to another document. */
function watchPageGone(view: ShellView, release: () => void): Unsubscribe {
  const offs = [
    view.on('destroyed', release),
    view.on('crashed', release),
    view.on('did-start-navigation', (details) => {
      // A change of hash or a history push stays in the same document, and a subframe may load
      // what it likes; neither takes the page's views away.
      if (details.isMainFrame && !details.isSameDocument) release();
    }),
  ];
  return () => {
    endAll(offs);
  };
}

// ---- history channels ----------------------------------------------------------------------------

interface HistorySubscription {
  view: ShellView;
  /**
   * Who opened the view, fixed at the open. Later acts must come from the same id and epoch, so a
   * page loaded afterwards into the same window id does not inherit the view.
   */
  sender: SenderIdentity;
  /**
   * The token as the page chose it, unique at most within its window; the map and the repository
   * use the joined key instead.
   */
  viewToken: string;
  attachmentId: string;
}

export interface CloudHistoryIpcOptions {
  register: CloudRegister;
  /**
   * May be missing: the channels are registered all the same, and an open from an owned window is
   * then refused as unavailable.
   */
  repository?: CloudConversationRepository;
  /** Whether the window is the account's now. */
  owns?: (view: ShellView) => boolean;
  /** The page's identity (id and epoch). */
  identify(event: IpcEvent): SenderIdentity;
}

export interface CloudHistoryIpc {
  /** The internal key of the window's view, when that subscription exists. */
  token(view: ShellView, viewToken: string | undefined): string | undefined;
  /**
   * Takes the channels off, cancels every open view in the repository and stops watching the
   * windows.
   */
  dispose(): void;
}

/**
 * Window 7 opening token v1 gives 7:v1 and window 8 gives 8:v1, so pages can pick tokens without
 * knowing of each other. The repository sees these keys, and they must be turned back into the
 * page's token before anything is sent out.
 */
const historyKey = (view: ShellView, viewToken: string) => `${view.id}:${viewToken}`;

/**
 * Open stores a subscription, the other three channels look it up and check it, and updates from
 * the repository pass through it on their way to the window. The subscriptions map decides what is
 * alive: once an entry is gone, acts are refused and late updates are dropped.
 */
export function registerCloudHistoryIpc(options: CloudHistoryIpcOptions): CloudHistoryIpc {
  const { repository } = options;
  const subscriptions = new Map<string, HistorySubscription>();
  const watched = new DisposableMap<number>();
  // Evaluated at each use and never stored, since a window can change account while its views are
  // open. Without an owns function being alive is enough.
  const owned = (view: ShellView) => alive(view) && (options.owns?.(view) ?? true);
  const same = (a: SenderIdentity, b: SenderIdentity) =>
    a.senderId === b.senderId && a.senderEpoch === b.senderEpoch;

  // Several paths can end the same view: a replacing open, a cancel, a lost page, dispose. The
  // result of delete makes sure the repository is told once per entry.
  const remove = (key: string) => {
    if (!subscriptions.delete(key)) return;
    repository?.cancel(key);
  };
  // Compares the view object and not its id. Dropping the watched entry lets a later open from
  // this window install a fresh watcher.
  const releaseWindow = (view: ShellView) => {
    for (const [key, subscription] of [...subscriptions]) if (subscription.view === view) remove(key);
    watched.delete(view.id);
  };
  // Snapshots from the repository carry the internal key; the page gets its own token back, or
  // null when there is nothing to read.
  const withPageToken = (snapshot: CloudViewSnapshot | null, viewToken: string) =>
    snapshot ? { ...snapshot, viewToken } : null;
  // Asked at each call because the repository can be disposed while these channels are still
  // registered.
  const need = () => {
    if (!repository || repository.disposed)
      throw codedError(CLOUD_HISTORY_UNAVAILABLE, 'cloud history is not available');
    return repository;
  };

  const offOpen = options.register(IpcChannels.AgentCloudHistoryOpen, (event, payload) => {
    const input = readCloudHistoryOpen(payload);
    const view = event.sender.view;
    if (!owned(view)) throw codedError(CLOUD_HISTORY_INVALID_SENDER, 'the window may not open this history');
    // Settled before the older views are removed, so an open that fails here leaves the window's
    // existing views as they were.
    const repo = need();
    const sender = options.identify(event);
    // One view per attachment and window: opening v2 for att-h cancels v1 of att-h, while other
    // attachments in this window and the same attachment in another window are left alone.
    for (const [key, subscription] of [...subscriptions])
      if (subscription.view === view && subscription.attachmentId === input.attachmentId) remove(key);
    const key = historyKey(view, input.viewToken);
    const subscription: HistorySubscription = {
      view,
      sender,
      viewToken: input.viewToken,
      attachmentId: input.attachmentId,
    };
    // Stored before the repository is asked to open, because the update callback passes nothing on
    // unless it finds its own subscription in the map.
    subscriptions.set(key, subscription);
    // One watcher serves all views of the window, however many are opened.
    if (!watched.has(view.id))
      watched.set(
        view.id,
        watchPageGone(view, () => releaseWindow(view)),
      );
    // The callback compares the subscription object, not just the key. If the page opens the same
    // token again the key is equal but the object is new, so updates meant for the earlier open
    // end here.
    const first = repo.open({ ...input, viewToken: key }, (update) => {
      // A window that went or changed account gets nothing more.
      if (subscriptions.get(key) !== subscription || !owned(view)) return;
      view.send(IpcChannels.AgentCloudHistoryChanged, {
        ...update,
        snapshot: { ...update.snapshot, viewToken: input.viewToken },
      });
    });
    // The first state is the answer to the open; what follows comes as pushes on the changed
    // channel.
    return { ...first, viewToken: input.viewToken };
  });

  // Makes the handler for one of the three acts, so that all share the same checks in the same
  // order: window, subscription, attachment, page identity, and only then the repository.
  const act = (kind: 'read' | 'retry' | 'cancel') => (event: IpcEvent, payload: unknown) => {
    const view = event.sender.view;
    if (!owned(view)) throw codedError(CLOUD_HISTORY_INVALID_SENDER, 'the window may not use this history');
    // A malformed payload is not reported as such. Fields that are not strings become empty and go
    // through the same lookup as any other token.
    const record = (payload ?? {}) as Record<string, unknown>;
    const viewToken = typeof record.viewToken === 'string' ? record.viewToken : '';
    const attachmentId = typeof record.attachmentId === 'string' ? record.attachmentId : '';
    const key = historyKey(view, viewToken);
    const subscription = subscriptions.get(key);
    // The three failures give one error on purpose of the caller's view: for it, a view it may not
    // use does not exist. The identity comparison catches a later page that reuses the window id
    // and knows the token.
    if (
      !subscription ||
      subscription.attachmentId !== attachmentId ||
      !same(subscription.sender, options.identify(event))
    )
      throw codedError(CLOUD_HISTORY_INVALID_VIEW, 'no such cloud history view');
    const repo = need();
    if (kind === 'cancel') {
      remove(key);
      return undefined;
    }
    if (kind === 'retry') {
      repo.retry(key);
      return undefined;
    }
    return withPageToken(repo.read(key), viewToken);
  };
  const offs = [
    offOpen,
    options.register(IpcChannels.AgentCloudHistoryRead, act('read')),
    options.register(IpcChannels.AgentCloudHistoryRetry, act('retry')),
    options.register(IpcChannels.AgentCloudHistoryCancel, act('cancel')),
  ];

  return {
    // Translates the page's token for the chat side, which seeds and reserves by internal key. An
    // unknown or missing token gives undefined, and the send then goes on without a view.
    token(view, viewToken) {
      if (!viewToken) return undefined;
      const key = historyKey(view, viewToken);
      return subscriptions.has(key) ? key : undefined;
    },
    dispose() {
      endAll(offs);
      // The keys are copied first, as remove changes the map; going through remove also cancels
      // each view in the repository.
      for (const key of [...subscriptions.keys()]) remove(key);
      watched.clear();
    },
  };
}

// ---- the chat channel ----------------------------------------------------------------------------

export type CloudDispatchResult = { ok: true; clientRequestId: string } | { ok: false; reason: string };

/** The input queue's side of an ordinary send (a completion to call once the send was accepted). */
export interface CloudSendQueue {
  beforeOrdinarySend(
    view: ShellView,
    source: 'cloud_agent',
    threadId: string,
    intent: 'submit' | 'regenerate',
  ): ((accepted?: boolean) => void) | undefined;
  /** A stop of the thread's run by this page: the queue pauses until the stop is known accepted. */
  beforeStop(
    view: ShellView,
    source: 'cloud_agent',
    threadId: string,
  ): ((accepted?: boolean) => void) | undefined;
}

/**
 * The queue is asked before the dispatch and keeps its completion waiting. When the dispatch is
 * refused or throws, the completion is not called at all, not even with false.
 */
export function registerCloudChatIpc(
  register: CloudRegister,
  dispatch: (event: IpcEvent, input: AgentChatInput) => Promise<CloudDispatchResult> | CloudDispatchResult,
  queue?: CloudSendQueue,
): Unsubscribe {
  return register(IpcChannels.AgentCloudChat, async (event, payload) => {
    const input = readChatInput(payload);
    const accepted = queue?.beforeOrdinarySend(
      event.sender.view,
      'cloud_agent',
      input.threadId,
      input.regenerate ? 'regenerate' : 'submit',
    );
    const result = await dispatch(event, input);
    // The queue learns of the send only once it was accepted.
    if (result.ok) accepted?.();
    return result;
  });
}

// ---- the delta relay -----------------------------------------------------------------------------

interface RelayEntry {
  /**
   * The number of the last event published, starting from 0, so the first delta has 1. It keeps
   * rising when old deltas leave the buffer, which lets a page notice a gap.
   */
  seq: number;
  buffer: CloudChatDelta[];
  /**
   * A set, so a window that subscribes twice still gets each delta once.
   */
  subscribers: Set<ShellView>;
}

export interface CloudDeltaRelay {
  subscribe(clientRequestId: string, view: ShellView): void;
  publish(clientRequestId: string, event: CloudStreamEvent, attachmentId?: string): CloudChatDelta;
  replay(clientRequestId: string, fromSeq: number): CloudChatDelta[];
  dropSubscribers(clientRequestId: string): void;
  clear(): void;
}

/**
 * Keeps one numbered stream per client request id. publish numbers, buffers and delivers in one
 * go, so the buffer holds an event whether or not a window was there to receive it.
 */
export function createCloudDeltaRelay(logger: Logger, capacity = CLOUD_REPLAY_CAPACITY): CloudDeltaRelay {
  const entries = new Map<string, RelayEntry>();
  // Created on first use by subscribe or publish, whichever comes first, so neither has to precede
  // the other.
  const entry = (id: string) => {
    let found = entries.get(id);
    if (!found) {
      found = { seq: 0, buffer: [], subscribers: new Set() };
      entries.set(id, found);
    }
    return found;
  };
  return {
    subscribe: (id, view) => void entry(id).subscribers.add(view),
    publish(id, event, attachmentId) {
      const found = entry(id);
      found.seq += 1;
      const delta: CloudChatDelta = { clientRequestId: id, seq: found.seq, event };
      if (attachmentId) delta.attachmentId = attachmentId;
      found.buffer.push(delta);
      // Drops from the front. With the default capacity, event 2001 pushes out event 1 and the
      // buffer then spans 2 to 2001.
      if (found.buffer.length > capacity) found.buffer.splice(0, found.buffer.length - capacity);
      for (const view of [...found.subscribers]) {
        // Closed windows are not reported to the relay; they are weeded out at the next publish.
        if (view.isDestroyed()) {
          found.subscribers.delete(view);
          continue;
        }
        // A failing window must not keep the delta from the ones after it, nor break the stream
        // that is being followed. It stays subscribed, and the delta stays in the buffer.
        try {
          view.send(IpcChannels.AgentV2CloudChatDelta, delta);
        } catch (error) {
          logger.warn({ clientRequestId: id, err: (error as Error)?.name }, 'cloud delta delivery failed');
        }
      }
      return delta;
    },
    // fromSeq is included. If the buffer spans 2 to 2001, asking from 1 starts at 2 and asking
    // from 2000 gives two deltas. An unknown id gives an empty list and creates no entry.
    replay: (id, fromSeq) => (entries.get(id)?.buffer ?? []).filter((delta) => delta.seq >= fromSeq),
    // Ends live delivery but leaves the buffer and the numbering, so what was sent can still be
    // replayed.
    dropSubscribers: (id) => entries.get(id)?.subscribers.clear(),
    clear: () => entries.clear(),
  };
}

// ---- the wiring ----------------------------------------------------------------------------------

export interface CloudAgentHandlersOptions {
  register: CloudRegister;
  adapter: CloudAgentAdapter;
  repository?: CloudConversationRepository;
  /** Whether the window shows this account now. */
  owns(view: ShellView): boolean;
  queue?: CloudSendQueue;
  /**
   * The two callbacks are left out of the type because the wiring supplies them itself, to push
   * the list and to end sends that never start.
   */
  registry?: Omit<CloudRunRegistryOptions, 'onChange' | 'onPendingHardTimeout'>;
  /** The wait for a queued send to start; tests shorten it. */
  startWaitMs?: number;
  /** A run of the thread ended: its queue may go on. */
  onRunEnded(threadId: string): void;
  logger: Logger;
}

export interface CloudQueuedAck {
  ok: boolean;
  reason?: string;
}

export interface CloudAgentHandlers {
  readonly registry: CloudRunRegistry;
  readonly relay: CloudDeltaRelay;
  dispatch(event: IpcEvent, input: AgentChatInput): Promise<CloudDispatchResult>;
  /**
   * For sends taken from the input queue. admit is the queue's last word, asked once the send is
   * registered; immediate skips the wait for the run to start and answers as soon as the send is
   * handed over.
   */
  dispatchQueued(
    event: IpcEvent,
    input: AgentChatInput,
    admit: (clientRequestId: string) => boolean,
    immediate: boolean,
  ): Promise<CloudQueuedAck>;
  interrupt(event: IpcEvent, input: AgentInterruptInput): Promise<{ ok: boolean; reason?: string }>;
  retry(event: IpcEvent, payload: unknown): boolean;
  answer(event: IpcEvent, payload: unknown): Promise<{ ok: true }>;
  /** The cancellation of a registered run: a synthetic end to every page of the send. */
  publishCancellation(clientRequestId: string): void;
  dispose(): void;
}

/**
 * Ties three holders of state together by client request id: the adapter runs the stream, the
 * registry keeps the run's status, the relay numbers its events and hands them to windows. start
 * sets up a send in all three, follow keeps them in step, and interrupt, the hard timeout or
 * dispose end it.
 */
export function registerCloudAgentHandlers(options: CloudAgentHandlersOptions): CloudAgentHandlers {
  const { adapter, logger } = options;
  // One sender registry for history and chat alike, so that a page has the same id and epoch in
  // both.
  const senders = new SenderRegistry();
  const identify = (event: IpcEvent) => {
    const record = senders.resolve(event);
    return { senderId: record.senderId, senderEpoch: record.senderEpoch };
  };
  const relay = createCloudDeltaRelay(logger);
  // Windows that asked for the run list and therefore get its changes, by view id.
  const registryTargets = new Map<number, ShellView>();
  // The stream subscription of each send, by client request id, so that a timeout can cut off a
  // single send.
  const runListeners = new Map<string, Unsubscribe>();
  const offs: Unsubscribe[] = [];

  // Runs on each change of the registry and refers to it by the name declared just below, so it
  // must not run before that declaration has finished. A window that closed or changed account is
  // dropped here and gets pushes again only after asking for the list anew.
  const pushRegistry = () => {
    const items = registry.list();
    for (const [id, view] of [...registryTargets]) {
      if (view.isDestroyed() || !options.owns(view)) {
        registryTargets.delete(id);
        continue;
      }
      view.send(IpcChannels.AgentV2CloudRunRegistryChanged, { items });
    }
  };
  const registry = createCloudRunRegistry({
    ...options.registry,
    onChange: pushRegistry,
    // The order matters. The synthetic error goes out while the windows are still subscribed, then
    // the stream listener is removed so that late events neither reach the page nor touch the
    // registry, and the adapter's send is disposed last.
    onPendingHardTimeout: (item) => {
      // Before the run starts the runtime id is only a placeholder, and a page must not take it
      // for a real thread, so the event leaves it out.
      const pending = isPendingCloudThreadId(item.runtimeId);
      relay.publish(
        item.clientRequestId,
        syntheticRunError(
          CLOUD_PENDING_HARD_TIMEOUT,
          'Cloud run did not start before the pending timeout',
          pending ? undefined : item.runtimeId,
        ),
        item.initiatorAttachmentId,
      );
      runListeners.get(item.clientRequestId)?.();
      runListeners.delete(item.clientRequestId);
      relay.dropSubscribers(item.clientRequestId);
      adapter.dispose({ attachmentId: item.initiatorAttachmentId, clientRequestId: item.clientRequestId });
    },
  });

  const history = registerCloudHistoryIpc({
    register: options.register,
    repository: options.repository,
    owns: options.owns,
    identify,
  });

  /** Follows one send's stream into the registry and the relay. */
  const follow = (
    clientRequestId: string,
    attachmentId: string,
    stream: ReturnType<CloudAgentAdapter['sendMessage']>['stream'],
  ) => {
    // The runtime id is looked up when the run ends and not when it is sent, as a send for a new
    // thread has no thread id to begin with.
    const ended = () => {
      const item = registry.getByClientRequestId(clientRequestId);
      if (item) options.onRunEnded(item.runtimeId);
    };
    // The registry is updated before the event is relayed, so a page that reacts to a delta by
    // asking for the run list already sees the new status.
    const off = stream.subscribe((event) => {
      if (event.type === 'run_started') {
        // The registry refuses a second run on a thread that has one; this send is then given up
        // so that two streams do not work on the same thread.
        if (!registry.markRunning(clientRequestId, event.threadId)) {
          logger.warn(
            { clientRequestId, threadId: event.threadId },
            'cloud run refused: thread already running',
          );
          adapter.dispose({ attachmentId, clientRequestId });
        }
      } else if (event.type === 'tool_call_args') {
        const item = registry.getByClientRequestId(clientRequestId);
        // Arguments arrive for ordinary tool calls too. A call counts as a question to the user
        // when the adapter holds an answer token for it, and only then does the run wait for
        // input.
        if (item && adapter.streamOf(item.runtimeId)?.answerTokens?.has(event.toolCallId))
          registry.markNeedsInput(clientRequestId, event.toolCallId);
      } else if (event.type === 'run_finished') {
        registry.markTerminal(clientRequestId, 'finished');
        ended();
      } else if (event.type === 'run_error') {
        // A cancellation also arrives as an error event; its code is what separates cancelled from
        // error in the list.
        registry.markTerminal(
          clientRequestId,
          event.code === CLOUD_RUN_CANCELLED_CODE ? 'cancelled' : 'error',
        );
      } else if (event.type === 'cloud_observation' && event.observation.phase === 'rejected') {
        registry.markTerminal(clientRequestId, 'error');
      }
      relay.publish(clientRequestId, event, attachmentId);
    });
    runListeners.set(clientRequestId, off);
  };

  // The common path of direct and queued sends. A window that may not send is an exception, while
  // a send refused by the registry or the queue is a result with a reason, which the caller can
  // show or act on.
  async function start(
    event: IpcEvent,
    input: AgentChatInput,
    admit?: (clientRequestId: string) => boolean,
  ): Promise<{ result: CloudDispatchResult; stream?: ReturnType<CloudAgentAdapter['sendMessage']> }> {
    const view = event.sender.view;
    if (!alive(view) || !options.owns(view))
      throw codedError(CLOUD_CHAT_INVALID_SENDER, 'the window may not send here');
    const sender = identify(event);
    // Comes first among the steps that leave a trace: a refusal here returns before the history is
    // seeded or anything goes to the service.
    const registered = registry.registerPending({
      clientRequestId: input.clientRequestId,
      scope: input.scope,
      initiatorAttachmentId: input.attachmentId,
    });
    if (!registered.ok) return { result: { ok: false, reason: registered.reason } };
    // Asked after registering, so the queue decides about a send that already holds its place. On
    // a refusal the entry is ended at once, or it would sit there as pending until the timeout.
    if (admit && !admit(input.clientRequestId)) {
      registry.markTerminal(input.clientRequestId, 'cancelled');
      return { result: { ok: false, reason: 'cloud_queue_not_admitted' } };
    }
    // The bounds apply to what the history shows as the user's message. The adapter below gets the
    // full input: a prompt of 70 000 characters is seeded with 65 536 and sent whole.
    const seed = boundedSeed({
      prompt: input.prompt,
      contextDocs: input.contextDocs,
      contentParts: input.contentParts,
    });
    // The page's token becomes the internal key, and an empty thread id becomes undefined, which
    // marks a conversation that has no thread yet.
    options.repository?.seed({
      viewToken: history.token(view, input.viewToken),
      threadId: input.threadId || undefined,
      clientRequestId: input.clientRequestId,
      channel: input.channel,
      prompt: seed.prompt,
      contextDocs: seed.contextDocs,
      contentParts: seed.contentParts as never,
      createdAt: input.seedCreatedAt,
    });
    // Subscribed before the send, so the window is in place for the first event that follow
    // relays.
    relay.subscribe(input.clientRequestId, view);
    const sent = adapter.sendMessage(input, sender);
    follow(input.clientRequestId, input.attachmentId, sent.stream);
    return { result: { ok: true, clientRequestId: input.clientRequestId }, stream: sent };
  }

  const wiring: CloudAgentHandlers = {
    registry,
    relay,
    dispatch: async (event, input) => (await start(event, input)).result,

    async dispatchQueued(event, input, admit, immediate) {
      // A queue entry may come up while its thread is busy again. Refused here, it has not been
      // registered, seeded or reserved. An entry without a thread id cannot conflict.
      const item = input.threadId ? registry.getByRuntimeId(input.threadId) : undefined;
      if (item && isActiveCloudRunStatus(item.status)) return { ok: false, reason: 'runtime_conflict' };
      if (options.repository && input.viewToken) {
        const key = history.token(event.sender.view, input.viewToken);
        // A queued send waited while the view moved on: it goes only if the view still admits it.
        const reserved = key ? options.repository.reserve(key, input) : null;
        if (reserved && !reserved.ok) return reserved;
      }
      const { result, stream } = await start(event, input, admit);
      if (!result.ok || !stream)
        return { ok: false, reason: result.ok ? 'cloud_send_not_started' : result.reason };
      // The send is under way but the run may not have started; its fate then shows in the deltas
      // and the run list alone.
      if (immediate) return { ok: true };
      const started = await waitForCloudRunStart(stream.active, { timeoutMs: options.startWaitMs });
      return started ? { ok: true } : { ok: false, reason: 'cloud_send_not_started' };
    },

    // Two cases by thread id: a run the service does not know yet is dropped locally, a started
    // one is stopped at the service. In both, a send found in the registry gets its synthetic end
    // from publishCancellation.
    async interrupt(event, raw) {
      const view = event.sender.view;
      if (!alive(view) || !options.owns(view))
        throw codedError(CLOUD_CHAT_INVALID_SENDER, 'the window may not stop this run');
      // The channel handler passes its payload on with a mere type cast, so this read is where its
      // shape is checked.
      const input = routeInterruptViaRegistry(registry, readInterruptInput(raw));
      const item = input.clientRequestId ? registry.getByClientRequestId(input.clientRequestId) : undefined;
      if (!input.threadId || isPendingCloudThreadId(input.threadId)) {
        // Not started yet: the send is dropped here, the service has nothing to stop.
        if (item) {
          adapter.dispose({
            attachmentId: item.initiatorAttachmentId,
            clientRequestId: item.clientRequestId,
          });
          wiring.publishCancellation(item.clientRequestId);
        }
        // Also the answer when no such send is registered: there is nothing left to stop, which is
        // what the caller wanted.
        return { ok: true };
      }
      // Called before the service is asked, so the queue cannot start its next entry on the thread
      // while the stop is still in the air.
      const stopped = options.queue?.beforeStop(view, 'cloud_agent', input.threadId);
      try {
        await adapter.interruptThread(input.threadId);
      } catch (error) {
        // Releases the queue with the news that the stop failed; the run is presumably still
        // going, so no cancellation is published and the caller gets the error.
        stopped?.(false);
        throw error;
      }
      stopped?.(true);
      if (item) wiring.publishCancellation(item.clientRequestId);
      return { ok: true };
    },

    retry(event, payload) {
      const input = readCloudReconnectInput(payload);
      // The page's identity goes along for the adapter to compare: a later page under the same
      // window id is refused with an error, not with false.
      return adapter.retry(input.threadId, identify(event));
    },

    async answer(event, payload) {
      const view = event.sender.view;
      if (!alive(view) || !options.owns(view))
        throw codedError(CLOUD_CHAT_INVALID_SENDER, 'the window may not answer here');
      const input = readAskUserAnswerInput(payload);
      // Awaited before the status changes. If the adapter refuses the page or the answer cannot be
      // delivered, the error leaves here and the run stays marked as needing input.
      await adapter.answerAskUser(input, identify(event));
      const item = registry.getByRuntimeId(input.threadId);
      if (item) registry.clearNeedsInput(item.clientRequestId, input.toolCallId);
      return { ok: true };
    },

    publishCancellation(clientRequestId) {
      const item = registry.getByClientRequestId(clientRequestId);
      // An id the registry does not know is passed over, so callers need not check first.
      if (!item) return;
      const pending = isPendingCloudThreadId(item.runtimeId);
      relay.publish(
        clientRequestId,
        syntheticRunError(
          CLOUD_RUN_CANCELLED_CODE,
          'Cloud run cancelled',
          pending ? undefined : item.runtimeId,
        ),
        item.initiatorAttachmentId,
      );
      registry.markTerminal(clientRequestId, 'cancelled');
    },

    dispose() {
      // Listeners go first, so that what the adapter emits while it is being disposed no longer
      // reaches the registry or the relay; both are closed down after that.
      endAll(runListeners);
      history.dispose();
      endAll(offs);
      registry.dispose();
      registryTargets.clear();
      adapter.dispose();
      relay.clear();
    },
  };

  offs.push(
    registerCloudChatIpc(options.register, wiring.dispatch, options.queue),
    options.register(IpcChannels.AgentV2CloudRunRegistryGet, (event) => {
      const view = event.sender.view;
      // Answers with an empty list instead of an error, and does not enter the window for later
      // pushes.
      if (!alive(view) || !options.owns(view)) return { items: [] };
      // Asking for the list is also how a window subscribes to its changes; asking again just
      // replaces the entry under its id.
      registryTargets.set(view.id, view);
      view.once('destroyed', () => registryTargets.delete(view.id));
      return { items: registry.list() };
    }),
    options.register(IpcChannels.AgentV2CloudDispose, (event, payload) => {
      const view = event.sender.view;
      if (!alive(view) || !options.owns(view)) return { ok: false };
      const record = (payload ?? {}) as Record<string, unknown>;
      const attachmentId = typeof record.attachmentId === 'string' ? record.attachmentId : '';
      if (!attachmentId) return { ok: false };
      // A page ends only the streams of its own attachment that it started.
      const sender = identify(event);
      // Goes over the registered runs and compares the attachment of the run as well as the id and
      // epoch of the stream. After a reload the page has a new epoch, so it leaves streams started
      // by its predecessor running.
      for (const item of registry.list()) {
        const stream = adapter.streamOf(item.runtimeId);
        if (
          item.initiatorAttachmentId === attachmentId &&
          stream &&
          stream.senderId === sender.senderId &&
          stream.senderEpoch === sender.senderEpoch
        )
          adapter.dispose({ attachmentId, clientRequestId: item.clientRequestId });
      }
      return { ok: true };
    }),
    options.register(IpcChannels.AgentV2CloudInterrupt, (event, payload) =>
      wiring.interrupt(event, payload as AgentInterruptInput),
    ),
    options.register(IpcChannels.AgentV2CloudReconnect, (event, payload) => ({
      ok: wiring.retry(event, payload),
    })),
    options.register(IpcChannels.AgentV2CloudAskUserAnswer, (event, payload) =>
      wiring.answer(event, payload),
    ),
  );
  return wiring;
}
