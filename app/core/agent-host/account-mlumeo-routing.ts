/**
 * Per-account routing in front of the document-page agent handlers: each request goes to the
 * handler set of the sender's account scope, created on first use, and a page's stream
 * subscription follows the page into the scope of its next query.
 */
import {
  AGENT_MLUMEO_SUBSCRIBE_NAME,
  IpcChannels,
  normalizeAgentMlumeoRequest,
  readField,
} from '@quorvane/shared';
import type {
  IpcEvent,
  IpcMessageListener,
  IpcRequestHandler,
  IpcSender,
  SenderPolicy,
  ShellIpc,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { codedError, createDisposables, endAll } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type AgentComposerBridge,
  type AgentMlumeoHandlerOptions,
  answerAddSelection,
  type MlumeoRuntime,
  type MlumeoServices,
  registerAgentMlumeoHandlers,
} from './mlumeo-handlers.ts';

export interface MlumeoScopeDescriptor {
  /**
   * Requests whose descriptors share a key share one handler set, built from the descriptor that
   * came first.
   */
  key: string;
  getContainer(sender?: IpcSender): MlumeoRuntime | null | Promise<MlumeoRuntime | null>;
  getServices(): MlumeoServices | null;
  /**
   * Asked again after each wait, so it should answer for the present moment. Without it the scope
   * takes every sender.
   */
  ownsSender?(sender: IpcSender): boolean;
}

/** The scope of a page whose account has no agent: every runtime name answers unavailable. */
export const NO_AGENT_MLUMEO_SCOPE: MlumeoScopeDescriptor = Object.freeze({
  key: 'none',
  getContainer: () => null,
  getServices: () => null,
});

export interface AccountMlumeoRoutingOptions {
  ipc: Pick<ShellIpc, 'handle' | 'on'>;
  policy: SenderPolicy;
  /**
   * May be asynchronous, so the page can change account before the answer comes; `scopeFor`
   * therefore tests ownership on the result.
   */
  resolveScope(sender: IpcSender): MlumeoScopeDescriptor | Promise<MlumeoScopeDescriptor>;
  /** The shared home composer bridge; the routing unbinds and disposes it on dispose. */
  composerBridge?: (AgentComposerBridge & { dispose?(): void }) | null;
  /**
   * `createScope` fills in `composerBridge` and `shouldDeliverStream` for each scope, so a caller
   * cannot set them here.
   */
  handlerOptions: Omit<
    AgentMlumeoHandlerOptions,
    'composerBridge' | 'shouldDeliverStream' | 'ownsComposerBridge'
  >;
  logger: Logger;
}

/**
 * One account's handler set: the three functions taken from its registration, which the routing
 * calls directly.
 */
interface Scope {
  key: string;
  descriptor: MlumeoScopeDescriptor;
  invoke: IpcRequestHandler;
  subscribe: IpcMessageListener;
  unsubscribe: IpcMessageListener;
  dispose(): void;
}

export type AccountMlumeoRouting = ReturnType<typeof registerAccountMlumeoRouting>;

const owns = (descriptor: MlumeoScopeDescriptor, sender: IpcSender) => {
  try {
    return descriptor.ownsSender?.(sender) ?? true;
  } catch {
    // A failing ownership test refuses.
    return false;
  }
};

export function registerAccountMlumeoRouting(options: AccountMlumeoRoutingOptions) {
  const logger = options.logger.child({ module: 'account-mlumeo-routing' });
  // Holds promises rather than scopes, so that concurrent first requests for a key wait for one
  // creation.
  const scopes = new Map<string, Promise<Scope>>();
  // The scopes whose creation succeeded, for lookups by key that must not wait on a promise.
  const settled = new Map<string, Scope>();
  // The latest running subscribe or move of each view. Queries and unsubscribes wait for it, so
  // they don't act on a half-done move.
  const pendingSubscriptions = new Map<number, Promise<void>>();
  // Written only when a move has finished; no entry means the page has no subscription to carry
  // along.
  const subscriptionKeys = new Map<number, string>();
  const watched = new Map<number, Unsubscribe>();
  let disposed = false;

  // Runs the ordinary registration against an `ipc` that only records the handlers, so no channel
  // is bound per scope. The real channels are bound once, further down, and forward to the
  // recorded functions.
  function createScope(descriptor: MlumeoScopeDescriptor): Scope {
    const captured: {
      invoke?: IpcRequestHandler;
      subscribe?: IpcMessageListener;
      unsubscribe?: IpcMessageListener;
    } = {};
    // The policy is ignored here because the real registrations apply `options.policy` before a
    // call gets this far. The returned functions do nothing, as nothing was bound.
    const capturing: Pick<ShellIpc, 'handle' | 'on'> = {
      handle(channel, _policy, handler) {
        if (channel === IpcChannels.AgentMlumeoInvoke) captured.invoke = handler;
        return () => {};
      },
      on(channel, _policy, listener) {
        if (channel === IpcChannels.AgentMlumeoSubscribe) captured.subscribe = listener;
        if (channel === IpcChannels.AgentMlumeoUnsubscribe) captured.unsubscribe = listener;
        return () => {};
      },
    };
    const handlers = registerAgentMlumeoHandlers(
      capturing,
      (sender) => descriptor.getContainer(sender),
      () => descriptor.getServices(),
      {
        ...options.handlerOptions,
        composerBridge: options.composerBridge ?? null,
        ...(descriptor.ownsSender
          ? { shouldDeliverStream: (sender: IpcSender) => owns(descriptor, sender) }
          : {}),
      },
    );
    const { invoke, subscribe, unsubscribe } = captured;
    // All three are required. An incomplete set is ended at once, and the throw rejects the
    // creation, which `scopeFor` then forgets.
    if (!invoke || !subscribe || !unsubscribe) {
      handlers.dispose();
      throw codedError('account_mlumeo_handler_missing', 'the handler set registered no handler');
    }
    // `handlers.dispose` is detached from its object here, so it must not depend on `this`.
    return { key: descriptor.key, descriptor, invoke, subscribe, unsubscribe, dispose: handlers.dispose };
  }

  // Resolves the sender's descriptor, then shares or creates the scope for its key. Ownership is
  // tested before and after the wait: a page that goes from `a` to `b` while the scope of `a` is
  // being created gets `account_mlumeo_scope_stale`, not the scope of `a`.
  async function scopeFor(sender: IpcSender): Promise<Scope> {
    if (disposed) throw codedError('account_mlumeo_routing_disposed', 'the routing is disposed');
    const descriptor = await options.resolveScope(sender);
    if (!owns(descriptor, sender))
      throw codedError('account_mlumeo_scope_stale', 'the sender left the scope');
    let pending = scopes.get(descriptor.key);
    if (!pending) {
      // Creation starts a microtask later, so `disposed` is tested again in case the routing ended
      // in between.
      const created = Promise.resolve().then(() => {
        if (disposed) throw codedError('account_mlumeo_routing_disposed', 'the routing is disposed');
        const scope = createScope(descriptor);
        settled.set(scope.key, scope);
        return scope;
      });
      pending = created;
      scopes.set(descriptor.key, created);
      // The identity test spares a newer promise under the same key. The waiting requests still
      // get the failure through `pending`.
      created.catch(() => {
        // Forgotten so the next request tries again.
        if (scopes.get(descriptor.key) === created) scopes.delete(descriptor.key);
      });
    }
    const scope = await pending;
    if (!owns(scope.descriptor, sender))
      throw codedError('account_mlumeo_scope_stale', 'the sender left the scope');
    return scope;
  }

  const stale = () => codedError('account_mlumeo_subscription_scope_stale', 'the sender left the scope');

  // Moves a page by ending the old subscription before starting the new one. From `a` to `b`: `a`
  // is unsubscribed, the key is deleted, `b` is subscribed, and only then is `b` recorded. A
  // failure on the way leaves no key behind.
  async function moveSubscription(event: IpcEvent, target: Scope): Promise<void> {
    const id = event.sender.view.id;
    if (!owns(target.descriptor, event.sender)) throw stale();
    // Already there: nothing moves.
    if (subscriptionKeys.get(id) === target.key) return;
    const previousKey = subscriptionKeys.get(id);
    const previous = previousKey === undefined ? undefined : settled.get(previousKey);
    if (previous) previous.unsubscribe(event);
    subscriptionKeys.delete(id);
    if (!owns(target.descriptor, event.sender)) throw stale();
    await target.subscribe(event, AGENT_MLUMEO_SUBSCRIBE_NAME);
    // The account may have switched during the subscribe, so the new subscription is taken back
    // and no key is recorded.
    if (!owns(target.descriptor, event.sender)) {
      target.unsubscribe(event);
      throw stale();
    }
    subscriptionKeys.set(id, target.key);
    logger.info({ viewId: id, from: previousKey ?? null, to: target.key }, 'agent stream subscription moved');
  }

  function asPendingSubscription(id: number, run: Promise<void>): Promise<void> {
    pendingSubscriptions.set(id, run);
    const settle = () => {
      // A later run may have replaced this one, and its entry must stay.
      if (pendingSubscriptions.get(id) === run) pendingSubscriptions.delete(id);
    };
    // Settling handles both outcomes on a side branch; the returned `run` keeps its failure for
    // the caller.
    run.then(settle, settle);
    return run;
  }

  // Only waited for here: its failure reached its own caller.
  const settledQuietly = (promise: Promise<void> | undefined) => promise?.catch(() => undefined);

  // Registers one destroy listener per view, however often the page subscribes, so that the maps
  // keep no entries for closed pages.
  function watch(event: IpcEvent): void {
    const { view } = event.sender;
    if (watched.has(view.id)) return;
    watched.set(
      view.id,
      view.once('destroyed', () => {
        watched.delete(view.id);
        pendingSubscriptions.delete(view.id);
        subscriptionKeys.delete(view.id);
      }),
    );
  }

  // Answers from the sender's scope. A query first waits for a running subscribe, since otherwise
  // it would find no key yet and skip the move.
  async function invoke(event: IpcEvent, raw: unknown): Promise<unknown> {
    const apiName = readField(raw, 'apiName');
    // A selection that cannot be normalized gives null and goes on to the scope's handler set like
    // other names.
    const request = apiName === 'agent.addSelection' ? normalizeAgentMlumeoRequest(raw) : null;
    // The composer takes selections whatever the page's account scope.
    if (request) return answerAddSelection(options.composerBridge, event, request);
    const id = event.sender.view.id;
    if (apiName === 'agent.query') await settledQuietly(pendingSubscriptions.get(id));
    const scope = await scopeFor(event.sender);
    // A query carries an existing subscription along but never starts one. Other names leave the
    // subscription where it is.
    if (apiName === 'agent.query' && subscriptionKeys.has(id)) {
      await asPendingSubscription(id, moveSubscription(event, scope));
    }
    const answer = await scope.invoke(event, raw);
    // The account may have switched while the handler worked, and the old account's answer must
    // not reach the page then.
    if (!owns(scope.descriptor, event.sender))
      throw codedError('account_mlumeo_scope_stale', 'the sender left the scope');
    return answer;
  }

  function subscribe(event: IpcEvent, topic: unknown): void {
    if (topic !== AGENT_MLUMEO_SUBSCRIBE_NAME || disposed) return;
    watch(event);
    const run = asPendingSubscription(
      event.sender.view.id,
      scopeFor(event.sender).then((scope) => moveSubscription(event, scope)),
    );
    // The sender of a message gets no reply, so the failure is logged; the catch also keeps it
    // from becoming an unhandled rejection.
    run.catch((error) =>
      logger.warn({ error, viewId: event.sender.view.id }, 'agent stream subscription failed'),
    );
  }

  async function unsubscribe(event: IpcEvent): Promise<void> {
    const id = event.sender.view.id;
    // Without this wait, an unsubscribe sent right after a subscribe would find no key and leave
    // the stream running.
    await settledQuietly(pendingSubscriptions.get(id));
    const key = subscriptionKeys.get(id);
    if (key === undefined) return;
    subscriptionKeys.delete(id);
    settled.get(key)?.unsubscribe(event);
  }

  const offs = createDisposables({ name: 'account-mlumeo-routing' });
  offs.add(options.ipc.handle(IpcChannels.AgentMlumeoInvoke, options.policy, invoke));
  offs.add(options.ipc.on(IpcChannels.AgentMlumeoSubscribe, options.policy, subscribe));
  offs.add(
    options.ipc.on(IpcChannels.AgentMlumeoUnsubscribe, options.policy, (event) => {
      void unsubscribe(event);
    }),
  );

  let disposing: Promise<void> | null = null;
  return {
    /** The scope key a page's stream subscription lives in, if any. */
    subscriptionKeyOf: (viewId: number) => subscriptionKeys.get(viewId),
    dispose(): Promise<void> {
      // Repeated calls share one run. The flag is set first, so creations that have not started
      // yet refuse instead of making a scope.
      disposing ??= (async () => {
        disposed = true;
        offs.dispose();
        options.composerBridge?.dispose?.();
        const all = [...scopes.values()];
        scopes.clear();
        // A creation that failed, or a dispose that throws, does not keep the other scopes from
        // being ended.
        await Promise.allSettled(all.map(async (pending) => (await pending).dispose()));
        settled.clear();
        endAll(watched);
        pendingSubscriptions.clear();
        subscriptionKeys.clear();
      })();
      return disposing;
    },
  };
}
