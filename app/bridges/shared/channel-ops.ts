/**
 * The operation families of a bridge surface: request with reply, one-way message, synchronous
 * request, subscription to a push, or a plain value. Every operation answers cleanly: a failed
 * request answers a failure record, a failed message is dropped, and nothing throws into the page.
 */
import {
  type BridgeFailure,
  bridgeFailure,
  bridgeFailureCodeOf,
  type RequestType,
  type ResultOf,
  type StartupSyncOperation,
} from '@quorvane/shared';
import { type BridgePageIpc, SENDER_REFUSED, type Unsubscribe } from '../../platform/shell/types.ts';

/** A request entry is a channel's declaration (`defineRequest`), or a bare channel not declared yet. */
export type OperationSpec =
  | { readonly kind: 'request'; readonly channel: string }
  | { readonly kind: 'message'; readonly channel: string }
  | { readonly kind: 'sync'; readonly channel: string; readonly measure?: StartupSyncOperation }
  | { readonly kind: 'push'; readonly channel: string }
  | { readonly kind: 'value' };

/** What a measured synchronous operation runs through (the bridge's start-up collector). */
export interface SyncMeasure {
  measure<T>(operation: StartupSyncOperation, run: () => T): T;
}

export interface OperationContext {
  readonly ipc: BridgePageIpc;
  /** Values of `value` operations, by operation name. */
  readonly values?: Readonly<Record<string, unknown>>;
  readonly sync?: SyncMeasure;
}

const noop: Unsubscribe = () => {};

/** Whether the core refused the call for its sender (the page is not of the channel's kind). */
export function isSenderRefusal(error: unknown): boolean {
  try {
    return (error as { code?: unknown } | null)?.code === SENDER_REFUSED;
  } catch {
    // A hostile error object is no refusal of ours.
    return false;
  }
}

export function requestOperation(ipc: BridgePageIpc, channel: string) {
  return (...args: unknown[]): Promise<unknown> => {
    let pending: Promise<unknown>;
    try {
      pending = ipc.invoke(channel, ...args);
    } catch (error) {
      return Promise.resolve(bridgeFailure(bridgeFailureCodeOf(error)));
    }
    return Promise.resolve(pending).then(
      (reply) => reply,
      (error: unknown): BridgeFailure => bridgeFailure(bridgeFailureCodeOf(error)),
    );
  };
}

/** A page's call of a declared request: the declared result, or the failure record of the crossing. */
export type DeclaredRequestCall<D> = (...args: unknown[]) => Promise<ResultOf<D> | BridgeFailure>;

/** The request operation of a channel's declaration, typed by the result its handler answers. */
export function declaredRequest<Req, Res>(
  ipc: BridgePageIpc,
  def: RequestType<Req, Res>,
): DeclaredRequestCall<RequestType<Req, Res>> {
  return requestOperation(ipc, def.channel) as DeclaredRequestCall<RequestType<Req, Res>>;
}

/** The bare crossing of a declared request, for a bridge that answers a rejection in its own way. */
export function invokeRequest<Req, Res>(
  ipc: BridgePageIpc,
  def: RequestType<Req, Res>,
  ...args: unknown[]
): Promise<Res> {
  return ipc.invoke(def.channel, ...args) as Promise<Res>;
}

export function messageOperation(ipc: BridgePageIpc, channel: string) {
  return (...args: unknown[]): void => {
    try {
      ipc.send(channel, ...args);
    } catch {
      // A message that cannot cross is dropped, as the page gets no answer anyway.
    }
  };
}

export function syncOperation(
  ipc: BridgePageIpc,
  channel: string,
  measure?: { operation: StartupSyncOperation; sync: SyncMeasure },
) {
  return (...args: unknown[]): unknown => {
    const run = () => ipc.sendSync(channel, ...args);
    try {
      return measure ? measure.sync.measure(measure.operation, run) : run();
    } catch (error) {
      return bridgeFailure(bridgeFailureCodeOf(error));
    }
  };
}

/**
 * A subscription: the listener gets the push's payload without the event object; the answer
 * removes exactly this subscription, once.
 */
export function subscribeOperation(ipc: BridgePageIpc, channel: string) {
  return (listener: unknown): Unsubscribe => {
    if (typeof listener !== 'function') return noop;
    let off: Unsubscribe;
    try {
      off = ipc.on(channel, (_event, ...payload) => {
        try {
          (listener as (...args: unknown[]) => unknown)(...payload);
        } catch {
          // One page listener's failure must not keep the push from the others.
        }
      });
    } catch {
      // A page that cannot listen hears nothing; there is nothing to remove.
      return noop;
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      try {
        off();
      } catch {
        // Already gone with its page.
      }
    };
  };
}

export function buildOperation(name: string, spec: OperationSpec, context: OperationContext): unknown {
  switch (spec.kind) {
    case 'request':
      return requestOperation(context.ipc, spec.channel);
    case 'message':
      return messageOperation(context.ipc, spec.channel);
    case 'sync':
      return syncOperation(
        context.ipc,
        spec.channel,
        spec.measure && context.sync ? { operation: spec.measure, sync: context.sync } : undefined,
      );
    case 'push':
      return subscribeOperation(context.ipc, spec.channel);
    case 'value':
      return context.values?.[name];
  }
}

type Group = Record<string, unknown>;

function isPlainGroup(value: unknown): value is Group {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A group from a table of operations; dotted names ("permissionPage.load") become nested groups. */
export function buildOperations(
  table: Readonly<Record<string, OperationSpec>>,
  context: OperationContext,
): Group {
  const group: Group = {};
  for (const [name, spec] of Object.entries(table)) {
    const path = name.split('.');
    let target = group;
    for (const segment of path.slice(0, -1)) {
      const next = target[segment];
      if (isPlainGroup(next)) {
        target = next;
      } else {
        const created: Group = {};
        target[segment] = created;
        target = created;
      }
    }
    target[path.at(-1)!] = buildOperation(name, spec, context);
  }
  return group;
}

/** Merges the operations of several factories into one group; nested groups merge too. */
export function mergeGroupParts(parts: readonly Group[]): Group {
  const merged: Group = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part)) {
      const existing = merged[name];
      merged[name] =
        isPlainGroup(existing) && isPlainGroup(value) ? mergeGroupParts([existing, value]) : value;
    }
  }
  return merged;
}
