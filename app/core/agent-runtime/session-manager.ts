/**
 * The owner of agent threads as windows see them, per runtime generation: which thread a window
 * is bound to, how it attaches to a list chat or a home task (made on first use), and how it
 * detaches. A failed attach removes the thread it made, so no empty thread is left behind.
 */
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AgentEventRouter } from './event-router.ts';
import { AgentRuntimeKeepAlive, type KeepAliveOptions } from './keep-alive.ts';
import type { ThreadMessageSnapshot } from './message-types.ts';
import { handleListChatResumeFailure } from './run-admission.ts';
import type { SenderIdentity, SenderRecord } from './sender-registry.ts';
import {
  type AgentServicePort,
  AgentSessionManagerRuntime,
  createSessionHandleHost,
  DEFAULT_HARD_DEADLINE_MS,
  type LiveRuntime,
  type ManagedSessionHandle,
  type RuntimeClosePort,
  type SessionHandleHost,
  type SessionRuntimeDeps,
  type SessionRuntimeState,
  type ThreadOperationGate,
} from './session-runtime.ts';
import {
  type AgentIndexStore,
  createAgentSessionManagerHost,
  type DetailIndexRecord,
  type HostContextResolver,
  isHomeTaskThreadRecord,
  type ResolvedHost,
  type TaskIndexRecord,
  type ThreadIndexRecord,
  type ThreadIndexStore,
  type ThreadKind,
  type ThreadMetadata,
  threadMetadataFromTask,
} from './thread-indexes.ts';
import { RUNTIME_GENERATION_REJECTED, type ThreadMessageManager } from './thread-messages.ts';

/**
 * Default page length for both the detail chat list and the list chat page; a caller may pass its
 * own page size to either.
 */
export const LIST_CHAT_PAGE_SIZE = 50;

/**
 * What a sender is bound to now. The epochs tell it apart from an earlier life of the same sender
 * id (senderEpoch) and from an earlier attachment (attachmentId with bindingEpoch), so a late call
 * with old values can be recognised and left without effect on the binding.
 */
export interface SenderBinding {
  senderId: number;
  senderEpoch: number;
  threadId: string;
  attachmentId: string;
  bindingEpoch: number;
}

/**
 * What every attach path resolves to. The messages are the snapshot whose revision was handed to
 * the event router, and attachmentId with bindingEpoch are the values to give back to detach. The
 * task or detail record is added only by the typed task and detail methods; the generic attach
 * strips it.
 */
export interface AttachmentResult {
  attachmentId: string;
  senderEpoch: number;
  bindingEpoch: number;
  thread: ThreadMetadata;
  messages: ThreadMessageSnapshot;
  task?: TaskIndexRecord;
  detail?: DetailIndexRecord;
}

/**
 * Names the one document whose detail chats a sender may list, create, rename, pin or remove at
 * the moment of the call.
 */
export interface DetailScope {
  documentId: string;
}

/**
 * The ports the manager works with. Most are optional, and an absent one has a defined result: a
 * rename without naming fails with agent_service_not_assembled, a clean-up port that is missing is
 * skipped, and a missing generation check counts as current.
 */
export interface AgentSessionManagerDeps {
  eventRouter: AgentEventRouter;
  /**
   * Removal of messages is optional because only the deletion of a home task uses it, and that
   * step is skipped where the manager offers none.
   */
  messageManager: Pick<ThreadMessageManager, 'getSnapshot'> & Partial<Pick<ThreadMessageManager, 'remove'>>;
  /** With the give-up of a list chat's engine session where the store offers it. */
  threadIndexStore: ThreadIndexStore & Partial<Pick<AgentIndexStore, 'invalidateAcpSessionId'>>;
  taskIndexStore?: AgentIndexStore<TaskIndexRecord> | null;
  detailIndexStore?: AgentIndexStore<DetailIndexRecord> | null;
  /** The document of the tab the sender's window shows, when a detail chat may sit beside it. */
  resolveDetailThreadScope?: (sender: SenderRecord, documentId?: string) => DetailScope | null | undefined;
  /** The engine session's context beside the sender's tab: its document and what that asks of it. */
  detailSessionContext?: (
    sender: SenderRecord,
    documentId: string,
    base: Record<string, unknown>,
  ) => { documentId: string; context: Record<string, unknown> } | null | undefined;
  conversationNaming?: { setManualTitle(threadId: string, title: string): unknown } | null;
  artifactService?: {
    removeThread?(threadId: string): unknown;
    /** The thread's artifact records, with the conversation products they hold. */
    loadForRestore?(threadId: string): unknown;
  } | null;
  /**
   * Consulted before a detail chat or home task is deleted, where true gives thread_busy. Without
   * this port no thread counts as running, so neither the deletion nor keep-alive is held back by
   * it.
   */
  isThreadActiveRun?: (threadId: string) => boolean;
  isThreadRunOverallExpired?: (threadId: string) => boolean;
  cancelThreadRun?: (threadId: string, reason: string) => Promise<unknown> | unknown;
  failRuntimeDisconnectedRun?: (threadId: string, runtimeLeaseId: string) => unknown;
  agentService?: AgentServicePort | null;
  runtimeActivation?: RuntimeClosePort | null;
  gate?: ThreadOperationGate | null;
  keepAlive?: KeepAliveOptions;
  markStage?: (stage: string) => void;
  isGenerationCurrent?: () => boolean;
  hostContextResolver?: HostContextResolver<SenderRecord>;
  /**
   * Either a fixed id or a function that is asked again on each use by the list chat continuation,
   * so a changed profile takes effect there without a new manager. Left undefined, the runtime
   * gets no continuation at all.
   */
  agentProfileId?: string | (() => string);
  onTaskCreated?: (task: TaskIndexRecord) => void;
  now?: () => number;
  createThreadId?: () => string;
  logger?: Logger;
}

/**
 * The thread a call made itself and must take back when a later step fails. Null means the call
 * works on a thread that existed before, which a failure must leave in place.
 */
type Created = { kind: ThreadKind; threadId: string } | null;

/**
 * Passed on as received; the manager reads only threadId, to hand it to listeners as their first
 * argument and to name the thread in a failure log.
 */
export interface ThreadRunSettledEvent {
  threadId: string;
  runId: string;
  clientRequestId: string;
  attachmentId: string;
  phase: string;
  outcome?: unknown;
}

/**
 * Called synchronously in the notice loop. What it returns is ignored.
 */
type ThreadRunSettledListener = (threadId: string, event: ThreadRunSettledEvent) => void;

export class AgentSessionManager {
  readonly eventRouter: AgentEventRouter;
  readonly host: ReturnType<typeof createAgentSessionManagerHost<SenderRecord>>;
  readonly runtime: AgentSessionManagerRuntime;
  readonly keepAlive: AgentRuntimeKeepAlive;
  /**
   * One object shared by the session host, the runtime and the list chat failure handler, so a
   * handle or live runtime that one of them drops is gone for the others too. Its maps must be
   * changed in place and not replaced.
   */
  readonly state: SessionRuntimeState;
  private readonly sessionHost: SessionHandleHost;
  /**
   * Holds at most one binding per sender id, so a new attach replaces the entry of the last.
   * Readers compare senderEpoch as well, because the same id with another epoch is a different
   * sender.
   */
  private readonly bindings = new Map<number, SenderBinding>();
  /** What a new engine session of each thread opens with: the context it was last attached with. */
  readonly sessionContexts = new Map<string, Record<string, unknown>>();
  private readonly isGenerationCurrent: () => boolean;
  private readonly settledListeners = new Set<ThreadRunSettledListener>();

  /**
   * The order of the assignments matters: the state must exist before the session host, and both
   * before the runtime that receives them. Callbacks handed out here read the fields of this
   * object when they are called, so they may refer to parts that are assigned further down.
   */
  constructor(private readonly deps: AgentSessionManagerDeps) {
    this.eventRouter = deps.eventRouter;
    this.isGenerationCurrent = deps.isGenerationCurrent ?? (() => true);
    this.host = createAgentSessionManagerHost<SenderRecord>({
      threadIndexStore: deps.threadIndexStore,
      taskIndexStore: deps.taskIndexStore,
      detailIndexStore: deps.detailIndexStore,
      hostContextResolver: deps.hostContextResolver,
      markStage: deps.markStage,
      agentProfileId: deps.agentProfileId,
      onTaskCreated: deps.onTaskCreated,
      now: deps.now,
      createThreadId: deps.createThreadId,
    });
    this.state = {
      managed: new Map(),
      liveRuntimes: new Map(),
      operations: new Map(),
      now: deps.now ?? Date.now,
    };
    this.sessionHost = createSessionHandleHost(deps, this.state);
    this.runtime = new AgentSessionManagerRuntime(
      {
        ...deps,
        // Placed after the spread of the dependencies, so these two entries win over any of the
        // same name there. The count comes from the event router, which knows the attachments of
        // all windows, and not from the bindings map.
        attachmentCount: (threadId) => this.eventRouter.attachmentCount(threadId),
        continuation: this.listChatContinuation(),
      },
      this.state,
      this.sessionHost,
    );
    // Keep-alive holds no thread state of this manager; it asks through these callbacks. Comparing
    // with true turns an absent port into a plain false, and its destroy goes through the
    // runtime's eviction, the same route that maybeEvictRuntime takes.
    this.keepAlive = new AgentRuntimeKeepAlive(
      {
        hasLiveRuntime: (threadId) => this.state.liveRuntimes.has(threadId),
        attachmentCount: (threadId) => this.eventRouter.attachmentCount(threadId),
        isThreadActiveRun: (threadId) => deps.isThreadActiveRun?.(threadId) === true,
        isThreadRunOverallExpired: (threadId) => deps.isThreadRunOverallExpired?.(threadId) === true,
        destroy: (threadId) => this.runtime.maybeEvictRuntime(threadId),
      },
      { ...deps.keepAlive, now: deps.now, logger: deps.logger },
    );
  }

  /**
   * A list chat's engine session id lives in its index record, so the chat resumes after its handle
   * is gone; a resume the engine can no longer serve gives the continuation up for good.
   */
  private listChatContinuation(): NonNullable<SessionRuntimeDeps['continuation']> | undefined {
    // Runs inside the constructor before the runtime field is set. That works because the runtime
    // is read only within the callbacks returned below, which are called later.
    const { deps } = this;
    const profile = deps.agentProfileId;
    if (profile === undefined) return undefined;
    const profileId = () => (typeof profile === 'function' ? profile() : profile);
    // Filters by kind, so the ids of home tasks and other threads are neither read nor written
    // here: for them stored gives undefined and keep returns without a write.
    const listChat = (threadId: string) => {
      const record = deps.threadIndexStore.get(profileId(), threadId);
      return record?.kind === 'list_chat' ? record : null;
    };
    return {
      stored: (threadId) => listChat(threadId)?.acpSessionId || undefined,
      // Called with the engine session id to remember for a thread. An id equal to the stored one
      // causes no write. Otherwise the record is written with the new id and without its two
      // continuation marks, which described the earlier session; the profile is left out because
      // upsert takes it as its own argument.
      keep: (threadId, acpSessionId) => {
        const record = listChat(threadId);
        if (!record || record.acpSessionId === acpSessionId) return;
        const {
          agentProfileId: _profile,
          continuationState: _state,
          continuationUnavailableAt: _at,
          ...rest
        } = record;
        // A failed write costs only the later resume, so it is logged and the session that is
        // running now goes on.
        try {
          deps.threadIndexStore.upsert(profileId(), { ...rest, acpSessionId });
        } catch (error) {
          deps.logger?.warn({ err: error }, 'list chat engine session id not kept');
        }
      },
      // Hands the failure to the shared handler together with this manager's own maps and close
      // functions. With an acpSessionId the failed start counts as a resume, without one as a new
      // session. The deadline is counted from the moment of the failure: state.now() plus
      // DEFAULT_HARD_DEADLINE_MS.
      failed: ({ threadId, handle, acpSessionId, error }) =>
        handleListChatResumeFailure({
          error,
          mode: acpSessionId ? 'resume' : 'new',
          ...(acpSessionId ? { acpSessionId } : {}),
          deps: {
            threadIndexStore: deps.threadIndexStore,
            // Answers for list chats alone; any other thread reads as undefined.
            readThreadKind: (id) => (listChat(id) ? 'list_chat' : undefined),
            ...(deps.now ? { now: deps.now } : {}),
          },
          state: {
            metadata: this.host.metadata,
            managed: this.state.managed,
            liveRuntimes: this.state.liveRuntimes,
          },
          host: {
            closeManagedHandle: (managed, reason, hardDeadlineAt) =>
              this.sessionHost.closeManagedHandle(managed, reason, hardDeadlineAt),
            deleteManagedIfCurrent: (id, managed) => this.sessionHost.deleteManagedIfCurrent(id, managed),
            dropLiveRuntime: (id, runtime, reason) => this.runtime.dropLiveRuntime(id, runtime, reason),
          },
          agentProfileId: profileId(),
          threadId,
          hardDeadlineAt: this.state.now() + DEFAULT_HARD_DEADLINE_MS,
          managedHandle: handle,
        }),
    };
  }

  get handles(): SessionHandleHost {
    return this.sessionHost;
  }

  getManagedHandle(threadId: string): ManagedSessionHandle | undefined {
    return this.state.managed.get(threadId);
  }

  getLiveRuntime(threadId: string): LiveRuntime | undefined {
    return this.state.liveRuntimes.get(threadId);
  }

  /**
   * Builds a new array from the map, so a caller may evict runtimes while walking it. The runtime
   * objects themselves are the live ones and not copies.
   */
  listLiveSessions(): { threadId: string; runtime: LiveRuntime }[] {
    return [...this.state.liveRuntimes].map(([threadId, runtime]) => ({ threadId, runtime }));
  }

  invalidateLiveRuntimes(reason: string): Promise<void> {
    return this.runtime.invalidateLiveRuntimes(reason);
  }

  maybeEvictRuntime(threadId: string, hardDeadlineAt?: number): Promise<boolean> {
    return this.runtime.maybeEvictRuntime(threadId, hardDeadlineAt);
  }

  abortOperationsForSender(sender: SenderIdentity, reason?: string): void {
    this.runtime.abortOperationsForSender(sender, reason);
  }

  awaitOperationsForSender(sender: SenderIdentity): Promise<void> {
    return this.runtime.awaitOperationsForSender(sender);
  }

  abortAllOperations(deadline?: { hardDeadlineAt: number }): void {
    this.runtime.abortAllOperations(deadline);
  }

  awaitAllOperations(): Promise<void> {
    return this.runtime.awaitAllOperations();
  }

  /** Waits for every sender's attach and create steps and every thread operation in flight. */
  async awaitAllSettled(): Promise<void> {
    // Sender locks come first: an attach or create step still in the queue is let through before
    // the wait for thread operations begins.
    await this.sessionHost.awaitSenderLocks();
    await this.runtime.awaitAllOperations();
  }

  /**
   * Returns the function that ends the subscription. Listeners are kept in a set, so the same
   * function added twice is called once per notice, and one unsubscribe removes it.
   */
  onThreadRunSettled(listener: ThreadRunSettledListener): () => void {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  }

  /** The run manager's settled-run notice, passed on to every subscriber. */
  notifyThreadRunSettled(event: ThreadRunSettledEvent): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during the notice changes the
    // next round and not this one. Each call has its own try, so one that throws does not keep the
    // notice from those after it.
    for (const listener of [...this.settledListeners]) {
      try {
        listener(event.threadId, event);
      } catch (error) {
        this.deps.logger?.warn({ err: error, threadId: event.threadId }, 'run settled listener failed');
      }
    }
  }

  /**
   * Gives a copy, so callers can't alter the stored binding. A sender whose epoch differs from the
   * stored one gets undefined: with a binding at epoch 3, a request from epoch 4 of the same id
   * starts unbound.
   */
  binding(sender: SenderIdentity): SenderBinding | undefined {
    const binding = this.bindings.get(sender.senderId);
    return binding && binding.senderEpoch === sender.senderEpoch ? { ...binding } : undefined;
  }

  /**
   * The general entry, which picks the path by kind; no kind or list_chat leads to the list path.
   * The task or detail record is taken off the result, so callers get the same shape for every
   * kind.
   */
  attach(
    sender: SenderRecord,
    threadId?: string,
    options: { kind?: ThreadKind } = {},
  ): Promise<AttachmentResult> {
    if (options.kind === 'home_task') {
      return this.attachTask(sender, threadId).then(({ task: _task, ...result }) => result);
    }
    if (options.kind === 'detail_chat') {
      return this.attachDetail(sender, threadId).then(({ detail: _detail, ...result }) => result);
    }
    return this.attachList(sender, threadId);
  }

  /**
   * Picks the thread in a fixed order: the requested one, the one the sender is bound to, the
   * first in the index that is no home task, and last a new one. A requested thread is read and
   * not created, so an unknown id doesn't silently become a new chat.
   */
  attachList(sender: SenderRecord, requested?: string): Promise<AttachmentResult> {
    return this.locked(sender, async () => {
      const bound = this.binding(sender)?.threadId;
      // The host is resolved twice: here to learn the profile whose index is searched, and again
      // below once the thread is chosen, because the context kept for its engine session must
      // belong to that thread.
      const host = await this.host.resolveHost(requested ?? bound ?? '', sender);
      const profileId = host.agentProfileId;
      let threadId = requested ?? bound;
      let created: Created = null;
      if (!threadId) {
        threadId = this.host
          .listThreads(profileId)
          .find((record) => !isHomeTaskThreadRecord(record))?.threadId;
      }
      if (!threadId) {
        threadId = this.host.createMetadata(profileId).threadId;
        // Set only where this call made the thread; from here on each step that can fail runs
        // through undoOnFailure with it.
        created = { kind: 'list_chat', threadId };
      }
      const chosen = threadId;
      // Even the plain read is wrapped, since a throw here would otherwise leave the new, empty
      // chat in the index.
      const thread = await this.undoOnFailure(created, profileId, async () =>
        this.host.readListThread(profileId, chosen),
      );
      const resolved = await this.undoOnFailure(created, profileId, () =>
        this.host.resolveHost(chosen, sender),
      );
      return this.attachLocked(sender, thread, resolved, created);
    });
  }

  /**
   * Follows the same order as the list path, with the first home task of the profile as fallback.
   * A named or bound thread must be readable as a task; the fallback and the creation apply only
   * when there is neither.
   */
  attachTask(
    sender: SenderRecord,
    requested?: string,
  ): Promise<AttachmentResult & { task: TaskIndexRecord }> {
    return this.locked(sender, async () => {
      const bound = this.binding(sender)?.threadId;
      const host = await this.host.resolveHost(requested ?? bound ?? '', sender);
      const profileId = host.agentProfileId;
      let created: Created = null;
      let task: TaskIndexRecord | undefined;
      const wanted = requested ?? bound;
      if (wanted) task = this.host.readTaskThread(profileId, wanted).task;
      else task = this.host.listTasks(profileId)[0];
      if (!task) {
        task = this.host.createTaskMetadata(profileId);
        created = { kind: 'home_task', threadId: task.threadId };
      }
      const chosen = task;
      const resolved = await this.undoOnFailure(created, profileId, () =>
        this.host.resolveHost(chosen.threadId, sender),
      );
      return this.attachTaskLocked(sender, chosen, resolved, created);
    });
  }

  /**
   * Makes a new list chat on each call, even when the sender is bound to one already. The new
   * binding then replaces the old one.
   */
  createThread(sender: SenderRecord): Promise<AttachmentResult> {
    return this.locked(sender, async () => {
      const host = await this.host.resolveHost('', sender);
      const record = this.host.createMetadata(host.agentProfileId);
      const created: Created = { kind: 'list_chat', threadId: record.threadId };
      const resolved = await this.undoOnFailure(created, host.agentProfileId, () =>
        this.host.resolveHost(record.threadId, sender),
      );
      return this.attachLocked(sender, record, resolved, created);
    });
  }

  /**
   * The home-task twin of createThread. The result carries the task record as it was created,
   * before any message.
   */
  createTask(sender: SenderRecord): Promise<AttachmentResult & { task: TaskIndexRecord }> {
    return this.locked(sender, async () => {
      const host = await this.host.resolveHost('', sender);
      const task = this.host.createTaskMetadata(host.agentProfileId);
      const created: Created = { kind: 'home_task', threadId: task.threadId };
      const resolved = await this.undoOnFailure(created, host.agentProfileId, () =>
        this.host.resolveHost(task.threadId, sender),
      );
      return this.attachTaskLocked(sender, task, resolved, created);
    });
  }

  /** A detail chat for the document the sender's window shows, attached at once. */
  createDetail(sender: SenderRecord): Promise<AttachmentResult & { detail: DetailIndexRecord }> {
    return this.locked(sender, async () => {
      // Checked before anything is written: a window that shows no suitable document fails with
      // detail_binding_stale and leaves no record.
      const scope = this.requireScope(sender);
      const host = await this.host.resolveHost('', sender);
      const detail = this.host.createDetailMetadata(host.agentProfileId, scope.documentId);
      const created: Created = { kind: 'detail_chat', threadId: detail.threadId };
      // The document context is built inside the guarded step, so a context for another document
      // also removes the detail chat just made.
      const resolved = await this.undoOnFailure(created, host.agentProfileId, async () =>
        this.withDocumentContext(
          await this.host.resolveHost(detail.threadId, sender),
          sender,
          scope.documentId,
        ),
      );
      return this.attachDetailResolved(sender, detail, resolved, created);
    });
  }

  attachDetail(
    sender: SenderRecord,
    threadId?: string,
  ): Promise<AttachmentResult & { detail: DetailIndexRecord }> {
    // Without a thread id a new chat is made, not the latest one reopened. The call is passed on
    // before the lock is taken, since createDetail takes the sender's lock itself.
    if (!threadId) return this.createDetail(sender);
    return this.locked(sender, async () => {
      const { detail, host } = await this.assertDetailBinding(sender, threadId);
      const resolved = this.withDocumentContext(host, sender, detail.documentId);
      // Passes null as created: the chat existed before, so a failed attach must not delete it.
      return this.attachDetailResolved(sender, detail, resolved, null);
    });
  }

  /**
   * Pages through the detail chats of the document the window shows. A window without such a
   * document gets an empty list with no documentId, not an error. Products missing from a record
   * are filled in from its artifact records, for the returned page only.
   */
  async listDetailThreads(
    sender: SenderRecord,
    cursor?: string,
    pageSize: number = LIST_CHAT_PAGE_SIZE,
  ): Promise<{ items: DetailIndexRecord[]; documentId?: string; nextCursor?: string }> {
    const scope = this.scopeOf(sender);
    if (!scope) return { items: [] };
    const host = await this.host.resolveHost('', sender);
    const all = (this.deps.detailIndexStore?.query('listByDocument', {
      agentProfileId: host.agentProfileId,
      documentId: scope.documentId,
    }) ?? []) as DetailIndexRecord[];
    // The cursor is a decimal offset; anything else, such as "-1" or "abc", starts from the
    // beginning. An offset past the end yields an empty page.
    const offset = cursor && /^\d+$/.test(cursor) ? Number(cursor) : 0;
    const items = all.slice(offset, offset + pageSize);
    // Taken out as a bare function to test that it exists, hence the explicit receiver in the call
    // below; without it the method would lose its this.
    const restore = this.deps.artifactService?.loadForRestore;
    if (restore) {
      for (const item of items) {
        // Records that carry products already skip the load. The others are loaded one after
        // another, and a load that throws fails the whole listing.
        if (item.products) continue;
        const restored = (await restore.call(this.deps.artifactService, item.threadId)) as
          | { products?: unknown }
          | null
          | undefined;
        if (Array.isArray(restored?.products)) item.products = restored.products;
      }
    }
    const page: { items: DetailIndexRecord[]; documentId: string; nextCursor?: string } = {
      items,
      documentId: scope.documentId,
    };
    // A cursor is given only when records remain. With 120 chats and a page size of 50, the pages
    // at offsets 0 and 50 return "50" and "100"; at 100 the sum 150 is not below 120, so the last
    // page has none.
    if (offset + pageSize < all.length) page.nextCursor = String(offset + pageSize);
    return page;
  }

  async renameDetail(sender: SenderRecord, threadId: string, title: string): Promise<void> {
    // Comes first, so a chat of another document is refused before its title is touched, whether
    // or not a naming port exists.
    await this.assertDetailBinding(sender, threadId);
    const naming = this.deps.conversationNaming;
    if (!naming) {
      this.deps.logger?.warn(
        { threadId, reasonCode: 'conversation_naming_unavailable' },
        'detail rename skipped; naming port unavailable',
      );
      throw codedError('agent_service_not_assembled', 'agent_service_not_assembled');
    }
    await naming.setManualTitle(threadId, title);
  }

  /** Pins or unpins a detail chat of the sender's document; the document's list orders by it. */
  async pinDetail(sender: SenderRecord, threadId: string, pinned: boolean): Promise<void> {
    const { detail, host } = await this.assertDetailBinding(sender, threadId);
    const store = this.deps.detailIndexStore;
    if (!store) throw codedError('agent_service_not_assembled', 'agent_service_not_assembled');
    // Both fields are taken out so the record can be rebuilt: the profile goes to upsert
    // separately, and pinnedAt is added back only when pinning. Pinning a chat that is already
    // pinned keeps its first time: with pinnedAt 100, a second pin at 200 writes 100 again, so its
    // place in the order stays.
    const { agentProfileId: _profile, pinnedAt: _pinnedAt, ...rest } = detail;
    store.upsert(host.agentProfileId, {
      ...rest,
      ...(pinned ? { pinnedAt: detail.pinnedAt ?? (this.deps.now ?? Date.now)() } : {}),
    });
  }

  /**
   * Deletes a detail chat of the shown document in a strict order: check the document, refuse
   * while a run is active, end the attachments, drop the bindings, remove the record. Only then is
   * the artifact index cleaned, so every refusal happens before anything has changed.
   */
  async removeDetail(sender: SenderRecord, threadId: string): Promise<void> {
    const host = await this.host.resolveHost(threadId, sender);
    const { detail } = this.host.readDetailThread(host.agentProfileId, threadId);
    const scope = this.requireScope(sender, detail.documentId);
    if (scope.documentId !== detail.documentId) throw codedError('thread_not_found', 'thread_not_found');
    if (this.deps.isThreadActiveRun?.(threadId)) throw codedError('thread_busy', 'thread_busy');
    this.eventRouter.detachThread(threadId);
    // Clears the bindings of all senders, not just the caller's. One left behind would make a
    // later attach without a thread id ask for the removed chat. Deleting the current entry while
    // walking a Map is allowed in JavaScript.
    for (const [senderId, binding] of this.bindings)
      if (binding.threadId === threadId) this.bindings.delete(senderId);
    this.host.removeDetailMetadata(host.agentProfileId, threadId);
    try {
      // The chat is already gone from the index, so a failure here is logged and the removal still
      // succeeds for the caller.
      await this.deps.artifactService?.removeThread?.(threadId);
    } catch (error) {
      this.deps.logger?.warn(
        { threadId, error: String(error) },
        'artifact index cleanup failed after session removal',
      );
    }
  }

  /** The account's home tasks that hold a conversation, in the index's order (newest first). */
  async listTasks(sender: SenderRecord): Promise<TaskIndexRecord[]> {
    const host = await this.host.resolveHost('', sender);
    return this.host.listTasks(host.agentProfileId).filter((task) => task.hasMessages);
  }

  /** A home task of the account by its thread id or its task id; null when it has neither. */
  async getTask(sender: SenderRecord, id: string): Promise<TaskIndexRecord | null> {
    const host = await this.host.resolveHost('', sender);
    const profileId = host.agentProfileId;
    // The lookup by thread id goes first and wins; the search by task id runs only when it finds
    // nothing. That search also covers a manager without a task store, through the host's own
    // list.
    return (
      this.deps.taskIndexStore?.get(profileId, id) ??
      this.host.listTasks(profileId).find((task) => task.taskId === id) ??
      null
    );
  }

  async renameTask(sender: SenderRecord, threadId: string, taskId: string | undefined, title: string) {
    // Throws unless the thread is a task of this account, so the title is set only after ownership
    // is settled.
    await this.ownTask(sender, threadId, taskId);
    const naming = this.deps.conversationNaming;
    if (!naming) throw codedError('agent_service_not_assembled', 'agent_service_not_assembled');
    await naming.setManualTitle(threadId, title);
  }

  /** Pins or unpins a home task; its thread's mirror in the list index follows. */
  async pinTask(sender: SenderRecord, threadId: string, taskId: string | undefined, pinned: boolean) {
    const { task, profileId } = await this.ownTask(sender, threadId, taskId);
    const store = this.deps.taskIndexStore;
    if (!store) throw codedError('agent_service_not_assembled', 'agent_service_not_assembled');
    const { agentProfileId: _profile, pinnedAt: _pinnedAt, ...rest } = task;
    // Works like the pin of a detail chat: the first pin time is kept on a repeated pin, and
    // unpinning writes the record without one. The value returned by the store is kept because the
    // mirror below is derived from it.
    const written = store.upsert(profileId, {
      ...rest,
      ...(pinned ? { pinnedAt: task.pinnedAt ?? (this.deps.now ?? Date.now)() } : {}),
    });
    const mirror = this.deps.threadIndexStore.get(profileId, threadId);
    // Updates a mirror that exists but creates none, and leaves a record of another kind under
    // that thread id alone.
    if (mirror && isHomeTaskThreadRecord(mirror))
      this.deps.threadIndexStore.upsert(profileId, threadMetadataFromTask(written));
  }

  /**
   * Deletes a home task with its conversation: never while it runs. Its attachments end, then its
   * records, its artifacts' index and its messages go; a failed clean-up after the records is logged.
   */
  async removeTask(
    sender: SenderRecord,
    threadId: string,
    taskId: string | undefined,
  ): Promise<TaskIndexRecord> {
    const { task, profileId } = await this.ownTask(sender, threadId, taskId);
    if (this.deps.isThreadActiveRun?.(threadId)) throw codedError('thread_busy', 'thread_busy');
    this.eventRouter.detachThread(threadId);
    for (const [senderId, binding] of this.bindings)
      if (binding.threadId === threadId) this.bindings.delete(senderId);
    this.host.removeTaskMetadata(profileId, threadId);
    // The steps are functions, so each starts inside its own try: when the artifact clean-up
    // fails, the messages are still removed. Labels only serve the log text.
    for (const [label, step] of [
      ['artifact index', () => this.deps.artifactService?.removeThread?.(threadId)],
      ['messages', () => this.deps.messageManager.remove?.(threadId)],
    ] as const) {
      try {
        await step();
      } catch (error) {
        this.deps.logger?.warn(
          { threadId, error: String(error) },
          `${label} cleanup failed after task removal`,
        );
      }
    }
    // The record as it was read before the removal, since the index no longer holds it.
    return task;
  }

  /** The account's task of that thread (and task id, when one is named), or "thread_not_found". */
  private async ownTask(sender: SenderRecord, threadId: string, taskId: string | undefined) {
    const host = await this.host.resolveHost('', sender);
    const { task } = this.host.readTaskThread(host.agentProfileId, threadId);
    // A caller that names both ids must have a matching pair. A mismatch gives the same error code
    // as a missing thread; an undefined taskId skips the comparison.
    if (taskId !== undefined && task.taskId !== taskId)
      throw codedError('thread_not_found', 'thread_not_found');
    return { task, profileId: host.agentProfileId };
  }

  /**
   * Asks which document the sender may work beside, passing along the wanted one when known. Null
   * stands for both a missing resolver and a window with no such document. The stage is marked in
   * either case.
   */
  private scopeOf(sender: SenderRecord, documentId?: string): DetailScope | null {
    this.deps.markStage?.('document_binding');
    return this.deps.resolveDetailThreadScope?.(sender, documentId) ?? null;
  }

  /**
   * The strict form of scopeOf: no document, or another than the one asked for, fails with
   * detail_binding_stale. Without a documentId any shown document will do, which is how
   * createDetail uses it.
   */
  private requireScope(sender: SenderRecord, documentId?: string): DetailScope {
    const scope = this.scopeOf(sender, documentId);
    if (!scope || (documentId !== undefined && scope.documentId !== documentId)) {
      throw codedError('detail_binding_stale', 'detail_binding_stale');
    }
    return scope;
  }

  /**
   * The gate for attaching, renaming and pinning an existing detail chat. The record is read
   * first, because its own documentId is what the window's document is compared with. It returns
   * the record and host so callers needn't resolve them again.
   */
  private async assertDetailBinding(sender: SenderRecord, threadId: string) {
    const host = await this.host.resolveHost(threadId, sender);
    const { detail } = this.host.readDetailThread(host.agentProfileId, threadId);
    const scope = this.requireScope(sender, detail.documentId);
    if (scope.documentId !== detail.documentId) throw codedError('thread_not_found', 'thread_not_found');
    return { detail, host };
  }

  /** The engine session of a detail chat knows the document it sits beside, and nothing of another. */
  private withDocumentContext(host: ResolvedHost, sender: SenderRecord, documentId: string): ResolvedHost {
    const bound = this.deps.detailSessionContext?.(sender, documentId, host.context) ?? null;
    if (bound && bound.documentId !== documentId)
      throw codedError('detail_binding_stale', 'detail_binding_stale');
    // Replaces the host's general context and does not merge with it. Where the port is absent or
    // returns nothing, the session opens with an empty context; the base context was only offered
    // to the port as input.
    return { ...host, context: bound ? bound.context : {} };
  }

  private async attachDetailResolved(
    sender: SenderRecord,
    detail: DetailIndexRecord,
    host: ResolvedHost,
    created: Created,
  ): Promise<AttachmentResult & { detail: DetailIndexRecord }> {
    // Turns the detail record into thread metadata so the shared attach step can handle it.
    // Optional fields are copied only when present, which keeps undefined keys out of the result.
    // The turn count is compared with undefined, not tested for truth, so a count of 0 survives.
    const thread: ThreadMetadata = {
      threadId: detail.threadId,
      kind: 'detail_chat',
      createdAt: detail.createdAt,
      updatedAt: detail.updatedAt,
      hasMessages: detail.hasMessages,
    };
    if (detail.acpSessionId) thread.acpSessionId = detail.acpSessionId;
    if (detail.continuationState) thread.continuationState = detail.continuationState;
    if (detail.continuationUnavailableAt !== undefined)
      thread.continuationUnavailableAt = detail.continuationUnavailableAt;
    if (detail.turnCount !== undefined) thread.turnCount = detail.turnCount;
    const result = await this.attachLocked(sender, thread, host, created);
    return { ...result, detail };
  }

  /**
   * Ends one attachment. The binding is dropped only when sender epoch, attachment id and binding
   * epoch all match: if a window has moved from attachment A to B, a late detach for A leaves the
   * binding to B in place. Keep-alive is told only when the router names a thread that was left.
   */
  detach(sender: SenderIdentity, attachmentId: string, bindingEpoch: number): void {
    const threadId = this.eventRouter.detach(sender, attachmentId, bindingEpoch);
    const binding = this.bindings.get(sender.senderId);
    if (
      binding &&
      binding.senderEpoch === sender.senderEpoch &&
      binding.attachmentId === attachmentId &&
      binding.bindingEpoch === bindingEpoch
    ) {
      this.bindings.delete(sender.senderId);
    }
    if (threadId) this.keepAlive.markDetached(threadId);
  }

  /**
   * Ends whatever the router still holds for this sender, which may be more than its current
   * binding. A binding from another epoch of the same id stays. Returns the threads left, each
   * reported to keep-alive.
   */
  detachAll(sender: SenderIdentity): string[] {
    const binding = this.bindings.get(sender.senderId);
    if (binding && binding.senderEpoch === sender.senderEpoch) this.bindings.delete(sender.senderId);
    const threadIds = this.eventRouter.detachAll(sender);
    for (const threadId of threadIds) this.keepAlive.markDetached(threadId);
    return threadIds;
  }

  detachAllSenders(): void {
    // A binding carries senderId and senderEpoch, so it serves as the sender identity itself. The
    // values are copied first because detachAll deletes from the map being walked.
    for (const binding of [...this.bindings.values()]) this.detachAll(binding);
  }

  /**
   * True only if the attachment exists, belongs to that thread and was made by the same sender in
   * the same epoch. An id that was valid before the epoch changed is therefore refused.
   */
  ownsAttachment(sender: SenderIdentity, threadId: string, attachmentId: string): boolean {
    const attachment = this.eventRouter.getAttachment(attachmentId);
    return (
      !!attachment &&
      attachment.threadId === threadId &&
      attachment.sender.senderId === sender.senderId &&
      attachment.sender.senderEpoch === sender.senderEpoch
    );
  }

  private async attachTaskLocked(
    sender: SenderRecord,
    task: TaskIndexRecord,
    host: ResolvedHost,
    created: Created,
  ): Promise<AttachmentResult & { task: TaskIndexRecord }> {
    // Same conversion as for detail chats, so tasks share the one attach step below; the full task
    // record is added back to its result.
    const thread: ThreadMetadata = {
      threadId: task.threadId,
      kind: 'home_task',
      createdAt: task.createdAt,
      updatedAt: task.updatedAt,
      hasMessages: task.hasMessages,
    };
    if (task.acpSessionId) thread.acpSessionId = task.acpSessionId;
    if (task.turnCount !== undefined) thread.turnCount = task.turnCount;
    const result = await this.attachLocked(sender, thread, host, created);
    return { ...result, task };
  }

  /** Captures the thread's snapshot, attaches at its revision and binds the sender to the thread. */
  private async attachLocked(
    sender: SenderRecord,
    thread: ThreadMetadata | ThreadIndexRecord,
    host: ResolvedHost,
    created: Created,
  ): Promise<AttachmentResult> {
    return this.undoOnFailure(created, host.agentProfileId, async () => {
      // Asked before the snapshot is read, so a manager whose generation is no longer current
      // attaches nothing. The error passes through undoOnFailure, which takes back a thread made
      // for this call.
      if (!this.isGenerationCurrent())
        throw codedError(RUNTIME_GENERATION_REJECTED, RUNTIME_GENERATION_REJECTED);
      // The snapshot must come before the attach, since its revision is the point the attachment
      // starts from. After this await the rest runs without another pause, so router, binding,
      // keep-alive and context change together as seen by other calls.
      const messages = await this.deps.messageManager.getSnapshot(thread.threadId);
      const { attachmentId, bindingEpoch } = this.eventRouter.attach(
        sender,
        thread.threadId,
        messages.revision,
      );
      this.bindings.set(sender.senderId, {
        senderId: sender.senderId,
        senderEpoch: sender.senderEpoch,
        threadId: thread.threadId,
        attachmentId,
        bindingEpoch,
      });
      this.keepAlive.markAttached(thread.threadId);
      this.sessionContexts.set(thread.threadId, host.context);
      // List records carry the profile id, which is kept out of the result. Metadata built from a
      // task or detail has no such field, and the cast only lets both shapes go through the same
      // line.
      const { agentProfileId: _profile, ...metadata } = thread as ThreadIndexRecord;
      return { attachmentId, senderEpoch: sender.senderEpoch, bindingEpoch, thread: metadata, messages };
    });
  }

  /** Runs a step; when it fails, a thread this call made is removed again (its removal's errors ignored). */
  private async undoOnFailure<T>(created: Created, profileId: string, step: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the promise directly would let a rejection pass by the
      // catch, and the created thread would stay.
      return await step();
    } catch (error) {
      if (created) {
        try {
          if (created.kind === 'home_task') this.host.removeTaskMetadata(profileId, created.threadId);
          else if (created.kind === 'detail_chat')
            this.host.removeDetailMetadata(profileId, created.threadId);
          else this.host.removeMetadata(profileId, created.threadId);
        } catch (removalError) {
          this.deps.logger?.warn(
            { err: removalError, threadId: created.threadId },
            'created thread could not be removed',
          );
        }
      }
      // The caller gets the error of the step itself; a failed removal is only logged and can't
      // hide it.
      throw error;
    }
  }

  /** Attach and create operations of one sender run one after another. */
  private locked<T>(sender: SenderIdentity, task: () => Promise<T>): Promise<T> {
    return this.sessionHost.withSenderLock(sender, task);
  }
}

/** What the session manager needs of its container's lifecycle orchestrator. */
export interface SessionLifecycleOrchestrator {
  mergeDependencies(record: {
    senderDestroyed?: (sender: SenderRecord) => unknown;
    shutdown?: (hardDeadlineAt: number) => unknown;
  }): void;
}

/**
 * A window that goes has its operations aborted, its attachments ended and its operations awaited; a
 * shutdown aborts everything, waits, and evicts every runtime the manager still holds.
 */
export function wireSessionManagerToOrchestrator<O extends SessionLifecycleOrchestrator>(
  manager: AgentSessionManager,
  orchestrator: O,
  extra: {
    awaitSenderSettled?: (sender: SenderRecord) => unknown;
    awaitAllSettled?: (hardDeadlineAt: number) => unknown;
  } = {},
): O {
  orchestrator.mergeDependencies({
    senderDestroyed: async (sender) => {
      // Aborting first keeps the waits below from lasting as long as the operations would have
      // run. Detaching comes before the waits, so the window's attachments end without depending
      // on how soon its operations settle.
      manager.abortOperationsForSender(sender);
      manager.detachAll(sender);
      await extra.awaitSenderSettled?.(sender);
      await manager.awaitOperationsForSender(sender);
    },
    shutdown: async (hardDeadlineAt) => {
      manager.abortAllOperations({ hardDeadlineAt });
      manager.detachAllSenders();
      await extra.awaitAllSettled?.(hardDeadlineAt);
      await manager.awaitAllSettled();
      // Keep-alive can evict through its own destroy callback, so it is disposed before the loop
      // below takes over the eviction.
      manager.keepAlive.dispose();
      // The two maps may hold different threads, so their keys are joined; a thread in both is
      // evicted once. The set is a copy, which evictions can't disturb, and they run one by one
      // against the same deadline.
      const threadIds = new Set([...manager.state.managed.keys(), ...manager.state.liveRuntimes.keys()]);
      for (const threadId of threadIds) await manager.maybeEvictRuntime(threadId, hardDeadlineAt);
    },
  });
  return orchestrator;
}

/** One page of list chats, home-task mirrors skipped; cursors are decimal offsets into the index. */
export function listListChatThreadPage(
  store: Pick<ThreadIndexStore, 'list'>,
  profileId: string,
  cursor?: string,
  pageSize: number = LIST_CHAT_PAGE_SIZE,
): { items: ThreadIndexRecord[]; nextCursor?: string } {
  const offset = cursor && /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const all = store.list(profileId);
  const items: ThreadIndexRecord[] = [];
  // Counts positions in the whole index, skipped mirrors included, so the cursor must be index + 1
  // and not the number of items. With a page size of 2 and the records chat, task, chat, chat, the
  // first page holds positions 0 and 2 and returns "3"; the second starts there and ends without a
  // cursor.
  for (let index = offset; index < all.length; index++) {
    const record = all[index];
    if (!record || isHomeTaskThreadRecord(record)) continue;
    items.push(record);
    if (items.length === pageSize) {
      // A cursor says that records remain, not that list chats do: when only home-task mirrors
      // follow, the next page is empty and has no cursor.
      return index + 1 < all.length ? { items, nextCursor: String(index + 1) } : { items };
    }
  }
  return { items };
}
