/**
 * One input queue host per account environment: it binds page views to their host, couples the
 * panels' ordinary sends and stops to the queue, closes a page's routes when the page goes, and
 * pushes a reset to every page of an environment that goes away. Staged attachments live in the
 * entry's resources store and are read back by id only.
 */

import { randomUUID } from 'node:crypto';
import { AgentInputQueueIpcChannels } from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type { ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { AgentInputQueueHost, QueueView } from './input-queue-host.ts';
import type { QueueResourcesStore } from './queued-dispatch.ts';
import type { AgentRunSource } from './request-readers.ts';

export interface QueueRoute {
  sender: ShellView;
  view: QueueView;
  scopeId: string;
}

export interface StagedResource {
  id: string;
  revision: number;
  kind: 'local-image' | 'local-file' | 'cloud-attachment';
  name: string;
  bytes: Buffer;
}

export interface QueueResources extends QueueResourcesStore {
  stage(resource: Omit<StagedResource, 'id' | 'revision'>): { id: string; revision: number };
  read(id: string): StagedResource | undefined;
  release(ids: readonly string[]): number;
  destroy(): void;
}

export const MAX_STAGED_BYTES = 8 * 1024 * 1024;
export const MAX_STAGED_RESOURCES = 64;

/** Staged attachments of one environment, in memory, each known only by the id it was given. */
export function createQueueResources(createId: () => string = randomUUID): QueueResources {
  const staged = new Map<string, StagedResource>();
  return {
    stage(resource) {
      if (staged.size >= MAX_STAGED_RESOURCES)
        throw Object.assign(new Error('queue_resources_full'), { code: 'queue_resources_full' });
      const entry: StagedResource = { ...resource, id: `res_${createId()}`, revision: 0 };
      staged.set(entry.id, entry);
      return { id: entry.id, revision: entry.revision };
    },
    read: (id) => staged.get(id),
    release(ids) {
      let released = 0;
      for (const id of ids) if (staged.delete(id)) released += 1;
      return released;
    },
    wireText: (envelope) => (typeof envelope.text === 'string' ? envelope.text : ''),
    localParts(envelope) {
      const text = typeof envelope.text === 'string' ? envelope.text : '';
      return text === '' ? [] : [{ type: 'text', text }];
    },
    destroy: () => staged.clear(),
  };
}

export interface QueueEntry {
  key: string;
  host: AgentInputQueueHost;
  resources: QueueResources;
  routes: Map<string, QueueRoute>;
  unwatch: Array<() => void>;
}

export interface AgentInputQueueCoordinatorOptions {
  /** The environment key of the account the sender shows now, or null. */
  keyOf(sender: ShellView): string | null;
  /** Whether the sender still owns the host's owner (its account did not change). */
  ownsOwner(sender: ShellView, entry: QueueEntry): boolean;
  /** Whether the page is one of the client's own window pages. */
  isOwnWindowPage(sender: ShellView): boolean;
  logger: Logger;
}

const routeKey = (sender: ShellView, view: QueueView) =>
  JSON.stringify([sender.id, view.source, view.threadId, view.attachmentId]);

export class AgentInputQueueCoordinator {
  readonly entries = new Map<string, QueueEntry>();
  private readonly tracked = new Set<ShellView>();
  private readonly trackers: Unsubscribe[] = [];

  constructor(private readonly options: AgentInputQueueCoordinatorOptions) {}

  add(entry: QueueEntry): QueueEntry {
    this.entries.set(entry.key, entry);
    return entry;
  }

  entryOf(sender: ShellView): QueueEntry | undefined {
    const key = this.options.keyOf(sender);
    const entry = key ? this.entries.get(key) : undefined;
    return entry && this.options.ownsOwner(sender, entry) ? entry : undefined;
  }

  bind(sender: ShellView, view: QueueView, scope: string): QueueRoute | undefined {
    const entry = this.entryOf(sender);
    if (!entry) return undefined;
    const route: QueueRoute = { sender, view, scopeId: `${sender.id}:${scope}` };
    entry.routes.set(routeKey(sender, view), route);
    this.track(sender);
    return route;
  }

  /** The pages bound to a thread of a source, for its pushes. */
  routesOf(entry: QueueEntry, source: AgentRunSource, threadId: string): QueueRoute[] {
    return [...entry.routes.values()].filter(
      (route) =>
        route.view.source === source && route.view.threadId === threadId && !route.sender.isDestroyed(),
    );
  }

  beforeOrdinarySend(
    sender: ShellView,
    source: AgentRunSource,
    threadId: string,
    intent: 'submit' | 'regenerate' = 'submit',
  ): (() => void) | undefined {
    const entry = this.entryOf(sender);
    const complete = entry?.host.beforeOrdinarySend(source, threadId, intent);
    if (!entry || !complete) return undefined;
    return () => {
      // The window may have moved to another account since the send began.
      if (this.options.ownsOwner(sender, entry) && this.entries.get(entry.key) === entry) complete();
    };
  }

  beforeStop(
    sender: ShellView,
    source: AgentRunSource,
    threadId: string,
  ): ((accepted?: boolean) => void) | undefined {
    const entry = this.entryOf(sender);
    if (!entry) return undefined;
    const bound = [...entry.routes.values()].some(
      (route) => route.sender === sender && route.view.source === source && route.view.threadId === threadId,
    );
    // Only a page that bound this thread through itself may pause its queue.
    if (!bound) return undefined;
    const { pause } = entry.host.pause(source, threadId, 'user-stop');
    const token = entry.host.beginCancel(source, threadId);
    return (accepted = false) => {
      if (!accepted && pause) entry.host.rollbackStop(source, threadId, pause);
      entry.host.endCancel(source, threadId, token);
    };
  }

  scopeClosed(sender: ShellView, source: AgentRunSource, scope: string): void {
    const entry = this.entryOf(sender);
    if (!entry) return;
    const scopeId = `${sender.id}:${scope}`;
    const threads = [
      ...new Set(
        [...entry.routes.values()]
          .filter((r) => r.scopeId === scopeId && r.view.source === source)
          .map((r) => r.view.threadId),
      ),
    ];
    entry.host.closeScope(source, scopeId, threads);
    for (const threadId of threads) entry.host.emitSnapshot(source, threadId);
  }

  /** Closes a page's routes when it goes: destroyed, its process lost, or a move to another document. */
  private track(sender: ShellView): void {
    if (this.tracked.has(sender)) return;
    this.tracked.add(sender);
    let closed = false;
    const close = (final: boolean) => {
      if (closed) return;
      if (final) closed = true;
      for (const entry of this.entries.values()) {
        for (const [key, route] of [...entry.routes]) {
          if (route.sender !== sender) continue;
          entry.host.closeScope(route.view.source, route.scopeId, [route.view.threadId]);
          entry.host.editorClosed(
            route.view.source,
            route.view.threadId,
            `${route.view.attachmentId}:${route.view.draftScopeKey}`,
          );
          entry.routes.delete(key);
        }
      }
      if (final) this.tracked.delete(sender);
    };
    this.trackers.push(
      sender.once('destroyed', () => close(true)),
      sender.on('crashed', () => close(false)),
      sender.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument) close(false);
      }),
    );
  }

  destroy(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    resetQueueSenders(
      [...entry.routes.values()].map((route) => route.sender),
      this.options,
    );
    entry.host.destroy();
    entry.resources.destroy();
    endAll(entry.unwatch);
    entry.routes.clear();
  }

  dispose(): void {
    for (const key of [...this.entries.keys()]) this.destroy(key);
    endAll(this.trackers);
    this.tracked.clear();
  }
}

/** One reset to each distinct live page of the client's own; a failed push is logged and skipped. */
export function resetQueueSenders(
  senders: readonly ShellView[],
  options: Pick<AgentInputQueueCoordinatorOptions, 'isOwnWindowPage' | 'logger'>,
): void {
  for (const sender of new Set(senders)) {
    if (sender.isDestroyed() || !options.isOwnWindowPage(sender)) continue;
    try {
      sender.send(AgentInputQueueIpcChannels.AgentInputQueueReset);
    } catch (error) {
      options.logger.warn(
        { senderId: sender.id, error: error instanceof Error ? error.name : typeof error },
        'queue reset delivery failed',
      );
    }
  }
}
