/**
 * Keeps the home window in step with the core: both run registries mirrored per account, the
 * pending cloud run followed to its runtime id, the newest live cloud task resumed on coming
 * home, other windows' renames, pins and deletions applied, and handed-over tasks opened here.
 */
import { isRecord } from '@quorvane/shared';
import { useEffect, useLayoutEffect } from 'react';
import { selectCloudSceneRegistryItem } from '../../agent-chat/scenes/cloud-scene.ts';
import { invalidateThreadPointer } from '../../agent-chat/thread/thread-pointers.ts';
import { CLOUD_PENDING_PREFIX } from '../../agent-chat/thread/view-state.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import type { UseAgentUiStore } from '../shell/agent-ui-store.ts';
import { agentAccountSessionKeyOf } from './account-guards.ts';
import type { AgentStackView } from './availability.ts';
import { shouldSyncCloudThreadIdToStore } from './home-task/scene-rules.ts';
import {
  type CloudRunRegistryItem,
  CONCURRENT_CLOUD_RUN_STATUSES,
  type RunRegistryStore,
} from './stores/run-registry-store.ts';
import type { ThreadSyncStore } from './stores/thread-sync-store.ts';

const HOME_SCOPE = { kind: 'home' } as const;

export type HomeTaskWindowIdentity =
  { source: 'cloud_agent'; runtimeId: string } | { source: 'local_agent'; threadId: string };

type Unsubscribe = () => void;

export interface RegistrySyncBridge {
  onCloudRunRegistryChanged?(listener: (payload: unknown) => void): Unsubscribe;
  onLocalRunRegistryChanged?(listener: (payload: unknown) => void): Unsubscribe;
  cloudRunRegistryGet?(): Promise<unknown>;
  localRunRegistryGet?(): Promise<unknown>;
  homeTaskWindowActivate?(input: { task: HomeTaskWindowIdentity }): Promise<unknown>;
  taskGet?(id: string): Promise<unknown>;
  onThreadDeleted?(listener: (payload: unknown) => void): Unsubscribe;
  activateHomeTab?(): unknown;
}

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface HomeRegistrySyncDeps {
  bridge: RegistrySyncBridge;
  ui: UseAgentUiStore;
  threadSync: ThreadSyncStore;
  cloud: RunRegistryStore<CloudRunRegistryItem>;
  local: RunRegistryStore<unknown>;
  setListSection?(section: string): void;
  /** Whether the list chat runtime has a run in flight for the thread. */
  isListRunInFlight?(threadId: string): boolean;
  logger?: LoggerLike;
}

export interface RegistryPassInput {
  available: boolean;
  sessionKey: string | null;
}

/** The signed-in state of the page's account, as the registries read it. */
export interface RegistryAccount {
  hydrated: boolean;
  loggedIn: boolean;
  accountKind?: string;
  uid?: string;
}

/** The account's agent session key: its registries and drafts are kept under it. */
export function agentHomeCloudSessionKey(
  loggedIn: boolean,
  _accountKind: string | undefined,
  uid: string | undefined,
): string {
  return agentAccountSessionKeyOf(uid === undefined ? { loggedIn } : { loggedIn, uid });
}

const signedIn = (account: RegistryAccount): boolean => account.hydrated && account.loggedIn && !!account.uid;

/**
 * The cloud history is the account's own: a signed-in account reads it whatever the local stack
 * answers, so a local agent that is down never empties the cloud registry.
 */
export function canReadAgentThreadHistory(
  _selection: AgentStackView | null,
  account: RegistryAccount,
): boolean {
  return signedIn(account);
}

/** Local task history needs the local stack concluded ready with thread history on. */
export function canReadAgentLocalTaskHistory(
  selection: AgentStackView | null,
  account: RegistryAccount,
): boolean {
  return (
    signedIn(account) &&
    !!selection?.known &&
    selection.ready &&
    !selection.probing &&
    selection.capabilities?.featureFlags.threadHistory === true
  );
}

/** The key the local registry is mirrored under; none while local history can't be read. */
export function localAgentRegistrySessionKey(available: boolean, account: RegistryAccount): string | null {
  if (!available || !account.hydrated) return null;
  return agentHomeCloudSessionKey(account.loggedIn, account.accountKind, account.uid);
}

const itemsOf = (payload: unknown): unknown[] =>
  isRecord(payload) && Array.isArray(payload.items) ? payload.items : [];

export function createHomeRegistrySync(deps: HomeRegistrySyncDeps) {
  const log = deps.logger ?? createLogger('home-registry-sync');
  const { bridge, ui } = deps;

  /** One pass of a registry: a new hydration, its push and its snapshot; stale answers are ignored. */
  function startPass(
    kind: 'cloud' | 'local',
    store: RunRegistryStore<unknown>,
    input: RegistryPassInput,
  ): Unsubscribe {
    const generation = store.beginHydration(input.sessionKey);
    if (!input.available) return () => {};
    let disposed = false;
    const apply = (items: unknown[]) => {
      if (!disposed) store.applySnapshot(items, input.sessionKey, generation);
    };
    const subscribe = kind === 'cloud' ? bridge.onCloudRunRegistryChanged : bridge.onLocalRunRegistryChanged;
    const get = kind === 'cloud' ? bridge.cloudRunRegistryGet : bridge.localRunRegistryGet;
    let off: Unsubscribe | undefined;
    try {
      off = subscribe?.((payload) => apply(itemsOf(payload)));
      if (kind === 'local' && off) log.info({}, 'local registry subscription established');
    } catch (error) {
      if (kind !== 'local') throw error;
      log.warn(
        { code: String((error as { code?: unknown })?.code ?? 'failed') },
        'local registry subscription failed',
      );
    }
    Promise.resolve()
      .then(() => (get ? get() : Promise.reject(new Error('unsupported'))))
      .then(
        (payload) => apply(itemsOf(payload)),
        () => {
          if (kind === 'local' && !disposed) log.warn({}, 'local registry hydration failed');
          // A failed snapshot hydrates an empty registry rather than none.
          apply([]);
        },
      );
    return () => {
      disposed = true;
      off?.();
      if (kind === 'local' && off) log.info({}, 'local registry subscription removed');
    };
  }

  const sync = {
    startCloudRunRegistrySync: (input: RegistryPassInput) =>
      startPass('cloud', deps.cloud as RunRegistryStore<unknown>, input),
    startLocalRunRegistrySync: (input: RegistryPassInput) => startPass('local', deps.local, input),

    /**
     * Follows a pending cloud run to its runtime id once the registry knows it. The item is the one
     * the home scope shows for the run the view follows; the selection moves only while it still
     * shows that run's pending id, never off a task the user chose since.
     */
    syncActiveCloudRunId(): void {
      const state = ui.getState();
      const { activeCloudClientRequestId, activeCloudRunId, selectedThreadId } = state;
      if (!activeCloudClientRequestId) return;
      const items = deps.cloud
        .selectHomeItems()
        .map((item) => ({ ...item, scope: item.scope ?? HOME_SCOPE }));
      const item = selectCloudSceneRegistryItem(items, HOME_SCOPE, activeCloudClientRequestId);
      if (!item || item.runtimeId.startsWith(CLOUD_PENDING_PREFIX)) return;
      const patch: { activeCloudRunId?: string; selectedThreadId?: string } = {};
      if (activeCloudRunId !== item.runtimeId) patch.activeCloudRunId = item.runtimeId;
      if (
        shouldSyncCloudThreadIdToStore({
          source: state.selectedAgentSource ?? 'cloud_agent',
          cloudThreadId: item.runtimeId,
          selectedThreadId,
          activeCloudClientRequestId,
        })
      )
        patch.selectedThreadId = item.runtimeId;
      if (patch.activeCloudRunId !== undefined || patch.selectedThreadId !== undefined) ui.setState(patch);
    },

    async resumeLatestConcurrentCloudRun(): Promise<boolean> {
      const live = deps.cloud
        .selectHomeItems()
        .filter((item) => CONCURRENT_CLOUD_RUN_STATUSES.has(item.status))
        .sort((a, b) => b.updatedAt - a.updatedAt);
      const newest = live[0];
      if (!newest || !bridge.homeTaskWindowActivate) return false;
      let action: unknown;
      try {
        const reply = await bridge.homeTaskWindowActivate({
          task: { source: 'cloud_agent', runtimeId: newest.runtimeId },
        });
        action = isRecord(reply) ? reply.action : undefined;
      } catch {
        action = undefined;
      }
      // When another window owns it, the core focuses that window instead.
      if (action !== 'activated_here') return false;
      const run = { runtimeId: newest.runtimeId, clientRequestId: newest.clientRequestId };
      ui.getState().openHomeCloudRun(run);
      return true;
    },

    applyHomeTaskCatalogChange(payload: unknown): boolean {
      if (!isRecord(payload) || typeof payload.listKey !== 'string' || !isRecord(payload.mutation))
        return false;
      const { listKey, mutation } = payload;
      const store = deps.threadSync.getState();
      if (mutation.kind === 'rename')
        return typeof mutation.title === 'string' && store.applyRename(listKey, mutation.title);
      if (mutation.kind === 'pin')
        return typeof mutation.pinned === 'boolean' && store.applyPin(listKey, mutation.pinned);
      if (mutation.kind !== 'delete') return false;
      store.applyDelete(listKey);
      // A cloud conversation has no deletion push of its own: the catalog's word lets every panel
      // bound to it go. Local threads come through the core's thread deleted push.
      const cloudId = listKey.startsWith('cloud_agent:') ? listKey.slice('cloud_agent:'.length) : '';
      if (cloudId) invalidateThreadPointer({ threadId: cloudId }, undefined, { rotate: false });
      const state = ui.getState();
      const shows =
        state.homeSurface === 'task' &&
        ((listKey.startsWith('cloud_agent:') &&
          state.selectedAgentSource === 'cloud_agent' &&
          state.selectedThreadId === listKey.slice('cloud_agent:'.length)) ||
          (listKey.startsWith('local_agent:') &&
            state.selectedAgentSource === 'local_agent' &&
            (state.selectedLocalTaskId === listKey.slice('local_agent:'.length) ||
              state.selectedThreadId === listKey.slice('local_agent:'.length))));
      if (shows) state.exitHomeTaskToWorkbench();
      return true;
    },

    activateHomeTaskOwnerInCurrentWindow(payload: unknown): boolean {
      if (!isRecord(payload) || !isRecord(payload.task)) return false;
      const { task } = payload;
      const cloud =
        task.source === 'cloud_agent' && typeof task.runtimeId === 'string' && task.runtimeId !== '';
      const local =
        task.source === 'local_agent' && typeof task.threadId === 'string' && task.threadId !== '';
      if (!cloud && !local) return false;
      try {
        bridge.activateHomeTab?.();
      } catch {
        // The task still opens in this window's home tab once it is shown.
      }
      deps.setListSection?.('home');
      const state = ui.getState();
      if (cloud) state.openHomeCloudRun({ runtimeId: task.runtimeId as string });
      else state.openHomeLocalTask(task.threadId as string, 'home_task');
      state.setAgentActive(true);
      return true;
    },

    currentSelectionKey(): string | null {
      const state = ui.getState();
      if (state.homeSurface !== 'task') return null;
      if (state.selectedAgentSource === 'cloud_agent' && state.selectedThreadId)
        return `cloud_agent\u0000${state.selectedThreadId}`;
      if (
        state.selectedAgentSource === 'local_agent' &&
        state.selectedLocalConversationKind === 'home_task' &&
        state.selectedLocalTaskId
      )
        return `local_agent\u0000${state.selectedLocalTaskId}`;
      return null;
    },

    async selectedTaskSnapshot(): Promise<{ identity: HomeTaskWindowIdentity; selectionKey: string } | null> {
      const selectionKey = sync.currentSelectionKey();
      if (!selectionKey) return null;
      const [source, id] = selectionKey.split('\u0000') as [string, string];
      if (source === 'cloud_agent')
        return { identity: { source: 'cloud_agent', runtimeId: id }, selectionKey };
      let threadId = '';
      try {
        const task = await bridge.taskGet?.(id);
        if (isRecord(task) && typeof task.threadId === 'string') threadId = task.threadId.trim();
      } catch {
        // A failed lookup falls back to the selected id.
      }
      return { identity: { source: 'local_agent', threadId: threadId || id }, selectionKey };
    },

    applyListChatThreadDeleted(event: unknown): void {
      if (!isRecord(event) || typeof event.threadId !== 'string' || event.threadId === '') return;
      const taskId = typeof event.taskId === 'string' && event.taskId !== '' ? event.taskId : undefined;
      log.info({ kind: event.kind, hasTaskId: !!taskId }, 'thread deleted broadcast received');
      const rotate = !(deps.isListRunInFlight?.(event.threadId) ?? false);
      invalidateThreadPointer(
        taskId ? { threadId: event.threadId, taskId } : { threadId: event.threadId },
        undefined,
        {
          rotate,
        },
      );
    },

    subscribeListChatThreadDeleted(): Unsubscribe {
      if (!bridge.onThreadDeleted) {
        log.warn({}, 'thread deleted subscription unavailable until the bridge script reloads');
        return () => {};
      }
      return bridge.onThreadDeleted((event) => sync.applyListChatThreadDeleted(event));
    },
  };
  return sync;
}

export type HomeRegistrySync = ReturnType<typeof createHomeRegistrySync>;

interface FollowerBridge {
  onHomeTaskCatalogChanged?(listener: (payload: unknown) => void): Unsubscribe;
  onHomeTaskWindowActivateOwner?(listener: (payload: unknown) => void): Unsubscribe;
}

/**
 * The page's followers of the core's pushes: other windows' catalog changes, tasks handed over to
 * this window and deleted threads.
 */
export function startHomeRegistryFollowers(sync: HomeRegistrySync, bridge: FollowerBridge): Unsubscribe {
  const offs: Array<Unsubscribe | undefined> = [
    bridge.onHomeTaskCatalogChanged?.((payload) => void sync.applyHomeTaskCatalogChange(payload)),
    bridge.onHomeTaskWindowActivateOwner?.(
      (payload) => void sync.activateHomeTaskOwnerInCurrentWindow(payload),
    ),
    sync.subscribeListChatThreadDeleted(),
  ];
  return () => {
    for (const off of offs) if (typeof off === 'function') off();
  };
}

/** Mirrors the cloud registry for the pass's account; a new pass begins at each change. */
export function useCloudRunRegistrySync(sync: HomeRegistrySync | null, input: RegistryPassInput): void {
  const { available, sessionKey } = input;
  useLayoutEffect(
    () => sync?.startCloudRunRegistrySync({ available, sessionKey }),
    [sync, available, sessionKey],
  );
}

export function useLocalRunRegistrySync(sync: HomeRegistrySync | null, input: RegistryPassInput): void {
  const { available, sessionKey } = input;
  useLayoutEffect(
    () => sync?.startLocalRunRegistrySync({ available, sessionKey }),
    [sync, available, sessionKey],
  );
}

/** Follows the active cloud run to its runtime id as the request or the cloud registry changes. */
export function startActiveCloudRunIdSync(
  sync: HomeRegistrySync,
  ui: UseAgentUiStore,
  cloud: RunRegistryStore<CloudRunRegistryItem>,
): Unsubscribe {
  const offUi = ui.subscribe((state, previous) => {
    if (state.activeCloudClientRequestId !== previous.activeCloudClientRequestId) sync.syncActiveCloudRunId();
  });
  const offCloud = cloud.subscribe(() => sync.syncActiveCloudRunId());
  sync.syncActiveCloudRunId();
  return () => {
    offUi();
    offCloud();
  };
}

/** Mounted by the home page: a pending cloud run becomes selected under its runtime id. */
export function useActiveCloudRunIdSync(options: {
  sync: HomeRegistrySync | null;
  ui: UseAgentUiStore;
  cloud: RunRegistryStore<CloudRunRegistryItem>;
}): void {
  const { sync, ui, cloud } = options;
  useEffect(() => (sync ? startActiveCloudRunIdSync(sync, ui, cloud) : undefined), [sync, ui, cloud]);
}
