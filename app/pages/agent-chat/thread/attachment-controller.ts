/**
 * One page's live attachment to one agent thread: it attaches (or creates the thread), hands the
 * owner the snapshot and then every delta in revision order, holds what arrives too early, fetches
 * a fresh snapshot on any break in the chain, rebinds on request and detaches when disposed.
 * Deltas come only from the bridge's pushes, and only those of the adopted attachment are applied.
 */
import { isBridgeFailure } from '@quorvane/shared';
import { runHomeLocalHandoffTaskCreate } from '../../home/agent/thread-services.ts';
import { EarlyMessageDeltaBuffer, replayContiguousDeltas } from './early-deltas.ts';
import type { AgentThreadKind, MessageDeltaEnvelope, RunStateEvent, ThreadSnapshot } from './view-state.ts';

/**
 * Bounds the run states held while no attachment is adopted. With 16 attachment ids waiting, a
 * state for a seventeenth pushes out the oldest.
 */
export const MAX_EARLY_RUN_STATES = 16;

export interface ThreadMetadata {
  threadId: string;
  kind: AgentThreadKind;
  createdAt: number;
  updatedAt: number;
  hasMessages: boolean;
  turnCount?: number;
  acpSessionId?: string;
}

/**
 * Pushes are matched to a page by attachmentId, and bindingEpoch goes back with that id on detach.
 * The revision of messages is the point from which held deltas are replayed.
 */
export interface AttachResult {
  attachmentId: string;
  senderEpoch: number;
  bindingEpoch: number;
  thread: ThreadMetadata;
  messages: ThreadSnapshot;
}

export interface ResyncRequest {
  type: 'resync_required';
  attachmentId: string;
  threadId: string;
  reason?: string;
}

export interface AttachmentLostEvent {
  attachmentId: string;
  reason: string;
}

export interface ThreadListItem {
  threadId: string;
  hasMessages: boolean;
  continuationState?: string;
}

type Unsubscribe = () => void;

/** The `agentV2` bridge calls a thread needs; each failure rejects with its coded error. */
export interface AgentV2ThreadApi {
  threadAttach(threadId: string, options: { kind: AgentThreadKind }): Promise<AttachResult>;
  threadNew?(): Promise<AttachResult>;
  taskNew?(): Promise<AttachResult>;
  detailThreadNew?(): Promise<AttachResult>;
  threadSnapshot(query: {
    threadId: string;
    kind: AgentThreadKind;
    beforeCursor?: string;
    limit?: number;
  }): Promise<ThreadSnapshot>;
  threadDetach(input: { attachmentId: string; bindingEpoch: number }): Promise<unknown>;
  threadList(): Promise<{ items: ThreadListItem[] }>;
  onMessageDelta(listener: (envelope: MessageDeltaEnvelope) => void): Unsubscribe;
  onMessageResyncRequired(listener: (event: ResyncRequest) => void): Unsubscribe;
  onRunState(listener: (event: RunStateEvent) => void): Unsubscribe;
  onAttachmentLost?(listener: (event: AttachmentLostEvent) => void): Unsubscribe;
}

/** A failed agent call as pages read it: its snake_case code. */
export class AgentIpcError extends Error {
  /**
   * The code doubles as the error message, so code that reads `message` and code that reads `code`
   * see the same string.
   */
  constructor(readonly code: string) {
    super(code);
    this.name = 'AgentIpcError';
  }
}

/** The agent channel error code of a failure, or null. */
export function agentIpcErrorCode(error: unknown): string | null {
  // A failure record from the bridge keeps its code in `error`, while a thrown AgentIpcError keeps
  // it in `code`. Both shapes have to be read here, and null or undefined input ends up as null.
  if (isBridgeFailure(error)) return error.error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

const REQUESTS = [
  'threadAttach',
  'threadNew',
  'taskNew',
  'detailThreadNew',
  'threadSnapshot',
  'threadDetach',
  'threadList',
] as const;
const PUSHES = ['onMessageDelta', 'onMessageResyncRequired', 'onRunState', 'onAttachmentLost'] as const;

/**
 * The thread calls of the page's `quorvane` bridge, or null without them. A bridge answers a
 * failure as a record; here it becomes a rejection, so a failure never passes for a result.
 */
export function bridgeAgentV2ThreadApi(scope: object = globalThis): AgentV2ThreadApi | null {
  const group = (scope as { quorvane?: { agentV2?: Record<string, unknown> } }).quorvane?.agentV2;
  if (!group || typeof group.threadAttach !== 'function' || typeof group.onMessageDelta !== 'function')
    return null;
  const api: Record<string, unknown> = {};
  for (const name of REQUESTS) {
    const call = group[name];
    // A call the bridge lacks is left out rather than stubbed, because createThread tests for the
    // presence of taskNew, detailThreadNew and threadNew before using them.
    if (typeof call !== 'function') continue;
    api[name] = async (...args: unknown[]) => {
      const reply = await (call as (...values: unknown[]) => Promise<unknown>)(...args);
      if (isBridgeFailure(reply)) throw new AgentIpcError(reply.error);
      return reply;
    };
  }
  for (const name of PUSHES) {
    const subscribe = group[name];
    if (typeof subscribe === 'function')
      api[name] = (listener: unknown) => {
        const off = (subscribe as (value: unknown) => unknown)(listener);
        // A bridge that returns no unsubscribe function still yields a callable one, so dispose
        // can call each entry of its list without checking it.
        return typeof off === 'function' ? off : () => {};
      };
  }
  // The cast goes further than the checks above: threadAttach and onMessageDelta were tested,
  // while another method may be absent from the result despite its required type.
  return api as unknown as AgentV2ThreadApi;
}

/**
 * The `string & {}` member accepts any reason, since the text of an attachment-lost event is
 * passed straight through, yet editors still suggest the four literals.
 */
export type ConnectionLostReason =
  'delta_listener_error' | 'resync_failed' | 'stale_binding' | 'remote_detached' | (string & {});

/**
 * createNewThread wins over threadId when both are set. The handoff key matters just for a new
 * thread of kind home_task.
 */
export interface AttachmentControllerOptions {
  api: AgentV2ThreadApi;
  kind: AgentThreadKind;
  threadId?: string;
  createNewThread?: boolean;
  homeLocalHandoffTaskCreateKey?: string;
  onSnapshot(snapshot: ThreadSnapshot, attachmentId: string): void;
  /** Applies one delta; true when the view now needs a fresh snapshot. */
  onDelta(envelope: MessageDeltaEnvelope): boolean;
  onRunState(event: RunStateEvent): void;
  onConnectionLost(reason: ConnectionLostReason, errorOrEvent?: unknown): void;
  /** The page's frame scheduler; the animation frame by default. */
  scheduleFlush?: (flush: () => void) => () => void;
}

/**
 * Tries the animation frame, then a microtask, then a zero timer, and returns the matching cancel
 * function. A queued microtask cannot be withdrawn, so that branch sets a flag which the callback
 * checks.
 */
function defaultScheduleFlush(flush: () => void): () => void {
  const scope = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  if (typeof scope.requestAnimationFrame === 'function') {
    const handle = scope.requestAnimationFrame(flush);
    return () => scope.cancelAnimationFrame?.(handle);
  }
  if (typeof queueMicrotask === 'function') {
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) flush();
    });
    return () => {
      cancelled = true;
    };
  }
  const timer = setTimeout(flush, 0);
  return () => clearTimeout(timer);
}

export function createAgentV2AttachmentController(options: AttachmentControllerOptions) {
  const { api, kind } = options;
  const schedule = options.scheduleFlush ?? defaultScheduleFlush;
  const earlyDeltas = new EarlyMessageDeltaBuffer();
  const earlyRunStates = new Map<string, RunStateEvent>();
  const earlyLosses = new Map<string, AttachmentLostEvent>();
  let attachment: AttachResult | null = null;
  let starting: Promise<AttachResult | null> | null = null;
  let rebinding: Promise<AttachResult | null> | null = null;
  let resyncing: Promise<void> | null = null;
  let bufferingForResync = false;
  let disposed = false;
  let losingConnection = false;
  let liveQueue: MessageDeltaEnvelope[] = [];
  let cancelFlush: (() => void) | null = null;
  const offs: Unsubscribe[] = [];

  // The flag is raised before the owner is called, so isLosingConnection already reads true inside
  // onConnectionLost.
  const lost = (reason: ConnectionLostReason, detail?: unknown) => {
    losingConnection = true;
    try {
      options.onConnectionLost(reason, detail);
    } catch {
      // The owner's report failing changes nothing here.
    }
  };

  // Both outcomes resolve to undefined, so callers may await this or drop it without an unhandled
  // rejection.
  const detachQuietly = (result: AttachResult) =>
    api.threadDetach({ attachmentId: result.attachmentId, bindingEpoch: result.bindingEpoch }).then(
      () => undefined,
      () => undefined,
    );

  function scheduleLiveFlush(): void {
    // One flush is pending at a time, so deltas that arrive before it runs are applied together in
    // that one pass.
    if (cancelFlush) return;
    cancelFlush = schedule(flushLive);
  }

  function stopFlush(): void {
    cancelFlush?.();
    cancelFlush = null;
  }

  function flushLive(): void {
    // Cleared before the loop, and the queue swapped for a new array, so a delta pushed while the
    // owner is being called lands in the new queue and can schedule its own flush.
    cancelFlush = null;
    const queue = liveQueue;
    liveQueue = [];
    for (let index = 0; index < queue.length; index++) {
      const envelope = queue[index] as MessageDeltaEnvelope;
      // Checked again for each delta, because between queueing and this moment a rebind may have
      // replaced the attachment, or an earlier onDelta in this loop may have disposed the
      // controller or started a resync.
      if (
        disposed ||
        !attachment ||
        envelope.attachmentId !== attachment.attachmentId ||
        bufferingForResync
      ) {
        earlyDeltas.push(envelope);
        continue;
      }
      let needsResync = false;
      try {
        needsResync = options.onDelta(envelope);
      } catch (error) {
        lost('delta_listener_error', error);
        continue;
      }
      if (needsResync) {
        // The rest of the batch must be held before the resync starts, as it has already left
        // liveQueue. If the first of three deltas asks for a snapshot, slice(1) saves the other
        // two for replay on top of it.
        for (const later of queue.slice(index + 1)) earlyDeltas.push(later);
        void requestResync(envelope.threadId);
        return;
      }
    }
  }

  function subscribe(): void {
    offs.push(
      api.onMessageDelta((envelope) => {
        if (disposed) return;
        try {
          if (!attachment || envelope.attachmentId !== attachment.attachmentId || bufferingForResync) {
            earlyDeltas.push(envelope);
            return;
          }
          liveQueue.push(envelope);
          scheduleLiveFlush();
        } catch (error) {
          lost('delta_listener_error', error);
        }
      }),
      api.onMessageResyncRequired((event) => {
        // Matching is by thread id: requestResync ignores an event for a thread other than the
        // adopted one.
        if (disposed || typeof event?.threadId !== 'string' || event.threadId === '') return;
        void requestResync(event.threadId);
      }),
      api.onRunState((event) => {
        if (disposed || !event) return;
        if (!attachment) {
          const id = String(event.attachmentId ?? '');
          // An id already held replaces its own entry and so evicts nothing. A Map iterates in
          // insertion order, which makes its first key the oldest.
          if (!earlyRunStates.has(id) && earlyRunStates.size >= MAX_EARLY_RUN_STATES) {
            const oldest = earlyRunStates.keys().next().value as string;
            earlyRunStates.delete(oldest);
          }
          // Deleting before setting moves a known id to the newest end; a plain set would leave it
          // at its old place, next in line for eviction.
          earlyRunStates.delete(id);
          earlyRunStates.set(id, event);
          return;
        }
        if (event.attachmentId !== attachment.attachmentId) return;
        try {
          options.onRunState(event);
        } catch (error) {
          lost('stale_binding', error);
        }
      }),
    );
    if (api.onAttachmentLost)
      offs.push(
        api.onAttachmentLost((event) => {
          if (disposed || !event) return;
          if (!attachment) {
            // A loss may be pushed before the attach call has returned its id, so it is kept by id
            // until adopt can tell whether it concerns the adopted attachment.
            earlyLosses.set(event.attachmentId, event);
            return;
          }
          if (event.attachmentId === attachment.attachmentId) lost(event.reason, event);
        }),
      );
  }

  /** Hands the owner the snapshot, then what came early for this attachment, in order. */
  async function adopt(result: AttachResult): Promise<AttachResult> {
    // Has to come before the replay below, since requestResync does nothing while no attachment is
    // set.
    attachment = result;
    options.onSnapshot(result.messages, result.attachmentId);
    const runState = earlyRunStates.get(result.attachmentId);
    const loss = earlyLosses.get(result.attachmentId);
    // Both entries were read just above. Clearing the maps whole also drops what was held for
    // other attachment ids.
    earlyRunStates.clear();
    earlyLosses.clear();
    if (loss) lost(loss.reason, loss);
    if (runState) options.onRunState(runState);
    const taken = earlyDeltas.take(result.attachmentId);
    const replay = replayContiguousDeltas(result.messages.revision, taken.items);
    // If the buffer overflowed or the held deltas do not follow on from the snapshot's revision,
    // none of them is applied. They are dropped and a newer snapshot is fetched instead.
    if (taken.overflowed || !replay.continuous) {
      earlyDeltas.clear(result.attachmentId);
      await requestResync(result.thread.threadId);
      return result;
    }
    for (const envelope of replay.items) {
      if (options.onDelta(envelope)) {
        await requestResync(result.thread.threadId);
        // The remaining held deltas are not applied to a view that has just asked for a fresh
        // snapshot.
        break;
      }
    }
    return result;
  }

  async function adoptReporting(result: AttachResult): Promise<AttachResult> {
    try {
      return await adopt(result);
    } catch (error) {
      lost('delta_listener_error', error);
      throw error;
    }
  }

  function requestResync(threadId: string): Promise<void> {
    // At most one fetch runs at a time, and a request made meanwhile joins it. With nothing
    // adopted, after disposal or for another thread, the call resolves without doing anything.
    if (disposed || !attachment || attachment.thread.threadId !== threadId || resyncing)
      return resyncing ?? Promise.resolve();
    // Compared by object identity once the snapshot arrives, so a rebind during the fetch makes
    // that snapshot stale even if it led to the same thread.
    const remembered = attachment;
    stopFlush();
    // Queued deltas move to the early buffer ahead of those still to come, which keeps arrival
    // order. From the flag below onward, new pushes go straight to that buffer.
    for (const envelope of liveQueue) earlyDeltas.push(envelope);
    liveQueue = [];
    bufferingForResync = true;
    let again = false;
    const flight = (async () => {
      let snapshot: ThreadSnapshot;
      try {
        snapshot = await api.threadSnapshot({ threadId, kind });
      } catch (error) {
        bufferingForResync = false;
        lost('resync_failed', error);
        return;
      }
      if (disposed || attachment !== remembered || snapshot.threadId !== threadId) {
        bufferingForResync = false;
        return;
      }
      options.onSnapshot(snapshot, remembered.attachmentId);
      const taken = earlyDeltas.take(remembered.attachmentId);
      const replay = replayContiguousDeltas(snapshot.revision, taken.items);
      if (taken.overflowed || !replay.continuous) {
        earlyDeltas.clear(remembered.attachmentId);
        bufferingForResync = false;
        again = true;
        return;
      }
      // No await separates this from the replay, so a push cannot slip in between the held deltas
      // and the live ones.
      bufferingForResync = false;
      for (const envelope of replay.items) {
        if (options.onDelta(envelope)) {
          // Buffering goes back on at once, so deltas pushed before the next round are held for
          // its snapshot.
          bufferingForResync = true;
          again = true;
          return;
        }
      }
    })();
    resyncing = flight;
    // The in-flight mark is cleared first, otherwise the repeated request would just join the
    // finished flight. Returning the new promise makes the caller that began this round, such as
    // adopt, wait for the next round too.
    return flight.finally(() => {
      if (resyncing === flight) resyncing = null;
      if (again) return requestResync(threadId);
    });
  }

  async function createThread(): Promise<AttachResult> {
    if (kind === 'home_task') {
      // Held in a const so that the presence check still counts inside the closure passed below.
      const taskNew = api.taskNew;
      if (!taskNew) throw new AgentIpcError('task_new_unavailable');
      const key = options.homeLocalHandoffTaskCreateKey?.trim();
      // A missing or blank key takes the plain taskNew path. With a key, the handoff helper
      // receives both a way to create the task and a way to attach to a thread by id.
      if (key)
        return runHomeLocalHandoffTaskCreate(
          key,
          () => taskNew(),
          (threadId) => api.threadAttach(threadId, { kind }),
        );
      return taskNew();
    }
    if (kind === 'detail_chat') {
      if (!api.detailThreadNew) throw new AgentIpcError('detail_thread_new_unavailable');
      return api.detailThreadNew();
    }
    if (!api.threadNew) throw new AgentIpcError('thread_new_unavailable');
    return api.threadNew();
  }

  function start(): Promise<AttachResult | null> {
    // A second call returns the same promise, so subscriptions and the attach request are made
    // once.
    if (starting) return starting;
    // Subscribing comes before the attach request, so pushes that outrun its reply are held for
    // adopt instead of being missed.
    subscribe();
    starting = (async () => {
      const result = options.createNewThread
        ? await createThread()
        : await api.threadAttach(options.threadId ?? '', { kind });
      // dispose found no attachment to release while this request was pending, so the late result
      // has to be detached here.
      if (disposed) {
        void detachQuietly(result);
        return null;
      }
      return adoptReporting(result);
    })();
    return starting;
  }

  function rebind(): Promise<AttachResult | null> {
    if (disposed) return Promise.resolve(null);
    if (rebinding) return rebinding;
    const flight = (async () => {
      // The adopted thread comes first: after createNewThread the options may hold no id at all.
      const threadId = attachment?.thread.threadId ?? options.threadId;
      if (!threadId) throw new AgentIpcError('thread_rebind_unavailable');
      const result = await api.threadAttach(threadId, { kind });
      if (disposed) {
        await detachQuietly(result);
        return null;
      }
      // The unexpected attachment is released and the rebind fails, while the previous attachment
      // stays adopted because nothing has been replaced yet.
      if (result.thread.threadId !== threadId) {
        await detachQuietly(result);
        throw new AgentIpcError('thread_rebind_mismatch');
      }
      const previous = attachment;
      // Reset before adoption, so a loss reported while adopting leaves the flag raised.
      losingConnection = false;
      await adoptReporting(result);
      // The old attachment is released after the new one is in use. If the host answered with the
      // same attachment id, detaching it would end the binding just adopted.
      if (previous && previous.attachmentId !== result.attachmentId) await detachQuietly(previous);
      return result;
    })();
    rebinding = flight;
    return flight.finally(() => {
      if (rebinding === flight) rebinding = null;
    });
  }

  let disposing: Promise<void> | null = null;
  function dispose(): Promise<void> {
    if (disposing) return disposing;
    // Set first, so pushes arriving during the teardown are ignored and pending attach, rebind and
    // snapshot replies see it when they return.
    disposed = true;
    // splice(0) empties the list while handing over its entries, and a throwing unsubscribe does
    // not stop the ones after it.
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {
        // A subscription that cannot end is gone with the page anyway.
      }
    }
    stopFlush();
    liveQueue = [];
    earlyDeltas.clear();
    earlyRunStates.clear();
    earlyLosses.clear();
    const adopted = attachment;
    attachment = null;
    disposing = adopted ? detachQuietly(adopted) : Promise.resolve();
    return disposing;
  }

  return {
    start,
    rebind,
    dispose,
    /** The adopted attach result, or null. */
    current: () => attachment,
    // Stays true from the first reported loss until a rebind has obtained its new attachment; a
    // successful resync does not reset it.
    isLosingConnection: () => losingConnection,
  };
}

export type AgentV2AttachmentController = ReturnType<typeof createAgentV2AttachmentController>;
