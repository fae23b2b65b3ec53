/**
 * The input queue of every signed-in account: one queue core for the process, one host per account
 * environment over it, bound to the account's local runtime (through the run manager's dispatch
 * port) and its cloud wiring (through the queued cloud send). Pages reach it through the agent port
 * of the window pages' service groups.
 */
import { randomUUID } from 'node:crypto';
import { AgentInputQueueIpcChannels } from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  AgentInputQueueCoordinator,
  type CloudAgentHandlers,
  createAgentInputQueueHost,
  createInputQueuePort,
  createQueueResources,
  dispatchQueuedCloud,
  dispatchQueuedLocal,
  isActiveCloudRunStatus,
  type LocalDispatchRuntime,
  type LocalQueueRuntime,
  type QueueEntry,
  readLocalQueueFacts,
  watchLocalInputQueue,
} from '../core/agent-host/index.ts';
import type { AgentRuntimeContainer } from '../core/agent-runtime/index.ts';
import type { CloudConversationRepository } from '../core/agent-tools/index.ts';
import { codedError, isClientPageUrl } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { SurfaceGroupCall, SurfaceGroupPort } from '../core/windows/index.ts';
import { createInputQueueCore } from '../platform/native/input-queue/index.ts';
import type { ShellView } from '../platform/shell/types.ts';

/**
 * What the surrounding app supplies. Account, key and runtime are looked up through these
 * functions at the time of use, so the queue holds no container of its own and follows whatever
 * they return then.
 */
export interface AgentInputQueueRoadDeps {
  /**
   * Null means the view has no account; the view then has no key and gets no queue entry.
   */
  accountOf(view: ShellView): AccountContext | null;
  keyOf(context: AccountContext): string;
  /**
   * May resolve to null, and each caller here has its own answer for that: facts report no valid
   * auth, dispatch returns 'repair', steering is unsupported.
   */
  containerOf(context: AccountContext): Promise<AgentRuntimeContainer | null>;
  cloudOf(context: AccountContext): { wiring: CloudAgentHandlers; repository: CloudConversationRepository };
  availabilityReason(key: string): string | undefined;
  logger: Logger;
}

/**
 * Builds one core and one coordinator, then creates an entry per account key on first demand. Both
 * live in this closure, so a second call would give a separate set of queues.
 */
export function createAgentInputQueueRoad(deps: AgentInputQueueRoadDeps) {
  const logger = deps.logger.child({ module: 'input-queue' });
  const core = createInputQueueCore();
  const keyOfView = (view: ShellView) => {
    const context = deps.accountOf(view);
    return context ? deps.keyOf(context) : null;
  };
  const coordinator = new AgentInputQueueCoordinator({
    keyOf: keyOfView,
    // Compared on each call, so a view that has moved to another account stops owning entries of
    // the earlier one.
    ownsOwner: (view, entry) => keyOfView(view) === entry.key,
    isOwnWindowPage: (view) => isClientPageUrl(view.getURL()),
    logger,
  });
  // Creations in flight by account key. Finished entries live in the coordinator; this map only
  // stops two early calls from building two hosts for one key.
  const creating = new Map<string, Promise<QueueEntry>>();

  // Wires one account's host to its ports. The ports close over `entry`, `context` and `key`, so a
  // host keeps serving the account it was made for, whatever a page shows later.
  async function create(context: AccountContext, key: string): Promise<QueueEntry> {
    const resources = createQueueResources();
    // The host needs ports that refer to the entry, and the entry needs the host, so `host` starts
    // as a null placeholder. It must be assigned below before a port that reads `entry.host` runs.
    const entry: QueueEntry = { key, host: null as never, resources, routes: new Map(), unwatch: [] };
    let watched = false;
    // Fetches the container on every call and, the first time one exists, also hooks the host up
    // to its changes. A null result leaves `watched` false, so a later call can still subscribe.
    const local = async (): Promise<(LocalQueueRuntime & LocalDispatchRuntime) | null> => {
      const container = await deps.containerOf(context);
      if (!container) return null;
      if (!watched) {
        // Set with no await after the check, so two overlapping calls cannot both subscribe. The
        // unwatch functions go on the entry, where they outlive this call.
        watched = true;
        entry.unwatch.push(...watchLocalInputQueue(container as never, entry.host));
      }
      return container as unknown as LocalQueueRuntime & LocalDispatchRuntime;
    };
    // Takes the first route when several pages show the thread: a dispatch needs a single sender,
    // while change notices go to all of them.
    const routeOf = (source: string, threadId: string) =>
      coordinator.routesOf(entry, source as never, threadId)[0];
    entry.host = createAgentInputQueueHost({
      sessionId: randomUUID(),
      owner: { account: context.uid, environment: key },
      core,
      ports: {
        trace: (label, fields) => logger.debug(fields, `queue ${label}`),
        release: (envelope) => {
          // `resources` is treated as untyped data: anything but an array counts as empty, and
          // entries without a string id are dropped. For example, [{ id: 'a' }, { id: 3 }, {}]
          // releases only 'a'.
          const ids = (Array.isArray(envelope.resources) ? envelope.resources : [])
            .map((resource) => (resource as { id?: unknown }).id)
            .filter((id): id is string => typeof id === 'string');
          resources.release(ids);
        },
        changed: (source, threadId, result) => {
          for (const route of coordinator.routesOf(entry, source, threadId))
            route.sender.send(AgentInputQueueIpcChannels.AgentInputQueueChanged, {
              source,
              threadId,
              result,
            });
        },
        // Refuses by throwing; a normal return means the view may go on. The account is checked
        // first, since a page may have switched accounts since it opened its view.
        authorize: async (view, sender) => {
          if (keyOfView(sender) !== key)
            throw codedError('queue_view_stale', 'the page shows another account');
          if (view.source === 'cloud_agent' && view.viewToken) {
            const { wiring: _wiring, repository } = deps.cloudOf(context);
            // Called only for its refusal; the returned origin is not needed here. The key joins
            // sender id and view token, so sender 7 with token 'abc' gives '7:abc', and dispatch
            // must build it the same way.
            repository.queue.authorizeView(
              `${sender.id}:${view.viewToken}`,
              view.attachmentId,
              view.threadId,
            );
          }
        },
        // Gathers the state of a thread for the host. Local threads are read from the runtime,
        // cloud threads from the repository merged with the live registry item.
        facts: async (source, threadId) => {
          const reason = deps.availabilityReason(key);
          if (source === 'local_agent') {
            const runtime = await local();
            if (!runtime) return { authValid: false };
            return readLocalQueueFacts(entry.host, runtime, threadId, key, true, {
              availabilityReason: deps.availabilityReason,
            });
          }
          const { wiring, repository } = deps.cloudOf(context);
          const item = wiring.registry.getByRuntimeId(threadId);
          const active = item !== undefined && isActiveCloudRunStatus(item.status);
          // The spread comes first so that the values below win over repository facts of the same
          // name. With no registry item, `active` and `needsInput` are both false. Only the
          // missing-auth reason clears `authValid`; other reasons leave it true.
          return {
            ...repository.queue.facts(threadId, true),
            active,
            needsInput: item?.status === 'needs_input',
            authValid: reason !== 'agent_auth_missing',
          };
        },
        // Sends a queued item through a page that shows the thread. Without such a route it
        // returns 'retry' before touching the runtime, and a local thread without a container
        // returns 'repair'.
        dispatch: async (source, threadId, action, admit) => {
          const route = routeOf(source, threadId);
          if (!route) return 'retry';
          if (source === 'local_agent') {
            const runtime = await local();
            if (!runtime) return 'repair';
            return dispatchQueuedLocal(resources, runtime, route.sender, route.view, action, admit, {
              logger,
            });
          }
          const { wiring, repository } = deps.cloudOf(context);
          let origin: { scope: unknown; channel: string } | undefined;
          if (route.view.viewToken) {
            try {
              // This `key` names the view and shadows the account key of the enclosing function.
              const key = `${route.sender.id}:${route.view.viewToken}`;
              // Authorized again at dispatch, because the view may have changed since the item was
              // queued. A refusal here does not stop the send; it goes on with no origin.
              origin = repository.queue.authorizeView(key, route.view.attachmentId, threadId);
            } catch {
              // A view that no longer shows the thread leaves the item's own scope.
              origin = undefined;
            }
          }
          return dispatchQueuedCloud(resources, wiring, route.sender, route.view, origin, action, admit);
        },
      },
    });
    return coordinator.add(entry);
  }

  // Finds or creates the entry for the sender's account; undefined means no account is signed in
  // there. The order is finished entry, then creation in flight, then a new one.
  async function ensureEntry(sender: ShellView): Promise<QueueEntry | undefined> {
    const context = deps.accountOf(sender);
    if (!context) return undefined;
    const key = deps.keyOf(context);
    const found = coordinator.entries.get(key);
    if (found) return found;
    let pending = creating.get(key);
    if (!pending) {
      // The `finally` callback runs asynchronously, so the delete cannot come before the `set`
      // below. It also runs on failure, so a failed creation is not kept and the next call tries
      // again.
      pending = create(context, key).finally(() => creating.delete(key));
      creating.set(key, pending);
    }
    return pending;
  }

  const port = createInputQueuePort({
    coordinator,
    ensureEntry,
    logger,
    // Passes text into a running local turn, bypassing the dispatch port. A missing account,
    // container or `localSteer` all give the same 'unsupported' outcome instead of an error.
    steer: async (sender, view, text, itemId) => {
      // The cloud agent takes no steer into its running turn.
      if (view.source !== 'local_agent') return { outcome: 'unsupported' };
      const context = deps.accountOf(sender);
      const container = context ? await deps.containerOf(context) : null;
      if (!container?.localSteer) return { outcome: 'unsupported' };
      return container.localSteer.steer(view.threadId, text, itemId);
    },
  });

  return {
    coordinator,
    /** The queue's channels over the agent feature's other channels. */
    portOver(rest: SurfaceGroupPort): SurfaceGroupPort {
      // Channels the queue knows are handled here and the rest pass through unchanged, so if both
      // sides know a channel, the queue wins.
      return (call: SurfaceGroupCall) => (port.channels.has(call.channel) ? port.handle(call) : rest(call));
    },
    cloudQueue: {
      // Hooks for the cloud send and stop paths, with the source type narrowed to 'cloud_agent'.
      // Both hand over to the coordinator and return its result, so the caller can wait on it.
      beforeOrdinarySend: (
        view: ShellView,
        source: 'cloud_agent',
        threadId: string,
        intent: 'submit' | 'regenerate',
      ) => coordinator.beforeOrdinarySend(view, source, threadId, intent),
      beforeStop: (view: ShellView, source: 'cloud_agent', threadId: string) =>
        coordinator.beforeStop(view, source, threadId),
    },
    onCloudRunEnded(context: AccountContext, threadId: string) {
      // Refreshes an existing entry only: an account whose queue was never opened has none, and a
      // run ending does not create one. The result is not awaited.
      void coordinator.entries.get(deps.keyOf(context))?.host.refresh('cloud_agent', threadId);
    },
    // Goes by account key, so it ends the one entry for that account environment, while `dispose`
    // below acts on the whole coordinator.
    destroyAccount: (context: AccountContext) => coordinator.destroy(deps.keyOf(context)),
    dispose: () => coordinator.dispose(),
  };
}

export type AgentInputQueueRoad = ReturnType<typeof createAgentInputQueueRoad>;
