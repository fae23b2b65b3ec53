/**
 * Our input queue core: per session, source and thread, the queued prompts with their capacity,
 * gate, pauses, lease and revision, answered synchronously as the native queue's command is. One
 * plain rule set: first in first out, one lease at a time per thread, and any pause blocks a grant.
 * A granted item leaves on "complete" with "accepted" and stays for another try otherwise.
 */
import type {
  InputQueueCore,
  QueueItem,
  QueueLease,
  QueuePause,
  QueueResult,
  QueueSnapshot,
} from './types.ts';

/**
 * The default limit for one thread's queue. Held and leased items count towards it, since both
 * stay in the list.
 */
export const QUEUE_CAPACITY = 20;

interface ThreadQueue {
  items: QueueItem[];
  /**
   * Rises by one with each answer marked as changed, and on the receiving queue of a transfer.
   */
  revision: number;
  pauses: QueuePause[];
  lease?: QueueLease;
  facts: Record<string, unknown>;
  cancels: Set<string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The reasons a thread's facts close the gate, first that applies. */
function gateOf(queue: ThreadQueue): string {
  // Only exact booleans count, so a missing fact leaves the gate open. With canEnqueue false, no
  // reason and active true, the answer is "cloud_gate_closed", because that test comes first. The
  // gate bears on canSend, not on enqueue.
  const f = queue.facts;
  if (f.authValid === false) return 'auth_invalid';
  if (f.scopeValid === false) return 'scope_invalid';
  if (f.permissionValid === false) return 'resources_invalid';
  if (f.barrierActive === true) return 'barrier_active';
  if (f.canEnqueue === false) return text(f.reason) || 'cloud_gate_closed';
  if (f.active === true) return 'thread_active';
  if (f.needsInput === true) return 'needs_input';
  return '';
}

export function createInputQueueCore(
  options: { capacity?: number; newId?: () => string } = {},
): InputQueueCore {
  const capacity = options.capacity ?? QUEUE_CAPACITY;
  // One counter feeds item ids, lease ids and cancel tokens: an enqueue without an operationId may
  // take q1 and the next reserve q2. A caller's own newId must not repeat itself, because enqueue
  // takes a known id for a repeat.
  let seq = 0;
  const newId =
    options.newId ??
    (() => {
      seq += 1;
      return `q${seq}`;
    });
  const threads = new Map<string, ThreadQueue>();
  // Both epochs count across all threads of this core, so a pause's epoch is not used again in
  // another queue.
  let pauseEpoch = 0;
  let grantEpoch = 0;

  // Serialising the parts as an array keeps their borders, so "a" with "bc" and "ab" with "c" give
  // different keys. A missing owner and a null one share a key. The second parameter lets transfer
  // address another thread under the same session, owner and source.
  const keyOf = (c: Record<string, unknown>, thread = text(c.threadId)) =>
    JSON.stringify([text(c.sessionId), JSON.stringify(c.owner ?? null), text(c.source), thread]);
  // Only open and the receiving side of a transfer create a queue; other commands on an unknown
  // thread are refused.
  const queueOf = (key: string, create: boolean) => {
    let found = threads.get(key);
    if (!found && create) {
      found = { items: [], revision: 0, pauses: [], facts: {}, cancels: new Set() };
      threads.set(key, found);
    }
    return found;
  };
  // Pauses are copied and items rebuilt, so a caller that alters a snapshot does not touch the
  // queue.
  const snapshotOf = (queue: ThreadQueue): QueueSnapshot => {
    const gateReason = gateOf(queue);
    const sendable = queue.items.some((item) => !item.hold);
    return {
      revision: queue.revision,
      capacity,
      gateReason,
      pauses: queue.pauses.map((pause) => ({ ...pause })),
      items: queue.items.map((item) => {
        const entry: QueueSnapshot['items'][number] = {
          itemId: item.itemId,
          inputRevision: item.inputRevision,
          text: text(item.envelope.text),
        };
        if (item.hold) entry.hold = item.hold;
        return entry;
      }),
      canSend: sendable && gateReason === '' && queue.pauses.length === 0 && !queue.lease,
      canSteer: queue.facts.active === true && sendable,
      steerTargetToken: text(queue.facts.steerTargetToken),
      leased: queue.lease !== undefined,
    };
  };
  // The revision rises before the snapshot is taken, so the caller sees the new number. Changes to
  // the queue must therefore be finished before this call.
  const answer = (queue: ThreadQueue, changed: boolean, extra: Partial<QueueResult> = {}): QueueResult => {
    if (changed) queue.revision += 1;
    return { ok: true, snapshot: snapshotOf(queue), changed, ...extra };
  };
  const refuse = (reason: string, queue?: ThreadQueue): QueueResult =>
    queue ? { ok: false, reason, snapshot: snapshotOf(queue), changed: false } : { ok: false, reason };
  // Shared by edit, delete and transfer. The revision is compared only when the caller sends one,
  // and a leased item is refused so that its content and place in this thread hold until complete.
  const findItem = (queue: ThreadQueue, c: Record<string, unknown>) => {
    const item = queue.items.find((entry) => entry.itemId === c.itemId);
    if (!item) return { error: 'queue_item_unknown' as const };
    if (c.inputRevision !== undefined && c.inputRevision !== item.inputRevision)
      return { error: 'queue_item_revision_stale' as const };
    if (queue.lease?.itemId === item.itemId) return { error: 'queue_item_leased' as const };
    return { item };
  };

  function command(c: Record<string, unknown>): QueueResult {
    const op = text(c.op);
    const key = keyOf(c);
    if (op === 'open') return answer(queueOf(key, true) as ThreadQueue, false);
    const queue = queueOf(key, false);
    if (!queue) return refuse('queue_thread_unknown');
    switch (op) {
      case 'snapshot':
        return answer(queue, false);
      case 'facts': {
        // Comparing snapshots means only facts with a visible effect raise the revision; an
        // unrecognised fact is stored but answers changed false.
        const before = JSON.stringify(snapshotOf(queue));
        // The new facts replace the old ones whole: a fact left out is forgotten, and anything but
        // a record clears them all.
        queue.facts = isRecord(c.facts) ? { ...c.facts } : {};
        const changed = JSON.stringify(snapshotOf(queue)) !== before;
        return answer(queue, changed, { recoveryPending: snapshotOf(queue).canSend });
      }
      case 'ordinaryAccepted': {
        // An ordinary send after a stop takes the stop back: the queue may go on behind it.
        const seen = Array.isArray(c.pauses) ? (c.pauses as QueuePause[]) : [];
        const before = queue.pauses.length;
        // Only the stops the caller lists are lifted. With user-stop epochs 3 and 5 queued and
        // only 3 listed, 5 stays and still blocks a grant.
        queue.pauses = queue.pauses.filter(
          (pause) => !(pause.reason === 'user-stop' && seen.some((old) => old.epoch === pause.epoch)),
        );
        return answer(queue, queue.pauses.length !== before);
      }
      case 'enqueue': {
        if (!isRecord(c.envelope)) return refuse('queue_envelope_invalid', queue);
        if (queue.items.length >= capacity) return refuse('queue_full', queue);
        const itemId = text(c.operationId) || newId();
        // Repeating an operationId that is still queued answers ok with the same itemId, keeps the
        // first envelope and adds nothing.
        if (queue.items.some((item) => item.itemId === itemId)) return answer(queue, false, { itemId });
        const item: QueueItem = { itemId, inputRevision: 0, envelope: c.envelope };
        // An empty scope is left off, so a scopeClose without a scopeId matches no item.
        if (text(c.scopeId)) item.scopeId = text(c.scopeId);
        queue.items.push(item);
        return answer(queue, true, { itemId });
      }
      case 'edit': {
        const found = findItem(queue, c);
        if (found.error) return refuse(found.error, queue);
        if (!isRecord(c.envelope)) return refuse('queue_envelope_invalid', queue);
        const old = found.item.envelope;
        found.item.envelope = c.envelope;
        // An item at revision 0 moves to 1, so a second edit that still names 0 is refused as
        // stale. Clearing the hold makes the item sendable again.
        found.item.inputRevision += 1;
        found.item.hold = undefined;
        return answer(queue, true, { action: { kind: 'release', envelope: old, target: 'discard' } });
      }
      case 'delete': {
        const found = findItem(queue, c);
        if (found.error) return refuse(found.error, queue);
        queue.items = queue.items.filter((item) => item !== found.item);
        return answer(queue, true, {
          action: { kind: 'release', envelope: found.item.envelope, target: 'discard' },
        });
      }
      case 'transfer': {
        const found = findItem(queue, c);
        if (found.error) return refuse(found.error, queue);
        const to = text(c.toThreadId);
        if (!to || to === text(c.threadId)) return refuse('queue_transfer_invalid', queue);
        const target = queueOf(keyOf(c, to), true) as ThreadQueue;
        if (target.items.length >= capacity) return refuse('queue_full', queue);
        queue.items = queue.items.filter((item) => item !== found.item);
        target.items.push(found.item);
        // answer raises only the source queue's revision, so the target's is raised here.
        target.revision += 1;
        return answer(queue, true);
      }
      case 'reorder': {
        const order = Array.isArray(c.order) ? c.order.map(text) : [];
        const ids = queue.items.map((item) => item.itemId);
        // The order must name exactly the queued ids, leased and held ones included: for a and b,
        // "b, a" passes while "a, a" is refused.
        if (order.length !== ids.length || [...order].sort().join('\n') !== [...ids].sort().join('\n'))
          return refuse('queue_order_invalid', queue);
        queue.items = order.map((id) => queue.items.find((item) => item.itemId === id) as QueueItem);
        return answer(queue, true);
      }
      case 'recover':
        return answer(queue, false);
      case 'pause': {
        pauseEpoch += 1;
        const pause = { reason: text(c.reason) || 'paused', epoch: pauseEpoch };
        queue.pauses.push(pause);
        return answer(queue, true, { pause });
      }
      case 'rollbackPause': {
        // Epoch and reason must both match, so other pauses with the same reason stay. Anything
        // but a record matches nothing.
        const pause = isRecord(c.pause) ? c.pause : {};
        const before = queue.pauses.length;
        queue.pauses = queue.pauses.filter(
          (entry) => !(entry.epoch === pause.epoch && entry.reason === pause.reason),
        );
        return answer(queue, queue.pauses.length !== before);
      }
      case 'cancelBegin': {
        const token = newId();
        queue.cancels.add(token);
        return answer(queue, false, { cancelToken: token });
      }
      case 'cancelEnd':
        // A token is deleted as it is accepted, so ending the same cancel twice is refused the
        // second time.
        return queue.cancels.delete(text(c.token))
          ? answer(queue, false)
          : refuse('queue_cancel_unknown', queue);
      case 'scopeClose': {
        const scopeId = text(c.scopeId);
        // The leased item is spared, so the complete that follows still finds it.
        const gone = queue.items.filter(
          (item) => item.scopeId === scopeId && queue.lease?.itemId !== item.itemId,
        );
        if (gone.length === 0) return answer(queue, false);
        queue.items = queue.items.filter((item) => !gone.includes(item));
        return answer(queue, true, {
          actions: gone.map((item) => ({ envelope: item.envelope, target: 'discard' })),
        });
      }
      case 'clear': {
        const gone = queue.items.filter((item) => queue.lease?.itemId !== item.itemId);
        queue.items = queue.items.filter((item) => !gone.includes(item));
        return answer(queue, gone.length > 0, {
          action: { kind: 'releaseAll', envelopes: gone.map((item) => item.envelope) },
        });
      }
      case 'reserve': {
        // canSend already covers gate, pauses, lease and a sendable item; "immediate" is only
        // passed along and bypasses none of them.
        if (!snapshotOf(queue).canSend)
          return refuse(queue.lease ? 'queue_leased' : 'queue_not_ready', queue);
        // Held items are passed over: with a held first item and a free second one, the second is
        // granted. The item stays queued until complete.
        const item = queue.items.find((entry) => !entry.hold) as QueueItem;
        grantEpoch += 1;
        queue.lease = {
          itemId: item.itemId,
          leaseId: newId(),
          grantEpoch,
          envelope: item.envelope,
          immediate: c.immediate === true,
        };
        // The rest pattern makes a new object, so the caller does not hold the lease that admit
        // later writes to.
        const { admitted: _admitted, ...grant } = queue.lease;
        return answer(queue, true, { grant });
      }
      case 'admit': {
        const lease = queue.lease;
        // All three values must match, so a caller with an earlier grant cannot admit the current
        // one.
        if (
          !lease ||
          lease.itemId !== c.itemId ||
          lease.leaseId !== c.leaseId ||
          lease.grantEpoch !== c.grantEpoch
        )
          return refuse('queue_lease_stale', queue);
        if (lease.admitted) return refuse('queue_lease_admitted', queue);
        lease.admitted = text(c.clientRequestId);
        return answer(queue, false);
      }
      case 'complete': {
        const lease = queue.lease;
        if (!lease || lease.itemId !== c.itemId || lease.leaseId !== c.leaseId)
          return refuse('queue_lease_stale', queue);
        // The lease ends whatever the outcome, and before the answer, so the snapshot can already
        // show canSend for the next item.
        queue.lease = undefined;
        const item = queue.items.find((entry) => entry.itemId === lease.itemId);
        // Any other outcome text, even an empty one, counts as "unknown".
        const outcome = text(c.outcome);
        if (outcome === 'accepted') {
          queue.items = queue.items.filter((entry) => entry !== item);
          return answer(
            queue,
            true,
            item ? { action: { kind: 'release', envelope: item.envelope, target: 'sent' } } : {},
          );
        }
        // "retry" keeps the item at the head; "repair" and "unknown" set it aside until it is edited.
        if (item && outcome !== 'retry') item.hold = outcome === 'repair' ? 'repair' : 'unknown';
        return answer(queue, true);
      }
      case 'resolveTransport':
        return answer(queue, false);
      default:
        return refuse('queue_op_unknown', queue);
    }
  }

  return { agentInputQueueCommand: command };
}
