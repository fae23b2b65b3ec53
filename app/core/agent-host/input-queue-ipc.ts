/**
 * The input queue's page calls, as the agent port of the window pages' service groups answers them.
 * Every request names a view the validator accepts; a queued envelope may only name resources the
 * environment staged; a staged file or image is read back by its id from the environment's store,
 * never from a path the page sends.
 */
import { AgentInputQueueIpcChannels, bridgeFailure } from '@quorvane/shared';
import type { IpcEvent, ShellView } from '../../platform/shell/types.ts';
import { isAgentInputEnvelope, isAgentInputQueueView } from '../agent-runtime/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type AgentInputQueueCoordinator,
  MAX_STAGED_BYTES,
  type QueueEntry,
} from './input-queue-coordinator.ts';
import type { QueueView } from './input-queue-host.ts';
import { QUEUE_ACCOUNT_UNBOUND } from './input-queue-switches.ts';

export { QUEUE_ACCOUNT_UNBOUND };

const C = AgentInputQueueIpcChannels;
export const QUEUE_INVALID_REQUEST = 'queue_invalid_request';
export const QUEUE_RESOURCE_UNKNOWN = 'queue_resource_unknown';
/**
 * One to 128 letters, digits or the marks _ . : and -. For example "draft:t1" passes, while an
 * empty name or "a b" does not.
 */
const SCOPE_NAME = /^[A-Za-z0-9_.:-]{1,128}$/;
const IMAGE_KINDS = new Set(['local-image']);

/**
 * Arrays and null are typeof "object" too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An overlong string gives undefined and is not cut short. An empty string passes, so callers that
 * need a value test the result for truthiness.
 */
const text = (value: unknown, max = 512) =>
  typeof value === 'string' && value.length <= max ? value : undefined;

export interface InputQueuePortOptions {
  coordinator: AgentInputQueueCoordinator;
  /** The sender's environment entry, made on first use; none for a page of no signed-in account. */
  ensureEntry(sender: ShellView): Promise<QueueEntry | undefined>;
  /**
   * Sends a queued item's text into the thread's running turn; "accepted" means the engine took it.
   * A source without steering answers "unsupported".
   */
  steer(sender: ShellView, view: QueueView, text: string, itemId: string): Promise<{ outcome: string }>;
  logger: Logger;
}

export type InputQueueCall = { channel: string; args: readonly unknown[]; event: IpcEvent };

/** The queue's channels; any other channel answers `undefined` so the caller can pass it on. */
export function createInputQueuePort(options: InputQueuePortOptions) {
  const { coordinator, logger } = options;
  const refuse = (reason: string) => bridgeFailure(reason);

  const viewOf = (request: Record<string, unknown>): QueueView | null =>
    isAgentInputQueueView(request.view) ? (request.view as QueueView) : null;
  // Finds the scope of the route this same page holds on the view's thread. The attachment id
  // plays no part in the match, and the result is undefined when the page has no such route.
  const routeScope = (entry: QueueEntry, sender: ShellView, view: QueueView) =>
    [...entry.routes.values()].find(
      (route) =>
        route.sender === sender && route.view.threadId === view.threadId && route.view.source === view.source,
    )?.scopeId;
  /** An envelope of the view's source whose resources are all staged here. */
  const envelopeFor = (entry: QueueEntry, view: QueueView, value: unknown) => {
    if (!isAgentInputEnvelope(value)) return null;
    const envelope = value as Record<string, unknown> & { source: string; resources: Array<{ id: string }> };
    if (envelope.source !== view.source) return null;
    // An envelope without resources passes, as every is true for an empty list; a single id that
    // is not staged here refuses the whole envelope.
    return envelope.resources.every((resource) => entry.resources.read(resource.id)) ? envelope : null;
  };

  async function handle(call: InputQueueCall): Promise<unknown> {
    const sender = call.event.sender.view;
    // Anything but a plain object becomes an empty request, so the field reads below cannot throw
    // and the usual checks decide.
    const request = isRecord(call.args[0]) ? call.args[0] : {};
    const entry = await options.ensureEntry(sender);
    // The page may have closed while its entry was being made, so it is checked after the await.
    if (!entry || sender.isDestroyed()) return refuse(QUEUE_ACCOUNT_UNBOUND);
    const { host, resources } = entry;

    // Resource calls belong to the environment and not to a thread, so they are answered before a
    // view is required. Each case returns; other channels go on below.
    switch (call.channel) {
      case C.AgentInputQueueResourceStage: {
        const kind = text(request.kind, 32) ?? 'local-image';
        const name = text(request.name, 256) ?? '';
        // Base64 takes four characters for three bytes, so the length is bounded before anything
        // is decoded. A limit of 300 bytes would allow 404 characters: 400 for the data and 4 to
        // spare for padding. The exact size is checked after decoding.
        const data = text(request.dataBase64, Math.ceil((MAX_STAGED_BYTES * 4) / 3) + 4);
        if (!IMAGE_KINDS.has(kind) || data === undefined) return refuse(QUEUE_INVALID_REQUEST);
        const bytes = Buffer.from(data, 'base64');
        // Buffer.from skips characters that are not base64 and does not throw, so text with
        // nothing decodable shows up here as zero bytes.
        if (bytes.length === 0 || bytes.length > MAX_STAGED_BYTES) return refuse(QUEUE_INVALID_REQUEST);
        const staged = resources.stage({ kind: 'local-image', name, bytes });
        return { ok: true, resourceId: staged.id, revision: staged.revision, kind };
      }
      case C.AgentInputQueueResourceRelease: {
        // Entries that are not strings are dropped, and the remaining ids are still released.
        const ids = Array.isArray(request.resourceIds)
          ? request.resourceIds.filter((id) => typeof id === 'string')
          : [];
        return { ok: true, released: resources.release(ids as string[]) };
      }
      case C.AgentInputQueueResourceRead: {
        const id = text(request.resourceId, 128);
        const found = id ? resources.read(id) : undefined;
        if (!found) return refuse(QUEUE_RESOURCE_UNKNOWN);
        return {
          ok: true,
          resourceId: found.id,
          kind: found.kind,
          name: found.name,
          dataBase64: found.bytes.toString('base64'),
        };
      }
    }

    const view = viewOf(request);
    if (!view) return refuse(QUEUE_INVALID_REQUEST);
    // The shared path of the changing calls: run the operation, publish its result, and wake the
    // queued send if it succeeded. A refused result is published as well. The wake-up is not
    // awaited, and the page gets the stripped result.
    const publishAndWake = (op: string, extra: Record<string, unknown>) => {
      const result = host.publish(
        host.command(op, view.source, view.threadId, extra),
        view.source,
        view.threadId,
      );
      if (result.ok) void host.refresh(view.source, view.threadId);
      return result;
    };

    switch (call.channel) {
      case C.AgentInputQueueSnapshot: {
        const scope = text(request.scope, 128) ?? 'default';
        if (!SCOPE_NAME.test(scope)) return refuse(QUEUE_INVALID_REQUEST);
        // The page is bound to the view before the read, so a page that cannot be bound sees no
        // queue content.
        if (!coordinator.bind(sender, view, scope)) return refuse(QUEUE_ACCOUNT_UNBOUND);
        return host.read(view, sender);
      }
      case C.AgentInputQueueEnqueue: {
        const envelope = envelopeFor(entry, view, request.envelope);
        if (!envelope) return refuse(QUEUE_INVALID_REQUEST);
        // An enqueue may be the first call for a thread, so it sends the same open that a read
        // does.
        host.command('open', view.source, view.threadId);
        const extra: Record<string, unknown> = { envelope, scopeId: routeScope(entry, sender, view) };
        const operationId = text(request.operationId, 128);
        // The id is optional: a missing, empty or overlong one is left out and the enqueue goes
        // ahead without it.
        if (operationId) extra.operationId = operationId;
        return publishAndWake('enqueue', extra);
      }
      case C.AgentInputQueueEdit: {
        const envelope = envelopeFor(entry, view, request.envelope);
        if (!envelope || !text(request.itemId, 128)) return refuse(QUEUE_INVALID_REQUEST);
        return publishAndWake('edit', {
          itemId: request.itemId,
          inputRevision: request.inputRevision,
          envelope,
        });
      }
      case C.AgentInputQueueDelete:
        if (!text(request.itemId, 128)) return refuse(QUEUE_INVALID_REQUEST);
        return publishAndWake('delete', { itemId: request.itemId, inputRevision: request.inputRevision });
      case C.AgentInputQueueTransfer: {
        const to = text(request.toThreadId, 512);
        if (!text(request.itemId, 128) || !to) return refuse(QUEUE_INVALID_REQUEST);
        const result = publishAndWake('transfer', {
          itemId: request.itemId,
          inputRevision: request.inputRevision,
          toThreadId: to,
        });
        // A transfer alters two threads, but the shared path publishes only the one the item left.
        // The receiving thread's snapshot is pushed separately.
        if (result.ok) host.emitSnapshot(view.source, to);
        return result;
      }
      case C.AgentInputQueueReorder: {
        const order = Array.isArray(request.order) ? request.order : null;
        // At most 64 ids, all strings. An empty list passes this check and goes to the core.
        if (!order || order.length > 64 || !order.every((id) => typeof id === 'string'))
          return refuse(QUEUE_INVALID_REQUEST);
        return publishAndWake('reorder', { order });
      }
      case C.AgentInputQueueSteer: {
        const itemId = text(request.itemId, 128);
        if (!itemId) return refuse(QUEUE_INVALID_REQUEST);
        // The item is looked up in the core's own snapshot, so the text that reaches the turn is
        // the queued one and not something sent along with the request.
        const taken = host.command('snapshot', view.source, view.threadId);
        const snapshot = taken.snapshot;
        const item = snapshot?.items.find((entry) => entry.itemId === itemId);
        if (!snapshot || !item) return { ok: false, reason: 'queue_item_unknown', steerState: 'rejected' };
        // The revision is compared only when the page sends one. With the item at 0, a request
        // carrying 3 is stale, while one without the field goes on.
        if (request.inputRevision !== undefined && request.inputRevision !== item.inputRevision)
          return { ok: false, reason: 'queue_item_revision_stale', steerState: 'rejected', snapshot };
        // A token of another turn steers nothing: the turn the user saw has ended or moved on.
        if (!snapshot.canSteer || request.steerTargetToken !== snapshot.steerTargetToken)
          return { ok: true, steerState: 'rejected', snapshot };
        const answer = await options.steer(sender, view, item.text, itemId);
        logger.info({ source: view.source, threadId: view.threadId, outcome: answer.outcome }, 'queue steer');
        if (answer.outcome !== 'accepted') {
          // Taken afresh, because the queue may have changed while the engine was deciding.
          const now = host.command('snapshot', view.source, view.threadId).snapshot;
          return { ok: true, steerState: 'not-injected', ...(now ? { snapshot: now } : {}) };
        }
        // The turn has the text now: the item leaves the queue, so it is never sent a second time.
        const removed = publishAndWake('delete', { itemId, inputRevision: item.inputRevision });
        // A failed removal is logged but does not turn the answer into a failure, since the turn
        // already holds the text.
        if (!removed.ok)
          logger.warn({ reason: removed.reason, itemId }, 'steered item not removed from the queue');
        // ok comes after the spread on purpose: it overrides the removal's own ok, while the
        // snapshot and other fields are kept.
        return { ...removed, ok: true, steerState: 'injected' };
      }
      default:
        return undefined;
    }
  }

  // Reset and Changed are kept out of the announced channels, as handle has no case for them.
  return {
    channels: new Set<string>(
      Object.values(C).filter(
        (channel) => channel !== C.AgentInputQueueReset && channel !== C.AgentInputQueueChanged,
      ),
    ),
    handle,
  };
}
