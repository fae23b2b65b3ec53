/**
 * The ledger of windows attached to agent threads. Batches reach a window strictly in revision
 * order; while the window is still applying its snapshot they wait in a bounded queue; whenever
 * continuity is lost the window is told once to fetch a fresh snapshot.
 */
import { randomUUID } from 'node:crypto';
import { IpcChannels } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { MessageBatch } from './message-types.ts';
import { type SenderIdentity, type SenderRecord, SenderRegistry } from './sender-registry.ts';

/**
 * `revision_gap` means a batch did not start where the last one ended, `send_failed` that the view
 * did not take it, and `initialization_overflow` that the waiting queue hit a limit.
 */
export type ResyncReason = 'revision_gap' | 'send_failed' | 'initialization_overflow';
export type AttachmentLostReason = 'stale_binding' | 'remote_detached';

/** Phases after which a run is over. */
export const ENDED_RUN_PHASES: ReadonlySet<string> = new Set([
  'finished',
  'cancelled',
  'interrupted',
  'error',
]);

/**
 * The index signature lets extra fields travel: the router spreads the whole event into the push
 * and adds the attachment id.
 */
export interface RunStateEvent {
  readonly threadId: string;
  readonly runId?: string;
  readonly phase: string;
  readonly [field: string]: unknown;
}

export const DEFAULT_MAX_INITIALIZING_BATCHES = 64;
/**
 * This is 4,194,304 bytes, counted over the JSON text of the queued batches of one attachment.
 */
export const DEFAULT_MAX_INITIALIZING_BYTES = 4 * 1024 * 1024;

interface QueuedBatch {
  readonly batch: MessageBatch;
  readonly bytes: number;
}

/**
 * The router's own mutable state for one window on one thread. The same object sits in both maps,
 * so a change made through one is seen through the other.
 */
export interface AttachmentRecord {
  readonly attachmentId: string;
  readonly bindingEpoch: number;
  readonly sender: SenderRecord;
  readonly threadId: string;
  snapshotRevision: number;
  state: 'initializing' | 'active';
  /**
   * The `fromRevision` the next delivered batch must have. It moves after a successful send, so it
   * marks how far the window has really been sent.
   */
  expectedRevision: number;
  /**
   * The `fromRevision` the next queued batch must have. With snapshot 5 and 5->7 queued, it is 7
   * while `expectedRevision` is still 5.
   */
  queueTailRevision: number;
  queue: QueuedBatch[];
  queuedBytes: number;
  /**
   * While set, no batch is delivered or queued; `resynchronize` clears it.
   */
  needsResync: boolean;
  /**
   * Set once the window has been told of the current loss, so further batches do not repeat the
   * notice.
   */
  resyncNotified: boolean;
}

/**
 * A copy for callers outside the router. Changing it has no effect on delivery, and the queue
 * shows up as a count instead of its contents.
 */
export interface AttachmentView {
  attachmentId: string;
  bindingEpoch: number;
  sender: SenderIdentity;
  threadId: string;
  state: 'initializing' | 'active';
  snapshotRevision: number;
  expectedRevision: number;
  queuedBatchCount: number;
  queuedBytes: number;
}

export interface AgentEventRouterMetrics {
  revisionGap?(threadId: string, expectedRevision: number, receivedFromRevision: number): void;
  resync?(threadId: string, reason: ResyncReason): void;
}

export interface AgentEventRouterOptions {
  senderRegistry?: SenderRegistry;
  metrics?: AgentEventRouterMetrics;
  createAttachmentId?: () => string;
  maxInitializingBatches?: number;
  maxInitializingBytes?: number;
  resolveRunState?: (threadId: string) => RunStateEvent | null | undefined;
  isPublishingAllowed?: () => boolean;
  canDeliverToSender?: (webContents: ShellView) => boolean;
}

/**
 * Zero is valid, as the revision of an empty start; -1, 1.5, NaN and integers beyond the safe
 * range are not, since equality checks on revisions would stop being reliable there.
 */
export function isValidRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Listeners told whenever the attachments of a thread change; a failing one is skipped. */
export class AttachmentObservers {
  /**
   * Being a set, it holds a listener once however often it is subscribed, and a single unsubscribe
   * then removes it.
   */
  private readonly listeners = new Set<(threadId: string) => void>();

  subscribe(listener: (threadId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(threadId: string): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who hears this one.
    for (const listener of [...this.listeners]) {
      try {
        listener(threadId);
      } catch {
        // An observer's failure is its own; the others still hear.
      }
    }
  }
}

/**
 * Counts UTF-8 bytes and not string length, so an accented letter such as é adds 2.
 */
function estimateBatchBytes(batch: MessageBatch): number {
  try {
    return Buffer.byteLength(JSON.stringify(batch), 'utf8');
  } catch {
    // A batch that cannot be measured counts as too large.
    return Number.MAX_SAFE_INTEGER;
  }
}

/**
 * Holds all attachments in two indexes, by id and by thread. An attachment goes from `attach`
 * through queueing to `activateAttachment`, then receives batches directly until it is detached; a
 * loss of continuity pauses it until `resynchronize`.
 */
export class AgentEventRouter {
  readonly senderRegistry: SenderRegistry;
  readonly observers = new AttachmentObservers();
  private readonly attachments = new Map<string, AttachmentRecord>();
  /**
   * Holds the same records as `attachments`, grouped by thread. A thread whose last attachment
   * goes is deleted, so no empty set stays behind.
   */
  private readonly byThread = new Map<string, Set<AttachmentRecord>>();
  private readonly runStateListeners = new Set<(event: RunStateEvent) => void>();
  private readonly maxInitializingBatches: number;
  private readonly maxInitializingBytes: number;
  private readonly createAttachmentId: () => string;
  /**
   * Shared by all threads of this router and raised before use, so the first epoch is 1 and no two
   * attachments have the same one.
   */
  private bindingCounter = 0;

  constructor(private readonly options: AgentEventRouterOptions = {}) {
    this.maxInitializingBatches = options.maxInitializingBatches ?? DEFAULT_MAX_INITIALIZING_BATCHES;
    this.maxInitializingBytes = options.maxInitializingBytes ?? DEFAULT_MAX_INITIALIZING_BYTES;
    // A NaN limit would make each comparison with it false and leave the queue unbounded, so bad
    // limits are refused at construction.
    for (const limit of [this.maxInitializingBatches, this.maxInitializingBytes]) {
      if (!Number.isSafeInteger(limit) || limit <= 0) {
        throw new RangeError('initializing queue limits must be positive integers');
      }
    }
    this.senderRegistry = options.senderRegistry ?? new SenderRegistry();
    this.createAttachmentId = options.createAttachmentId ?? randomUUID;
  }

  attach(
    sender: SenderRecord,
    threadId: string,
    snapshotRevision: number,
  ): { attachmentId: string; bindingEpoch: number } {
    if (!isValidRevision(snapshotRevision))
      throw codedError('invalid_snapshot_revision', 'invalid_snapshot_revision');
    const current = this.senderRegistry.get(sender.senderId);
    // Compares by reference, so a copy of a record, or one the registry has since replaced under
    // the same id, is refused.
    if (!current || current !== sender || current.webContents !== sender.webContents) {
      throw codedError('sender_stale', 'sender_stale');
    }
    // Raised after both checks, so a refused attach uses up no epoch and leaves no record.
    this.bindingCounter += 1;
    const record: AttachmentRecord = {
      attachmentId: this.createAttachmentId(),
      bindingEpoch: this.bindingCounter,
      sender,
      threadId,
      snapshotRevision,
      state: 'initializing',
      expectedRevision: snapshotRevision,
      queueTailRevision: snapshotRevision,
      queue: [],
      queuedBytes: 0,
      needsResync: false,
      resyncNotified: false,
    };
    this.attachments.set(record.attachmentId, record);
    let set = this.byThread.get(threadId);
    if (!set) {
      set = new Set();
      this.byThread.set(threadId, set);
    }
    set.add(record);
    // Told after both maps are filled, so an observer that reads the attachment count sees the new
    // one included.
    this.observers.notify(threadId);
    if (this.isPublishingAllowed()) {
      const runState = this.resolveRunState(threadId);
      // A window joining during a run learns its phase at once instead of waiting for the next
      // publication. A run that has ended is not replayed.
      if (runState && !ENDED_RUN_PHASES.has(runState.phase)) {
        this.safeSend(sender.webContents, IpcChannels.AgentRunState, {
          ...runState,
          attachmentId: record.attachmentId,
        });
      }
    }
    return { attachmentId: record.attachmentId, bindingEpoch: record.bindingEpoch };
  }

  /**
   * Turns an attachment live and sends what waited. An unknown id, another sender's attachment or
   * a repeated call does nothing, so a second activation cannot send the queue twice.
   */
  activateAttachment(sender: SenderIdentity, attachmentId: string): void {
    const record = this.attachments.get(attachmentId);
    if (!record || !sameSender(record.sender, sender) || record.state === 'active') return;
    record.state = 'active';
    // The queue is taken out and reset before any send, so each exit below leaves it empty with
    // zero bytes counted.
    const queued = record.queue;
    record.queue = [];
    record.queuedBytes = 0;
    // Continuity broke while the window was initializing and it was told then. Sending the older
    // part of the queue would not help, because the window has to take a new snapshot anyway.
    if (record.needsResync) return;
    for (const { batch } of queued) {
      if (batch.toRevision <= record.snapshotRevision) continue;
      // With snapshot 5 and 5->7, 7->9 queued, the expected revision goes from 5 to 7 to 9. On a
      // mismatch the rest of the queue is dropped.
      if (batch.fromRevision !== record.expectedRevision) {
        this.requireResync(record, batch, 'revision_gap');
        return;
      }
      if (!this.sendBatch(record, batch)) {
        this.requireResync(record, batch, 'send_failed');
        return;
      }
      record.expectedRevision = batch.toRevision;
    }
  }

  /**
   * The window took a fresh snapshot after a loss of continuity: delivery continues from that
   * snapshot's revision, and the next loss may tell the window again.
   */
  resynchronize(sender: SenderIdentity, attachmentId: string, snapshotRevision: number): boolean {
    const record = this.attachments.get(attachmentId);
    if (!record || !sameSender(record.sender, sender) || !isValidRevision(snapshotRevision)) return false;
    // All three revisions move together, since a stale one would make the next good batch look
    // like a gap. The state is left alone: an attachment still initializing goes on queueing from
    // the new revision.
    record.snapshotRevision = snapshotRevision;
    record.expectedRevision = snapshotRevision;
    record.queueTailRevision = snapshotRevision;
    record.queue = [];
    record.queuedBytes = 0;
    record.needsResync = false;
    record.resyncNotified = false;
    return true;
  }

  /**
   * Removes one attachment and returns its thread id. Undefined means nothing was removed: unknown
   * id, other sender or old epoch.
   */
  detach(sender: SenderIdentity, attachmentId: string, bindingEpoch: number): string | undefined {
    const record = this.attachments.get(attachmentId);
    if (!record || !sameSender(record.sender, sender)) return undefined;
    // The epoch ties the request to one particular binding. With an old epoch the window is told
    // and the attachment stays in place.
    if (record.bindingEpoch !== bindingEpoch) {
      this.sendLost(record, 'stale_binding');
      return undefined;
    }
    this.remove(record);
    this.observers.notify(record.threadId);
    return record.threadId;
  }

  detachThread(threadId: string): string[] {
    // A copy is needed because `remove` deletes from the set being walked.
    const records = [...(this.byThread.get(threadId) ?? [])];
    for (const record of records) {
      this.sendLost(record, 'remote_detached');
      this.remove(record);
    }
    // One notice after the loop, so observers find the thread already empty, and none at all if
    // nothing was attached.
    if (records.length > 0) this.observers.notify(threadId);
    return records.map((record) => record.attachmentId);
  }

  detachAll(sender: SenderIdentity): string[] {
    // A set, so a sender attached twice to one thread causes one notice for that thread and one
    // entry in the result.
    const threads = new Set<string>();
    for (const record of [...this.attachments.values()]) {
      if (!sameSender(record.sender, sender)) continue;
      this.sendLost(record, 'remote_detached');
      this.remove(record);
      threads.add(record.threadId);
    }
    for (const threadId of threads) this.observers.notify(threadId);
    return [...threads];
  }

  /**
   * Returns the earliest attached window whose view still exists. Destroyed views are passed over,
   * not removed.
   */
  firstLiveAttachment(threadId: string): { sender: SenderRecord; attachmentId: string } | undefined {
    for (const record of this.byThread.get(threadId) ?? []) {
      if (!record.sender.webContents.isDestroyed())
        return { sender: record.sender, attachmentId: record.attachmentId };
    }
    return undefined;
  }

  getAttachment(attachmentId: string): AttachmentView | undefined {
    const record = this.attachments.get(attachmentId);
    if (!record) return undefined;
    return {
      attachmentId: record.attachmentId,
      bindingEpoch: record.bindingEpoch,
      sender: { senderId: record.sender.senderId, senderEpoch: record.sender.senderEpoch },
      threadId: record.threadId,
      state: record.state,
      snapshotRevision: record.snapshotRevision,
      expectedRevision: record.expectedRevision,
      queuedBatchCount: record.queue.length,
      queuedBytes: record.queuedBytes,
    };
  }

  /**
   * Without an argument it counts attachments across all threads; an unknown thread gives 0.
   */
  attachmentCount(threadId?: string): number {
    return threadId === undefined ? this.attachments.size : (this.byThread.get(threadId)?.size ?? 0);
  }

  onRunState(listener: (event: RunStateEvent) => void): () => void {
    this.runStateListeners.add(listener);
    return () => this.runStateListeners.delete(listener);
  }

  /**
   * Listeners inside the process hear first, then the windows. When publishing is not allowed
   * neither hears, and the event is not kept for later.
   */
  publishRunState(event: RunStateEvent): void {
    if (!this.isPublishingAllowed()) return;
    for (const listener of [...this.runStateListeners]) {
      try {
        listener(event);
      } catch {
        // A listener inside the core never stops the windows hearing.
      }
    }
    for (const record of [...(this.byThread.get(event.threadId) ?? [])]) {
      this.safeSend(record.sender.webContents, IpcChannels.AgentRunState, {
        ...event,
        attachmentId: record.attachmentId,
      });
    }
  }

  /** Fans a committed batch out to every attachment of its thread. */
  publishBatch(batch: MessageBatch): void {
    for (const record of [...(this.byThread.get(batch.threadId) ?? [])])
      this.publishToAttachment(record, batch);
  }

  /**
   * Decides for one attachment whether a batch is skipped, queued, sent or taken as a loss of
   * continuity. The order matters: what the snapshot covers is dropped first, so an old batch
   * never triggers a resync.
   */
  publishToAttachment(record: AttachmentRecord, batch: MessageBatch): void {
    // At snapshot 5 a 4->5 batch is skipped. A 4->7 batch passes this line and then counts as a
    // gap, because it does not start at 5.
    if (batch.toRevision <= record.snapshotRevision) return;
    if (record.needsResync) {
      // Still called while waiting so that the metrics count the batch; the window hears nothing
      // more.
      this.requireResync(record, batch, 'revision_gap');
      return;
    }
    if (record.state === 'initializing') {
      // Checked against the queue's tail, not the expected revision, which does not move until
      // activation.
      if (batch.fromRevision !== record.queueTailRevision) {
        this.requireResync(record, batch, 'revision_gap');
        return;
      }
      const bytes = estimateBatchBytes(batch);
      // Tested before the batch is added: with a limit of 2 the third batch overflows. Bytes may
      // reach the limit exactly but not pass it.
      if (
        record.queue.length >= this.maxInitializingBatches ||
        record.queuedBytes + bytes > this.maxInitializingBytes
      ) {
        // Nothing queued can be used once a batch is lost, so the memory is given back at once
        // instead of at activation.
        record.queue = [];
        record.queuedBytes = 0;
        record.needsResync = true;
        this.requireResync(record, batch, 'initialization_overflow');
        return;
      }
      record.queue.push({ batch, bytes });
      record.queuedBytes += bytes;
      record.queueTailRevision = batch.toRevision;
      return;
    }
    if (batch.fromRevision !== record.expectedRevision) {
      this.requireResync(record, batch, 'revision_gap');
      return;
    }
    // On failure `expectedRevision` stays put, so the notice names the revision the window still
    // lacks.
    if (!this.sendBatch(record, batch)) {
      this.requireResync(record, batch, 'send_failed');
      return;
    }
    record.expectedRevision = batch.toRevision;
  }

  /**
   * Stops delivery to the attachment and tells its window once per loss. Metrics are reported on
   * each call, the notice only while `resyncNotified` is false.
   */
  requireResync(record: AttachmentRecord, batch: MessageBatch, reason: ResyncReason): void {
    record.needsResync = true;
    const metrics = this.options.metrics;
    try {
      // An overflow is no break in the revisions, so it is counted as a resync but not as a gap.
      if (reason !== 'initialization_overflow') {
        metrics?.revisionGap?.(record.threadId, record.expectedRevision, batch.fromRevision);
      }
      metrics?.resync?.(record.threadId, reason);
    } catch {
      // Metrics never change delivery.
    }
    if (record.resyncNotified) return;
    // Set before the send, whose result is ignored, so a notice that fails is not tried again
    // until the window resynchronizes.
    record.resyncNotified = true;
    this.safeSend(record.sender.webContents, IpcChannels.AgentMessageResyncRequired, {
      type: 'resync_required',
      attachmentId: record.attachmentId,
      threadId: record.threadId,
      snapshotRevision: record.snapshotRevision,
      expectedRevision: record.expectedRevision,
      receivedFromRevision: batch.fromRevision,
      receivedToRevision: batch.toRevision,
      reason,
    });
  }

  /**
   * Sends without throwing. True means the view accepted the call, not that the page handled the
   * message; a delivery check that refuses or throws gives false.
   */
  safeSend(webContents: ShellView, channel: string, payload: unknown): boolean {
    try {
      if (this.options.canDeliverToSender && !this.options.canDeliverToSender(webContents)) return false;
      if (webContents.isDestroyed()) return false;
      webContents.send(channel, payload);
      return true;
    } catch {
      // A page that went away mid-send did not get it, and false says so.
      return false;
    }
  }

  /**
   * The id goes in after the spread, so it wins over a field of that name in the batch and tells
   * the window which attachment is meant.
   */
  private sendBatch(record: AttachmentRecord, batch: MessageBatch): boolean {
    return this.safeSend(record.sender.webContents, IpcChannels.AgentMessageBatch, {
      ...batch,
      attachmentId: record.attachmentId,
    });
  }

  /**
   * The result is ignored on purpose: detaching goes on whether or not the window could be told.
   */
  private sendLost(record: AttachmentRecord, reason: AttachmentLostReason): void {
    this.safeSend(record.sender.webContents, IpcChannels.AgentAttachmentLost, {
      attachmentId: record.attachmentId,
      threadId: record.threadId,
      reason,
    });
  }

  private remove(record: AttachmentRecord): void {
    this.attachments.delete(record.attachmentId);
    const set = this.byThread.get(record.threadId);
    set?.delete(record);
    if (set && set.size === 0) this.byThread.delete(record.threadId);
  }

  /**
   * Without a configured check publishing is allowed. Only run states ask this; batches do not.
   */
  private isPublishingAllowed(): boolean {
    try {
      return this.options.isPublishingAllowed?.() ?? true;
    } catch {
      // A check that throws forbids publishing.
      return false;
    }
  }

  private resolveRunState(threadId: string): RunStateEvent | null | undefined {
    try {
      return this.options.resolveRunState?.(threadId);
    } catch {
      // A state that cannot be read is answered as none.
      return null;
    }
  }
}

/**
 * Compares id and epoch instead of references, so a plain identity such as the one in
 * `getAttachment` is accepted, while an earlier registration of the same id is not.
 */
function sameSender(record: SenderRecord, identity: SenderIdentity): boolean {
  return record.senderId === identity.senderId && record.senderEpoch === identity.senderEpoch;
}
