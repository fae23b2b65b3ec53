/**
 * The panel's copy of the core's input queue for one thread: the snapshot, the commands, and the
 * marks that keep one preparation per queue and one steer per item. Answers for another queue or
 * an older read are never reported; a snapshot answer is still kept under the queue it belongs to.
 */
import { isRecord } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';

export type QueueSource = 'local_agent' | 'cloud_agent';

/** The view the core checks each command against: the thread, its attachment and the draft scope. */
export interface AgentQueueView {
  source: QueueSource;
  threadId: string;
  attachmentId: string;
  draftScopeKey: string;
  /**
   * Sent along when present, since every request carries a copy of the whole view.
   */
  viewToken?: string;
}

export interface AgentQueueItem {
  itemId: string;
  /**
   * Goes back to the core with a steer or a delete, telling it which state of the item the panel
   * acted on.
   */
  inputRevision: number;
  envelope?: Record<string, unknown>;
  text?: string;
}

export interface AgentQueueSnapshot {
  source: QueueSource;
  canSteer: boolean;
  canSend: boolean;
  /**
   * Taken from the snapshot and returned with a steer; an empty string when the core gave none.
   */
  steerTargetToken: string;
  revision: number;
  /**
   * Absent means that the panel applies no limit of its own.
   */
  capacity?: number;
  gateReason?: string;
  items: AgentQueueItem[];
}

export interface AgentQueueApi {
  read(request: unknown): Promise<unknown>;
  enqueue(request: unknown): Promise<unknown>;
  steer(request: unknown): Promise<unknown>;
  delete(request: unknown): Promise<unknown>;
  reorder(request: unknown): Promise<unknown>;
}

export interface AgentQueueDeps {
  api: AgentQueueApi;
  t: TranslateFn;
  toast: { success(message: string): void; error(message: string): void };
  /** The panel's queue failure report; `reason` is the core's when it gave one. */
  reportFailure(operation: 'enqueue' | 'steer' | 'delete' | 'reorder', reason?: string): void;
  /**
   * Needed where the page is no secure context, since crypto.randomUUID does not exist there.
   */
  randomUUID?: () => string;
}

/**
 * Attachment and draft scope stay out of the key, so two views of one thread share a snapshot. The
 * NUL keeps the two parts apart; useAgentMessageQueue builds the same string by hand, so both must
 * change together.
 */
const keyOf = (view: Pick<AgentQueueView, 'source' | 'threadId'>) => `${view.source}\u0000${view.threadId}`;
// The queue takes nothing new while the account, scope or resources it serves are not valid.
const CLOSED_GATES = new Set(['auth_invalid', 'scope_invalid', 'resources_invalid']);

/**
 * An item without a non-empty string id is dropped, because rows, steer marks and commands all
 * address items by id. A missing revision becomes 0, and a malformed envelope or text is simply
 * left out.
 */
function normalizeItem(value: unknown): AgentQueueItem | null {
  if (!isRecord(value) || typeof value.itemId !== 'string' || value.itemId === '') return null;
  const item: AgentQueueItem = {
    itemId: value.itemId,
    inputRevision: typeof value.inputRevision === 'number' ? value.inputRevision : 0,
  };
  if (isRecord(value.envelope)) item.envelope = value.envelope;
  if (typeof value.text === 'string') item.text = value.text;
  return item;
}

/**
 * Returns null only when the value is no record; otherwise each bad field falls back on its own.
 * The fallbacks are the cautious ones: steering and sending need a literal true, and items that
 * are no array give an empty queue. `source` is the queue asked about, used when the answer names
 * none.
 */
export function normalizeAgentQueueSnapshot(value: unknown, source: QueueSource): AgentQueueSnapshot | null {
  if (!isRecord(value)) return null;
  const items = Array.isArray(value.items)
    ? value.items.map(normalizeItem).filter((item) => item !== null)
    : [];
  const snapshot: AgentQueueSnapshot = {
    source: value.source === 'cloud_agent' || value.source === 'local_agent' ? value.source : source,
    canSteer: value.canSteer === true,
    canSend: value.canSend === true,
    steerTargetToken: typeof value.steerTargetToken === 'string' ? value.steerTargetToken : '',
    revision: typeof value.revision === 'number' ? value.revision : 0,
    items: items as AgentQueueItem[],
  };
  // Left unset rather than set to 0, since a capacity of 0 would close the queue for new items.
  if (typeof value.capacity === 'number') snapshot.capacity = value.capacity;
  if (typeof value.gateReason === 'string') snapshot.gateReason = value.gateReason;
  return snapshot;
}

interface CommandResult {
  ok: boolean;
  reason?: string;
  snapshot?: unknown;
  steerState?: string;
}

/**
 * Anything but a literal `ok: true` counts as a refusal, an answer that is no record included. The
 * snapshot passes through unchecked, as apply normalizes it.
 */
function readResult(value: unknown): CommandResult {
  if (!isRecord(value)) return { ok: false };
  const result: CommandResult = { ok: value.ok === true };
  if (typeof value.reason === 'string') result.reason = value.reason;
  if (value.snapshot !== undefined) result.snapshot = value.snapshot;
  if (typeof value.steerState === 'string') result.steerState = value.steerState;
  return result;
}

/** One line of an item: its blocks as short marks, else its draft text, else its text. */
export function agentQueueSummary(item: AgentQueueItem, t: TranslateFn): string {
  const envelope = item.envelope ?? {};
  const nodes = Array.isArray(envelope.nodes) ? envelope.nodes : [];
  // Children join without a gap and nodes with a space: nodes holding ['a', 'b'] and ['c'] give
  // 'ab c'. Unreadable nodes and children become empty strings instead of throwing.
  const lines = nodes.map((node) => {
    const children = isRecord(node) && Array.isArray(node.children) ? node.children : [];
    return children
      .map((child) => {
        if (typeof child === 'string') return child;
        if (!isRecord(child)) return '';
        const text = (value: unknown) => (typeof value === 'string' ? value : '');
        switch (child.type) {
          case 'skill-block':
            return `${t('[技能]')}${text(child.name)}`;
          case 'selection-block':
            // A quote without a label adds nothing, so an item made only of one falls through to
            // its draft text.
            return child.label ? `${t('[引用]')}${text(child.label)}` : '';
          case 'file-block':
            return `${t('[文件]')}${text(child.title)}`;
          case 'image-block':
            return t('[图片]');
          case 'template-block':
            return text(child.title);
          default:
            return text(child.text);
        }
      })
      .join('');
  });
  const summary = lines.join(' ');
  // Trimmed for the test only; the summary keeps its own spacing. Blocks that gave nothing but
  // spaces count as empty.
  if (summary.trim() !== '') return summary;
  const configuration = isRecord(envelope.configuration) ? envelope.configuration : {};
  if (typeof configuration.draftText === 'string' && configuration.draftText !== '')
    return configuration.draftText;
  if (typeof envelope.text === 'string' && envelope.text !== '') return envelope.text;
  return item.text ?? '';
}

export interface AgentQueueState {
  view: AgentQueueView | null;
  /**
   * Raised by each view change and each read. A request remembers the value it started under, and
   * a different value on its return marks the answer as outdated.
   */
  generation: number;
  /**
   * Keyed by keyOf and kept when the view changes, so returning to a thread shows its last known
   * queue until the read answers.
   */
  snapshots: Record<string, AgentQueueSnapshot>;
  /**
   * The key of the queue with a preparation or an enqueue under way, or null.
   */
  working: string | null;
}

export type AgentMessageQueue = ReturnType<typeof createAgentMessageQueue>;

/**
 * Builds the store and the commands around it. Each command notes the view, key and generation
 * before it awaits, then compares them afterwards, because the user may have switched threads in
 * between. Failures go to reportFailure and are not thrown to the caller.
 */
export function createAgentMessageQueue(deps: AgentQueueDeps) {
  const uuid = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const store: UseBoundStore<StoreApi<AgentQueueState>> = create<AgentQueueState>(() => ({
    view: null,
    generation: 0,
    snapshots: {},
    working: null,
  }));
  // Queue key to operation id; an entry lasts from beginPreparation until its release is called.
  const preparations = new Map<string, string>();
  // The steers in flight, each as queue key plus item id.
  const steering = new Set<string>();

  const state = () => store.getState();
  const currentKey = () => {
    const view = state().view;
    return view ? keyOf(view) : null;
  };
  const snapshotOf = (key: string | null) => (key === null ? null : (state().snapshots[key] ?? null));
  // The key alone is not enough: leaving a thread and coming back gives the same key under a
  // higher generation.
  const isCurrent = (key: string, generation: number) =>
    currentKey() === key && state().generation === generation;
  // Replaces the queue's whole snapshot, and keeps the old one when the raw value is no record. A
  // new object is built so that subscribers see the change.
  const apply = (key: string, source: QueueSource, raw: unknown) => {
    const snapshot = normalizeAgentQueueSnapshot(raw, source);
    if (snapshot) store.setState((s) => ({ snapshots: { ...s.snapshots, [key]: snapshot } }));
  };
  const common = (view: AgentQueueView) => ({
    source: view.source,
    threadId: view.threadId,
    view: { ...view },
  });
  // Closed by a gate or by being full: at capacity 8, a seventh item leaves the queue open and an
  // eighth closes it.
  const disabled = (snapshot: AgentQueueSnapshot) =>
    CLOSED_GATES.has(snapshot.gateReason ?? '') ||
    (snapshot.capacity !== undefined && snapshot.items.length >= snapshot.capacity);

  // Raising the generation first means that, of several overlapping reads, only the newest stores
  // its answer. It also outdates commands still in flight, whose failures then go unreported.
  async function read(): Promise<void> {
    const view = state().view;
    if (!view) return;
    const key = keyOf(view);
    const generation = state().generation + 1;
    store.setState({ generation });
    try {
      const result = readResult(await deps.api.read({ ...common(view), scope: 'default' }));
      if (state().generation === generation && result.snapshot !== undefined)
        apply(key, view.source, result.snapshot);
    } catch {
      // The next change push or read brings the queue; a failed read shows what was there.
    }
  }

  /** Shows another thread's queue (or none) and reads it. */
  function setView(view: AgentQueueView | null): Promise<void> {
    // The view is copied, so later changes to the caller's object do not reach the store. With a
    // view the generation rises twice, here and in read; with null only here, as read returns at
    // once.
    store.setState((s) => ({ view: view ? { ...view } : null, generation: s.generation + 1 }));
    return read();
  }

  // Claims the shown queue while a prompt is being made ready, and returns the function that
  // releases it. Undefined means that no thread is shown or that the queue is already claimed. The
  // caller must release in every outcome, or the queue stays claimed.
  function beginPreparation(): (() => void) | undefined {
    const key = currentKey();
    if (key === null || preparations.has(key)) return undefined;
    const operationId = uuid();
    preparations.set(key, operationId);
    store.setState({ working: key });
    return () => {
      // A release called twice, or after a later preparation has claimed the queue, finds another
      // id or none and does nothing.
      if (preparations.get(key) !== operationId) return;
      preparations.delete(key);
      // Another queue may have become the working one meanwhile; its mark must stay.
      if (state().working === key) store.setState({ working: null });
    };
  }

  // Resolves to true only if the core took the item and the same view and generation still hold.
  // False therefore covers a closed or unread queue, a refusal, a failed call and an answer that
  // came too late; only a refusal or failure for the current view is reported.
  async function enqueue(envelope: Record<string, unknown>, inputRevision: number): Promise<boolean> {
    const view = state().view;
    const key = currentKey();
    const generation = state().generation;
    const snapshot = snapshotOf(key);
    if (!view || key === null || !snapshot || disabled(snapshot)) return false;
    store.setState({ working: key });
    try {
      const answer = readResult(
        await deps.api.enqueue({
          ...common(view),
          operationId: preparations.get(key) ?? uuid(),
          envelope,
          inputRevision,
        }),
      );
      if (state().generation === generation && answer.snapshot !== undefined)
        apply(key, view.source, answer.snapshot);
      if (!isCurrent(key, generation)) return false;
      if (!answer.ok) deps.reportFailure('enqueue', answer.reason);
      return answer.ok;
    } catch {
      if (isCurrent(key, generation)) deps.reportFailure('enqueue');
      return false;
    } finally {
      if (state().working === key) store.setState({ working: null });
    }
  }

  async function steer(item: AgentQueueItem): Promise<void> {
    const view = state().view;
    const key = currentKey();
    const generation = state().generation;
    const snapshot = snapshotOf(key);
    if (!view || key === null || !snapshot || !(snapshot.canSteer || snapshot.canSend)) return;
    // The queue key is part of the mark, so an equal item id in another thread is not held back.
    const mark = `${key}\u0000${item.itemId}`;
    if (steering.has(mark)) return;
    // Set before the first await, so a second click finds it even when it follows at once.
    steering.add(mark);
    try {
      const answer = readResult(
        await deps.api.steer({
          ...common(view),
          steerTargetToken: snapshot.steerTargetToken,
          itemId: item.itemId,
          inputRevision: item.inputRevision,
        }),
      );
      // A late steer answer is dropped whole, snapshot and toast included.
      if (!isCurrent(key, generation)) return;
      if (answer.snapshot !== undefined) apply(key, view.source, answer.snapshot);
      if (!answer.ok) {
        deps.reportFailure('steer', answer.reason);
        return;
      }
      const state = answer.steerState;
      // Judged by the snapshot the steer started from. Only a local steer is confirmed with a
      // toast, while the failure toast below serves both sources.
      if (snapshot.source === 'local_agent' && (state === 'accepted' || state === 'injected')) {
        deps.toast.success(deps.t('已加入当前任务'));
      } else if (state === 'rejected' || state === 'not-injected') {
        deps.toast.error(deps.t('消息未能加入当前任务'));
      }
    } catch {
      if (isCurrent(key, generation)) deps.reportFailure('steer');
    } finally {
      // Released on every path, so a failed steer can be tried again.
      steering.delete(mark);
    }
  }

  // Shared by delete and reorder, which differ only in the call and its fields. Unlike enqueue, it
  // does not look at the gates or the capacity, so items can still be removed from a full queue.
  async function mutate(operation: 'delete' | 'reorder', fields: Record<string, unknown>): Promise<void> {
    const view = state().view;
    const key = currentKey();
    const generation = state().generation;
    if (!view || key === null || !snapshotOf(key)) return;
    try {
      // Called apart from the api object, so these two methods must not depend on `this`.
      const call = operation === 'delete' ? deps.api.delete : deps.api.reorder;
      const answer = readResult(await call({ ...common(view), ...fields }));
      if (state().generation === generation && answer.snapshot !== undefined)
        apply(key, view.source, answer.snapshot);
      if (!answer.ok && isCurrent(key, generation)) deps.reportFailure(operation, answer.reason);
    } catch {
      if (isCurrent(key, generation)) deps.reportFailure(operation);
    }
    // Runs after success and failure alike, so a refused change gives way to the core's actual
    // order. It reads the view shown now, which may no longer be the one that was changed.
    await read();
  }

  /** A snapshot the core pushed for a thread; kept under its own queue, shown or not. */
  function pushed(value: unknown): void {
    // A push without a string thread id, a known source or a snapshot is ignored, as it could not
    // be filed under a queue.
    if (!isRecord(value) || !isRecord(value.result) || typeof value.threadId !== 'string') return;
    if (value.source !== 'local_agent' && value.source !== 'cloud_agent') return;
    if (value.result.snapshot === undefined) return;
    // The generation stays as it is, so a push does not outdate requests in flight.
    apply(keyOf({ source: value.source, threadId: value.threadId }), value.source, value.result.snapshot);
  }

  return {
    store,
    setView,
    pushed,
    read,
    beginPreparation,
    enqueue,
    steer,
    // The revision is that of the item as the caller holds it, not looked up anew.
    remove: (item: AgentQueueItem) =>
      mutate('delete', { itemId: item.itemId, inputRevision: item.inputRevision }),
    // The core's reorder reads the new order as `order`.
    reorder: (itemIds: readonly string[], revision: number) =>
      mutate('reorder', { revision, itemIds: [...itemIds], order: [...itemIds] }),
    /** The snapshot of the queue the panel shows. */
    current: () => snapshotOf(currentKey()),
  };
}
